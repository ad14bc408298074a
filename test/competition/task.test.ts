// The Competition task over a flow runner of our own: which hotels each action reads, the list's
// limits, listing ids from the window checked before anything is kept, the calendars kept and
// dropped, gaps, busy nights and the headline, prices in another currency, and Rate parity's
// last render read only when it has the right shape.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadScreens, type Screens } from '../../host/flows/screens.ts';
import { runTaskModule, type TaskModule } from '../../host/flows/tasks.ts';
import { saveHotel } from '../../prices/hotel.ts';
import * as competition from '../../screens/competition/task.ts';
import { busyNights, competitorOf, nightsOf, SAYS, type CompetitionData } from '../../screens/competition/task.ts';

const SCREENS = path.resolve(import.meta.dirname, '../../screens');
/**
 * This is 11:30 in India, so the UTC date and the Indian date are both 14 January. The calendars
 * below cut their days from UTC time and still match the nights the task works out.
 */
const TODAY = Date.parse('2027-01-14T06:00:00Z'); // a Thursday in India
const OWN = 'CgsI2p7Y6vTr0aEBEAE';
const id = (n: number) => `CgsIcompetitor${String(n).padStart(2, '0')}`;

let templates: Screens;
let dir: string;
/**
 * By listing id: a list of nights is a successful read, the word 'throws' makes the read reject,
 * and a missing id gives an ordinary failure.
 */
let calendars: Map<string, unknown>;
let found: Record<string, unknown>[];
/**
 * The requests of the latest run only, in the order they were made.
 */
let ran: { flow: string; inputs: Record<string, any> }[];
let logs: string[];
let findFails: boolean;

const TASK = { ...competition, name: 'competition', file: 'task.ts', match: [], inputs: {}, description: '' } as unknown as TaskModule;
const taskDir = () => path.join(dir, 'tasks', 'competition');
const stored = (key: string) => JSON.parse(fs.readFileSync(path.join(taskDir(), `${key}.json`), 'utf8'));
/**
 * Keeps the order of the reads, as some tests check which hotel came first. A request without a
 * listing id, such as a search, gives undefined.
 */
const readOf = (flow: string) => ran.filter((r) => r.flow === flow).map((r) => r.inputs.qs);

/** A calendar from tonight on, one price a night unless the night is given otherwise. */
function calendar(price: number, nights = 31, at: Record<number, object> = {}) {
  // The override is spread last, so it can replace the price or, with price undefined, take it
  // away for a night off.
  return Array.from({ length: nights }, (_, i) => ({ day: new Date(TODAY + i * 86_400_000).toISOString().slice(0, 10), price, ...at[i] }));
}

async function run(inputs: Record<string, unknown> = {}): Promise<CompetitionData> {
  // Only the record of requests starts afresh. The files, the calendars and the logs last for the
  // whole test, so each run builds on what the earlier ones stored.
  ran = [];
  const orchestrator = {
    async handle(req: { flow?: string; inputs?: Record<string, any> }) {
      const inputs = req.inputs ?? {};
      // Recorded before any answer is chosen, so reads that fail or throw are counted too.
      ran.push({ flow: req.flow!, inputs });
      if (req.flow === 'google-hotels-find' && findFails) return { ok: false, failure: { kind: 'blocked', message: 'refused' } };
      if (req.flow === 'google-hotels-find') return { ok: true, output: { query: inputs.query, results: found } };
      const cal = calendars.get(inputs.qs);
      // Thrown inside an async function, this reaches the task as a rejected promise and not as an
      // answer with ok false.
      if (cal === 'throws') throw new Error('the panes are closing');
      if (!cal) return { ok: false, failure: { kind: 'unreachable', message: 'the page did not load' } };
      // All 31 nights come back whatever number was asked for, so the seven cells the tests see
      // are the task's own cut.
      return { ok: true, output: { day: inputs.day, calendar: cal } };
    },
  };
  // The clock is fixed to TODAY, and the state folder is the one taskDir and stored look into, so
  // a test can check the files after a run or change them before the next.
  const result = await runTaskModule(TASK, { nights: '7', ...inputs }, { orchestrator: orchestrator as any, templates, stateDir: path.join(dir, 'tasks'), now: () => TODAY, log: (l) => logs.push(l) });
  return result.renders.at(-1)!.data as CompetitionData;
}

