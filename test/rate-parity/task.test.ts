// The Rate parity task over hand-worked nights: each OTA measured against the hotel's own site, its
// loaded rate or the cheapest other seller, with its loaded rates and promotions; a signed-out OTA
// and one still without a flow; names cut to the schema; every render checked against the schema.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkRender, loadScreens } from '../../host/flows/screens.ts';
import type { AccountEntry, FlowAsk, TaskContext } from '../../host/flows/tasks.ts';
import { saveHotel, saveListing } from '../../prices/hotel.ts';
import { run } from '../../screens/rate-parity/task.ts';
import { cardNotes, gapText } from '../../screens/rate-parity/derive.ts';
import { nightsOf, gapPct, median, excludesTax } from '../../screens/rate-parity/parity.ts';

/**
 * Runs the task's `run` against a scripted context and compares the data it renders. Each test
 * describes a world of Google offers per night, accounts and OTA answers; `parity` wraps it in a
 * `TaskContext` whose `flow` replies from that world, and returns the rendered data with the list
 * of OTA flows asked for. The tests share one temporary data directory, filled with a saved hotel
 * and listing before the first of them, and the `RUN_MODE` variable, which selects the wording of
 * notes. The last test calls the arithmetic helpers directly, without a run.
 */
const SCREENS = loadScreens(path.resolve(import.meta.dirname, '../../screens'));
let data: string;
/**
 * Read while the module loads, before the hook below overwrites the variable.
 */
const mode = process.env.RUN_MODE;

before(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-parity-'));
  saveHotel(data, { name: 'Hotel Varnelle Test', query: 'Hotel Varnelle Test, Candolim', country: 'IN' });
  // `saveListing` reports through its return value, so the assertion stops the suite here rather
  // than letting the runs go on without a listing.
  assert.ok(saveListing(data, 'Hotel Varnelle Test', 'CgsI2p7Y6vTr0aEBEAE'));
  // Most expectations below are the hotelier's wording; the test that wants the developer's
  // switches to `dev` and back itself.
  process.env.RUN_MODE = 'prod';
});
after(() => {
  process.env.RUN_MODE = mode;
  fs.rmSync(data, { recursive: true, force: true });
});

/**
 * `extra` is spread last so that a test can override any default, as the signed-out Agoda does
 * with `signIn`. The `type` is what flows are keyed by, while `site` is the name matched against
 * Google's offers.
 */
const account = (id: string, type: string, site: string, extra: Partial<AccountEntry> = {}): AccountEntry =>
  ({ id, type, name: site, site, ota: true, public: false, signIn: 'signed-in', googleNames: [], url: '', startUrl: '', shown: false, ...extra }) as AccountEntry;

type Offer = { site: string; price: number; currency?: string };
/**
 * `'unread'` makes the price read of that night fail, whereas an empty array is a read that
 * succeeded and found no sellers. The task has to keep the two apart: `unread` cells against
 * `not_listed` ones.
 */
type Night = Offer[] | 'unread';
type Answer = { ok: boolean; output?: unknown; failure?: { kind: string; message?: string } };

interface World {
  nights: Night[];
  accounts: AccountEntry[];
  /**
   * Keys are `purpose@type`, for example `rate-calendar@booking`. `'building'` means that no flow
   * exists yet, so `flowFor` gives null; a key left out still has a flow, but asking it fails with
   * `shape`.
   */
  purposes: Record<string, Answer | 'building'>;
  /** Sites whose serving flows need the property id. */
  needId?: string[];
}

