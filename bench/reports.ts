// Prints how long the Reports overview and the insights take over a money model of 50,000
// money lines, beside the floor: the fastest read of those same lines' stored columns, the faster of
// a plain select of them and the same select handed row by row to a function that does nothing.
// Run: npx tsx bench/reports.ts
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { SCHEMA } from '../money/model/schema.ts';
import { createWriter } from '../money/model/writer.ts';
import { insights, overview } from '../money/reports/index.ts';
import { timeLimit } from './time-limit.ts';

// An in-memory database is filled once with deterministic rows, then read five times by two
// routes. Each round first takes the floor, the quicker of two bare reads of the stored columns,
// and then times overview followed by insights, which works on the window overview returned. Both
// bare reads must account for all 50,000 lines or the run throws. The data does not change between
// rounds, so the medians differ by timing alone.
timeLimit(300, 'bench/reports.ts');

const LINES = 50_000;
const RUNS = 5;
const OTAS = ['agoda', 'goibibo', 'booking'];
const SETTLEMENTS = ['paid', 'paid', 'paid', 'available', 'pending'];

/**
 * Dates cycle through 700 days from 2025-01-01: i = 699 gives 2026-12-01 and i = 700 is back at
 * the start.
 */
function day(i: number): string {
  return new Date(Date.UTC(2025, 0, 1) + (i % 700) * 86_400_000).toISOString().slice(0, 10);
}

const db = new Database(':memory:');
db.exec(SCHEMA);
const w = createWriter(db);
// One transaction around the whole fill avoids a commit per row, and an exception would roll all
// of it back. The OTAs and surfaces go in ahead of the rows that carry their keys.
db.transaction(() => {
  for (const ota of OTAS) w.write('dim_ota', { ota_key: ota, name: ota });
  for (const ota of OTAS) w.write('dim_surface', { surface_key: `${ota}/payouts`, ota_key: ota, surface: 'payouts', kind: 'table', renders: 'money' });
  for (let i = 0; i < LINES; i++) {
    const ota = OTAS[i % 3];
    const booking = `${ota}:${100_000 + Math.floor(i / 2)}`;
    const checkIn = day(i);
    if (i % 2 === 0) {
      w.write('dim_booking', {
        booking_key: booking, ota_key: ota, booking_id: booking.split(':')[1], check_in: checkIn, check_out: day(i + 2),
        booking_status: i % 13 === 0 ? 'Cancelled' : 'Confirmed', rate_plan: i % 4 === 0 ? 'Deluxe · CP' : 'Standard · EP',
        cancellation_policy: i % 3 === 0 ? 'Non-refundable' : 'Free cancellation', promo_pct: i % 5 === 0 ? 10 : null, currency: 'INR',
      });
      // Statement lines exist for this OTA alone. For i = 2 the check-in is 2025-01-03, so the
      // line belongs to document booking:S2025-01, with a period from 2025-01-01 to 2025-01-28.
      if (ota === 'booking') {
        w.write('fact_statement_line', {
          statement_line_key: `booking:S${checkIn.slice(0, 7)}:${booking}`, ota_key: 'booking', booking_key: booking,
          document_key: `booking:S${checkIn.slice(0, 7)}`, status: 'OK', period_from: `${checkIn.slice(0, 7)}-01`, period_until: `${checkIn.slice(0, 7)}-28`,
          room_revenue: 3000 + (i % 500), commission: 450, room_nights: 2, valid_from: 'v', is_current: 1,
        });
      }
    }
    const settlement = SETTLEMENTS[i % 5];
    w.write('fact_money_line', {
      line_key: `L${i}`, surface_key: `${ota}/payouts`, ota_key: ota, booking_key: booking, payout_key: `${ota}:P${Math.floor(i / 40)}`,
      reading: 'api', line_kind: i % 17 === 0 ? 'reversal' : 'booking', settlement, currency: 'INR',
      gross: 3500 + (i % 500), commission: 525 + (i % 7), tds: ota === 'goibibo' ? 3.5 : null, payout: 2900 + (i % 400) + 0.25,
      commissionable: ota === 'goibibo' ? 3000 + (i % 500) : null, paid_on: settlement === 'paid' ? day(i + 10) : null,
      payable_on: settlement === 'paid' ? null : day(i + 30), valid_from: 'v', is_current: 1,
    });
  }
})();

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// The stored columns the reports read of each line.
const COLUMNS = [
  'booking_key', 'ota_key', 'currency', 'settlement', 'line_kind', 'reading', 'gross', 'payout', 'transferred', 'commission', 'fees',
  'tax_on_commission', 'tds', 'tcs', 'paid_on', 'payable_on', 'reason', 'payout_key', 'document_key',
].map((c) => `m.${c}`).join(', ');
let handedLines = 0;
// Takes the 19 columns as varargs and is declared non-deterministic, so SQLite may not reuse an
// earlier result in place of a call. Returning null makes the SQL count 0, which is why
// handedLines is the figure to check.
db.function('floor_line', { varargs: true, deterministic: false }, () => {
  handedLines++;
  return null;
});

const asOf = Date.parse('2026-12-15T00:00:00Z');
const floors: number[] = [];
const runs: number[] = [];
let bookings = 0;
for (let run = 0; run < RUNS; run++) {
  let started = performance.now();
  // The unary plus keeps SQLite from using an index on is_current, so this is a plain table scan.
  // raw() yields arrays, which spares building an object per row.
  const all = db.prepare(`SELECT ${COLUMNS} FROM fact_money_line m WHERE +m.is_current = 1`).raw().all();
  const plain = performance.now() - started;
  if (all.length !== LINES) throw new Error('the model lost lines');
  started = performance.now();
  // The counter outlives the round, so without this reset the second round would see 100,000 and
  // throw.
  handedLines = 0;
  db.prepare(`SELECT count(floor_line(${COLUMNS})) FROM fact_money_line m WHERE +m.is_current = 1`).get();
  const seen = handedLines;
  const handed = performance.now() - started;
  if (seen !== LINES) throw new Error('the model lost lines');
  // Taking the quicker read gives the stricter floor, and so the higher ratio.
  floors.push(Math.min(plain, handed));
  started = performance.now();
  // Must run before insights, which takes its from and to from this result; both calls count
  // towards the one figure.
  const o = overview(db, { asOf, months: 12 });
  insights(db, { from: o.window.from, to: o.window.to, roomTaxPct: 12 });
  runs.push(performance.now() - started);
  bookings = o.bookingsTotal;
}
db.close();
const f = median(floors);
const r = median(runs);
console.log(`reports over ${LINES.toLocaleString('en')} money lines (${bookings.toLocaleString('en')} bookings), median of ${RUNS}:`);
console.log(`  overview + insights: ${r.toFixed(1)} ms   goal < 500 ms`);
console.log(`  floor (the same lines' stored columns read once, the faster of a plain select and a row-by-row hand-off): ${f.toFixed(1)} ms`);
console.log(`  ratio: ${(r / f).toFixed(2)}x`);
