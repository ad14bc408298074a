/*
 * Checks the per-booking pricing and the insight sections against small in-memory models whose
 * figures can be worked out by hand. The first test feeds plain strings and day counts to the word
 * rules. The other two build bookings with matching money lines, load them through `model`, and
 * compare what `bookingRows` and `insights` answer. The same bookings are priced with and without
 * a room tax rate, since that choice changes both the amount and its basis. Each database is
 * closed in a `finally`, so a failed assertion does not leave it open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bookingRows, insights, leadBucket, mealOf, refundOf, roomOf } from '../../money/reports/index.ts';
import { line, model } from './model-fixture.ts';

test('word rules: refund, meal, room and lead', () => {
  // Each row is policy, plan, expected answer. The policy text wins when the two disagree, the
  // plan is used when the policy is null, and wording that settles neither gives null, not a
  // guess.
  const refunds: [string | null, string | null, string | null][] = [
    ['Free cancellation until 2 days before', 'Non-refundable deal', 'Free cancellation'],
    [null, 'Deluxe · Non refundable', 'Non-refundable'],
    ['non-refundable', null, 'Non-refundable'],
    ['Pay at hotel', 'Standard', null],
  ];
  for (const [policy, plan, want] of refunds) assert.equal(refundOf(policy, plan), want, `${policy} / ${plan}`);
  // `CAPTAIN` holds the letters AP and must still give null, so a meal code cannot be matched
  // inside a longer word.
  const meals: [string | null, string | null][] = [
    ['Deluxe Room · CP', 'Breakfast'],
    ['EP', 'Room only'],
    ['Suite · MAP', 'Meals'],
    ['Half board', 'Meals'],
    ['Room with breakfast', 'Breakfast'],
    ['CAPTAIN', null],
    ['', null],
  ];
  for (const [plan, want] of meals) assert.equal(mealOf(plan), want, String(plan));
  // The room is the text before the ` · ` separator; a plan that is only a meal code, such as
  // `EP`, names no room.
  assert.equal(roomOf('goibibo', 'Deluxe Room · CP'), 'Deluxe Room');
  assert.equal(roomOf('goibibo', 'EP'), null);
  assert.equal(roomOf('agoda', 'Deluxe Room · CP'), null, 'Agoda names no room');
  // The upper bound belongs to its bucket: 7 days is still `4–7 days` and 8 starts `1–2 weeks`. An
  // unknown lead stays null and must not fall into `Same day`.
  const leads: [number | null, string | null][] = [[0, 'Same day'], [3, '1–3 days'], [7, '4–7 days'], [8, '1–2 weeks'], [30, '2–4 weeks'], [60, '1–2 months'], [61, '2+ months'], [null, null]];
  for (const [days, want] of leads) assert.equal(leadBucket(days), want, String(days));
});

/**
 * Builds a booking and its money line from the same OTA and id, so both carry the same
 * `booking_key` and can be joined.
 */
function booking(ota: string, id: string, b: Record<string, unknown>, l: Record<string, unknown> = {}) {
  return { booking: { booking_key: `${ota}:${id}`, currency: 'INR', ...b }, line: line(ota, { booking: id, ...l }) };
}

test('each booking priced on one basis: before tax with the hotel’s room tax, else as the OTA states it', () => {
  const rows = [
    booking('agoda', 'A1', { check_in: '2026-11-06', check_out: '2026-11-08' }, { gross: 1120 }),
    booking('goibibo', 'G1', { check_in: '2026-11-07', check_out: '2026-11-07' }, { gross: 1180, commissionable: 1000 }),
    booking('goibibo', 'G2', { check_in: '2026-11-08', check_out: '2026-11-13' }, { gross: 1180, commissionable: 1200 }),
  ];
  // B1 has no money line, so its price can only come from the statement's room revenue. The ledger
  // entry dated 30 October gives A1 its lead of 7 days before 6 November; the others have no such
  // entry and expect null.
  const db = model({
    bookings: [...rows.map((r) => r.booking), { booking_key: 'booking:B1', check_in: '2026-11-09', check_out: '2026-11-10', currency: 'INR' }],
    lines: rows.map((r) => r.line),
    statements: [{ statement_line_key: 'booking:S:B1', booking_key: 'booking:B1', room_revenue: 1000, commission: 150 }],
    ledger: [{ txn_key: 'agoda:T1', booking_key: 'agoda:A1', txn_type: 'Reservation', is_adjustment: 0, entry_date: '2026-10-30', valid_from: 'a' }],
  });
  try {
    const pick = (tax: number | null) =>
      Object.fromEntries(bookingRows(db, { roomTaxPct: tax }).map((r) => [r.id, [r.gross, r.basis, r.nights, r.perNight, r.lead]]));
    // At 12%, A1 is 1120 / 1.12 = 1000. G1 already has a commissionable amount before tax, so 1000
    // is not divided again. G2's commissionable 1200 exceeds its gross of 1180 and is not used:
    // 1180 / 1.12 = 1053.57, or 210.71 over 5 nights. G1's equal check-in and check-out dates
    // count as one night.
    assert.deepEqual(pick(12), {
      A1: [1000, 'before tax', 2, 500, 7],
      G1: [1000, 'before tax', 1, 1000, null],
      G2: [1053.57, 'before tax', 5, 210.71, null],
      B1: [1000, 'before tax', 1, 1000, null],
    });
    assert.deepEqual(pick(null), {
      A1: [1120, 'incl. tax', 2, 560, 7],
      G1: [1000, 'excl. tax', 1, 1000, null],
      G2: [1180, 'incl. tax', 5, 236, null],
      B1: [1000, 'excl. tax', 1, 1000, null],
    });
    // No tax rate is passed here, so each OTA reports the basis of its own bookings. Goibibo mixes
    // G1 before tax with G2 including tax, hence the combined label.
    const data = insights(db, { from: '2026-11', to: '2026-11' });
    assert.deepEqual(data.refundable.map((e) => [e.ota, e.basis, e.of]), [
      ['agoda', 'incl. tax', 1],
      ['booking', 'excl. tax', 1],
      ['goibibo', 'incl. and excl. tax', 2],
    ]);
    assert.deepEqual(data.commission.find((e) => e.ota === 'booking'), {
      ota: 'booking', basis: 'excl. tax', of: 1, stated: 1, pct: 15, byDiscount: [], byRefund: [],
    });
    assert.deepEqual(data.week.find((e) => e.ota === 'goibibo')!.stay.map((g) => g.key), ['1 night', '4+ nights']);
    assert.deepEqual(data.week.find((e) => e.ota === 'agoda')!.weekend.map((g) => g.key), ['Fri–Sat'], 'a Friday check-in');
    assert.deepEqual(insights(db, { from: '2027-01' }).refundable, [], 'no bookings: every section empty');
  } finally {
    db.close();
  }
});