/** Runs the task on Friday 8 January 2027 for three nights against answers given per night and per purpose. */
async function parity(world: World) {
  // Collects only the asks made by purpose and site; the Google price reads go through the string
  // branch of `flow` and are not recorded.
  const asked: string[] = [];
  // A night's position here is its index in `world.nights`, and the first day has to match the
  // date of `today` in the context below.
  const days = ['2027-01-08', '2027-01-09', '2027-01-10'];
  const ctx: TaskContext = {
    inputs: { nights: '3' },
    async flow(ask: FlowAsk, inputs = {}) {
      // An ask given as a string is the Google price read of one day; an ask given as an object
      // names a purpose and an OTA and covers a range of days.
      if (typeof ask === 'string') {
        // A day outside the three gives index −1 and so `undefined`, which the next line answers
        // as a failed read, the same as `'unread'`.
        const night = world.nights[days.indexOf(String(inputs.day))];
        if (night === 'unread' || night === undefined) return { ok: false, failure: { kind: 'unreachable', message: 'the page did not load' } } as any;
        // The INR default comes before the spread, so an offer that names its own currency, such
        // as the dollar prices of Hotels.com, keeps it.
        return { ok: true, output: { day: inputs.day, hotel: inputs.name, prices: night.map((o) => ({ currency: 'INR', ...o })), url: `https://www.google.com/travel/search?qs=x&checkin=${inputs.day}` } } as any;
      }
      // Recorded before the answer is looked up, so asks that go on to fail are listed too.
      asked.push(`${ask.purpose}@${ask.site} ${inputs.from}..${inputs.to}`);
      const answer = world.purposes[`${ask.purpose}@${ask.site}`];
      return (answer === 'building' ? { ok: false, failure: { kind: 'no_flow' } } : answer ?? { ok: false, failure: { kind: 'shape', message: 'no rows' } }) as any;
    },
    flowInfo: () => null,
    // A `propertyId` input without `optional` is a required one. Listing a site in `needId`
    // therefore gives it flows that cannot run until the id is known.
    flowFor: (purpose, site) =>
      world.purposes[`${purpose}@${site}`] === 'building' ? null : ({ name: `${site}-${purpose}`, version: 1, source: 'shipped', inputs: { propertyId: world.needId?.includes(site) ? {} : { optional: true } } } as any),
    accounts: () => world.accounts,
    // Stands in for the host's render: the data is checked against the real screen schemas, and a
    // mismatch throws inside `run` with the checker's message. Each test that calls `parity` thus
    // checks the schema as well.
    render(template, d) {
      const checked = checkRender(SCREENS, template, d);
      assert.ok(checked.ok, checked.ok ? '' : checked.error);
      return { template, data: d } as any;
    },
    state: (() => ({ get: () => undefined, set: () => {} })) as any,
    log: () => {},
    dataDir: path.join(data, 'tasks', 'rate-parity'),
    today: new Date('2027-01-08T06:00:00Z'),
  };
  const render = (await run(ctx)) as any;
  return { data: render.data, asked };
}

/**
 * A night that was not compared has no `gapPct`; turning that into null keeps its place in the
 * list, so a gap on the wrong night shows up.
 */
const gaps = (cells: any[]) => cells.map((c) => c.gapPct ?? null);

