// Screenshots of the Competition screen on stand-in data, for looking at: eight hotels over 30
// nights with Rate parity's channels, the Add hotel dialog with results, the undo bar, a first
// visit with no hotel yet, and nights on exact halves with some prices Google gave in dollars;
// light and dark, at 1024×700 and 1440×900.
// Run: node --import tsx test/competition/screenshots.ts [folder]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadScreens } from '../../host/flows/screens.ts';
import { runTaskModule, type TaskModule } from '../../host/flows/tasks.ts';
import { hotelDays } from '../../prices/google-nights.ts';
import { saveHotel } from '../../prices/hotel.ts';
import * as competition from '../../screens/competition/task.ts';
import { openPage, type PageDriver } from '../window/harness.ts';
import { fakeHost } from '../window/fake-host.ts';
import { buildCompetitionPage, calendarOf, CHOSEN, LIVE, liveScreen, seedChosen, seedRateParity, VIEW } from './stand-in.ts';

/**
 * Without an argument the folder is the same on each run, so new pictures replace those of the
 * same name from the last run.
 */
const out = process.argv[2] ?? path.join(os.tmpdir(), 'varnelle-competition-screens');
fs.mkdirSync(out, { recursive: true });
/**
 * The page is built once and shared by all scenes; what differs between them is the render the
 * fake host hands over.
 */
const dir = buildCompetitionPage();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The module's exports fill most of the shape that runTaskModule takes, and the other fields are
 * given by hand. The cast goes through unknown, so the compiler won't notice if TaskModule later
 * gains a field.
 */
const TASK = { ...competition, name: 'competition', file: 'task.ts', match: [], inputs: {}, description: '' } as unknown as TaskModule;
const OWN = 'CgsI2p7Y6vTr0aEBEAE';
const EXTRA = { name: 'Alila Diwa Goa', qs: 'CgsIaliladiwa00008', base: 9800 };

/**
 * A seed writes the files a run will find in the tasks folder and returns the hotel's own
 * calendar, which is not written but handed out by the fake orchestrator in render.
 */
type Seed = (tasks: string, days: string[]) => unknown[];

/**
 * Index 9 has no nights off in calendarOf, and its daily step is always 0, so the hotel costs
 * 4,600, or 5,800 on Fridays and Saturdays.
 */
const standIn: (chosen: typeof CHOSEN) => Seed = (chosen) => (tasks, days) => {
  seedChosen(path.join(tasks, 'competition'), days, chosen);
  seedRateParity(tasks, days);
  return calendarOf(4600, 9, days);
};

// The hotel at 2,000 a night against 1,753 (−12.35 %, shown −12 %), 2,000, 2,000 and 2,100: the
// range is 2,000 to 2,000, so the site's 2,010 is 0.5 % over it and its 1,990 0.5 % under it.
// Every fifth night Google gave the hotel's price in dollars, and one competitor's on two nights.
const halves: Seed = (tasks, days) => {
  const folder = path.join(tasks, 'competition');
  fs.mkdirSync(folder, { recursive: true });
  const rivals = [
    { name: 'Casa Anjuna Boutique Stay', qs: 'CgsIcasaanjuna0002', price: 1753 },
    { name: 'Sunset Bay Residency', qs: 'CgsIsunsetbay00003', price: 2000 },
    { name: 'Palm Grove Cottages', qs: 'CgsIpalmgrove00004', price: 2000 },
    { name: 'Hotel Fidalgo Heritage', qs: 'CgsIfidalgoher0006', price: 2100 },
  ];
  const at = new Date().toISOString();
  // A night in dollars carries a currency and the price 24; the others carry no currency at all.
  const cal = (price: number, dollarsOn: (i: number) => boolean) => days.map((day, i) => (dollarsOn(i) ? { day, price: 24, currency: 'USD' } : { day, price }));
  fs.writeFileSync(path.join(folder, 'competitors.json'), JSON.stringify(rivals.map(({ name, qs }) => ({ name, qs }))));
  // The dollar nights fall on the fourth rival alone, at indexes 2 and 9. Each entry needs v 2, or
  // the task reads that calendar again and gets the hotel's own prices in its place.
  fs.writeFileSync(path.join(folder, 'calendars.json'), JSON.stringify(Object.fromEntries(rivals.map((r, i) => [r.qs, { v: 2, at, calendar: cal(r.price, (n) => i === 3 && (n === 2 || n === 9)) }]))));
  const priced = (price: number) => ({ state: 'priced', price, priceWithTax: Math.round(price * 1.12) });
  const data = {
    days: days.slice(0, 14),
    direct: { ota: 'Official site', cells: days.slice(0, 14).map((_, i) => priced(i % 3 === 0 ? 2010 : i % 3 === 1 ? 1990 : 2000)) },
    sellers: [{ ota: 'Agoda', cells: days.slice(0, 14).map((_, i) => priced(i % 2 ? 2005 : 2200)) }],
    others: [],
    readAt: new Date(Date.now() - 3_600_000).toISOString(),
  };
  fs.mkdirSync(path.join(tasks, 'rate-parity'), { recursive: true });
  fs.writeFileSync(path.join(tasks, 'rate-parity', 'last-render.json'), JSON.stringify({ at, renders: [{ template: 'rate-parity', data }] }));
  // Indexes 4, 9, 14, 19, 24 and 29 are in dollars, so on index 9 both the hotel and the fourth
  // rival are.
  return cal(2000, (n) => n % 5 === 4);
};

