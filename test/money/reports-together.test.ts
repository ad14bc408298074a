/*
 * Compares overviewAndInsights, which produces both reports in one call, with overview and
 * insights called separately on the same database. The store it reads is filled with lines that
 * one report or the other has to leave out: reversals, a CSV reading, a line that is no longer
 * current, an adjustment and a line of an unknown surface. The same store then serves to check
 * which bookings bookingRows returns and how it picks their figures.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bookingRows, insights, overview, overviewAndInsights } from '../../money/reports/index.ts';
import { line, model } from './model-fixture.ts';

function store() {
  const db = model({
    bookings: [
      { booking_key: 'agoda:A1', check_in: '2026-11-06', check_out: '2026-11-08', currency: 'INR', rate_plan: 'Deluxe · CP', promo_pct: 10 },
      { booking_key: 'agoda:A2', check_in: '2026-10-02', check_out: '2026-10-03', currency: 'INR', booking_status: 'Cancelled' },
      { booking_key: 'goibibo:G1', check_in: '2026-11-07', check_out: '2026-11-09', currency: 'INR', cancellation_policy: 'Non-refundable' },
      { booking_key: 'goibibo:G2', check_in: '2026-11-20', check_out: '2026-11-21', currency: 'INR' },
      { booking_key: 'agoda:A3', check_in: '', check_out: '2026-11-02', currency: 'INR' },
      { booking_key: 'agoda:A4', check_in: '2026-05-01', check_out: '2026-05-02', currency: 'INR' },
      { booking_key: 'agoda:A5', check_in: '2026-11-11', check_out: '2026-11-12', currency: 'INR' },
      { booking_key: 'booking:B1', check_in: '2026-11-09', check_out: '2026-11-10', currency: 'INR' },
    ],
    lines: [
      line('agoda', { booking: 'A1', gross: 1120, commission: 200, payout: 920, paid_on: '2026-11-10' }),
      line('agoda', { booking: 'A1', line_kind: 'reversal', gross: -5000, payout: -100, paid_on: '2026-11-20' }),
      line('agoda', { booking: 'A1', gross: 9999, payout: 9999, reading: 'csv', paid_on: '2026-11-10' }),
      line('agoda', { booking: 'A1', gross: 8888, payout: 8888, is_current: 0, paid_on: '2026-11-10' }),
      line('agoda', { booking: 'A2', gross: 800, commission: 120, payout: 680, settlement: 'available', payable_on: '2026-12-01' }),
      line('goibibo', { booking: 'G1', gross: 1180, commission: 236, commissionable: 1000, discount: 50, tds: 1, payout: 900, paid_on: '2026-11-15' }),
      line('goibibo', { booking: 'G1', gross: 1200, commission: 240, payout: 20, paid_on: '2026-11-16' }),
      // A line of a surface the model does not know: the overview never counts it, the insights price by it.
      line('goibibo', { booking: 'G2', gross: 1500, commission: 300, payout: 1200, paid_on: '2026-11-25', surface: 'nowhere' }),
      line('agoda', { booking: 'A3', gross: 700, payout: 600, paid_on: '2026-11-03' }),
      line('agoda', { booking: 'A4', gross: 650, payout: 500, paid_on: '2026-05-05' }),
      line('agoda', { booking: 'A5', line_kind: 'adjustment', payout: -40, paid_on: '2026-11-12', reason: 'Sponsored listing' }),
    ],
    statements: [{ statement_line_key: 'booking:S:B1', booking_key: 'booking:B1', room_revenue: 1000, commission: 150, room_nights: 1 }],
    ledger: [
      { txn_key: 'agoda:T1', booking_key: 'agoda:A1', txn_type: 'Reservation', is_adjustment: 0, entry_date: '2026-10-30', valid_from: 'a' },
      { txn_key: 'agoda:T2', booking_key: 'agoda:A1', txn_type: 'Reservation', is_adjustment: 0, entry_date: '2026-10-20', valid_from: 'a' },
      { txn_key: 'agoda:T3', booking_key: 'agoda:A1', txn_type: 'Reservation', is_adjustment: 1, entry_date: '2026-09-01', valid_from: 'a' },
    ],
  });
  // Has to follow the build of the model: G2's line stays in place while the entry of its surface
  // goes, which leaves a line that points to no known surface.
  db.prepare("DELETE FROM dim_surface WHERE surface_key = 'goibibo/nowhere'").run();
  return db;
}

test('the overview and the insights read together give what each gives alone', () => {
  const db = store();
  try {
    // The pairs cover a closed range with a room tax, an open-ended range with explicit nulls, and
    // no insights options at all. The periods of the two reports need not agree within a pair.
    for (const [o, i] of [
      [{ asOf: Date.parse('2026-12-15T00:00:00Z'), from: '2026-06', to: '2026-12' }, { from: '2026-06', to: '2026-12', roomTaxPct: 12 }],
      [{ asOf: Date.parse('2026-11-15T00:00:00Z'), months: 12, currency: 'INR' }, { from: '2026-11', to: null, roomTaxPct: null }],
      [{ asOf: Date.parse('2026-11-15T00:00:00Z') }, {}],
    ] as const) {
      const both = overviewAndInsights(db, o, i);
      assert.deepEqual(both.overview, overview(db, o));
      assert.deepEqual(both.insights, insights(db, i));
    }
    const ids = (from: string | null, to: string | null) => bookingRows(db, { months: { from, to } }).map((r) => r.id);
    // A3 has no check-in and A4 arrives in May, so a month range drops both. A5 has nothing but an
    // adjustment line and is absent with or without a range. The cancelled A2 stays, and B1 is
    // listed from its statement alone.
    assert.deepEqual(ids('2026-06', '2026-12'), ['A1', 'A2', 'G1', 'G2', 'B1']);
    assert.deepEqual(bookingRows(db).map((r) => r.id), ['A1', 'A2', 'G1', 'G2', 'A3', 'A4', 'B1']);
    const a1 = bookingRows(db).find((r) => r.id === 'A1')!;
    // The 1,120 comes from the one current, non-CSV payout line; 9,999, 8,888 and the reversal's
    // -5,000 are passed over. The lead of 17 days runs from 20 October, the earliest entry that is
    // no adjustment, to the check-in on 6 November; the September entry is an adjustment.
    assert.deepEqual([a1.statedGross, a1.lead, a1.commission], [1120, 17, 200]);
    const g1 = bookingRows(db).find((r) => r.id === 'G1')!;
    // Of two lines the greater figures are taken, 1,200 and 240, not their sums. The gross of
    // 1,000 equals the commissionable amount on the first line, and that line's discount marks the
    // booking as discounted.
    assert.deepEqual([g1.statedGross, g1.gross, g1.commission, g1.discounted], [1200, 1000, 240, true]);
    const g2 = overviewAndInsights(db, { asOf: Date.parse('2026-12-15T00:00:00Z'), months: 12 }, {});
    assert.equal(g2.insights.refundable.find((e) => e.ota === 'goibibo')?.of, 2, 'G2 is priced by its line of a surface not known');
    assert.ok(!g2.overview.revenueByMonth.some((r) => r.ota === 'goibibo' && r.month === '2026-11' && r.bookings > 1), 'the overview counts G1 only');
  } finally {
    db.close();
  }
});