test('against the own site: gaps per night, the loaded rate beside them, promotions by night, a signed-out OTA still priced', async () => {
  const { data: d, asked } = await parity({
    nights: [
      [{ site: 'Booking.com', price: 3700 }, { site: 'Agoda', price: 4100 }, { site: 'Trip.com', price: 3900 }, { site: 'Hotels.com', price: 50, currency: 'USD' }, { site: 'Official site', price: 4000 }],
      [{ site: 'Official site', price: 4400 }, { site: 'Booking.com', price: 4620 }, { site: 'Agoda', price: 4400 }, { site: 'Trip.com', price: 4180 }, { site: 'Hotels.com', price: 52, currency: 'USD' }],
      'unread',
    ],
    accounts: [account('b1', 'booking', 'Booking.com'), account('a1', 'agoda', 'Agoda', { signIn: 'signed-out' })],
    purposes: {
      'rate-calendar@booking': { ok: true, output: { basis: 'excluding taxes', rows: [
        { day: '2027-01-08', room: 'Suite', plan: 'Breakfast', rate: 4200 },
        { day: '2027-01-08', room: 'Deluxe', plan: 'Room only', adults: 2, rate: 3800 },
        { day: '2027-01-09', room: 'Deluxe', closed: true },
        { day: '2027-01-10', room: 'Family', adults: 3, rate: 5000 },
      ] } },
      'promotions@booking': { ok: true, output: { promotions: [
        { name: 'Weekend escape', active: true, discount: '15%', days: ['Sat', 'Sun'] },
        { name: 'Ended', active: false },
        { name: 'Early bird', active: true, discount: '10%', stayFrom: '2027-01-01', stayTo: '2027-01-08', rooms: ['Deluxe'], plans: 'Room only' },
      ] } },
    },
  });
  // Sorted because the order in which the flows are asked is not part of the expectation. Each
  // flow is asked once for the whole stay, first night to last, not once per night.
  assert.deepEqual(asked.sort(), ['promotions@booking 2027-01-08..2027-01-10', 'rate-calendar@booking 2027-01-08..2027-01-10'], 'a signed-out OTA is not asked');
  assert.deepEqual(d.days, ['2027-01-08', '2027-01-09', '2027-01-10']);
  // The unread night carries the failure's own message after the name of the source, so the reason
  // reaches the grid.
  assert.deepEqual(d.direct.cells, [{ state: 'priced', price: 4000 }, { state: 'priced', price: 4400 }, { state: 'unread', why: 'Google Hotels: the page did not load' }]);
  assert.equal(d.direct.missing, undefined);
  // The sellers come in the order of the accounts.
  const [booking, agoda] = d.sellers;
  // 3,700 ÷ 4,000 − 1 = −7.5 %; 4,620 ÷ 4,400 − 1 = +5 %; the median −1.25 rounds up to −1.2.
  assert.deepEqual(gaps(booking.cells), [-7.5, 5, null]);
  // `belowLoaded` counts Friday, when guests see 3,700 against 3,800 loaded; it is separate from
  // `below`, which counts nights under the own site.
  assert.deepEqual(booking.summary, { against: 'site', compared: 2, below: 1, medianGapPct: -1.2, belowLoaded: 1 });
  // On Friday the Deluxe row at 3,800 is taken over the Suite at 4,200, and 3,700 is below it.
  // Saturday's only row is closed. Sunday's only row is for three adults, so there is no rate for
  // two and the cell gives the reason instead.
  assert.deepEqual(booking.cells.map((c: any) => [c.loadedState, c.loaded ?? null, c.loadedPlan ?? c.loadedWhy ?? null, c.belowLoaded ?? false]), [
    ['open', 3800, 'Deluxe · Room only', true],
    ['closed', null, null, false],
    ['none', null, 'no open rate for 2 adults', false],
  ]);
  // The inactive promotion is dropped before the list is built, which matters for the indexes
  // checked below.
  assert.deepEqual(booking.promotions.map((p: any) => p.name), ['Weekend escape', 'Early bird']);
  assert.deepEqual(booking.promotions[1], { name: 'Early bird', discount: '10%', stay: '1 Jan 2027 – 8 Jan 2027', applies: 'Deluxe · Room only' });
  // `promos` holds positions in the filtered list above. Early bird is 1 and still applies on
  // Friday 8 January, because `stayTo` is included; Weekend escape is 0 and falls on Saturday and
  // Sunday through its `days`.
  assert.deepEqual(booking.cells.map((c: any) => c.promos ?? []), [[1], [0], [0]]);
  assert.deepEqual([booking.loadedSource, booking.loadedBasis, booking.promotionsSource], ['Booking.com extranet', 'excluding taxes', 'Booking.com extranet']);

  assert.equal(agoda.note, 'Sign in to Agoda under Accounts.');
  assert.equal(agoda.promotionsNote, 'Sign in to Agoda under Accounts.');
  // The card says it once, as written; a note of the promotions alone keeps the names' capitals.
  assert.deepEqual(cardNotes(agoda), { note: 'Sign in to Agoda under Accounts.' });
  // Two different notes are both kept. The promotions one gets its prefix, a small first letter
  // and no full stop.
  assert.deepEqual(cardNotes({ promotionsNote: 'Available once Payouts has updated.', note: 'Not available yet.' }), { promotions: 'Promotions: available once Payouts has updated', note: 'Not available yet.' });
  // The loaded fields are left out, not set to `unread`: that state belongs to a calendar that was
  // asked and failed.
  assert.ok(agoda.cells.every((c: any) => c.loadedState === undefined), 'no loaded fields');
  // 4,100 ÷ 4,000 − 1 = +2.5 %, 4,400 ÷ 4,400 − 1 = 0; the median 1.25 rounds up to 1.3.
  assert.deepEqual(gaps(agoda.cells), [2.5, 0, null]);
  assert.equal(agoda.summary.medianGapPct, 1.3);

  // Trip.com is priced on two of three nights; Hotels.com only in dollars, never compared.
  assert.deepEqual(d.others, [{ ota: 'Trip.com', cells: [{ state: 'priced', price: 3900, gapPct: -2.5 }, { state: 'priced', price: 4180, gapPct: -5 }, { state: 'unread', why: 'Google Hotels: the page did not load' }] }]);
  // The headline rounds each median to a whole percent: −1.2 becomes −1 and 1.3 becomes +1.
  assert.equal(d.headline, 'Booking.com −1% vs your site, Agoda +1% vs your site');
  assert.ok(d.note.startsWith('Guest prices and your site are both Google Hotels'), 'no tallies in the hotelier’s wording');
  // A seller's link is the one from the first night's price read.
  assert.equal(d.sellers[0].url, 'https://www.google.com/travel/search?qs=x&checkin=2027-01-08');
});

