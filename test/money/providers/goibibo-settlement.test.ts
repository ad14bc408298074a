// Goibibo's settlement rule on small dashboard answers: which payouts, lines, deduction rows,
// absences and unreadable bookings each shape of settlement gives, to the cent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { reduceSettlement, settle, describeAdjustment, isoFromDMY, type Json } from '../../../money/providers/goibibo-settlement.ts';

/**
 * Dates are day first, as 05-12-2026 for 5 December. The default subtype 'Blank' is a filler that
 * the reason text leaves out, so most cases need not mention it.
 */
const line = (paymentType: string, amount: unknown, referenceNumber: unknown, date = '05-12-2026 10:20:00', paymentSubType = 'Blank') => ({
  date, paymentType, paymentSubType, amount, referenceNumber,
});
/**
 * An omitted date is handed on as undefined, which makes line() use its own default. Payments and
 * adjustments built without a date therefore fall on the same day, and an adjustment can be
 * matched to its payment.
 */
const bank = (amount: unknown, ref: unknown, date?: string) => line('Bank Transfer', amount, ref, date, 'NEFT');

/**
 * As extra is spread last, it can also remove a field: baseCurrency set to undefined overrides the
 * INR given here and shows how a booking without a currency is treated.
 */
function booking(id: string, amountTobePaid: unknown, s: { pay?: Json[]; adj?: Json[]; rec?: Json[] } = {}, extra: Json = {}): Json {
  return {
    bookingId: id, guestName: `Guest ${id}`, checkinDate: '2026-11-20', checkoutDate: '2026-11-22', bookingStatus: 'CONFIRMED',
    baseCurrency: 'INR', amountTobePaid,
    settlementDetails: { paymentDetails: s.pay ?? [], adjustmentDetails: s.adj ?? [], recoveredDetails: s.rec ?? [] },
    ...extra,
  };
}

/**
 * Runs both steps in order: each booking is reduced by itself, then settle combines the results,
 * since payouts, repeated invoices and absences can span several bookings. Log lines are returned
 * with the result.
 */
const read = (bookings: Json[]) => {
  const logs: string[] = [];
  return { ...settle(bookings.map(reduceSettlement), (l) => logs.push(l)), logs };
};
// What a case is judged by: each line as "booking payout net transferred+adjusted alsoOn", each deduction row in short.
const lines = (r: ReturnType<typeof read>) =>
  r.lines.map((l) => `${l.bookingId} ${l.payoutId || '-'} ${l.net} ${l.transferred}+${l.adjusted ?? '∅'} ${l.valueDate || '-'}${l.alsoOn ? ` also:${l.alsoOn}` : ''}`);
/**
 * A row is shown with its payout reference, or a dash when no bank transfer is behind it.
 */
const rows = (r: ReturnType<typeof read>) => r.adjustments.map((a) => `${a.booking || '-'} ${a.payout} ${a.payoutId || '-'} also:${a.alsoOn} ${a.reason}`);

/**
 * The expected texts use the formats of lines() and rows(). A list left out of a case is asserted
 * to be empty, so each case also proves what must not appear. The open order G2, payable 1000 with
 * 700 deducted, gives a row but neither line nor absence, because 300 is still owed. P1, not paid
 * at all, gives nothing.
 */
