// Prints how long one Payouts render takes from a store of 50,000 rows across three OTAs
// (projection, view model and the screen schema's check), beside the time to just parse
// the store's files, and their ratio. Goal: under 300 ms, and within 3× of the parse.
// Run: npx tsx bench/payouts-render.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { checkRender, loadScreens } from '../host/flows/screens.ts';
import { Mirror, reconcile } from '../money/store/mirror.ts';
import { surfaces } from '../money/project.ts';
import { buildView, type OtaStatus } from '../money/view.ts';
import { timeLimit } from './time-limit.ts';

timeLimit(600, 'bench/payouts-render.ts');

const ROWS: Record<string, number> = { agoda: 20_000, booking: 20_000, goibibo: 10_000 };
const RUNS = 7;
const SCREENS = path.resolve(import.meta.dirname, '../screens');

/**
 * Thirty consecutive rows share a day, counted in UTC from 2024-01-01 so that no clock change
 * shifts a date. Row 65 gives floor(65 / 30) = 2, so 2024-01-03.
 */
function day(i: number): string {
  return new Date(Date.UTC(2024, 0, 1) + Math.floor(i / 30) * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Everything derives from the OTA and the index, so each run of the bench stores the same rows.
 * Adding 60 or 90 to the index moves a date by 2 or 3 days, and 40 rows in a row share a payout:
 * row 85 belongs to P2. The amounts cycle separately, so gross less commission need not equal
 * payout.
 */
function payoutRow(ota: string, i: number): Record<string, string> {
  const row: Record<string, string> = {
    booking: `${ota.slice(0, 2).toUpperCase()}${4_000_000 + i}`,
    guestName: `Guest ${i}`,
    checkIn: day(i),
    checkOut: day(i + 60),
    currency: 'INR',
    gross: String(3200 + (i % 900)),
    commission: String(480 + (i % 50)),
    payout: String(2700 + (i % 850) + 0.25),
    paidOn: day(i + 90),
    payoutId: `P${Math.floor(i / 40)}`,
    ratePlan: i % 11 === 0 ? 'Non-refundable' : 'Room only',
    cancellation: i % 11 === 0 ? 'Non-refundable' : 'Free cancellation until 2 days before arrival',
  };
  // These fields are missing, not empty, on the other rows, so the render meets rows of different
  // shapes. Row 35 is the first after row 0 to carry both the tax and the discount.
  if (i % 7 === 0) row.taxOnCommission = String(86.4 + (i % 9));
  if (i % 5 === 0) Object.assign(row, { discountFundedBy: 'Hotel', promoPct: '10', promoName: 'Early Bird' });
  return row;
}

/**
 * Sorts a copy, so the caller's timings keep their order. With 7 runs it takes index 3, the true
 * middle; an even count would give the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-payouts-'));
try {
  const mirror = new Mirror(dir);
  let bytes = 0;
  for (const [ota, n] of Object.entries(ROWS)) {
    // Booking numbers rise with the index, so within one OTA the pair of key fields does not
    // repeat.
    const keyed = reconcile(Array.from({ length: n }, (_, i) => payoutRow(ota, i)), ['booking', 'payoutId'], 'payout').rows;
    mirror.writeRows(ota, 'payouts', keyed, { complete: true, url: `https://extranet.${ota}.test/payouts` });
    bytes += fs.statSync(path.join(dir, ota, 'payouts.json')).size;
  }
  const screens = loadScreens(SCREENS);
  const accounts = Object.keys(ROWS).map((ota) => ({ id: `acc-${ota}`, ota }));
  const otas: OtaStatus[] = Object.keys(ROWS).map((ota) => ({ ota, name: ota, status: 'read' }));
  // Lists whatever the writes left in each OTA's directory, so the parse covers more than
  // payouts.json if there is more, while the printed size counts payouts.json alone.
  const files = Object.keys(ROWS).flatMap((ota) => fs.readdirSync(path.join(dir, ota)).map((f) => path.join(dir, ota, f)));

  const parse: number[] = [];
  const render: number[] = [];
  const parts = { project: [] as number[], view: [] as number[], check: [] as number[] };
  let shown = '';
  // Parse and render are timed in the same round, so a slow spell of the machine tends to touch
  // both sides of the ratio.
  for (let run = 0; run < RUNS; run++) {
    // The floor: reading and parsing every file the render reads, and nothing else.
    let t = performance.now();
    let parsed = 0;
    // A file without rows is still read and parsed, and adds 0 to the count.
    for (const f of files) parsed += Object.keys(JSON.parse(fs.readFileSync(f, 'utf8')).rows ?? {}).length;
    parse.push(performance.now() - t);

    t = performance.now();
    // A new Mirror each round keeps anything the writing one holds in memory out of the timing.
    const projected = surfaces(new Mirror(dir), accounts);
    const t1 = performance.now();
    const data = buildView({ surfaces: projected, otas, note: '' });
    const t2 = performance.now();
    const checked = checkRender(screens, 'payouts', data);
    const t3 = performance.now();
    // Checked after the last clock reading, so it costs the figure nothing. A render that fails
    // the schema stops the bench, since its time would not stand for a real one.
    if (!checked.ok) throw new Error(checked.error.slice(0, 400));
    render.push(t3 - t);
    parts.project.push(t1 - t);
    parts.view.push(t2 - t1);
    parts.check.push(t3 - t2);
    shown = `${parsed} stored rows, ${data.rows.length} in the table, ${data.rowsLeftOut ?? 0} left out`;
  }
  // Each part's median is taken on its own, possibly from a different round, so the three parts
  // need not add up to this figure.
  const figure = median(render);
  const floor = median(parse);
  console.log(`[bench] one Payouts render from a store of ${Object.values(ROWS).reduce((a, b) => a + b)} rows across three OTAs (${(bytes / 1e6).toFixed(1)} MB, median of ${RUNS}; ${shown}):`);
  console.log(`  render (projection + view model + schema check): ${ms(figure)}   goal < 300 ms`);
  console.log(`    projection ${ms(median(parts.project))} · view model ${ms(median(parts.view))} · schema check ${ms(median(parts.check))}`);
  console.log(`  floor (parse the store's files):                 ${ms(floor)}`);
  console.log(`  ratio: ${(figure / floor).toFixed(2)}×   goal ≤ 3×`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