// No night has an `Official site` offer, so each OTA needs another reference. Booking.com's basis
// excludes tax and its own rate serves; Agoda's includes tax and Expedia has no calendar, so both
// fall to the other sellers.
test('without the own site: the loaded rate before tax, else the cheapest other seller in the asked currency', async () => {
  const { data: d } = await parity({
    nights: [
      [{ site: 'Booking.com', price: 3700 }, { site: 'Agoda', price: 4100 }, { site: 'Trip.com', price: 3900 }, { site: 'Hotels.com', price: 50, currency: 'USD' }],
      [{ site: 'Booking.com', price: 4620 }, { site: 'Agoda', price: 4400 }, { site: 'Trip.com', price: 4180 }],
      [{ site: 'Agoda', price: 4000 }],
    ],
    accounts: [account('b1', 'booking', 'Booking.com'), account('a1', 'agoda', 'Agoda'), account('e1', 'expedia', 'Expedia')],
    purposes: {
      'rate-calendar@booking': { ok: true, output: { basis: 'sell rate, excluding taxes', rows: [{ day: '2027-01-08', rate: 4000 }, { day: '2027-01-09', closed: true }] } },
      'promotions@booking': { ok: true, output: { promotions: [] } },
      'rate-calendar@agoda': { ok: true, output: { rows: [{ day: '2027-01-08', rate: 4500, basis: 'Rates include taxes and fees' }] } },
      'promotions@agoda': { ok: false, failure: { kind: 'unreachable', message: 'timed out' } },
      'rate-calendar@expedia': 'building',
      'promotions@expedia': 'building',
    },
  });
  assert.equal(d.direct.missing, true);
  const [booking, agoda, expedia] = d.sellers;
  // Against its own loaded rate: 3,700 ÷ 4,000 − 1 = −7.5 %; the closed night has no rate to compare.
  assert.deepEqual([booking.summary.against, gaps(booking.cells)], ['rate', [-7.5, null, null]]);
  // An answer with no promotions stays an empty list, which the view can tell apart from a read
  // that failed and left a note.
  assert.deepEqual(booking.promotions, []);
  // Tax included in Agoda's rate: against the cheapest other seller, never the dollar price.
  // 4,100 ÷ 3,700 − 1 = +10.81 % → 10.8; 4,400 ÷ 4,180 − 1 = +5.26 % → 5.3; alone on the third night.
  assert.deepEqual([agoda.summary.against, gaps(agoda.cells)], ['others', [10.8, 5.3, null]]);
  // Agoda states its basis on the row and not on the output as Booking.com does; both places have
  // to be read.
  assert.equal(agoda.loadedBasis, 'Rates include taxes and fees');
  // Friday would otherwise be marked: guests see 4,100 and 4,500 is loaded, but a rate with tax in
  // it cannot be set against the guest price.
  assert.ok(agoda.cells.every((c: any) => !c.belowLoaded), 'no marker on a basis with tax');
  assert.equal(agoda.summary.belowLoaded, 0);
  // In `prod` the failure's own text, here `timed out`, is replaced by a general sentence.
  assert.equal(agoda.promotionsNote, "Couldn't be updated just now.");
  // With nothing compared the summary has no `medianGapPct` or `belowLoaded` at all; the strict
  // comparison would reject them even as `undefined`.
  assert.deepEqual([expedia.note, expedia.promotionsNote, expedia.summary], ['Not available yet.', 'Not available yet.', { against: 'others', compared: 0, below: 0 }]);
  assert.deepEqual(expedia.cells.map((c: any) => c.state), ['not_listed', 'not_listed', 'not_listed']);
  // Booking.com's −7.5 rounds its half upward to −7. Agoda's median of 10.8 and 5.3 is about 8.
  // Expedia has no gap and is left out of the headline.
  assert.equal(d.headline, 'Booking.com −7% vs your rate, Agoda +8% vs other OTAs');
});