beforeEach(async () => {
  // The screens are loaded once and kept for all tests; everything after this line is made new for
  // each.
  templates ??= await loadScreens(SCREENS);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-competition-'));
  saveHotel(dir, { name: 'Hotel Varnelle Test', query: 'Hotel Varnelle Test, Candolim', country: 'IN', qs: OWN });
  calendars = new Map([[OWN, calendar(4000)]]);
  // Rival n costs 3000 + n × 100, so rival 1 is 3,100 and rival 9 is 3,900, all under the hotel's
  // 4,000. A cell's price therefore tells whose calendar it came from.
  for (let n = 1; n <= 9; n++) calendars.set(id(n), calendar(3000 + n * 100));
  found = [];
  findFails = false;
  logs = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('the number of nights is read from the text and held between 1 and 31', () => {
  // Zero counts as no number and gives 30, while −3 is a number and is raised to 1. Text after the
  // digits is ignored.
  const cases: [unknown, number][] = [['0', 30], ['', 30], ['abc', 30], [undefined, 30], ['45', 31], ['-3', 1], ['7', 7], ['14 nights', 14]];
  for (const [text, nights] of cases) assert.equal(nightsOf(text), nights, String(text));
});

test('a competitor’s gaps to the hotel, its cheaper nights and their median', () => {
  const hotel = { name: 'Casa', qs: id(1) };
  // The gaps are +10 % and −5 %, whose mean is 2.5. The third night has no price for the rival and
  // the fourth none for the hotel, so neither is compared.
  const two = competitorOf(hotel, { cells: [1100, 950, null, 700], off: [] }, [1000, 1000, 1000, null]);
  assert.deepEqual([two.compared, two.cheaperNights, two.medianGapPct], [2, 1, 2.5]);
  // The gaps are +3.3, −1.2 and +8.9 %; with an odd count the median is the middle one, 3.3.
  const three = competitorOf(hotel, { cells: [1033, 988, 1089], off: [] }, [1000, 1000, 1000]);
  assert.equal(three.medianGapPct, 3.3);
  // Exact halves go up: −12.35 is −12.3, 0.25 is 0.3, and the mean of 2.3 and 2.4 is 2.4.
  const halves: [number[], number[], number][] = [[[1753], [2000], -12.3], [[4010], [4000], 0.3], [[1023, 1024], [1000, 1000], 2.4], [[877, 876], [1000, 1000], -12.3]];
  // In the last case the gaps are −12.3 and −12.4, and their mean of −12.35 goes up to −12.3.
  for (const [cells, mine, median] of halves) assert.equal(competitorOf(hotel, { cells, off: [] }, mine).medianGapPct, median, `${cells} against ${mine}`);
  const none = competitorOf(hotel, { cells: [1000], off: [] }, [null]);
  // With nothing to compare the key itself is absent, not set to undefined or 0, since a 0 would
  // read as the same price.
  assert.deepEqual([none.compared, 'medianGapPct' in none], [0, false]);
});

test('a night is busy when at least two of the competitors read are off and they are half of them or more', () => {
  // A null cell that is not off means the night was not read for that hotel, so it counts neither
  // as selling nor as full.
  const row = (cells: (number | null)[], off: boolean[]) => ({ name: 'x', qs: id(1), cells, off, compared: 0, cheaperNights: 0 });
  // Night 1: 3 read, 2 off. Night 2: 2 read, 1 off. Night 3: 5 read, 2 off.
  const cs = [
    row([null, null, null], [true, true, true]),
    row([null, 900, null], [true, false, true]),
    row([900, null, 900], [false, false, false]),
    row([null, null, 900], [false, false, false]),
    row([null, null, 900], [false, false, false]),
  ];
  // Night 1 passes with 2 of 3. Night 2 is exactly half but has only one hotel off, and on night 3
  // two are off but 2 of 5 is under half, so each of the two conditions is tested alone.
  assert.deepEqual(busyNights(['2027-01-14', '2027-01-15', '2027-01-16'], cs), [{ day: '2027-01-14', n: 2, of: 3 }]);
});

test('add reads only the added hotel, a ninth is refused, one listed again is refused, and remove reads nothing and drops its calendar', async () => {
  // This first run stores the hotel's own calendar, which is why the adds that follow need to read
  // only the new rival.
  let data = await run();
  assert.deepEqual(readOf('google-hotels-calendar'), [OWN], 'an ordinary read reads the hotel’s own calendar');
  assert.equal(ran[0].inputs.days, '7', 'the nights shown are the days the calendar reads');
  assert.deepEqual(data.you?.cells, Array(7).fill(4000));
  for (let n = 1; n <= 8; n++) {
    data = await run({ action: 'add', qs: id(n), name: `Hotel ${n}` });
    assert.deepEqual(readOf('google-hotels-calendar'), [id(n)], `add ${n} reads only the added hotel`);
  }
  assert.equal(data.competitors.length, 8);
  // Each night is 3,100 against 4,000, which is −22.5 % and cheaper on all seven.
  assert.deepEqual(data.competitors[0], { name: 'Hotel 1', qs: id(1), cells: Array(7).fill(3100), off: Array(7).fill(false), compared: 7, cheaperNights: 7, medianGapPct: -22.5 });

  // Hotel 9 has a good calendar waiting, so the limit alone refuses it, and before any read.
  data = await run({ action: 'add', qs: id(9), name: 'Hotel 9' });
  assert.equal(data.message, 'Up to 8 competitors.');
  assert.deepEqual(data.competitors.map((c) => c.qs), [1, 2, 3, 4, 5, 6, 7, 8].map(id));
  assert.deepEqual(ran, [], 'nothing is read');
  // The list is already full here, yet the message is about the duplicate: that check comes before
  // the limit.
  data = await run({ action: 'add', qs: id(3), name: 'Hotel 3' });
  assert.equal(data.message, 'Already in your list.');

  data = await run({ action: 'remove', qs: id(2) });
  assert.deepEqual(ran, []);
  assert.equal(data.competitors.length, 7);
  assert.deepEqual(stored('competitors').map((c: any) => c.qs), [1, 3, 4, 5, 6, 7, 8].map(id));
  // The hotel's own calendar must stay when a rival's is dropped. Both sides are sorted because
  // the order of keys in the file does not matter.
  assert.deepEqual(Object.keys(stored('calendars')).sort(), [OWN, ...[1, 3, 4, 5, 6, 7, 8].map(id)].sort());

  // A refresh reads every hotel again, its own first; an old calendar without v 2 is read on any run.
  data = await run();
  assert.deepEqual(readOf('google-hotels-calendar'), [OWN, ...[1, 3, 4, 5, 6, 7, 8].map(id)]);
  const cache = stored('calendars');
  // Marks one stored calendar as the older kind. The find with no words would read no calendar
  // otherwise, so the single read that follows comes from this mark.
  cache[id(5)].v = 1;
  fs.writeFileSync(path.join(taskDir(), 'calendars.json'), JSON.stringify(cache));
  await run({ action: 'find', query: '' });
  assert.deepEqual(readOf('google-hotels-calendar'), [id(5)]);
});

test('a listing id from the window is checked before it is kept: a bad one is refused and changes nothing stored', async () => {
  await run({ action: 'add', qs: id(1), name: 'Hotel 1' });
  // The raw text is kept, not the parsed values, so even a change of order or of a time stamp
  // would show.
  const before = ['competitors', 'calendars'].map((k) => fs.readFileSync(path.join(taskDir(), `${k}.json`), 'utf8'));
  // One id is too long and one too short, two are names found on every plain object, one has a
  // space, one has path characters, and the last is a number and not a string. The ids become keys
  // of the stored calendars object, which is why names like __proto__ matter.
  for (const qs of ['x'.repeat(201), '__proto__', 'constructor', 'short', 'has space in it', 'C../../etc/passwd', 12345678901]) {
    const data = await run({ action: 'add', qs, name: 'Sneaky' });
    assert.equal(data.message, SAYS.badListing, String(qs));
    assert.deepEqual(data.competitors.map((c) => c.qs), [id(1)]);
    assert.deepEqual(ran, []);
  }
  assert.deepEqual(['competitors', 'calendars'].map((k) => fs.readFileSync(path.join(taskDir(), `${k}.json`), 'utf8')), before);
  assert.equal(Object.getPrototypeOf(stored('calendars')), Object.prototype);

  // What another build left in the files never breaks a render: entries a render cannot carry are left out.
  fs.writeFileSync(path.join(taskDir(), 'competitors.json'), JSON.stringify([{ name: 'Old', qs: 'y'.repeat(201) }, { name: 'N'.repeat(300), qs: id(2) }, 'junk']));
  // Written as text because __proto__ in an object literal sets the prototype, so JSON.stringify
  // would leave that key out of the file.
  fs.writeFileSync(path.join(taskDir(), 'calendars.json'), '{"__proto__": {"v": 2, "calendar": []}, "' + OWN + '": {"v": 2, "at": "", "calendar": "nope"}}');
  const data = await run();
  assert.deepEqual(data.competitors.map((c) => [c.name.length, c.qs]), [[100, id(2)]]);
  // The run has read both hotels again and written the file anew, with no trace of the __proto__
  // key.
  assert.deepEqual(Object.keys(stored('calendars')).sort(), [OWN, id(2)].sort());
});

test('find offers at most six hotels not listed yet, names cut to fit; a failed search or none left says what to try', async () => {
  await run({ action: 'add', qs: id(1), name: 'Hotel 1' });
  found = [
    { name: 'Hotel Varnelle Test', qs: OWN },
    { name: 'Hotel 1', qs: id(1) },
    { name: `Casa ${'Marisol '.repeat(30)}`, qs: id(3), price: 28000 },
    { name: 'Too long an id', qs: 'z'.repeat(201) },
    ...[4, 5, 6, 7, 8, 9].map((n) => ({ name: `Hotel ${n}`, qs: id(n) })),
  ];
  let data = await run({ action: 'find', query: '  Casa, Candolim ' });
  assert.equal(data.query, 'Casa, Candolim');
  // The hotel itself, the rival already listed and the overlong id drop out. That leaves seven, 3
  // to 9, and the first six are offered in the order found.
  assert.deepEqual(data.candidates!.map((c) => c.qs), [3, 4, 5, 6, 7, 8].map(id));
  assert.equal(data.candidates![0].name.length, 100);
  assert.equal(data.candidates![0].price, 28000);
  assert.equal(data.message, undefined);
  assert.deepEqual(readOf('google-hotels-calendar'), [], 'find reads no covered calendar');

  found = [{ name: 'Hotel 1', qs: id(1) }];
  // The one result is already listed, so the search worked but leaves nothing to offer. The query
  // of 130 characters is cut to 120.
  data = await run({ action: 'find', query: 'x'.repeat(130) });
  assert.deepEqual([data.candidates, data.query?.length, data.message], [[], 120, SAYS.noCandidates]);

  findFails = true;
  data = await run({ action: 'find', query: 'Casa' });
  // A refused search looks the same to the user as one with nothing left to offer; the kind of
  // failure goes to the log alone.
  assert.deepEqual([data.candidates, data.message], [[], SAYS.noCandidates]);
  assert.ok(logs.includes('[competition] find: blocked'), logs.join('\n'));
});

test('a failed calendar keeps the last one and names the hotel; a price in another currency is kept but never compared', async () => {
  await run({ action: 'add', qs: id(1), name: 'Casa Marisol' });
  calendars.delete(id(1));
  // The hotel's second night is priced in dollars and its third is off; the other five stay at
  // 4,000.
  calendars.set(OWN, calendar(4000, 31, { 1: { currency: 'USD', price: 48 }, 2: { price: undefined, off: true } }));
  const data = await run();
  assert.equal(data.message, "Couldn't update Casa Marisol just now.");
  assert.deepEqual(data.competitors[0].cells, Array(7).fill(3100), 'the last calendar stays');
  assert.ok(logs.some((l) => l.includes('calendar Casa Marisol unreachable the page did not load')), logs.join('\n'));
  // Both nights are null as prices, and only the off flags tell them apart: the dollar night is
  // not off, it just can't be set beside rupees.
  assert.deepEqual(data.you?.cells.slice(0, 3), [4000, null, null]);
  assert.deepEqual(data.you?.off.slice(0, 3), [false, false, true]);
  // Of the seven nights the dollar night and the night off have no price to compare, which leaves
  // five.
  assert.equal(data.competitors[0].compared, 5);
  assert.deepEqual(stored('calendars')[OWN].calendar[1], { day: '2027-01-15', price: 48, currency: 'USD' });
});

test('a calendar read that rejects fails that hotel alone, with its message; the others are read', async () => {
  for (const n of [1, 2]) await run({ action: 'add', qs: id(n), name: `Hotel ${n}` });
  calendars.set(id(1), 'throws');
  // The new price proves that the second read took place: had the first failure stopped the run,
  // the cell would still show the stored 3,200.
  calendars.set(id(2), calendar(3500));
  const data = await run();
  assert.deepEqual(readOf('google-hotels-calendar'), [OWN, id(1), id(2)]);
  assert.equal(data.message, "Couldn't update Hotel 1 just now.");
  assert.deepEqual(data.competitors.map((c) => c.cells[0]), [3100, 3500], 'the failed one keeps its last calendar, the next is read');
  // A rejected read has no failure kind of its own, so it is logged as error with the message that
  // was thrown.
  assert.ok(logs.includes('[competition] calendar Hotel 1 error the panes are closing'), logs.join('\n'));
});

test('the busy nights give the headline in the hotel’s own words and dates', async () => {
  for (const n of [1, 2, 3]) {
    // The calendar must be set before the add, as the add is what reads it. Hotels 1 and 2 are off
    // on indexes 1, 3 and 5 while hotel 3 sells throughout, which gives 2 of 3 on those nights.
    calendars.set(id(n), calendar(3000, 31, n === 3 ? {} : { 1: { price: undefined, off: true }, 3: { price: undefined, off: true }, 5: { price: undefined, off: true } }));
    await run({ action: 'add', qs: id(n), name: `Hotel ${n}` });
  }
  const data = await run();
  assert.deepEqual(data.busy, [1, 3, 5].map((i) => ({ day: new Date(TODAY + i * 86_400_000).toISOString().slice(0, 10), n: 2, of: 3 })));
  // The date is that of the first busy night, index 1, and the count covers all three.
  assert.equal(data.headline, "3 nights most hotels aren't selling · Fri, 15 Jan");
  assert.equal(data.rates?.nights[1].full, true);
});

test('Rate parity’s last render gives the channels when it has the right shape, and is none when it is missing or malformed', async () => {
  for (const n of [1, 2]) await run({ action: 'add', qs: id(n), name: `Hotel ${n}` });
  const folder = path.join(dir, 'tasks', 'rate-parity');
  fs.mkdirSync(folder, { recursive: true });
  // Writes the file whole each time, so every case below replaces the one before it.
  const keep = (renders: unknown) => fs.writeFileSync(path.join(folder, 'last-render.json'), JSON.stringify({ at: '2027-01-14T05:00:00.000Z', renders }));
  const day0 = '2027-01-14';
  const priced = (price: number, priceWithTax?: number) => ({ state: 'priced', price, ...(priceWithTax ? { priceWithTax } : {}) });

  let data = await run();
  assert.deepEqual([data.rates?.otas, data.rates?.fees, data.rates?.nights[0].site], [[], undefined, undefined], 'never read: the market alone');

  // The channel's 5,074 with tax over 4,300 is a fee of 18 %. The site's price comes without a tax
  // figure, so its fee is null and not 0.
  const good = { template: 'rate-parity', data: { days: [day0], sellers: [{ ota: 'Expedia.com', cells: [priced(4300, 5074)] }], others: [], direct: { cells: [priced(4200)] }, readAt: '2027-01-14T04:00:00.000Z' } };
  keep([good]);
  data = await run();
  assert.deepEqual(data.rates?.otas, ['Expedia']);
  assert.deepEqual([data.rates?.nights[0].site, data.rates?.nights[0].otas], [4200, [4300]]);
  assert.deepEqual(data.rates?.fees, { site: null, otas: [18] });
  assert.equal(data.rates?.ratesReadAt, '2027-01-14T04:00:00.000Z');

  // In turn: no list of renders, fields of the wrong type, a good render in another currency, and
  // good data under another template's name. Each must give no channels without failing the run.
  const malformed: unknown[] = [
    'not a list',
    [{ template: 'rate-parity', data: { days: 5, sellers: 5, others: { a: 1 }, direct: 'x' } }],
    [{ template: 'rate-parity', data: { ...good.data, currency: 'USD' } }],
    [{ template: 'reports', data: good.data }],
  ];
  for (const renders of malformed) {
    keep(renders);
    data = await run();
    assert.deepEqual(data.rates?.otas, [], JSON.stringify(renders));
  }
  // Text cut off halfway does not parse as JSON, and the run must still return its market figures.
  fs.writeFileSync(path.join(folder, 'last-render.json'), '{ torn');
  assert.deepEqual((await run()).rates?.otas, []);
});

test('without its own listing the hotel has no column and no gap; nine failed reads with long names still render, the message cut', async () => {
  // Saved without a listing id. The search finds nothing either, as found is empty, so the hotel
  // stays without one through all these runs.
  saveHotel(dir, { name: 'Hotel Varnelle Test', query: 'Hotel Varnelle Test, Candolim', country: 'IN' });
  for (let n = 1; n <= 8; n++) await run({ action: 'add', qs: id(n), name: `${'Long-named Heritage Hotel '.repeat(5)}${n}` });
  let data = await run();
  assert.ok(ran.some((r) => r.flow === 'google-hotels-find'), 'the listing is looked for');
  assert.equal(data.you, undefined);
  assert.deepEqual(readOf('google-hotels-calendar'), [1, 2, 3, 4, 5, 6, 7, 8].map(id));
  assert.ok(data.competitors.every((c) => c.compared === 0 && !('medianGapPct' in c)));
  // The market's middle comes from the rivals alone, so it is there even without the hotel's own
  // prices.
  assert.ok(data.rates?.nights.every((n) => typeof n.middle === 'number'));

  saveHotel(dir, { name: 'Hotel Varnelle Test', query: 'Hotel Varnelle Test, Candolim', country: 'IN', qs: OWN });
  // With no calendars left every read fails, the hotel's own and the eight rivals'.
  calendars.clear();
  data = await run();
  // Nine names, eight of them cut to 100 characters, would run far past 160, so the message is cut
  // to that length.
  assert.equal(data.message?.length, 160);
  assert.ok(data.message?.startsWith("Couldn't update Hotel Varnelle Test, Long-named"));
  assert.deepEqual(data.competitors[0].cells, Array(7).fill(3100), 'each keeps its last calendar');
});
