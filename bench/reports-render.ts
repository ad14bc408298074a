// Prints how long the Reports task takes to render over a money store of 50,000 payout rows,
// beside its floor (building the money model alone, which every run must do), and how long the
// window's page takes to draw that render's money charts the first time, beside the same draw
// again once warm. Goals: the task under 1.5 s, the draw under 300 ms.
// Run: npx tsx bench/reports-render.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Mirror } from '../money/store/mirror.ts';
import { buildModel } from '../money/model/index.ts';
import { checkRender, loadScreens } from '../host/flows/screens.ts';
import type { TaskContext } from '../host/flows/tasks.ts';
import { createReportsRun } from '../screens/reports/task.ts';
import type { ReportsData } from '../screens/reports/types.ts';

/**
 * A temporary tree of 50,000 synthetic payout rows is written to disk first, because both timed
 * paths start from stored files. Five rounds then time the Reports run and, straight after it, a
 * bare model build from the same mirror, so the two medians describe the same data under similar
 * machine load. The last round's render outlives the deleted tree and is handed to a browser page,
 * where the Money tab is timed once cold and five times warm. The goals are printed beside the
 * figures and not enforced, so a slow result still exits with 0.
 */
const ROWS = 50_000;
const RUNS = 5;
const LIMIT_MS = 240_000;
/**
 * Fixed, like the rows' dates, so the 12-month period covers the same bookings whatever day the
 * benchmark runs.
 */
const TODAY = new Date('2026-12-15T06:00:00Z');
// The callback needs a turn of the event loop, so it cannot interrupt a synchronous render; it
// fires once that returns. Exit code 2 sets this ending apart from the normal 0.
setTimeout(() => {
  console.log('reports-render: stopped at its time limit');
  process.exit(2);
}, LIMIT_MS).unref();

/**
 * 140 consecutive rows share a date, starting at 2025-12-20 (month 11 is December). Row 49,999
 * falls 357 days later, on 2026-12-12. Offsets are therefore multiples of 140: i + 280 is two
 * nights later and i + 1400 is ten days later.
 */
const day = (i: number) => new Date(Date.UTC(2025, 11, 20) + Math.floor(i / 140) * 86_400_000).toISOString().slice(0, 10);
const READ_AT = '2026-12-14T09:00:00.000Z';
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-reports-'));
const mirrorDir = path.join(data, 'tasks', 'payouts', 'mirror');
const rows: Record<string, unknown> = {};
for (let i = 0; i < ROWS; i++) {
  // Forty rows share a payoutId, which gives 1,250 payouts. Amounts are strings here, and row 0
  // has gross 3200, commission 576 and payout 2500.5.
  rows[`k${i}`] = {
    values: {
      booking: String(4_000_000 + i), guestName: `Guest ${i}`, checkIn: day(i), checkOut: day(i + 280), currency: 'INR',
      gross: String(3200 + (i % 900)), commission: String(576 + (i % 50)), payout: String(2500 + (i % 900) + 0.5),
      paidOn: day(i + 1400), payoutId: `P${Math.floor(i / 40)}`,
    },
    surface_id: `k${i}`, source_url: null, read_at: READ_AT, first_read_at: READ_AT, from_complete_scrape: true, source_window: null,
  };
}
fs.mkdirSync(path.join(mirrorDir, 'agoda'), { recursive: true });
const scrape = { source_url: null, read_at: READ_AT, from_complete_scrape: true, source_window: null, rows_read: ROWS, added: ROWS, changed: [], vanished: [], superseded: [], checks: [] };
fs.writeFileSync(path.join(mirrorDir, 'agoda', 'payouts.json'), JSON.stringify({ rows, records: [], scrapes: [scrape] }));
const reportsDir = path.join(data, 'tasks', 'reports');
fs.mkdirSync(reportsDir, { recursive: true });