const CASES: { name: string; bookings: Json[]; payouts: string[]; lines: string[]; rows?: string[]; absences?: string[]; unreadable?: string[] }[] = [
  {
    name: 'one transfer and a Sponsored Listing line: one line, one payout stating the payable, the invoice as a row already inside the line',
    bookings: [booking('B1', 5792.58, { pay: [bank(5442.58, 'UTR1')], adj: [line('SL', 350, ' INGSL2612041 ')] })],
    payouts: ['UTR1 5792.58'],
    lines: ['B1 UTR1 5792.58 5442.58+350 2026-12-05'],
    rows: ['INGSL2612041 -350 UTR1 also:B1 Sponsored Listing'],
  },
  {
    name: 'split payments: instalments of one reference add up; a reference shared by bookings states their payables summed',
    bookings: [
      booking('B1', 4827.15, { pay: [bank(4827.15, 'UTR1')] }),
      booking('B2', 6488.47, { pay: [bank(3000, 'UTR1'), bank('3488.47', 'UTR1')] }),
      booking('B3', 0.1, { pay: [bank(0.1, 'UTR2', '01-12-2026')] }),
      booking('B4', 0.2, { pay: [bank(0.2, 'UTR2', '01-12-2026')] }),
    ],
    payouts: ['UTR1 11315.62', 'UTR2 0.3'],
    lines: ['B1 UTR1 4827.15 4827.15+0 2026-12-05', 'B2 UTR1 6488.47 6488.47+0 2026-12-05', 'B3 UTR2 0.1 0.1+0 2026-12-01', 'B4 UTR2 0.2 0.2+0 2026-12-01'],
  },
  {
    name: 'a small credit memo on a paid booking is part of that payment\'s adjustment',
    bookings: [booking('B1', 3000, { pay: [bank(2950, 'UTR1'), line('CreditMemo', 50, 'CM-1')] })],
    payouts: ['UTR1 3000'],
    lines: ['B1 UTR1 3000 2950+50 2026-12-05'],
    rows: ['CM-1 -50 UTR1 also:B1 Credit memo'],
  },
  {
    name: 'cancellations: one a credit memo cleared makes a zero line; one with a payable left open is an absence',
    bookings: [
      booking('C1', 2469, { adj: [line('CreditMemo', 2468.5, 'CM-2', '10-12-2026')] }, { bookingStatus: 'Cancelled' }),
      booking('C2', 1800, {}, { bookingStatus: 'CANCELLED' }),
      booking('C3', 500, { adj: [line('CreditMemo', 100, 'CM-3')] }, { bookingStatus: 'cancelled by guest', baseCurrency: undefined }),
    ],
    payouts: [],
    lines: ['C1 - 0 0+∅ 2026-12-10 also:credit memo'],
    absences: ['2 cancelled bookings not cleared by a credit memo: 2200 INR'],
  },
  {
    name: 'cancellations and consumed bookings in two currencies: one absence per currency, never one sum',
    bookings: [
      booking('C1', 4000, {}, { bookingStatus: 'Cancelled' }),
      booking('C2', 60, {}, { bookingStatus: 'Cancelled', baseCurrency: 'USD' }),
      booking('G1', 700, { adj: [line('SL', 700, 'INGSL2612071')] }),
      booking('G2', 40, { adj: [line('SL', 40, 'INGSL2612072')] }, { baseCurrency: 'USD' }),
    ],
    payouts: [],
    lines: ['G1 - 700 0+700 2026-12-05 also:INGSL2612071', 'G2 - 40 0+40 2026-12-05 also:INGSL2612072'],
    rows: ['INGSL2612071 -700 - also:G1 Sponsored Listing', 'INGSL2612072 -40 - also:G2 Sponsored Listing'],
    absences: [
      '1 cancelled booking not cleared by a credit memo: 4000 INR',
      '1 cancelled booking not cleared by a credit memo: 60 USD',
      '1 booking settled entirely against Sponsored Listing invoices: 700 INR',
      '1 booking settled entirely against Sponsored Listing invoices: 40 USD',
    ],
  },
  {
    name: 'a booking whose whole payable went to ad invoices: a consumed line, a row per invoice, an absence; more than a rupee short is still owed',
    bookings: [
      booking('G1', 1200, { adj: [line('SL', 700, 'INGSL2612077', '08-12-2026'), line('BANNER', 499.5, 'INGSL2612078')] }),
      booking('G2', 1000, { adj: [line('SL', 700, 'INGSL2612079')] }),
      booking('G3', 1000, { adj: [line('CreditMemo', 1000, 'CM-9')] }),
    ],
    payouts: [],
    lines: ['G1 - 1199.5 0+1199.5 2026-12-08 also:INGSL2612077, INGSL2612078'],
    rows: [
      'INGSL2612077 -700 - also:G1 Sponsored Listing',
      'INGSL2612078 -499.5 - also:G1 Sponsored Listing',
      'INGSL2612079 -700 - also:G2 Sponsored Listing',
    ],
    absences: ['1 booking settled entirely against Sponsored Listing invoices: 1199.5 INR'],
  },
  {
    name: 'one invoice line repeated on two bookings of one payment is one row; two consumed bookings keep a row each',
    bookings: [
      booking('B1', 1000, { pay: [bank(900, 'UTR1')], adj: [line('SL', 100, 'INGSL1')] }),
      booking('B2', 2000, { pay: [bank(1900, 'UTR1')], adj: [line('SL', 100, 'INGSL1')] }),
      booking('G1', 300, { adj: [line('SL', 300, 'INGSL2')] }),
      booking('G2', 300, { adj: [line('SL', 300, 'INGSL2')] }),
    ],
    payouts: ['UTR1 3000'],
    lines: ['B1 UTR1 1000 900+100 2026-12-05', 'B2 UTR1 2000 1900+100 2026-12-05', 'G1 - 300 0+300 2026-12-05 also:INGSL2', 'G2 - 300 0+300 2026-12-05 also:INGSL2'],
    rows: ['INGSL1 -100 UTR1 also:B1 Sponsored Listing', 'INGSL2 -300 - also:G1 Sponsored Listing', 'INGSL2 -300 - also:G2 Sponsored Listing'],
    absences: ['2 bookings settled entirely against Sponsored Listing invoices: 600 INR'],
  },
  {
    name: 'unmatched references: two payments, a transfer without a reference, a clawed-back line, an adjustment of no payment\'s date',
    bookings: [
      booking('U1', 2500, { pay: [bank(1000, 'UTR1', '19-11-2026'), bank(1500, 'UTR2', '20-11-2026')], adj: [line('SL', 10, 'INGSL5', '21-11-2026')] }),
      booking('U2', 2000, { pay: [bank(2000, '  ')] }),
      booking('U3', 2000, { pay: [bank(2000, 'UTR3')], rec: [line('Recovery', 100, 'R1'), line('Recovery', 5, 'R2')] }),
      booking('U4', 700, { pay: [bank(700, 'UTR4')], adj: [line('SL', 1, 'INGSL6')] }, { bookingStatus: 'Cancelled' }),
    ],
    payouts: ['UTR4 700'],
    lines: ['U4 UTR4 701 700+1 2026-12-05'],
    rows: ['INGSL6 -1 UTR4 also:U4 Sponsored Listing'],
    unreadable: [
      'U1 2500 settled across 2 payment references, so the amount Goibibo says it owes cannot be attributed to either one; an adjustment of 10 dated 21-11-2026 matches no payment on this booking',
      'U2 2000 a bank transfer carries no payment reference, so it cannot be attributed to a payment',
      'U3 2000 2 recovered (clawed-back) line(s) — a shape this provider has never seen, whose sign is unproven; refusing to state a payout for it',
    ],
  },
  {
    name: 'not paid yet, and amounts Goibibo did not send: no line, no payout, no absence',
    bookings: [booking('P1', 4022.63), booking('P2', 'n/a', { pay: [bank(null, 'UTR9', '2026-12-05')] })],
    payouts: ['UTR9 0'],
    lines: ['P2 UTR9 0 0+0 -'],
  },
];

