/*
 * Checks the main money reports on models small enough to work out by hand: payouts that do not
 * add up, bookings across OTAs, the choice of period, and the overview built on all of these. Most
 * tests fill a model with lines, statements or ledger entries, read one or more reports from it
 * and close the database in a finally block. The recurring rules are that money stated twice
 * counts once, that an amount not stated stays null and does not become 0, and that another
 * currency stays out of the tiles.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bookingsAcrossOtas, moneyNotAddingUp, overview, period, tdsAboveStated } from '../../money/reports/index.ts';
import { line, model } from './model-fixture.ts';

/**
 * f is spread last, so a case can override the October date, which decides the month a line falls
 * in.
 */
const paid = (ota: string, booking: string, f: Record<string, unknown>) => line(ota, { booking, payout_id: 'PO1', paid_on: '2026-10-15', ...f });

test('money that does not add up: one gap per booking, the tolerance exclusive, the MMT TDS gap explained', () => {
  const db = model({
    lines: [
      // Agoda repeats an amended booking's terms on each of its three payout lines.
      paid('agoda', 'A1', { gross: 3000, commission: 450, payout: 1000 }),
      paid('agoda', 'A1', { gross: 3000, commission: 450, payout: 1000 }),
      paid('agoda', 'A1', { gross: 3000, commission: 450, payout: 500 }),
      // One line without a payout: nothing to compare.
      paid('agoda', 'A2', { gross: 1000, payout: 100 }),
      paid('agoda', 'A2', { gross: 1000 }),
      // Exactly the tolerance, and a cent beyond it.
      paid('agoda', 'A3', { gross: 1000, commission: 100, payout: 899 }),
      paid('agoda', 'A4', { gross: 1000, commission: 100, payout: 898.99 }),
      // Agoda's gap of 49 has no known cause.
      paid('agoda', 'A5', { gross: 1000, commission: 200, tds: 1, payout: 750 }),
      // Goibibo: TDS printed at 1 on a commission of 200, 5 % is 50, so 49 more was withheld.
      paid('goibibo', 'G1', { gross: 1000, commission: 200, tds: 1, payout: 749.5, paid_on: '2026-10-20' }),
      paid('goibibo', 'G2', { gross: 1000, commission: 200, tds: 1, payout: 748, paid_on: '2026-10-02' }),
      paid('goibibo', 'G3', { gross: 1000, commission: 200, tds: 1, payout: 750, paid_on: '2026-11-02' }),
      // No gross stated: never a gap.
      paid('goibibo', 'G4', { commission: 200, payout: 10 }),
    ],
    ledger: [
      { txn_key: 'agoda:T1', booking_key: 'agoda:A1', payout: 1500, valid_from: 'a' },
      { txn_key: 'agoda:T2', booking_key: 'agoda:A1', payout: 999.5, valid_from: 'a' },
    ],
  });
  try {
    // A gap is gross − commission − TDS − everything paid. For A1 that is 3,000 − 450 − 2,500 =
    // 50, with the terms taken once although three lines repeat them.
    const gaps = moneyNotAddingUp(db);
    // Sorted by size across the OTAs. A3 is absent because its gap is exactly the tolerance of 1,
    // while A4 is in with 1.01. G1's 49.5 and G3's 49 lie close enough to the expected 49 to be
    // explained by TDS and are explained in full; G2's 51 is 2 away and is not. A5 has the same
    // figures as G3, but the explanation is not applied to Agoda.
    assert.deepEqual(
      gaps.map((g) => [g.ota, g.booking_id, g.gap, g.explained?.amount ?? null]),
      [
        ['goibibo', 'G2', 51, null],
        ['agoda', 'A1', 50, null],
        ['goibibo', 'G1', 49.5, 49.5],
        ['agoda', 'A5', 49, null],
        ['goibibo', 'G3', 49, 49],
        ['agoda', 'A4', 1.01, null],
      ],
    );
    const a1 = gaps.find((g) => g.booking_id === 'A1')!;
    assert.equal(a1.lines, 3);
    assert.equal(a1.gross, 3000, 'the gross is taken once');
    assert.equal(a1.paid, 2500);
    assert.equal(a1.line_keys.length, 3);
    // The ledger's 1,500 + 999.5 = 2,499.5 is half a unit short of the 2,500 paid and still
    // agrees. Its two entries need not match the three payout lines in number.
    assert.deepEqual(a1.second_reading, { source: 'ledger', paid: 2499.5, lines: 2, agrees: true });
    assert.equal(gaps.find((g) => g.booking_id === 'G1')!.second_reading, null);
    // Had the 100 been taken as the tolerance, no gap would be left; an object falls back to the
    // default.
    assert.deepEqual(moneyNotAddingUp(db, { tolerance: 100 }).length, gaps.length, 'an options record is no tolerance');
    // At 50, A1's gap of exactly 50 drops out as well, since the tolerance itself is not a gap.
    assert.deepEqual(moneyNotAddingUp(db, '50').map((g) => g.booking_id), ['G2'], 'a text that reads as a number is one');
    // Only the explained gaps count here, each in the month its payout was made: G1 in October, G3
    // in November. G2's 51 has no explanation and adds nothing. With one currency there is no
    // currency key.
    assert.deepEqual(tdsAboveStated(db), [
      { ota: 'goibibo', month: '2026-10', amount: 49.5 },
      { ota: 'goibibo', month: '2026-11', amount: 49 },
    ]);
  } finally {
    db.close();
  }
});

