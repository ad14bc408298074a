// The Competition task and view together in headless Chromium: the task runs through the shipped
// Google flows against the Google stand-in, the view in the built page over the real bridge
// script asks it through the screen view. Find and add, the ninth add refused, a bad listing id
// refused without touching what is kept, and removals with Undo, a second × and a reload.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createOrchestrator } from '../../host/flows/orchestrator.ts';
import { createLedger } from '../../host/flows/ledger.ts';
import { loadScreens, type Screens } from '../../host/flows/screens.ts';
import { runTaskModule, saveLastRender, loadLastRender, type TaskModule } from '../../host/flows/tasks.ts';
import { hotelDays } from '../../prices/google-nights.ts';
import { saveHotel } from '../../prices/hotel.ts';
import * as competition from '../../screens/competition/task.ts';
import type { CompetitionData } from '../../screens/competition/task.ts';
import { startBench, SCRIPTS_DIR, type Bench } from '../shipped-flows/harness.ts';
import { FAKE_CLOCK, openPage, type PageDriver } from '../window/harness.ts';
import { fakeHost } from '../window/fake-host.ts';
import { buildCompetitionPage, CHOSEN, LIVE, liveScreen, seedChosen, seedRateParity, VIEW } from './stand-in.ts';

const SCREENS = path.resolve(import.meta.dirname, '../../screens');
/**
 * Saved as the hotel's own id in `before`. The Find step relies on it: the search must list Casa
 * Marisol alone and leave this one out.
 */
const OWN = 'CgsI2p7Y6vTr0aEBEAE';
const CASA = { name: 'Casa Marisol', qs: 'CgsIuKfY2cLQ7OQBEAE' };
/**
 * Used just for the refused ninth add, so this id must never turn up in the kept files. The seeded
 * Sea Breeze Villa is a different hotel.
 */
const SEA = { name: 'Sea Breeze Residency', qs: 'CgsI9aTn3qbNl5oBEAE' };
/**
 * The module's exports with the descriptive fields `TaskModule` also wants, filled in by hand. The
 * name matches the folder under `tasks` that is seeded and read back below.
 */
const TASK = { ...competition, name: 'competition', file: 'task.ts', match: [], inputs: {}, description: '' } as unknown as TaskModule;

let bench: Bench;
let dir: string;
let tasks: string;
let templates: Screens;
let pageDir: string;
let handle: (req: any) => Promise<any>;
/**
 * Flow names in the order the task asks for them. The tests empty it with `length = 0`, which
 * keeps the one array that `handle` pushes to.
 */
const ran: string[] = [];
/**
 * Inputs of the runs the page asks for through the bridge. A test calling `runTask` directly adds
 * nothing here, so these entries show what the window itself sent.
 */
const asked: Record<string, unknown>[] = [];
/**
 * Runs still under way. A reload can leave one that no test awaits, and teardown must not take the
 * bench or the folder from under it.
 */
const running = new Set<Promise<unknown>>();

