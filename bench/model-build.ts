// Prints how long the money model takes to build from a store of 50,000 payout rows, beside
// the floor: raw prepared-statement inserts of the rows it lands, in one transaction.
// Run: npx tsx bench/model-build.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { Mirror } from '../money/store/mirror.ts';
import { buildModel } from '../money/model/index.ts';
import { SCHEMA, TABLES } from '../money/model/schema.ts';
import { timeLimit } from './time-limit.ts';

timeLimit(600, 'bench/model-build.ts');

const ROWS = 50_000;
const RUNS = 5;
const READ_AT = '2026-12-01T09:00:00.000Z';

/**
 * Fifty rows share a day, counted in UTC from 1 January 2024: row 125 falls on 2024-01-03. An
 * offset in i is therefore a shift in days: 200 is exactly four days, 110 is two or three
 * depending on the row.
 */
function day(i: number): string {
  return new Date(Date.UTC(2024, 0, 1) + Math.floor(i / 50) * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Everything is text, and derived from i alone, so each run of the bench builds from the same
 * input. Booking numbers are unique, while forty rows in a row share one payoutId. The last paidOn
 * is 2026-09-30, before READ_AT.
 */
function values(i: number): Record<string, string> {
  return {
    booking: String(4_000_000 + i),
    guestName: `Guest ${i}`,
    checkIn: day(i),
    checkOut: day(i + 110),
    currency: 'INR',
    gross: String(3200 + (i % 900)),
    commission: String(576 + (i % 50)),
    payout: String(2500 + (i % 900) + 0.5),
    paidOn: day(i + 200),
    payoutId: `P${Math.floor(i / 40)}`,
  };
}

/**
 * Takes the middle element without averaging, which is exact for the odd RUNS.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-model-'));
const rows: Record<string, unknown> = {};
for (let i = 0; i < ROWS; i++) {
  rows[`k${i}`] = {
    values: values(i),
    surface_id: `k${i}`,
    source_url: null,
    read_at: READ_AT,
    first_read_at: READ_AT,
    from_complete_scrape: true,
    source_window: null,
  };
}
/**
 * One complete read that added every row, so its counts agree with the rows stored beside it.
 */
const scrape = { source_url: null, read_at: READ_AT, from_complete_scrape: true, source_window: null, rows_read: ROWS, added: ROWS, changed: [], vanished: [], superseded: [], checks: [] };
fs.mkdirSync(path.join(root, 'booking'));
// The store file is written directly, and must be in place before modelRows runs the first build.
fs.writeFileSync(path.join(root, 'booking', 'payouts.json'), JSON.stringify({ rows, records: [], scrapes: [scrape] }));
const mirror = new Mirror(root);

// The floor writes exactly the rows the build lands, worked out beforehand, through one
// prepared statement per table: what any build of this model must at least spend.
function modelRows(): Map<string, unknown[][]> {
  const model = buildModel({ mirror, accounts: [{ instanceId: 'booking', serviceId: 'booking', name: 'Booking.com' }], dbPath: ':memory:' });
  const out = new Map<string, unknown[][]>();
  // Raw mode returns each row as an array in column order, which is what the floor's inserts bind
  // by position. Everything is copied out before the close, since an in-memory database is lost
  // with it.
  for (const table of Object.keys(TABLES)) out.set(table, model.db!.prepare(`SELECT * FROM ${table}`).raw().all() as unknown[][]);
  model.db!.close();
  return out;
}
const landed = modelRows();
const landedCount = [...landed.values()].reduce((n, r) => n + r.length, 0);

/**
 * Opening the database, creating the schema and preparing the statements count towards the time;
 * closing doesn't, just as in build.
 */
function floor(): number {
  const started = performance.now();
  const db = new Database(':memory:');
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.exec(SCHEMA);
  // One placeholder per column, so three columns give `?, ?, ?`. The column list in TABLES must
  // match the width of the rows read back by modelRows.
  const inserts = [...landed].map(([table, rs]) => {
    const n = TABLES[table].columns.length;
    return [db.prepare(`INSERT OR REPLACE INTO ${table} VALUES (${Array(n).fill('?').join(', ')})`), rs] as const;
  });
  // A single transaction spares a commit per row. `transaction` only returns a function; the
  // trailing call runs it.
  db.transaction(() => {
    for (const [insert, rs] of inserts) for (const r of rs) insert.run(r);
  })();
  const ms = performance.now() - started;
  db.close();
  return ms;
}

/**
 * Each run fills a new in-memory database, so no run finds rows left by an earlier one. The line
 * count is read after the clock stops.
 */
function build(): { ms: number; lines: number } {
  const started = performance.now();
  const model = buildModel({ mirror, accounts: [{ instanceId: 'booking', serviceId: 'booking', name: 'Booking.com' }], dbPath: ':memory:' });
  const ms = performance.now() - started;
  const lines = model.counts.fact_money_line ?? 0;
  model.db!.close();
  return { ms, lines };
}

const floors: number[] = [];
const builds: number[] = [];
let lines = 0;
// Floor and build take turns, so a slow spell of the machine is likelier to touch both. The input
// never changes, so the line count of the last run serves for the report.
for (let run = 0; run < RUNS; run++) {
  floors.push(floor());
  const b = build();
  builds.push(b.ms);
  lines = b.lines;
}
fs.rmSync(root, { recursive: true, force: true });
const f = median(floors);
const b = median(builds);
console.log(`money model build, ${ROWS.toLocaleString('en')} stored rows (${lines.toLocaleString('en')} money lines), median of ${RUNS}:`);
console.log(`  build (store file read, canonical rows, every table): ${b.toFixed(1)} ms   goal < 1000 ms`);
console.log(`  floor (raw prepared inserts of the ${landedCount.toLocaleString('en')} rows it lands, one transaction): ${f.toFixed(1)} ms`);
console.log(`  ratio: ${(b / f).toFixed(2)}x   goal <= 2x`);
