// The Booking.com reader's backbone and payout CSV against a fake extranet: payouts reduced to
// one record per booking, the window and its narrowing, what is kept per process and property,
// and the netting of a payout's gap into stated deductions and reported residues.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { providerOf } from '../../../money/read/pass.ts';
import { createBookingReader, historyWindow } from '../../../money/providers/booking.ts';
import { csvCells, parsePayoutCsv, parsePayoutCsvAll } from '../../../money/providers/booking-csv.ts';
import { failure, fakeExtranet, payoutRoutes, reservation, type FakePayout } from './booking-fakes.ts';

/**
 * The clock is fixed because the expected windows, such as 2025-11-01..2026-12-01, are counted
 * back from it.
 */
const NOW = Date.parse('2026-12-01T10:00:00Z');
/**
 * Several tests write to this one list, so a test that checks a line by its position must empty
 * the list first.
 */
const lines: string[] = [];
const log = (line: string) => void lines.push(line);

test('the pass loads this reader for the booking key, with every operation its registry reads', async () => {
  const reader = await providerOf('booking');
  for (const op of ['fetchBackbone', 'fetchDetailBatch', 'isDetailComplete', 'fetchPayoutCsv', 'fetchStatements', 'fetchDocuments'] as const) {
    // The optional chaining turns a missing reader into a failed assertion that names the
    // operation, not a TypeError.
    assert.equal(typeof reader?.[op], 'function', op);
  }
  assert.equal(reader?.docTypeWords?.reservations_statement, 'Monthly commission invoice');
});

test("a payout's reservation rows become one record per booking, and an unread figure stays unstated", async () => {
  // X is paid in both payouts and twice within p-early, one of Y's two rows has no net, and Z's
  // amount is blank text. The payout without a uuid sits between the other two to show that
  // skipping it does not end the read.
  const payouts: FakePayout[] = [
    { uuid: 'p-late', amount: 5000, rows: [reservation('X', 1000, 150, 20, 830)] },
    { amount: 99, rows: [] },
    {
      uuid: 'p-early',
      amount: 2921.23,
      rows: [
        reservation('X', 1000.1, 150.01, 20.005, 830.085),
        reservation('Y', 800, 120, 16, null),
        reservation('X', 2000.2, 300.02, 40.01, 1660.17),
        reservation('Y', 500, 75, 10, 415),
        reservation('Z', '  ', 10, 1, 16.5),
      ],
    },
  ];
  const fx = fakeExtranet(payoutRoutes(payouts));
  const reader = createBookingReader({ now: () => NOW });
  const backbone = await reader.fetchBackbone({ ep: fx.ep, propertyId: '8812345', log, since: null });
  assert.deepEqual(backbone.payouts, [{ payoutId: 'p-late', amount: 5000 }, { payoutId: 'p-early', amount: 2921.23 }], 'a payout without a uuid is skipped');
  // A booking gets one line per payout, in the order it first appears there. X in p-early is
  // 830.085 + 1660.17 = 2490.255, told as 2490.26. Y has 415 on one row and null on the other, and
  // null wins, since 415 alone would pass for the full net.
  assert.deepEqual(
    backbone.lines.map((l) => [l.payoutId, l.bookingId, l.net]),
    [['p-late', 'X', 830], ['p-early', 'X', 2490.26], ['p-early', 'Y', null], ['p-early', 'Z', 16.5]],
  );
  assert.equal(fx.asked('booking-payout-history')[0].propertyId, 8812345, 'the hotel id goes as a number');
  assert.equal(backbone.fullRead, true);
  // A read without a cursor must not carry the key at all, so its presence is checked and not just
  // its value.
  assert.equal('readSpan' in backbone, false);

  // The detail carries the booking's terms over both payouts, on the record of its largest line.
  const batch = await reader.fetchDetailBatch({ ep: fx.ep, propertyId: '8812345', log, todo: [{ bookingId: 'X' }, { bookingId: 'Y' }, { bookingId: 'Z' }] });
  const [x, y, z] = batch.detail;
  // The booking's figures are summed over both payouts: 1000 + 1000.1 + 2000.2 = 4000.3 sold and
  // 150 + 150.01 + 300.02 = 600.03 commission. The record carries p-early because its line of
  // 2490.26 is larger than the 830 of p-late, although p-late comes first in the list.
  assert.deepEqual([x.payoutId, x.refSell, x.commission, x.fees, x.net], ['p-early', 4000.3, 600.03, 80.01, 3320.26]);
  assert.deepEqual([y.refSell, y.net, y.commission], [1300, null, 195], 'one row without a net makes the net unstated, never short');
  assert.equal(z.refSell, null, 'an amount of blank text is unstated');
  assert.deepEqual(batch.statusById, { X: '', Y: '', Z: '' });
});

