// A first and a second pass of the Booking.com reader over 13 months of a busy property (60
// payouts, 1,500 bookings, monthly statements, documents, recent stays with their pages) in
// headless Chromium against the loopback stand-in. Every request through the pane is spaced at
// least 350 ms from the one before, so the floor of a pass is its requests × 350 ms; the figure
// is the pass's wall time beside that floor, and their ratio.
// Run: npx tsx bench/reader-booking.ts
import { performance } from 'node:perf_hooks';
import type { BookingFixture, BookingPayout, StatementLine } from '../test/sites/otas/booking.ts';
import { startBookingHarness } from '../test/money/providers/booking-harness.ts';
import { timeLimit } from './time-limit.ts';

timeLimit(600, 'bench/reader-booking.ts');

const PAYOUTS = 60;
const PER_PAYOUT = 25;
const GAP_MS = 350;
const DAY = 86_400_000;

const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const cents = (c: number) => c / 100;

/** Thirteen months of payouts, each of 25 stays whose nets add up to the transfer less any deduction on its CSV. */
function busyProperty(fx: BookingFixture): void {
  const today = Date.now();
  const payouts: BookingPayout[] = [];
  for (let i = 0; i < PAYOUTS; i++) {
    const paid = today - (3 + i * 6.5) * DAY;
    const reservations = Array.from({ length: PER_PAYOUT }, (_, j) => {
      const n = i * PER_PAYOUT + j;
      const gross = 350_000 + ((n * 7919) % 900_000);
      const commission = Math.round(gross * 0.15);
      const fee = Math.round(gross * 0.02);
      const checkIn = paid - (4 + (j % 9)) * DAY;
      return {
        id: String(5_000_000_000 + n), bookerName: `Guest ${n}`, checkinDate: iso(checkIn), checkoutDate: iso(checkIn + 2 * DAY),
        reservationAmount: cents(gross), commissionAmount: cents(commission), costOfPaymentsAmount: cents(fee), netAmount: cents(gross - commission - fee),
      };
    });
    const deductions = i % 10 === 4 ? [{ type: 'customer_complaint', document: String(1_700_000_000 + i), net: -1250.5, date: iso(paid) }] : [];
    const net = reservations.reduce((s, r) => s + Math.round(r.netAmount * 100), 0) + deductions.reduce((s, d) => s + Math.round(d.net * 100), 0);
    payouts.push({
      uuid: `bench-${String(i).padStart(3, '0')}-0000-4000-8000-000000000000`, amount: cents(net), currency: 'INR',
      dateFrom: iso(paid - 10 * DAY), dateUntil: iso(paid - DAY), transferReference: `BKG-${i}`,
      transferStatusDescription: i < 2 ? 'In progress' : 'Settled', transferIssuedDatetime: `${iso(paid)}T08:00:00`, reservations, deductions,
    });
  }
  fx.payouts = payouts;
  fx.statements = Array.from({ length: 13 }, (_, m) => {
    const from = new Date(today);
    from.setUTCDate(1);
    from.setUTCMonth(from.getUTCMonth() - m - 1);
    const rows: StatementLine[] = Array.from({ length: 20 }, (_, k) => ({
      booking: String(6_000_000_000 + m * 100 + k), guest: `Walk-in ${k}`, checkIn: iso(from.getTime() + k * DAY), checkOut: iso(from.getTime() + (k + 1) * DAY),
      status: 'OK', rooms: 1, roomNights: 1, roomRevenue: 4000, commission: 600, fees: 0, discount: 0, percentApplied: 15, currency: 'INR',
    }));
    return { label: `Month ${m}`, from: iso(from.getTime()), until: iso(from.getTime() + 27 * DAY), document: String(1_600_000_000 + m), rows };
  });
  fx.documents = [
    ...fx.statements.map((s) => ({ id: s.document, type: 'reservations_statement', from: s.from, until: s.until, issued: s.until, amount: 12_000, currency: 'INR', status: 'Paid', paidOn: s.until })),
    ...payouts.flatMap((p) => p.deductions.map((d) => ({ id: d.document, type: d.type, from: d.date, until: d.date, issued: d.date, amount: 1250.5, currency: 'INR', status: 'Paid', paidOn: d.date }))),
  ];
}

async function main(): Promise<void> {
  const h = await startBookingHarness('basic', busyProperty);
  try {
    for (const which of ['first', 'second'] as const) {
      h.asked();
      if (which === 'second') h.shift += 30 * 60_000;
      const t = performance.now();
      const r = await h.pass();
      const ms = performance.now() - t;
      const asked = h.asked();
      const failed = r.results.filter((s) => 'error' in s);
      if (failed.length > 0) throw new Error(`the pass failed: ${JSON.stringify(failed)}`);
      const pages = asked.filter((a) => a.includes('booking.html')).length;
      const floor = asked.length * GAP_MS;
      console.log(
        `${which} pass: ${asked.length} requests (${pages} reservation pages) in ${(ms / 1000).toFixed(2)} s; ` +
          `floor ${asked.length} × ${GAP_MS} ms = ${(floor / 1000).toFixed(2)} s; ratio ${(ms / floor).toFixed(3)}`,
      );
    }
  } finally {
    await h.close();
  }
}

await main();