test('sections: cancelled bookings never priced, discount depth in order, the ten rooms sold most', () => {
  const rows = [
    ...[5, 10, 12.5, 20].map((p, i) => booking('goibibo', `D${i}`, { check_in: '2026-11-02', check_out: '2026-11-03', promo_pct: p, rate_plan: 'Deluxe · CP', cancellation_policy: 'Non-refundable' }, { gross: 1000 })),
    booking('goibibo', 'F1', { check_in: '2026-11-03', check_out: '2026-11-04', promo_pct: 0, rate_plan: 'Deluxe · EP' }, { gross: 800 }),
    booking('goibibo', 'U1', { check_in: '2026-11-03', check_out: '2026-11-04' }, { gross: 800 }),
    booking('goibibo', 'X1', { check_in: '2026-11-04', check_out: '2026-11-05', booking_status: 'Cancelled', rate_plan: 'Deluxe · CP' }, { gross: 5000, commission: 900 }),
    ...Array.from({ length: 12 }, (_, i) => booking('goibibo', `R${i}`, { check_in: '2026-11-05', check_out: '2026-11-06', rate_plan: `Room ${String.fromCharCode(65 + i)} · EP` }, { gross: 900 })),
    booking('goibibo', 'R12', { check_in: '2026-11-05', check_out: '2026-11-06', rate_plan: 'Room L · EP' }, { gross: 900 }),
  ];
  const db = model({ bookings: rows.map((r) => r.booking), lines: rows.map((r) => r.line) });
  try {
    const data = insights(db, {});
    const d = data.discounts[0];
    // The keys run in numeric order, where sorting them as text would put `10%` before `5%`. The
    // 12.5 promo is shown rounded, as `13%`.
    assert.deepEqual(d.depth.map((g) => g.key), ['5%', '10%', '13%', '20%']);
    assert.equal(d.stacked, 4, 'discounted on a non-refundable rate');
    assert.equal(d.stated, rows.length - 1, 'only the booking without a rate plan is not known');
    // The 15 at full price are F1, the cancelled X1 and the 13 `Room` bookings. A missing promo
    // counts as full price once a rate plan is present; U1 has neither and is left out.
    assert.deepEqual(d.groups.map((g) => [g.key, g.bookings]), [['Discounted', 4], ['Full price', 15]]);
    const deluxe = data.rooms[0].groups.find((g) => g.key === 'Deluxe')!;
    // Six Deluxe bookings are D0 to D3, F1 and the cancelled X1. Revenue is 4 × 1000 + 800 = 4800
    // over five priced nights, so 960 each; X1's 5000 would show up at once if it leaked in.
    assert.deepEqual([deluxe.bookings, deluxe.cancelled, deluxe.revenue, deluxe.perNight, deluxe.priced], [6, 1, 4800, 960, 5]);
    // Thirteen room names exist, Deluxe and A to L, and ten are kept. Room L comes second because
    // R11 and R12 both name it.
    assert.equal(data.rooms[0].groups.length, 10);
    assert.equal(data.rooms[0].groups[1].key, 'Room L', 'most bookings first');
    assert.equal(data.commission[0].stated, 0, 'a cancelled booking is never counted for commission');
    assert.equal(data.cancellations[0].cancelled, 1);
  } finally {
    db.close();
  }
});