test('bookings across OTAs: revenue on each OTA’s own basis, reversals netted, who collected the money', () => {
  const bookings = [
    { booking_key: 'agoda:R1', booking_status: 'Cancelled - Paid', check_in: '2026-10-03' },
    { booking_key: 'agoda:R2', check_in: '2026-10-04' },
    { booking_key: 'agoda:R3', check_in: '2026-10-05' },
    { booking_key: 'agoda:R4', booking_status: 'No-show', check_in: '2026-10-06' },
    { booking_key: 'booking:B1', check_in: '2026-10-07', currency: 'INR' },
    { booking_key: 'booking:B2', check_in: '2026-10-08', currency: 'INR' },
  ];
  const db = model({
    bookings,
    lines: [
      paid('agoda', 'R1', { payout: 800 }),
      paid('agoda', 'R1', { payout: -800, line_kind: 'reversal' }),
      paid('agoda', 'R2', { payout: 800 }),
      paid('agoda', 'R3', { gross: 1000, payout: 800 }),
      paid('agoda', 'R3', { gross: -1000, payout: -800, line_kind: 'reversal' }),
      line('agoda', { booking: 'R4', gross: 1200, payout: 900, settlement: 'pending' }),
      paid('booking', 'B2', { payout: 700 }),
      // The CSV's second reading of the same money never counts.
      paid('booking', 'B2', { payout: 700, reading: 'csv', surface: 'payoutLines' }),
    ],
    statements: [
      { statement_line_key: 'booking:S1:B1', document_key: 'booking:S1', booking_key: 'booking:B1', status: 'OK', room_revenue: 900, room_nights: 1, period_from: '2026-10-01', period_until: '2026-10-31' },
      { statement_line_key: 'booking:S2:B1', document_key: 'booking:S2', booking_key: 'booking:B1', status: 'OK', room_revenue: 950, room_nights: 2, period_from: '2026-11-01', period_until: '2026-11-30' },
      { statement_line_key: 'booking:S1:B2', document_key: 'booking:S1', booking_key: 'booking:B2', status: 'NO_SHOW', room_revenue: 500, room_nights: 1, fees: 0 },
    ],
  });
  try {
    // The key is the booking number without its OTA, so the numbers in this model must not repeat
    // between OTAs.
    const rows = new Map(bookingsAcrossOtas(db).map((r) => [r.booking_id, r]));
    const pick = (id: string) => {
      const r = rows.get(id)!;
      return [r.revenue, r.paid, r.owed, r.cancelled, r.collected_by, r.room_nights];
    };
    assert.deepEqual(pick('R1'), [0, 0, null, true, 'ota', null], 'paid and reversed to nothing: a stated 0');
    assert.deepEqual(pick('R2'), [null, 800, null, false, 'ota', null], 'no gross stated: not 0');
    // The gross of 1,000 and its reversal cancel out, as do the payouts. Being reversed does not
    // make the booking cancelled: R3 states no such status.
    assert.deepEqual(pick('R3'), [0, 0, null, false, 'ota', null]);
    // A pending payout goes to owed and leaves paid at null. No-show counts as cancelled, but the
    // stated revenue stays.
    assert.deepEqual(pick('R4'), [1200, null, 900, true, 'ota', null]);
    assert.deepEqual(pick('B1'), [950, null, null, false, 'you', 3], 'two statements: the greater revenue, nights summed; no fee, no payout: paid at the hotel');
    // The 700 counts once although the CSV repeats it. Revenue is the statement's 500, not the
    // payout, and the statement's NO_SHOW marks the booking as cancelled. Since a payout was made,
    // the OTA collected the money.
    assert.deepEqual(pick('B2'), [500, 700, null, true, 'ota', 1]);
    // The two bases differ by tax, so every row names its own, and revenue is not directly
    // comparable between these OTAs.
    assert.equal(rows.get('B1')!.revenue_basis, 'tax-exclusive room revenue (statement)');
    assert.equal(rows.get('R2')!.revenue_basis, 'tax-inclusive gross');
  } finally {
    db.close();
  }
});