test('the window reaches 13 months back, or from a later cursor, which then names its span', async () => {
  // Each row is the clock, the expected start, the cursor, the expected end and whether the read
  // is full. Thirteen months before 31 March 2027 would be 31 February 2026, which rolls over to 3
  // March. A cursor older than the window does not widen it: 2025-01-01 still starts at
  // 2025-11-01. With any cursor the read is not called full.
  const cases: [string, string, string | null, string, boolean][] = [
    ['2027-03-31T12:00:00Z', '2026-03-03', null, '2027-03-31', true],
    ['2026-12-01T10:00:00Z', '2025-11-01', null, '2026-12-01', true],
    ['2026-12-01T10:00:00Z', '2026-06-01', '2026-06-01', '2026-12-01', false],
    ['2026-12-01T10:00:00Z', '2025-11-01', '2025-01-01', '2026-12-01', false],
  ];
  for (const [now, from, since, to, full] of cases) {
    assert.deepEqual(historyWindow(Date.parse(now), since), { dateFrom: from, dateTo: to }, `${now} since ${since}`);
    // A new fake and a new reader for each case keep the first recorded call the one made by this
    // case.
    const fx = fakeExtranet(payoutRoutes([{ uuid: 'p', amount: 830, rows: [reservation('X', 1000, 150, 20, 830)] }]));
    const backbone = await createBookingReader({ now: () => Date.parse(now) }).fetchBackbone({ ep: fx.ep, propertyId: '1', log, since });
    assert.deepEqual(fx.asked('booking-payout-history')[0], { propertyId: 1, dateFrom: from, dateTo: to });
    assert.equal(backbone.fullRead, full);
    assert.deepEqual(backbone.readSpan, since === null ? undefined : { from: since, fields: ['paidOn', 'adjustmentDate'] });
  }
});

test('settled payouts are read once per process and property; a failed list fails the read and keeps what was known', async () => {
  const payouts: FakePayout[] = [
    { uuid: 'settled', amount: 830, rows: [reservation('X', 1000, 150, 20, 830)] },
    { uuid: 'pending', amount: 415, status: 'In progress', rows: [reservation('Y', 500, 75, 10, 415)] },
  ];
  const routes = payoutRoutes(payouts);
  const fx = fakeExtranet(routes);
  const reader = createBookingReader({ now: () => NOW });
  // The three reads below share one reader, because what was already read is remembered inside it.
  const read = (propertyId: string) => reader.fetchBackbone({ ep: fx.ep, propertyId, log, since: null });
  await read('1');
  await read('1');
  await read('2');
  // The first read of property 1 asks for both payouts. The second asks for the pending one alone,
  // since its rows may still change. Property 2 has the same uuids and is asked for both again, so
  // a uuid alone is not enough to reuse an answer.
  assert.deepEqual(
    fx.asked('booking-payout').map((i) => `${i.propertyId}:${i.payoutUuid}`),
    ['1:settled', '1:pending', '1:pending', '2:settled', '2:pending'],
  );

  // The route is replaced on the object the fake was built with, so the same reader meets the
  // failure after two good reads.
  routes['booking-payout-history'] = failure('booking-payout-history');
  // Emptied so that the first line is the one logged by the failing read.
  lines.length = 0;
  await assert.rejects(read('1'), /booking-payout-history → status 500/);
  assert.match(lines[0], /^payoutHistoryByDateRange: booking-payout-history → status 500/);
  const batch = await reader.fetchDetailBatch({ ep: fx.ep, propertyId: '1', log, todo: [{ bookingId: 'X' }] });
  assert.equal(batch.detail[0].net, 830, 'the detail still answers from the last list that was read');
  // Property 3 has had no backbone read on this reader, so there is nothing to answer from. The
  // batch gives an empty list and does not borrow X from property 1.
  const other = await reader.fetchDetailBatch({ ep: fx.ep, propertyId: '3', log, todo: [{ bookingId: 'X' }] });
  assert.deepEqual(other.detail, [], "another property never sees this one's money");

  routes['booking-payout-history'] = { data: { payoutHistoryByDateRange: { payoutHistoryMonths: [] } } };
  lines.length = 0;
  // An empty list of months is an answer and not a failure, so the read resolves. The strict
  // comparison also shows that fullRead is absent: an empty window does not present itself as a
  // full read.
  assert.deepEqual(await read('1'), { payouts: [], lines: [], bankPayouts: [] });
  assert.deepEqual(lines, ['no payouts in window — keeping previous']);
});

