// Screenshots of the Competition screen on stand-in data, for looking at: eight hotels over 30
// nights with Rate parity's channels, the Add hotel dialog with results, the undo bar, and a first
// visit with no hotel yet; light and dark, at 1024×700 and 1440×900.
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

const out = process.argv[2] ?? path.join(os.tmpdir(), 'varnelle-competition-screens');
fs.mkdirSync(out, { recursive: true });
const dir = buildCompetitionPage();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const TASK = { ...competition, name: 'competition', file: 'task.ts', match: [], inputs: {}, description: '' } as unknown as TaskModule;
const OWN = 'CgsI2p7Y6vTr0aEBEAE';
const EXTRA = { name: 'Alila Diwa Goa', qs: 'CgsIaliladiwa00008', base: 9800 };

/** A render made by the task itself over calendars of our own. */
async function render(inputs: Record<string, unknown>, chosen = [...CHOSEN, EXTRA], found: unknown[] = []): Promise<unknown> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-competition-shots-'));
  try {
    saveHotel(data, { name: 'Hotel Varnelle Test', query: 'Hotel Varnelle Test, Candolim', country: 'IN', qs: OWN });
    const days = hotelDays(Date.now(), 31, 'Asia/Kolkata');
    seedChosen(path.join(data, 'tasks', 'competition'), days, chosen);
    seedRateParity(path.join(data, 'tasks'), days);
    const own = calendarOf(4600, 9, days);
    const orchestrator = {
      async handle(req: { flow: string; inputs: Record<string, unknown> }) {
        if (req.flow === 'google-hotels-find') return { ok: true, output: { query: req.inputs.query, results: found } };
        return { ok: true, output: { day: req.inputs.day, calendar: own } };
      },
    };
    const templates = await loadScreens(path.resolve(import.meta.dirname, '../../screens'));
    const run = await runTaskModule(TASK, { nights: '30', action: 'find', query: '', ...inputs }, { orchestrator: orchestrator as any, templates, stateDir: path.join(data, 'tasks') });
    return run.renders.at(-1)!.data;
  } finally {
    fs.rmSync(data, { recursive: true, force: true });
  }
}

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
const answered = await render({ action: 'find', query: 'Casa, Candolim' }, CHOSEN.slice(0, 3), found);
await scene('dialog', await render({}, CHOSEN.slice(0, 3)), async (page) => {
  await page.eval(`${VIEW}.querySelector('.add-card').click()`);
  await page.until(`document.querySelector('dialog input')`, 'the dialog');
  await page.eval(`(() => { const el = document.querySelector('dialog input'); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, 'Casa, Candolim'); el.dispatchEvent(new Event('input', { bubbles: true })); })()`);
  await page.eval(`[...document.querySelectorAll('dialog button')].find((b) => b.textContent.trim() === 'Find').click()`);
  await page.until(`document.querySelector('dialog .tile')`, 'the results');
  await page.eval(`document.querySelectorAll('dialog .tile')[1].click()`);
}, answered);
await scene('undo', full, async (page) => {
  await page.eval(`${VIEW}.querySelector('button[aria-label="Remove Palm Grove Cottages"]').click()`);
});
await scene('first-visit', await render({}, []));
console.log(out);
process.exit(0);