test('a rate loaded in another currency is kept with it and never compared; the night falls back to the next reference', async () => {
  const { data: d } = await parity({
    nights: [
      [{ site: 'Booking.com', price: 6500 }, { site: 'Agoda', price: 6000 }],
      [{ site: 'Booking.com', price: 9500 }, { site: 'Agoda', price: 9200 }],
      [{ site: 'Booking.com', price: 8000 }],
    ],
    accounts: [account('b1', 'booking', 'Booking.com'), account('a1', 'agoda', 'Agoda')],
    purposes: {
      'rate-calendar@booking': { ok: true, output: { basis: 'excluding taxes', rows: [
        { day: '2027-01-08', rate: 80, currency: 'EUR' },
        { day: '2027-01-09', rate: 120, currency: 'USD' },
        { day: '2027-01-09', rate: 9000, currency: 'inr' },
        { day: '2027-01-10', rate: 8500 },
      ] } },
      'rate-calendar@agoda': { ok: true, output: { basis: 'excluding taxes', rows: [{ day: '2027-01-08', rate: 70, currency: 'EUR' }, { day: '2027-01-09', rate: 75, currency: 'EUR' }] } },
    },
  });
  const [booking, agoda] = d.sellers;
  // Saturday has two rows, and the 9,000 in `inr` wins over the smaller number 120 because that
  // one is in dollars; the code's case does not matter. Sunday's row names no currency and counts
  // as the asked one. `loadedCurrency` is set only when it differs from that, and the euro night
  // is not marked.
  assert.deepEqual(booking.cells.map((c: any) => [c.loaded ?? null, c.loadedCurrency ?? null, c.belowLoaded ?? false]), [[80, 'EUR', false], [9000, null, false], [8500, null, true]]);
  // 6,500 against the cheapest other seller's 6,000 (+8.3 %), 9,500 against 9,000 loaded (+5.6 %), 8,000 against 8,500 (−5.9 %).
  assert.deepEqual([booking.summary.against, gaps(booking.cells)], ['rate', [8.3, 5.6, -5.9]]);
  // Every loaded rate in euros: measured against the other OTAs, nothing marked below it.
  assert.deepEqual([agoda.summary.against, gaps(agoda.cells), agoda.summary.belowLoaded], ['others', [-7.7, -3.2, null], 0]);
  // Agoda's calendar has no row for the third night, so there is no currency to keep there.
  assert.deepEqual(agoda.cells.map((c: any) => c.loadedCurrency ?? null), ['EUR', 'EUR', null]);
});