test('settlement cases: lines, payouts, deduction rows, absences and unreadable bookings', () => {
  for (const c of CASES) {
    const r = read(c.bookings);
    // A payout states the payables behind its reference, not the cash moved: UTR1 is 4827.15 +
    // 6488.47 = 11315.62, although B2 was paid in two instalments. Sums are kept to the cent, so
    // 0.1 + 0.2 gives 0.3 exactly. An unreadable payable adds 0, as with UTR9.
    assert.deepEqual(r.payouts.map((p) => `${p.payoutId} ${p.amount}`), c.payouts, c.name);
    // Net is transfer plus adjustment, 5442.58 + 350 = 5792.58 in the first case. A difference of
    // up to a rupee counts as settled: a memo of 2468.5 clears the cancelled 2469, and invoices of
    // 1199.5 consume a payable of 1200. U4 shows that a cancelled booking with a transfer still
    // gets its line, 700 + 1 = 701.
    assert.deepEqual(lines(r), c.lines, c.name);
    // An invoice repeated within one payment is one deduction, so INGSL1 on B1 and B2 gives a
    // single row naming B1. Without a payment nothing ties the two INGSL2 lines together, and both
    // rows stay. Credit memos give a row when a payment stands behind them, as CM-1 does, and none
    // when they clear a cancellation.
    assert.deepEqual(rows(r), c.rows ?? [], c.name);
    // An absence sums what is still open: C2's 1800 plus C3's 500 − 100 makes 2200. C3 has no
    // currency and is counted as INR. Status wording is matched loosely, so 'CANCELLED' and
    // 'cancelled by guest' both count.
    assert.deepEqual(r.absences.map((a) => `${a.what}: ${a.amount} ${a.currency}`), c.absences ?? [], c.name);
    // An unreadable booking is left out whole: U1, U2 and U3 give no line and no deduction row,
    // and their references UTR1, UTR2 and UTR3 give no payout. Reasons add up, so U1 states both
    // its two references and the adjustment whose date fits neither payment.
    assert.deepEqual(r.unreadable.map((u) => `${u.bookingId} ${u.amount} ${u.reason}`), c.unreadable ?? [], c.name);
    // Every row made without a payment reference says where else its money stands.
    for (const l of r.lines) if (!l.payoutId) assert.ok(l.alsoOn, `${c.name}: ${l.bookingId}`);
  }
});