test('report periods fall back to the months before today and cross years', () => {
  const asOf = Date.parse('2027-01-20T10:00:00Z');
  // Each case lists the options, then the first and last month of the period and of the one before
  // it. The default is twelve months ending with the month of asOf. 'Jan 2027' is not read as a
  // month and changes nothing. A from later than to is dropped, which leaves the twelve months up
  // to 2026-11. The previous period has the same length and ends the month before: November to
  // January is preceded by August to October.
  const cases: [Record<string, unknown>, string, string, string, string][] = [
    [{}, '2026-02', '2027-01', '2025-02', '2026-01'],
    [{ to: 'Jan 2027' }, '2026-02', '2027-01', '2025-02', '2026-01'],
    [{ from: '2026-12', to: '2026-11' }, '2025-12', '2026-11', '2024-12', '2025-11'],
    [{ from: '2026-11', to: '2027-01' }, '2026-11', '2027-01', '2026-08', '2026-10'],
    [{ months: 1 }, '2027-01', '2027-01', '2026-12', '2026-12'],
  ];
  for (const [opts, from, to, pFrom, pTo] of cases) {
    const p = period({ asOf, ...opts });
    assert.deepEqual([p.from, p.to, p.previous.from, p.previous.to], [from, to, pFrom, pTo], JSON.stringify(opts));
  }
});

test('an empty model: nothing counted, nothing owed read, no comparison', () => {
  const db = model({});
  try {
    const o = overview(db, { asOf: Date.parse('2026-12-15T00:00:00Z') });
    assert.equal(o.kpis.period.bookings, 0);
    // With no bookings there is nothing to divide by, so the percentages are null while the count
    // is a real 0.
    assert.equal(o.kpis.period.cancel_pct, null);
    assert.equal(o.kpis.period.take_pct, null);
    assert.equal(o.previous.covered, false);
    // Each of the three OTAs keeps its entry in an empty model, so a reader can tell "not read"
    // from "owes nothing".
    assert.deepEqual(o.owedNow, [
      { ota: 'agoda', read: false, why: 'no surface read states what this OTA still owes' },
      { ota: 'booking', read: false, why: 'Booking.com lists what it will pay on its reservations list — not read today' },
      { ota: 'goibibo', read: false, why: 'no surface read states what this OTA still owes' },
    ]);
    assert.deepEqual([o.revenueByMonth, o.cashByMonth, o.moneyFlow, o.arrivalsAhead, o.deductions], [[], [], [], [], []]);
    assert.deepEqual(o.coverage.find((c) => c.ota === 'booking'), { ota: 'booking', through: null, why: null });
    assert.equal(o.computed, true);
    assert.equal(o.notes.length, 3);
  } finally {
    db.close();
  }
});