test('names longer than the schema allows are cut, never fail the run; a failed calendar is unread on every night', async () => {
  const long = 'Grand Himalayan Heritage Hotels and Homestays Booking Portal';
  // Four times 24 characters and three more make 99, well over the 60 allowed for another seller's
  // name.
  const seller = `${'Very Long Reseller Name '.repeat(4)}Ltd`;
  const { data: d } = await parity({
    nights: [[{ site: long, price: 4000 }, { site: seller, price: 3500 }, { site: 'Official site', price: 4200 }], [{ site: seller, price: 3600 }, { site: 'Official site', price: 4200 }], []],
    accounts: [account('w1', 'himalayan-stays', long)],
    purposes: { 'rate-calendar@himalayan-stays': { ok: false, failure: { kind: 'moved', message: 'the calendar moved' } }, 'promotions@himalayan-stays': { ok: true, output: { promotions: [{ name: 'x'.repeat(150), active: true }] } } },
  });
  assert.equal(d.sellers[0].ota, long.slice(0, 40));
  // 4,000 ÷ 4,200 − 1 = −4.76 %, rounded to −4.8. There is a gap at all only because the offer is
  // matched on the full name and the cut to 40 comes afterwards.
  assert.equal(d.sellers[0].cells[0].gapPct, -4.8);
  // The reason keeps the full name; only the `ota` field is cut to 40. The third night is `unread`
  // too, although Google had no offers for it, since the calendar's failure covers the whole
  // range.
  assert.deepEqual(d.sellers[0].cells.map((c: any) => [c.loadedState, c.loadedWhy]), Array(3).fill(['unread', `${long} extranet: the calendar moved`]));
  assert.equal(d.sellers[0].loadedSource, undefined);
  assert.equal(d.sellers[0].promotions[0].name.length, 120);
  assert.equal(d.others[0].ota, seller.slice(0, 60));
});

test('no property id yet, an input failure without one, the developer’s wording and a ninth OTA among the other sellers', async () => {
  // Set for this test alone and put back in `finally`, so a failed assertion cannot leave the
  // developer's wording on for later tests.
  process.env.RUN_MODE = 'dev';
  try {
    // Nine types, one more than the task takes on; the last is named `Site 8` because the names
    // count from zero.
    const sites = ['booking', 'agoda', 'goibibo', 'expedia', 'cleartrip', 'ota-six', 'ota-seven', 'ota-eight', 'ota-nine'];
    const accounts = sites.map((s, i) => account(`x${i}`, s, s === 'booking' ? 'Booking.com' : s === 'agoda' ? 'Agoda' : `Site ${i}`));
    // The growing price tests the rounding: against 4,000, the prices 4,100, 4,101 and 4,102 are
    // 2.5, 2.525 and 2.55 % above, shown as 2.5, 2.5 and 2.6.
    const priced = (n: number): Night => [{ site: 'Official site', price: 4000 }, { site: 'Site 8', price: 4100 + n }, { site: 'Agoda', price: 3900 }];
    const { data: d, asked } = await parity({
      nights: [priced(0), priced(1), priced(2)],
      accounts,
      needId: ['booking'],
      purposes: {
        'rate-calendar@agoda': { ok: false, failure: { kind: 'input', message: 'propertyId: does not match' } },
        'promotions@agoda': { ok: false, failure: { kind: 'input', message: 'propertyId: does not match' } },
        'rate-calendar@goibibo': { ok: true, output: { basis: 'excluding taxes', rows: [{ day: '2027-01-08', rate: 3000 }] } },
        'promotions@goibibo': { ok: false, failure: { kind: 'blocked', message: 'policy: not allowed' } },
        'rate-calendar@expedia': 'building',
      },
    });
    assert.equal(d.sellers.length, 8, 'the first eight OTAs');
    assert.ok(!asked.some((a) => a.includes('ota-nine')), 'the ninth is not asked');
    assert.ok(!asked.some((a) => a.includes('@booking')), 'a flow that needs the id is not run with "self"');
    const [booking, agoda, goibibo, expedia] = d.sellers;
    assert.equal(booking.note, 'Booking.com extranet: no property id yet — open Payouts once so the page names it.');
    // Agoda reaches the same sentence by another way: its flow was run and refused the
    // `propertyId` as input, while Booking.com's was not run at all.
    assert.equal(agoda.note, 'Agoda extranet: no property id yet — open Payouts once so the page names it.');
    // In `dev` the failure's message is passed on, unlike the general sentence expected in `prod`
    // above.
    assert.equal(goibibo.promotionsNote, 'Site 2 promotions could not be read: policy: not allowed');
    assert.equal(expedia.note, 'Site 3: no rate-calendar flow yet — the relay is building one.');
    // The promotions failed for this OTA, yet its calendar is still used: the two reads stand on
    // their own.
    assert.equal(goibibo.cells[0].loadedState, 'open');
    // One tally per OTA whose calendar answered or failed (the rest fail as unread here), then the sentence, cut to 600.
    assert.ok(d.note.startsWith('Site 2 your rate: 1 open, 0 closed, 2 none, 0 unread; guests below it on 0. Site 4 your rate: 0 open, 0 closed, 0 none, 3 unread;'), d.note);
    assert.equal(d.note.length, 600);
    // The ninth OTA's offers count among the other sellers, gaps against the own site.
    assert.deepEqual(d.others.map((o: any) => [o.ota, gaps(o.cells)]), [['Site 8', [2.5, 2.5, 2.6]]]);
  } finally {
    process.env.RUN_MODE = 'prod';
  }
});