// ---------------------------------------------------------------- the CSV and the netting rule

const HEADER = 'Type,Booking number,Check-in,Checkout,Guest name,Reservation status,Currency,Payment status,Amount,Commission,Payments Service Fee,Net,Payout date';
/**
 * The guest name holds a comma and doubled quotes on purpose. Cutting the line at each comma would
 * move the net and the payout date one cell to the right.
 */
const res = (id: string, net: string) => `Reservation,${id},2026-11-03,2026-11-05,"Desai, Anita ""A""",OK,INR,Paid,1000.00,-150.00,-20.00,${net},2026-11-20`;
/**
 * The empty cells hold the places of the stay, guest and amount columns, so that the net and the
 * date land under their headers. A column added to the header needs a cell here and in the
 * reservation line too.
 */
const deduction = (type: string, doc: string, net: string) => `${type},${doc},,,,,INR,Netted,,,,${net},2026-11-20`;

interface CsvCase {
  name: string;
  transfer: number;
  /**
   * The net of each reservation row in the payout. Two at most, because the loop below has just
   * the names X and Y for them.
   */
  nets: number[];
  /**
   * Null makes the CSV route fail, for cases that expect it not to be asked.
   */
  csv: string | null;
  /**
   * Each entry is the document number, the signed amount and the reason in words.
   */
  adjustments: [string, number, string][];
  absences: string[];
  csvAsked: number;
}

/**
 * The gap is the transfer minus the sum of the nets, and the CSV's deductions are set against it.
 * 329.75 - 830 = -500.25 is met by one deduction. 1000 - 2000 = -1000 is met by -600 and leaves
 * 400.00 as an absence. A gap of 0.01 is let go without asking for the CSV, while 0.02 is asked
 * about and reported. The reason is the line's type with underscores as blanks and a capital first
 * letter.
 */
const CSV_CASES: CsvCase[] = [
  { name: 'lines add up: no CSV is read', transfer: 1245.6, nets: [830, 415.6], csv: null, adjustments: [], absences: [], csvAsked: 0 },
  { name: 'a refund inside a clean payout', transfer: -85, nets: [830, -915], csv: null, adjustments: [], absences: [], csvAsked: 0 },
  {
    name: 'one stated deduction explains the gap',
    transfer: 329.75, nets: [830], csv: [HEADER, res('X', '830.00'), deduction('customer_complaint', '1700000001', '-500.25')].join('\r\n'),
    adjustments: [['1700000001', -500.25, 'Customer complaint']], absences: [], csvAsked: 1,
  },
  {
    name: 'the CSV explains part of the gap',
    transfer: 1000, nets: [1500, 500], csv: [HEADER, res('X', '1,500.00'), res('Y', '500.00'), deduction('stayed_no_show', '1700000002', '"-600.00"')].join('\n'),
    adjustments: [['1700000002', -600, 'Stayed no show']], absences: ['INR 400.00 on the 2026-11-20 transfer'], csvAsked: 1,
  },
  { name: 'a residue of one cent is no absence', transfer: 829.99, nets: [830], csv: HEADER + '\n' + res('X', '830'), adjustments: [], absences: [], csvAsked: 0 },
  { name: 'a residue of two cents is one', transfer: 829.98, nets: [830], csv: HEADER + '\n' + res('X', '830'), adjustments: [], absences: ['INR 0.02 on the 2026-11-20 transfer'], csvAsked: 1 },
  {
    name: '"Reservation" alone is a reservation; a refund line of another case is a deduction',
    transfer: 730, nets: [830], csv: [HEADER, res('X', '830'), deduction('Reservation', 'X2', '-55'), deduction('reservation', 'R1', '-100')].join('\n'),
    adjustments: [['R1', -100, 'Reservation']], absences: [], csvAsked: 1,
  },
  {
    name: 'a byte-order mark and a header with a trailing blank still match',
    transfer: 730, nets: [830], csv: `\uFEFF${HEADER.replace(',Net,', ',Net ,')}\n${deduction('gst_adjustment', 'G1', '-100.00')}\n   \n`,
    adjustments: [['G1', -100, 'Gst adjustment']], absences: [], csvAsked: 1,
  },
  {
    name: 'a CSV without a net column explains nothing',
    transfer: 730, nets: [830], csv: HEADER.replace(',Net,', ',Total,') + '\n' + deduction('other', 'O1', '-100'),
    adjustments: [], absences: ['INR 100.00 on the 2026-11-20 transfer'], csvAsked: 1,
  },
  {
    name: 'a challenge page in place of the CSV is no answer: nothing is told as unexplained',
    transfer: 730, nets: [830], csv: '<!doctype html><p>Please verify your identity</p>',
    adjustments: [], absences: [], csvAsked: 1,
  },
  {
    name: 'lakh amounts are grouped the Indian way',
    transfer: 1234567.8, nets: [1334567.8], csv: HEADER,
    adjustments: [], absences: ['INR 1,00,000.00 on the 2026-11-20 transfer'], csvAsked: 1,
  },
];