const screens = loadScreens(path.resolve(import.meta.dirname, '..', 'screens'));
const account = { id: 'a1', type: 'agoda', name: 'Agoda', site: 'Agoda', ota: true, public: false, startUrl: '' };
/**
 * The cast through unknown hides absent members from the type checker: if the Reports run starts
 * using another part of TaskContext, it finds undefined at run time until it is added here.
 */
const ctx = {
  inputs: { period: '12 months' },
  dataDir: reportsDir,
  today: TODAY,
  log: () => {},
  accounts: () => [account],
  // As the host does: the render is checked against the screen's schema before it is kept.
  render: (template: string, d: unknown) => {
    // Throwing stops the benchmark, so a render that fails its schema is not reported as a timing.
    const checked = checkRender(screens, template, d);
    if (!checked.ok) throw new Error(checked.error);
    return { template, data: d };
  },
} as unknown as TaskContext;
const run = createReportsRun();

/**
 * Copies before sorting because sort works in place, and compares as numbers because the default
 * order is textual. Five values give index 2, the middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const tasks: number[] = [];
const floors: number[] = [];
let render: ReportsData | null = null;
for (let i = 0; i < RUNS; i++) {
  let t = performance.now();
  render = run(ctx).data as ReportsData;
  tasks.push(performance.now() - t);
  t = performance.now();
  // A new Mirror and an in-memory database per round keep one round's model out of the next;
  // closing it counts towards the floor.
  const model = buildModel({ mirror: new Mirror(mirrorDir), accounts: [{ instanceId: 'a1', serviceId: 'agoda', name: 'Agoda' }], dbPath: ':memory:' });
  model.db!.close();
  floors.push(performance.now() - t);
}
// The page below needs just the render held in memory, so the files can go now.
fs.rmSync(data, { recursive: true, force: true });
const task = median(tasks);
const floor = median(floors);
console.log(`reports task over ${ROWS.toLocaleString('en')} stored rows (${render!.now.bookings.toLocaleString('en')} bookings in ${render!.period}), median of ${RUNS}:`);
console.log(`  task render: ${task.toFixed(0)} ms   goal < 1500 ms`);
console.log(`  floor (the money model built alone): ${floor.toFixed(0)} ms`);
console.log(`  ratio: ${(task / floor).toFixed(2)}x`);

// The page: the money view of that render drawn for the first time, then again once warm.
const { buildPage, openReports, VIEW } = await import('../test/reports-screen/page.ts');
/**
 * Opens on the bookings tab so that the first click on Money is the cold draw.
 */
const { page } = await openReports(buildPage(), render!, { tab: 'bookings', width: 1440, height: 900 });
try {
  // Timed inside the page, which leaves out the round trip to it. A check per animation frame
  // waits for at least one card, since every() is true for an empty chart list, and a chart
  // showing an error counts as finished.
  const draw = (tab: string) =>
    page.eval<number>(`new Promise((done) => {
      const t = performance.now();
      [...${VIEW}.querySelectorAll('[role=tab]')].find((b) => b.textContent === ${JSON.stringify(tab)}).click();
      const check = () => {
        const charts = [...${VIEW}.querySelectorAll('.vega-chart')];
        const cards = ${VIEW}.querySelectorAll('.report-card, .insight-section').length;
        if (cards && charts.every((c) => c.querySelector('[data-drawn]') || c.querySelector('.chart-error'))) done(performance.now() - t);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`);
  // Has to come before the warm loop, which would otherwise have drawn the view already.
  const first = await draw('Money');
  const warm: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Leaves the money view so the next click has to show it again; this draw's own time is
    // dropped.
    await draw('Your bookings');
    warm.push(await draw('Money'));
  }
  const w = median(warm);
  console.log(`page draw of the money view (${await page.eval(`${VIEW}.querySelectorAll('.vega-chart').length`)} charts):`);
  console.log(`  first draw: ${first.toFixed(0)} ms   goal < 300 ms`);
  console.log(`  floor (the same draw again, warm; median of ${RUNS}): ${w.toFixed(0)} ms`);
  console.log(`  ratio: ${(first / w).toFixed(2)}x`);
} finally {
  await page.close();
}
process.exit(0);