test('the overview: tiles to the cent, cash as it reached the bank, withholding apart from what does not add up', () => {
  const asOf = Date.parse('2026-12-10T06:00:00Z');
  const db = model({
    bookings: [
      { booking_key: 'goibibo:G1', check_in: '2026-10-05', check_out: '2026-10-06', booking_status: 'Confirmed' },
      { booking_key: 'goibibo:G2', check_in: '2026-10-07', booking_status: 'Cancelled' },
      { booking_key: 'goibibo:G3', check_in: '2026-11-02' },
      { booking_key: 'goibibo:OLD', check_in: '2025-01-10' },
      { booking_key: 'agoda:A1', check_in: '2026-12-10' },
      { booking_key: 'agoda:A2', check_in: '2026-12-13' },
      { booking_key: 'agoda:A3', check_in: '2027-01-21' },
      { booking_key: 'agoda:A4', check_in: '2026-12-11', booking_status: 'Cancelled' },
    ],
    lines: [
      // Goibibo netted a Sponsored Listing charge of 100.5 out of this booking's transfer.
      paid('goibibo', 'G1', { gross: 1000, commission: 200, tds: 1, payout: 749.5, transferred: 649, paid_on: '2026-10-20' }),
      paid('goibibo', 'G2', { gross: 500, payout: 400, paid_on: '2026-10-21' }),
      line('goibibo', { booking: 'G3', payout: 300, settlement: 'pending', payable_on: '2026-12-20' }),
      paid('goibibo', 'OLD', { gross: 10, payout: 8, paid_on: '2025-01-15' }),
      line('goibibo', { payout_id: 'PO1', payout: -100.5, line_kind: 'adjustment', settlement: 'netted', reason: 'SL charges Oct', also_on: 'G1', paid_on: '2026-10-20' }),
      // Booking.com's documents: a commission invoice, a tax document, and one already netted off a payout.
      line('booking', { document: 'INV1', payout: -1180, line_kind: 'document', settlement: 'billed', paid_on: '2026-11-05', surface: 'documents' }),
      line('booking', { document: 'TAX1', payout: -55.25, line_kind: 'document', settlement: 'billed', paid_on: '2026-11-05', surface: 'documents' }),
      line('booking', { document: 'INV0', line_kind: 'document', settlement: 'netted', reason: 'Already deducted from payout P7 — counted there, not here.', paid_on: '2026-11-05', surface: 'documents' }),
      line('booking', { payout_id: 'P7', payout: -33, line_kind: 'adjustment', settlement: 'netted', reason: 'Guest complaint compensation for a noisy room, late check-in', paid_on: '2026-11-06' }),
      // Agoda's stays ahead: today, and within six weeks; a pending stay states no selling price.
      line('agoda', { booking: 'A1', gross: 2000, payout: 1600, settlement: 'pending' }),
      line('agoda', { booking: 'A2', payout: 1500, settlement: 'pending' }),
      line('agoda', { booking: 'A3', gross: 900, payout: 700, settlement: 'pending' }),
      line('agoda', { booking: 'A4', gross: 900, payout: 700, settlement: 'pending' }),
    ],
    documents: [
      { document_key: 'booking:INV1', ota_key: 'booking', type: 'Monthly commission invoice' },
      { document_key: 'booking:TAX1', ota_key: 'booking', type: 'Tax payment overview' },
    ],
    reads: [
      { read_id: 'r1', surface_key: 'agoda/payouts', ota_key: 'agoda', read_at: '2026-12-01T00:00:00.000Z', credible: 1 },
      { read_id: 'r2', surface_key: 'agoda/payouts', ota_key: 'agoda', read_at: '2026-12-09T00:00:00.000Z', credible: 0 },
    ],
  });
  try {
    const o = overview(db, { asOf, from: '2026-10', to: '2026-12' });
    const t = o.kpis.period;
    // The six are G1, G2, G3, A1, A2 and A4, chosen by check-in, not by payment date. Cancelled
    // bookings are part of the count but belong to neither the stated nor the unstated revenue.
    assert.deepEqual(
      [t.bookings, t.cancelled, t.revenue, t.revenue_stated_for, t.revenue_unstated_for, t.currency],
      [6, 2, 3000, 2, 2, 'INR'],
      'G1 1000 and A1 2000 stated; G3 and A2 not; the cancelled G2 and A4 add nothing; A3 checks in after the period',
    );
    // G1's transfer of 649 is its payout of 749.5 less the 100.5 ad charge. Taking off the netted
    // adjustment line as well would count that charge twice.
    assert.equal(t.reached_bank, 649 + 400 - 33, 'the transfer, not the payout, with the ad charge already inside it; Booking.com’s deduction line');
    // G1's commission of 200 and the invoice for 1,180. The tax document has the same line kind
    // and settlement as the invoice; the type in the documents table tells them apart.
    assert.equal(t.kept, 200 + 1180);
    assert.equal(t.kept_invoiced, 1180);
    // Measured against the payout: 1,000 − 200 − 1 − 749.5. Measured against the transfer, the ad
    // charge would look like tax.
    assert.equal(t.tds_beyond_stated, 49.5);
    assert.equal(t.tax_held, 1 + 55.25 + 49.5);
    // INV0 states no amount and names the payout it was taken from, so it adds nothing here.
    assert.equal(t.deducted, 100.5 + 33, 'the commission invoice and the tax document are not deductions');
    // The base of 1,500 is the gross of the paid bookings G1 and G2, the cancelled one included.
    // The invoiced 1,180 stays out of the rate, and so does Agoda's gross, which is still pending.
    assert.equal(t.take_pct, 13.33, '200 of 1,500');

    const flow = o.moneyFlow.find((f) => f.ota === 'goibibo')!;
    // Here to_you is the sum of payouts, 749.5 + 400, and not of transfers. What remains is 1,500
    // − 200 − 50.5 − 1,149.5 = 100, which is G2's shortfall. The booking paid in 2025 lies outside
    // the period.
    assert.deepEqual([flow.gross, flow.to_you, flow.withheld, flow.withheld_beyond_stated, flow.unexplained], [1500, 1149.5, 50.5, 49.5, 100]);

    const types = o.deductions.map((d) => [d.ota, d.month, d.type, d.amount]);
    // 'SL charges Oct' is recognised and gets a common label, while an unknown reason serves as
    // its own label, cut to 40 characters, here at the end of a word. Amounts are shown as
    // positive.
    assert.deepEqual(types, [
      ['goibibo', '2026-10', 'Sponsored Listing', 100.5],
      ['booking', '2026-11', 'Guest complaint compensation for a noisy', 33],
    ]);

    // Six weeks from 10 December end on 21 January, the very day A3 checks in, so the last day of
    // the window is not part of it. The payout of 3,100 covers both stays, though only A1 states a
    // revenue.
    assert.deepEqual(
      o.arrivalsAhead.map((a) => [a.ota, a.week, a.bookings, a.revenue, a.revenue_stated_for, a.payout]),
      [['agoda', '2026-12-07', 2, 2000, 1, 3100]],
      'A1 today and A2 on Sunday the 13th share the week of Monday the 7th; A3 is beyond 42 days; A4 is cancelled',
    );
    const owedAgoda = o.owedNow.find((x) => x.ota === 'agoda');
    // The cancelled A4 is still owed, and A3 counts whatever its date: 1,600 + 1,500 + 700 + 700 =
    // 4,500.
    assert.deepEqual(owedAgoda, { ota: 'agoda', read: true, available: 0, pending: 4500, total: 4500, lines: 4 });
    // The later read was not credible, so it moves last_read_at on but leaves last_credible_at on
    // 1 December.
    assert.deepEqual(o.freshness, [
      { ota: 'agoda', surface: 'payouts', renders: 'money', last_credible_at: '2026-12-01T00:00:00.000Z', last_read_at: '2026-12-09T00:00:00.000Z' },
    ]);
    // The previous period is July to September 2026. Goibibo has no stay in it, but its first
    // check-in in January 2025 shows that its history begins earlier, so an empty quarter is a
    // true zero. Its three bookings G1 to G3 are the ones compared.
    assert.deepEqual(o.previous.comparable, ['goibibo'], 'only Goibibo reaches back into the previous period');
    assert.deepEqual(o.previous.excluded, ['agoda', 'booking']);
    assert.equal(o.kpis.comparable?.bookings, 3);
  } finally {
    db.close();
  }
});