test('a payout whose lines miss the transfer nets its stated deductions and reports what no line explains', async (t) => {
  for (const c of CSV_CASES) {
    await t.test(c.name, async () => {
      // The answer holds the bookings its CSV names.
      const rows = c.nets.map((net, i) => reservation(['X', 'Y'][i], net + 170, 150, 20, net));
      // The CSV route is written after the spread so that it wins over one of the same name. Each
      // row's amount is its net plus 170, so that taking off the 150 commission and the 20 fee
      // gives the net back.
      const fx = fakeExtranet({ ...payoutRoutes([{ uuid: 'p1', amount: c.transfer, rows }]), 'booking-payout-csv': c.csv ?? failure('booking-payout-csv') });
      const own: string[] = [];
      const backbone = await createBookingReader({ now: () => NOW }).fetchBackbone({ ep: fx.ep, propertyId: '1', log: (l) => own.push(l), since: null });
      assert.equal(fx.asked('booking-payout-csv').length, c.csvAsked);
      // A reader that leaves the key out and one that gives an empty list both count as no
      // adjustments.
      assert.deepEqual((backbone.adjustments ?? []).map((a) => [a.booking, a.payout, a.reason]), c.adjustments);
      for (const a of backbone.adjustments ?? []) {
        // The deduction was already held back from the transfer, so transferred is 0 while
        // adjusted repeats the signed amount. The document number serves as both booking and
        // txnId, and the CSV's payout date fills both date fields.
        assert.deepEqual([a.kind, a.adjusted, a.transferred, a.status, a.paidOn, a.adjustmentDate, a.txnId, a.payoutId], ['adjustment', a.payout, 0, 'Netted 2026-11-20', '2026-11-20', '2026-11-20', a.booking, 'p1']);
      }
      assert.deepEqual((backbone.absences ?? []).map((a) => a.what), c.absences);
      for (const a of backbone.absences ?? []) assert.equal(a.amount, 0, 'a residue is told, not added');
      // Every absence must also leave one log line, so the two ways of telling a residue are
      // counted against each other.
      assert.equal(own.filter((l) => l.startsWith('UNEXPLAINED INR ')).length, c.absences.length);
    });
  }
});

test("the residue is told in the hotelier's words with both figures", async () => {
  const csv = [HEADER, res('X', '1500'), deduction('stayed_no_show', 'D', '-600')].join('\n');
  const fx = fakeExtranet({ ...payoutRoutes([{ uuid: 'p1', amount: 1234567.8, rows: [reservation('X', 1670, 150, 20, 1235567.8)] }]), 'booking-payout-csv': csv });
  const own: string[] = [];
  const backbone = await createBookingReader({ now: () => NOW }).fetchBackbone({ ep: fx.ep, propertyId: '1', log: (l) => own.push(l), since: null });
  // The row's net less the deduction is 1235567.8 - 600 = 1234967.8, which is 400 more than the
  // transfer. The CSV's own net for X, 1500, plays no part: the reservation's figure comes from
  // the payout rows and just the deduction from the CSV. The figures in this sentence are
  // ungrouped.
  assert.deepEqual(backbone.absences, [
    { what: 'INR 400.00 on the 2026-11-20 transfer', amount: 0, currency: 'INR', why: 'Booking transferred INR 1234567.8 and its own lines account for INR 1234967.8. Quote payout p1 to Booking.' },
  ]);
  // The log line starts with the signed gap, transfer minus lines, here -400, and groups its
  // amounts the Indian way. The absence above gives the same 400.00 without a sign.
  assert.ok(own.includes('UNEXPLAINED INR -400 on payout p1 — Booking transferred INR 12,34,567.80; its own lines account for INR 12,34,967.80. INR 400.00 is on no line.'));
  assert.ok(own.includes('1 payouts · 1 reservations · 1 stated deductions · 1 unexplained (2025-11-01..2026-12-01)'));
});