test('a deduction row is stated in full, and the log names deductions and the bookings left out', () => {
  // Three bookings cover the three outcomes the log has to tell apart: consumed without a
  // transfer, paid with a deduction, and not stated at all.
  const r = read([
    booking('G1', 1200, { adj: [line('SL', '1,200', 'INGSL7')] }),
    booking('B1', 100, { pay: [bank(90, 'UTR1')], adj: [line('SL', -10, 'INGSL8')] }),
    booking('U1', 5, { pay: [bank(5, '')] }),
  ]);
  // "1,200" goes through the amount reader like every printed amount: the invoice consumes G1's whole payable.
  assert.deepEqual(r.adjustments.map((a) => a.payout), ['-1200', '-10']);
  // In such a row the booking field holds the invoice reference, and the guest's booking B1
  // appears under alsoOn and in the status. Amounts are strings, and transferred is '0' because
  // the row itself moves no cash.
  assert.deepEqual(r.adjustments[1], {
    kind: 'adjustment', booking: 'INGSL8', payout: '-10', adjusted: '-10', transferred: '0', currency: 'INR', payoutId: 'UTR1',
    paidOn: '2026-12-05', adjustmentDate: '2026-12-05', status: 'Settled against booking B1', reason: 'Sponsored Listing', txnId: 'INGSL8', alsoOn: 'B1',
  });
  assert.equal(r.adjustments[0].status, 'Settled against booking G1 — its whole payable, no bank transfer');
  // The bookings left out are logged first, then the deductions. Each deduction is followed by its
  // payment reference, which G1 lacks, and that is where the double space before the bar comes
  // from. Changing the spacing breaks this comparison.
  assert.deepEqual(r.logs, [
    '[goibibo] 1 booking(s) have a settlement this provider will not state: U1 (a bank transfer carries no payment reference, so it cannot be attributed to a payment)',
    '[goibibo] 2 deduction(s) settled against payouts: Sponsored Listing  | Sponsored Listing UTR1',
  ]);
});

test('adjustment words and settlement dates', () => {
  // Type and subtype are trimmed and translated, then joined by a dot when they differ. BANNER and
  // SL give the same words, so these appear once. Fillers such as 'Blank', '---', 'n/a' and 'NULL'
  // are dropped, and nothing is left when both parts are fillers.
  const cases: [Json, string][] = [
    [{ paymentType: 'SL', paymentSubType: 'Blank' }, 'Sponsored Listing'],
    [{ paymentType: ' BANNER ', paymentSubType: 'SL' }, 'Sponsored Listing'],
    [{ paymentType: 'CreditMemo', paymentSubType: 'Cancellation refund' }, 'Credit memo · Cancellation refund'],
    [{ paymentType: 'TDS Deduction', paymentSubType: '---' }, 'TDS Deduction'],
    [{ paymentType: 'n/a', paymentSubType: 'NULL' }, ''],
    [{}, ''],
  ];
  for (const [l, words] of cases) assert.equal(describeAdjustment(l), words, JSON.stringify(l));
  // Only a two-digit day first is accepted, with or without a time after it. A date already in
  // year-first form gives an empty string, which is why the UTR9 line above has no value date.
  assert.deepEqual(['05-12-2026', '05-12-2026 10:00', '2026-12-05', '5-12-2026', null].map(isoFromDMY), ['2026-12-05', '2026-12-05', '', '', '']);
  // An adjustment with no words and a reference is labelled as such, its reason the reference alone.
  const r = reduceSettlement(booking('B1', 10, { pay: [bank(9, 'UTR1')], adj: [line('', 1, 'X1')] }));
  // The fallback word 'Adjustment' goes into the label alone. The line's reason does not repeat it
  // and keeps just the reference in brackets.
  assert.deepEqual([r.adjustments[0].label, r.lines[0].adjustedReason], ['Adjustment', '(X1)']);
});