test('Booking.com’s coverage: a statement not yet issued is named, whatever months it leaves out', () => {
  // The end of the statement period, then the reason expected. One month short of December is
  // named by itself; two or more are described by the last month covered.
  const cases: [string, string | null][] = [
    ['2026-12-31', null],
    ['2026-11-30', "Booking.com's statement for 2026-12 is not issued yet; its reservations for that time are not included"],
    ['2026-10-31', "Booking.com's statement for months after 2026-10 is not issued yet; its reservations for that time are not included"],
  ];
  for (const [until, why] of cases) {
    const db = model({
      bookings: [{ booking_key: 'booking:B1', check_in: '2025-01-05' }],
      statements: [{ statement_line_key: 'booking:S:B1', booking_key: 'booking:B1', document_key: 'booking:S', period_from: '2025-01-01', period_until: until, room_revenue: 100 }],
    });
    try {
      // Without a from, the period is the whole of 2026 and the previous one 2025. B1's check-in
      // in January 2025 reaches back to its start, so only the end of the statement decides
      // whether the OTA is comparable.
      const o = overview(db, { asOf: Date.parse('2026-12-15T00:00:00Z'), to: '2026-12' });
      assert.deepEqual(o.coverage.find((c) => c.ota === 'booking'), { ota: 'booking', through: until.slice(0, 7), why }, until);
      assert.equal(o.previous.comparable.includes('booking'), why === null, until);
    } finally {
      db.close();
    }
  }
});