test('the CSV cutter keeps quoted commas and quotes in one cell, and only known columns leave it', () => {
  // The comma that ends the line opens no fourth cell.
  assert.deepEqual(csvCells('a,"b, ""c""",d,'), ['a', 'b, "c"', 'd']);
  // The no-break space is trimmed like an ordinary blank.
  assert.deepEqual(csvCells(' x ,\u00A0y\u00A0'), ['x', 'y']);
  // Three lines: a net with a comma inside quotes, a deduction with neither document nor net, and
  // a line that ends after two cells.
  const csv = `${HEADER}\n${res('X', '"1,830.50"')}\n${deduction('customer_complaint', '', '')}\nshort,line`;
  // The guest name is in the CSV but not in the records. Empty cells leave their key out instead
  // of holding an empty text, and ref falls back to the type when the document number is blank.
  // Figures stay the text they were, so the net is still '1,830.50'.
  assert.deepEqual(parsePayoutCsvAll(csv, 'p1'), [
    { payoutId: 'p1', type: 'Reservation', ref: 'X', booking: 'X', checkIn: '2026-11-03', checkOut: '2026-11-05', status: 'OK', currency: 'INR', paymentStatus: 'Paid', amount: '1000.00', commission: '-150.00', fee: '-20.00', net: '1,830.50', paidOn: '2026-11-20' },
    { payoutId: 'p1', type: 'customer_complaint', ref: 'customer_complaint', currency: 'INR', paymentStatus: 'Netted', paidOn: '2026-11-20' },
    { payoutId: 'p1', type: 'short', ref: 'line', booking: 'line' },
  ]);
  // This parser drops the Reservation line and turns the net into a number, where the one above
  // keeps every line and its text.
  assert.deepEqual(parsePayoutCsv(csv), [{ type: 'customer_complaint', document: '', net: 0, paidOn: '2026-11-20' }], 'a blank net is 0; a line too short for a net is none');
  assert.deepEqual([parsePayoutCsv(HEADER), parsePayoutCsvAll(HEADER, 'p1')], [[], []], 'a header alone has no lines');
});

test('the second reading reads every CSV of the window, and fails whole on a challenge, keeping what it read', async () => {
  const payouts: FakePayout[] = [1, 2, 3, 4, 5].map((n) => ({ uuid: `p${n}`, amount: 830, rows: [reservation(`B${n}`, 1000, 150, 20, 830)] }));
  // The CSV route looks at this flag on each call, so setting it to false later lets p3 through
  // for the same reader.
  let challenged = true;
  const routes = {
    ...payoutRoutes(payouts),
    'booking-payout-csv': (i: Record<string, unknown>) =>
      i.uuid === 'p3' && challenged ? '<html><body>auth-assurance</body></html>' : `${HEADER}\n${res(`B${String(i.uuid).slice(1)}`, '830.00')}`,
  };
  const fx = fakeExtranet(routes);
  const reader = createBookingReader({ now: () => NOW });
  const own: string[] = [];
  // The check function must return true for the rejection to count, so an error without the
  // challenge mark fails the test.
  await assert.rejects(reader.fetchPayoutCsv({ ep: fx.ep, propertyId: '1', log: (l) => own.push(l) }), (e: Error & { challenge?: boolean }) => e.challenge === true);
  assert.match(own[0], /^\[booking\] payout CSV p3: /);
  challenged = false;
  const got = await reader.fetchPayoutCsv({ ep: fx.ep, propertyId: '1', log: (l) => own.push(l) });
  // Each payout here is matched by its own lines, yet its CSV is read: this operation does not
  // wait for a gap as the backbone does.
  assert.deepEqual(got.map((l) => `${l.payoutId}:${l.ref}:${l.net}`), ['p1:B1:830.00', 'p2:B2:830.00', 'p3:B3:830.00', 'p4:B4:830.00', 'p5:B5:830.00']);
  // The first run asks for p1, p2 and p3 and stops there, without trying p4. The second takes p1
  // and p2 from what the reader kept and goes on from p3.
  assert.deepEqual(fx.asked('booking-payout-csv').map((i) => i.uuid), ['p1', 'p2', 'p3', 'p3', 'p4', 'p5'], 'the CSVs read before the failure are not asked again');
  // The payout list is asked for again on each run, over the full window, and no backbone read has
  // to come first.
  assert.deepEqual(fx.asked('booking-payout-history').map((i) => i.dateFrom), ['2025-11-01', '2025-11-01']);
  assert.equal(own.at(-1), '[booking] 5 payout CSV line(s) across 5 payout(s)');
});