/** A render made by the task itself over calendars of our own. */
async function render(inputs: Record<string, unknown>, chosen = [...CHOSEN, EXTRA], found: unknown[] = [], seed: Seed = standIn(chosen)): Promise<unknown> {
  // Each render gets a data folder of its own, so no list or calendar carries over from one scene
  // to the next.
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-competition-shots-'));
  try {
    saveHotel(data, { name: 'Hotel Varnelle Test', query: 'Hotel Varnelle Test, Candolim', country: 'IN', qs: OWN });
    const days = hotelDays(Date.now(), 31, 'Asia/Kolkata');
    const own = seed(path.join(data, 'tasks'), days);
    const orchestrator = {
      async handle(req: { flow: string; inputs: Record<string, unknown> }) {
        // Any flow other than the search is answered with the hotel's own calendar, whichever
        // listing was asked for. That holds only while the rivals' calendars come from the seeded
        // files.
        if (req.flow === 'google-hotels-find') return { ok: true, output: { query: req.inputs.query, results: found } };
        return { ok: true, output: { day: req.inputs.day, calendar: own } };
      },
    };
    const templates = await loadScreens(path.resolve(import.meta.dirname, '../../screens'));
    // The default action is a find with no words, because an ordinary refresh would read every
    // rival again and overwrite its seeded calendar. Inputs given by the caller come last and win.
    const run = await runTaskModule(TASK, { nights: '30', action: 'find', query: '', ...inputs }, { orchestrator: orchestrator as any, templates, stateDir: path.join(data, 'tasks') });
    return run.renders.at(-1)!.data;
  } finally {
    fs.rmSync(data, { recursive: true, force: true });
  }
}

/**
 * Each scene gives four pictures, two themes by two sizes. The act runs once per theme, before the
 * sizes, so both sizes show the state it left. The answer matters only where the act makes the
 * page run the task.
 */
async function scene(name: string, data: unknown, act: (page: PageDriver) => Promise<void> = async () => {}, answer?: unknown) {
  for (const dark of [false, true]) {
    const host = fakeHost({ screens: [liveScreen()] });
    host.lastRender = { at: new Date().toISOString(), renders: [{ template: LIVE, data }] };
    if (answer) host.autoAnswer = { ok: true, task: LIVE, renders: [{ template: LIVE, data: answer }] };
    const page = await openPage({ dir, handler: host.handler, darkMode: dark });
    try {
      await page.until(`${VIEW}`, 'the view', 15_000);
      await act(page);
      for (const [w, h] of [[1024, 700], [1440, 900]]) {
        await page.size(w, h);
        // Gives the layout time to settle after the resize, and whatever the act started time to
        // be drawn.
        await pause(400);
        await page.screenshot(path.join(out, `${name}-${dark ? 'dark' : 'light'}-${w}x${h}.png`));
      }
    } finally {
      await page.close();
    }
  }
}

const full = await render({});
await scene('hotels', full);
await scene('table', full, async (page) => {
  await page.eval(`${VIEW}.querySelector('table.nightly').scrollIntoView({ block: 'start' })`);
});
const found = [
  { name: 'Casa Marisol', qs: 'CgsIuKfY2cLQ7OQBEAE', price: 3850 },
  { name: 'Casa Britona by Nilaya Hermitage — Riverside Colonial Mansion, Saligao, North Goa', qs: 'CgsIcasabriton0009', price: 28000 },
  { name: 'Casa Vagator', qs: 'CgsIcasavagato0010' },
];
/**
 * The answer keeps the same three hotels as the screen beneath the dialog, and its query must
 * equal the words typed below, since the view shows no results for other words.
 */
const answered = await render({ action: 'find', query: 'Casa, Candolim' }, CHOSEN.slice(0, 3), found);
await scene('dialog', await render({}, CHOSEN.slice(0, 3)), async (page) => {
  await page.eval(`${VIEW}.querySelector('.add-card').click()`);
  await page.until(`document.querySelector('dialog input')`, 'the dialog');
  // Calling the prototype's setter passes over any value property a UI library has put on the
  // element itself, and the bubbling input event then reports the change as typing would.
  await page.eval(`(() => { const el = document.querySelector('dialog input'); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, 'Casa, Candolim'); el.dispatchEvent(new Event('input', { bubbles: true })); })()`);
  await page.eval(`[...document.querySelectorAll('dialog button')].find((b) => b.textContent.trim() === 'Find').click()`);
  await page.until(`document.querySelector('dialog .tile')`, 'the results');
  await page.eval(`document.querySelectorAll('dialog .tile')[1].click()`);
}, answered);
await scene('undo', full, async (page) => {
  await page.eval(`${VIEW}.querySelector('button[aria-label="Remove Palm Grove Cottages"]').click()`);
});
await scene('first-visit', await render({}, []));
/**
 * The seed given here replaces the default one, so the rivals are the four that halves writes and
 * not the empty list.
 */
const onHalves = await render({}, [], [], halves);
await scene('halves', onHalves);
await scene('halves-table', onHalves, async (page) => {
  await page.eval(`${VIEW}.querySelector('table.nightly').scrollIntoView({ block: 'start' })`);
});
console.log(out);
// Ends the process even if something opened along the way still holds the event loop.
process.exit(0);