test('amounts in another currency never join the tiles', () => {
  const db = model({
    bookings: [
      { booking_key: 'agoda:A1', check_in: '2026-11-05' },
      { booking_key: 'agoda:A2', check_in: '2026-11-06' },
      { booking_key: 'goibibo:U1', check_in: '2026-11-07' },
    ],
    lines: [
      paid('agoda', 'A1', { gross: 1000, payout: 800, paid_on: '2026-11-20' }),
      paid('agoda', 'A2', { gross: 2000, payout: 1600, paid_on: '2026-11-20' }),
      paid('goibibo', 'U1', { gross: 100, payout: 80, currency: 'USD', paid_on: '2026-11-20' }),
    ],
  });
  try {
    const o = overview(db, { asOf: Date.parse('2026-12-01T00:00:00Z'), from: '2026-11', to: '2026-11' });
    // The dollar booking is left out of the count as well as the sums, so that the tiles describe
    // one set of bookings. The cash by month below keeps it, under its own currency.
    assert.deepEqual([o.kpis.period.currency, o.kpis.period.revenue, o.kpis.period.reached_bank, o.kpis.period.bookings], ['INR', 3000, 2400, 2]);
    assert.deepEqual(o.cashByMonth.map((c) => [c.ota, c.currency, c.payout]), [['agoda', 'INR', 2400], ['goibibo', 'USD', 80]]);
  } finally {
    db.close();
  }
});

test('a gross the hotelier entered is read as an amount: "1,200" on one line outranks "900" on another', () => {
  // The lines are built ahead of the model because the entries have to refer to their line_key
  // values.
  const lines = [paid('agoda', 'E1', { payout: 500 }), paid('agoda', 'E1', { payout: 700, payout_id: 'PO2' })];
  const db = model({ lines });
  try {
    // Entries are stored as text. Compared as text, '900' would rank above '1,200', and a plain
    // number conversion fails on the comma.
    const note = db.prepare("INSERT INTO annotation (annotation_id, ota_key, line_key, field, value) VALUES (?, 'agoda', ?, 'gross', ?)");
    note.run('n1', lines[0].line_key, '900');
    note.run('n2', lines[1].line_key, '1,200');
    const [b] = bookingsAcrossOtas(db, { includeAnnotations: true });
    // The greater gross wins, as with stated ones; the two entries are neither added to 2,100 nor
    // counted twice in revenue_entered.
    assert.deepEqual([b.revenue, b.revenue_entered], [1200, 1]);
    // Entered values count only on request; by default the booking shows what the OTA itself
    // stated, here nothing.
    assert.equal(bookingsAcrossOtas(db)[0].revenue, null, 'without the entries, no gross is stated');
  } finally {
    db.close();
  }
});