before(async () => {
  pageDir = buildCompetitionPage();
  bench = await startBench({ google: 'basic' });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-competition-live-'));
  tasks = path.join(dir, 'tasks');
  templates = await loadScreens(SCREENS);
  const orchestrator = createOrchestrator({
    registry: bench.registry,
    host: bench.host,
    scriptsDir: SCRIPTS_DIR,
    ledger: createLedger(path.join(dir, 'ledger.jsonl')),
    agent: null,
    config: { heal: false },
  });
  // Stands between the task and the orchestrator to note each flow by name, then passes the
  // request on unchanged.
  handle = (req) => {
    ran.push(req.flow);
    return orchestrator.handle(req);
  };
  saveHotel(dir, { name: 'Hotel Varnelle Test', query: 'Hotel Varnelle Test, Candolim', country: 'IN', qs: OWN });
  // The same fourteen nights, counted from today in Indian time, go into both seeds, so the kept
  // calendars and the rate data cover the same dates.
  const days = hotelDays(Date.now(), 14, 'Asia/Kolkata');
  seedChosen(path.join(tasks, 'competition'), days);
  seedRateParity(tasks, days);
});
after(async () => {
  // `allSettled` rather than `all`: a run that failed must not cut the teardown short.
  await Promise.allSettled(running);
  await bench?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** One run of the task as the host makes it: its last render kept when it succeeds. */
async function runTask(inputs: Record<string, unknown>): Promise<CompetitionData> {
  // Held as a promise before it is awaited, so that it is in `running` from the moment it starts.
  const run = runTaskModule(TASK, inputs, { orchestrator: { handle }, templates, stateDir: tasks, log: () => {} });
  running.add(run);
  try {
    const { renders } = await run;
    // `agent:lastRender` answers from this file, so the page opened in the second test can draw
    // what the first test's run saved. A run that throws never gets here and leaves the earlier
    // render in place.
    saveLastRender(tasks, 'competition', renders);
    return renders.at(-1)!.data as CompetitionData;
  } finally {
    running.delete(run);
  }
}

/**
 * The file's raw text, so comparing two readings catches any change at all, even in order or
 * spacing.
 */
const kept = (key: string) => fs.readFileSync(path.join(tasks, 'competition', `${key}.json`), 'utf8');
const keptList = () => (JSON.parse(kept('competitors')) as { qs: string }[]).map((c) => c.qs);

async function openView(): Promise<PageDriver> {
  const host = fakeHost({ screens: [liveScreen()] });
  const handler = (channel: string, payload: any) => {
    if (channel === 'agent:lastRender') {
      const last = loadLastRender(tasks, 'competition');
      // With nothing saved the empty answer goes through as it is. Otherwise each render is
      // relabelled with `LIVE`, the name under which this page's screen is registered with the
      // fake host.
      return last && { at: last.at, renders: last.renders.map((r) => ({ template: LIVE, data: r.data })) };
    }
    if (channel !== 'agent:runTask') return host.handler(channel, payload);
    // Noted before the run starts, so an entry means the page has sent the request, not that the
    // files have changed. The tests therefore wait for the kept list separately.
    asked.push(payload.inputs);
    // A run that throws becomes an `ok: false` answer instead of a rejected call.
    return runTask(payload.inputs).then(
      (data) => ({ ok: true, task: LIVE, renders: [{ template: LIVE, data }] }),
      (e) => ({ ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
  };
  // The clock is preloaded so that the tests can move the page's Undo time with `__clock.tick`
  // instead of waiting it out.
  const page = await openPage({ dir: pageDir, handler, preload: [FAKE_CLOCK] });
  await page.size(1280, 900);
  await page.until(`${VIEW}?.querySelector('.hotel-card')`, 'the Competition view', 15_000);
  return page;
}

const cards = (page: PageDriver) => page.eval<string[]>(`[...${VIEW}.querySelectorAll('.hotel-card:not(.pending) .hotel-name')].map((h) => h.textContent)`);
/**
 * Clicks the first match in the document, or the first whose trimmed text is exactly `text`. With
 * no match, `find` gives undefined and the click throws in the page, which fails the test at that
 * step.
 */
const click = (page: PageDriver, selector: string, text?: string) =>
  page.eval(`[...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => ${text === undefined ? 'true' : `el.textContent.trim() === ${JSON.stringify(text)}`}).click()`);
const removals = () => asked.filter((a) => a.action === 'remove').map((a) => a.qs);

test('the hotel’s own calendar is read through the shipped flow, the chosen hotels from what is kept', async () => {
  ran.length = 0;
  const data = await runTask({ nights: '14', action: 'find', query: '' });
  assert.deepEqual(ran, ['google-hotels-calendar'], 'only the calendar that does not cover the nights');
  // Midnight UTC read back with `getUTCDay` gives the date's own weekday whatever zone the machine
  // is in. Friday is 5 and Saturday 6, so those nights expect 4800 and the other five 4200.
  const fridayOrSaturday = (day: string) => [5, 6].includes(new Date(`${day}T00:00:00Z`).getUTCDay());
  assert.deepEqual(data.you?.cells, data.days.map((d) => (fridayOrSaturday(d) ? 4800 : 4200)));
  assert.equal(data.competitors.length, 7);
  assert.deepEqual(data.rates?.otas, ['Booking.com', 'Agoda', 'MakeMyTrip', 'Expedia']);
  assert.ok(data.busy?.length, 'the stand-in has nights most competitors are off');
});

// The steps build on each other and on the render saved by the test above: seven hotels, eight
// with Casa Marisol, six after two removals, five after the last.
test('in the window: Find and Add a hotel, the add card gone at eight, Undo, a second × sending the first, and a reload sending the last', async () => {
  const page = await openView();
  try {
    // Polls state held in this process, such as `asked` or the kept files, where `page.until` can
    // see only the page. The check comes before the deadline, so a condition already true passes
    // at once.
    const until = async (what: string, check: () => boolean) => {
      for (const end = Date.now() + 15_000; !check(); await new Promise((r) => setTimeout(r, 50))) if (Date.now() > end) assert.fail(what);
    };
    // Calls the native setter from the prototype, past any `value` property a UI library has put
    // on the element itself, then fires a bubbling `input` event so that the change is noticed as
    // typing would be.
    await page.eval(`window.__set = (el, v) => { Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, v); el.dispatchEvent(new Event('input', { bubbles: true })); }`);
    assert.equal((await cards(page)).length, 7);
    await click(page, `${'[data-template=competition]'} .add-card`);
    await page.until(`document.querySelector('dialog[open]')`, 'the Add hotel dialog');
    assert.equal(await page.eval(`document.activeElement === document.querySelector('dialog input')`), true, 'the field has focus');
    await page.eval(`__set(document.querySelector('dialog input'), 'Casa, Candolim')`);
    await click(page, 'dialog button', 'Find');
    await page.until(`document.querySelector('dialog .finding')?.textContent.includes('Finding “Casa, Candolim” on Google')`, 'the search under way');
    await page.until(`document.querySelector('dialog [role=radiogroup]')`, 'the results', 30_000);
    const tiles = await page.eval<string[]>(`[...document.querySelectorAll('dialog .tile-name')].map((t) => t.textContent)`);
    assert.deepEqual(tiles, ['Casa Marisol'], 'the hotel itself is not offered');
    assert.equal(await page.eval(`document.querySelector('dialog button[type=submit]').disabled`), true, 'Add waits for a pick');
    await click(page, 'dialog .tile');
    await click(page, 'dialog button[type=submit]');
    await page.until(`[...${VIEW}.querySelectorAll('.hotel-card.pending')].some((c) => c.getAttribute('aria-label') === 'Adding Casa Marisol')`, 'the pending card');
    assert.equal(await page.eval(`${VIEW}.querySelector('.add-card') === null`), true, 'seven listed and one pending: no add card');
    await page.until(`!${VIEW}.querySelector('.hotel-card.pending')`, 'the added hotel read', 30_000);
    assert.deepEqual((await cards(page)).at(-1), 'Casa Marisol');
    // Deep equality, so the page must send exactly these four inputs, with the id and name of the
    // tile picked.
    assert.deepEqual(asked.find((a) => a.action === 'add'), { nights: '14', action: 'add', qs: CASA.qs, name: CASA.name });
    // Casa Marisol is the eighth competitor. Index 9 allows for two cells ahead of the first
    // competitor's, which sits at index 2, and seven more steps to the eighth.
    const casaColumn = await page.eval<string[]>(`[...${VIEW}.querySelectorAll('table.nightly tbody tr')].map((tr) => tr.children[9].textContent)`);
    assert.ok(casaColumn.every((t) => /^₹[\d,]+$/.test(t)), casaColumn.join(' '));
    assert.ok(JSON.parse(kept('calendars'))[CASA.qs].calendar.length >= 14);

    // The ninth add, and a listing id no search gives, are refused and change nothing kept.
    const before = [kept('competitors'), kept('calendars')];
    ran.length = 0;
    // Run directly, not through the page: the window offers no add card at eight, so the task's
    // own limit is what is tested here.
    const ninth = await runTask({ nights: '14', action: 'add', ...SEA });
    assert.equal(ninth.message, 'Up to 8 competitors.');
    // The list is already full, yet the answer is about the id and not the limit of eight, so the
    // refusal of a bad id takes precedence.
    const bad = await runTask({ nights: '14', action: 'add', qs: 'x'.repeat(201), name: 'Sneaky' });
    assert.match(bad.message ?? '', /can't be added/);
    // Calendars are kept in an object keyed by listing id, and on a plain object `__proto__` names
    // the prototype instead of an ordinary entry.
    const proto = await runTask({ nights: '14', action: 'add', qs: '__proto__', name: 'Sneaky' });
    assert.equal(proto.competitors.length, 8);
    assert.deepEqual(ran, [], 'nothing read');
    assert.deepEqual([kept('competitors'), kept('calendars')], before);

    // × then Undo: back at once, nothing asked.
    await click(page, `${'[data-template=competition]'} button[aria-label="Remove Palm Grove Cottages"]`);
    await page.until(`document.querySelector('.undo-bar')?.textContent.startsWith('Removed Palm Grove Cottages')`, 'the undo bar');
    assert.ok(!(await cards(page)).includes('Palm Grove Cottages'));
    await click(page, '.undo-bar button', 'Undo');
    await page.until(`!document.querySelector('.undo-bar')`, 'the undo bar to go');
    assert.ok((await cards(page)).includes('Palm Grove Cottages'));
    assert.deepEqual(removals(), []);

    // A second × sends the first removal at once and leaves the second waiting.
    await click(page, `${'[data-template=competition]'} button[aria-label="Remove Palm Grove Cottages"]`);
    await click(page, `${'[data-template=competition]'} button[aria-label="Remove Sea Breeze Villa"]`);
    // The bridge's call may reach the host a moment after the click returns.
    await until('the first removal sent', () => removals().length === 1);
    // Palm Grove Cottages is `CHOSEN[3]`. Sea Breeze Villa, `CHOSEN[4]`, must still be waiting,
    // since Undo can bring it back until its time is up.
    assert.deepEqual(removals(), [CHOSEN[3].qs]);
    assert.equal(await page.eval(`document.querySelector('.undo-bar .undo-text').textContent`), 'Removed Sea Breeze Villa');
    await page.until(`document.querySelector('.add-card')`, 'room for another hotel');
    assert.equal(await page.eval(`__clock.tick(5000)`), 1, 'the Undo timer is the one held');
    await until('the second removal sent', () => removals().length === 2);
    assert.deepEqual(removals(), [CHOSEN[3].qs, CHOSEN[4].qs]);
    await page.until(`!document.querySelector('.undo-bar')`, 'the undo bar to go');
    // A removal counts as sent before its run has written anything, so the kept list is polled
    // until both ids are gone.
    const gone = [CHOSEN[3].qs, CHOSEN[4].qs];
    await until('both removals kept', () => !keptList().some((qs) => gone.includes(qs)));
    assert.ok(!Object.keys(JSON.parse(kept('calendars'))).some((qs) => gone.includes(qs)), 'their calendars go with them');
    await page.until(`${VIEW}.querySelectorAll('.hotel-card').length === 6`, 'six cards');

    // The page going away two seconds after × sends the removal at once.
    await click(page, `${'[data-template=competition]'} button[aria-label="Remove Coco Shambhala"]`);
    // Two seconds is short of the five that sent the removal above, so the Undo time is not up and
    // it must be the reload that sends this one.
    await page.eval(`__clock.tick(2000)`);
    await page.eval(`location.reload()`);
    await until('the removal sent as the page went', () => removals().includes(CHOSEN[6].qs));
    await until('the removal kept', () => !keptList().includes(CHOSEN[6].qs));
    // Seven seeded and one added, less the three removed, leaves five.
    assert.equal(keptList().length, 5);
  } finally {
    await page.close();
  }
});