test('the nights asked, the gap and its text, rounded halves toward +∞', () => {
  // A leading number is enough, so ` 14 nights` gives 14. Anything over 31 is held to 31 and a
  // negative number to 1, while zero, text without a number and a missing input give the default
  // of 30.
  for (const [input, nights] of [['7', 7], ['45', 31], ['-3', 1], ['0', 30], ['abc', 30], [undefined, 30], [' 14 nights', 14]] as const) {
    assert.equal(nightsOf(input), nights, String(input));
  }
  // (price, reference, gap, text): −38.5 reads −38 %, not −39 %; 9.96 stays under ten and reads +10.0 %.
  for (const [price, ref, gap, text] of [
    [185, 200, -7.5, '−7.5%'],
    [2460, 4000, -38.5, '−38%'],
    [5540, 4000, 38.5, '+39%'],
    [4000, 4000, 0, '0.0%'],
    [4498, 4000, 12.5, '+13%'],
    [4496, 4000, 12.4, '+12%'],
    [3999.98, 4000, 0, '0.0%'],
    [3998, 4000, 0, '0.0%'],
    [3996, 4000, -0.1, '−0.1%'],
    [4000.5, 4000, 0, '0.0%'],
    [4002, 4000, 0.1, '+0.1%'],
  ] as const) {
    // The strict comparison tells −0 from 0, so a tiny negative gap such as 3,998 against 4,000
    // (−0.05 %) has to come back as plain 0.
    assert.equal(gapPct(price, ref), gap, `${price} against ${ref}`);
    // The text is made from the gap already rounded to one decimal, so 4,498 against 4,000 goes
    // from 12.45 to 12.5 and then to +13%. Below ten the decimal stays; from ten on it is dropped.
    assert.equal(gapText(gap), text, `${gap}`);
  }
  assert.equal(gapText(9.96), '+10.0%');
  assert.equal(gapText(-10.5), '−10%');
  // A zero reference gives null and not an infinite gap.
  assert.equal(gapPct(4000, 0), null);
  // An even count takes the mean of the middle two, rounded like a gap: −1.5 and 1 give −0.25,
  // then −0.2. An odd count takes the middle after sorting, so 3, −2, 7 gives 3.
  assert.deepEqual([median([-10, -20]), median([-1.5, 1]), median([3, -2, 7]), median([])], [-15, -0.2, 3, null]);
  // The word `incl.` alone does not mean tax: in `net rate incl. breakfast` it is breakfast that
  // is included, so the rate still counts as before tax.
  assert.deepEqual(['sell rate, excluding taxes', 'sell rate', 'Rates include taxes', 'net rate incl. breakfast', ''].map(excludesTax), [true, true, false, true, false]);
});
