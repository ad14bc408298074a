// Prints how long the money store takes to write a read of 5,000 rows into a
// surface holding 50,000, and how long canonical rows take for 50,000 stored rows, each beside its
// floor in the same run: the file read, parsed, written whole and renamed into place; and one pass
// copying every row with one keyed look-up into its join source.
// Run: npx tsx bench/money-store.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Mirror, reconcile } from '../money/store/mirror.ts';
import { normalizeRows } from '../money/read/normalize.ts';
import { load } from '../money/registry.ts';
import { timeLimit } from './time-limit.ts';

timeLimit(600, 'bench/money-store.ts');

const STORED = 50_000;
const READ = 5_000;
const RUNS = 5;

function day(i: number): string {
  // Spread the rows over about two and a half years, newest last.
  return new Date(Date.UTC(2024, 0, 1) + Math.floor(i / 50) * 86_400_000).toISOString().slice(0, 10);
}

function payoutRow(i: number, filled: boolean): Record<string, string> {
  const row: Record<string, string> = {
    booking: String(4_000_000 + i),
    detailPending: filled ? '' : '1',
    guestName: `Guest ${i}`,
    bookingStatus: i % 17 === 0 ? 'Cancelled' : 'Confirmed',
    checkIn: day(i),
    checkOut: day(i + 110),
    currency: 'INR',
    payout: String(2500 + (i % 900) + 0.5),
    status: `Paid out ${day(i + 200)}`,
    paidOn: day(i + 200),
    payoutId: `P${Math.floor(i / 40)}`,
    ratePlan: 'Room only',
  };
  if (filled) {
    row.gross = String(3200 + (i % 900));
    row.commission = String(576 + (i % 50));
  }
  return row;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

function benchWrite(): void {
  const keying: number[] = [];
  const cold: number[] = [];
  const warm: number[] = [];
  const floor: number[] = [];
  const floorWarm: number[] = [];
  let bytes = 0;
  let outcome = '';
  for (let run = 0; run < RUNS; run++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-mirror-'));
    try {
      const writer = new Mirror(dir);
      const stored = reconcile(Array.from({ length: STORED }, (_, i) => payoutRow(i, i < STORED - READ)), ['booking', 'payoutId'], 'payout').rows;
      writer.writeRows('agoda', 'payouts', stored, { complete: true });
      bytes = fs.statSync(path.join(dir, 'agoda', 'payouts.json')).size;

      // A narrowed read of the newest 5,000 bookings, whose detail has now filled in.
      const span = { from: day(STORED - READ), fields: ['checkIn'] };
      const t0 = performance.now();
      const rows = reconcile(Array.from({ length: READ }, (_, k) => payoutRow(STORED - READ + k, true)), ['booking', 'payoutId'], 'payout').rows;
      const t1 = performance.now();
      // A store opened afresh parses the file first, as a new pass does.
      const fresh = new Mirror(dir);
      const result = fresh.writeRows('agoda', 'payouts', rows, { complete: true, readSpan: span });
      const t2 = performance.now();
      // The same read written again by the store that wrote the file (a pass's second write).
      fresh.writeRows('agoda', 'payouts', rows, { complete: true, readSpan: span });
      const t3 = performance.now();
      // The least a rewrite of that file does: read, parse, write it whole, rename into place.
      const file = path.join(dir, 'agoda', 'payouts.json');
      const t4 = performance.now();
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
      fs.writeFileSync(`${file}.floor`, JSON.stringify(parsed));
      fs.renameSync(`${file}.floor`, file);
      const t5 = performance.now();
      fs.writeFileSync(`${file}.floor`, JSON.stringify(parsed));
      fs.renameSync(`${file}.floor`, file);
      floor.push(t5 - t4);
      floorWarm.push(performance.now() - t5);
      keying.push(t1 - t0);
      cold.push(t2 - t1);
      warm.push(t3 - t2);
      outcome = `stored ${result.stored}, changed ${result.changed}, added ${result.added}, vanished ${result.vanished}`;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(`[bench] writing a read of ${READ} rows into a surface of ${STORED} (${(bytes / 1e6).toFixed(1)} MB file, median of ${RUNS}):`);
  console.log(`  keying the read (content keys and identity checks): ${ms(median(keying))}`);
  console.log(`  writeRows by a store opened afresh (parse, guard, merge, save): ${ms(median(cold))}  (${outcome})`);
  console.log(`  writeRows again by the store that wrote the file:               ${ms(median(warm))}`);
  console.log(`  floor afresh (the file read, parsed, written whole and renamed):  ${ms(median(floor))}   ratio ${(median(cold) / median(floor)).toFixed(2)}x`);
  console.log(`  floor again (the rows in hand written whole and renamed):        ${ms(median(floorWarm))}   ratio ${(median(warm) / median(floorWarm)).toFixed(2)}x`);
}

// One pass over the rows, each copied with the matching row of its join source: the least any
// canonical form of a joined tab can cost.
function copyJoined(rows: Record<string, string>[], source: Record<string, string>[], rowKey: string, sourceKey: string): Record<string, string>[] {
  const byKey = new Map<string, Record<string, string>>();
  for (const r of source) byKey.set(r[sourceKey], r);
  return rows.map((r) => ({ ...r, ...byKey.get(r[rowKey]) }));
}

function benchCanonical(): void {
  const agoda = load('agoda').surfaces;
  const booking = load('booking').surfaces;
  // Agoda's Pending tab: a map with transforms, a reversal rule and a three-source guest join.
  const pending = Array.from({ length: STORED }, (_, i) => ({
    'Booking ID': String(5_000_000 + i),
    'Booking status': i % 13 === 0 ? 'Cancelled' : 'Confirmed',
    'Check-in': 'Sep 1, 2026',
    'Check-out': 'Sep 3, 2026',
    Currency: 'INR',
    'Booking value': String(1000 + (i % 400)),
    'Payout amount': i % 29 === 0 ? '' : `${(1000 + (i % 400)).toLocaleString('en-IN')}.00`,
    'Owed to Agoda': i % 29 === 0 ? '-1,000.00' : '',
    'Payable date': 'Oct 5, 2026Payable',
  }));
  const live = {
    payouts: Array.from({ length: STORED }, (_, i) => ({ booking: String(5_000_000 + i * 2), guestName: `Guest ${i}` })),
    earningsAvailable: [],
    bookings: Array.from({ length: STORED / 2 }, (_, i) => ({ booking: String(5_000_001 + i * 2), guestName: `Detail ${i}` })),
  };
  // Booking.com's payouts: no map, a status join from 50,000 statement lines, and the taken-back rule.
  const payouts = Array.from({ length: STORED }, (_, i) => payoutRow(i, true));
  const statements = Array.from({ length: STORED }, (_, i) => ({ booking: String(4_000_000 + i), document: `INV-${i % 30}`, status: 'OK' }));

  const times = { pending: [] as number[], payouts: [] as number[], floor: [] as number[] };
  let check = 0;
  for (let run = 0; run < RUNS; run++) {
    let t = performance.now();
    check += normalizeRows(agoda.earningsPending, pending, { live, specs: agoda }).length;
    times.pending.push(performance.now() - t);
    t = performance.now();
    check += normalizeRows(booking.payouts, payouts, { live: { payouts, statements }, specs: booking }).length;
    times.payouts.push(performance.now() - t);
    t = performance.now();
    check += copyJoined(pending, live.payouts, 'Booking ID', 'booking').length;
    check += copyJoined(payouts, statements, 'booking', 'booking').length;
    times.floor.push(performance.now() - t);
  }
  if (check !== 4 * RUNS * STORED) throw new Error('canonical rows went missing');
  console.log(`[bench] canonical rows for ${STORED} stored rows (median of ${RUNS}):`);
  console.log(`  Agoda Pending tab (map, reversal, guest join over three sources): ${ms(median(times.pending))}`);
  console.log(`  Booking.com payouts (status join over ${STORED} statement lines):   ${ms(median(times.payouts))}`);
  const both = median(times.pending.map((x, i) => x + times.payouts[i]));
  console.log(`  floor (both tabs' rows copied once, each with one keyed look-up):  ${ms(median(times.floor))}`);
  console.log(`  ratio: ${(both / median(times.floor)).toFixed(2)}x`);
}

benchWrite();
benchCanonical();
