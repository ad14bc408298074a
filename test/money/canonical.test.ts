/*
 * Checks how raw OTA rows become canonical money rows, mostly by running normalizeRows on a
 * recorded surface and comparing selected fields of the result. Values that a row lacks come from
 * a `live` object, which holds rows of sibling surfaces keyed by surface id, read together with
 * the OTA's own specs. The building blocks (the cell transforms, mapRow and canonicalStatus) are
 * tested first on single cells and rows. Amounts are compared as plain strings, so '1,000.00' has
 * to arrive as '1000' and an unknown amount as ''.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  BOOKING_DETAIL,
  TAKE,
  bookingDetailRows,
  canonicalStatus,
  mapRow,
  normalizeRows,
  type CanonicalMoneyRow,
} from '../../money/read/normalize.ts';
import { load } from '../../money/registry.ts';

/**
 * The surfaces come from the registry, not from fixtures, so editing a recorded column map there
 * can fail tests here while normalize.ts is unchanged.
 */
const agoda = load('agoda').surfaces;
const booking = load('booking').surfaces;
const goibibo = load('goibibo').surfaces;

type Row = Record<string, string>;
/**
 * Fields that are undefined are left out, so a key absent from an expected object asserts that the
 * field was not set. An empty string is kept and has to be expected: booking 100005 below shows
 * guestName '' but no guestNameSource.
 */
const pick = (rows: CanonicalMoneyRow[], ...fields: string[]) =>
  rows.map((r) => Object.fromEntries(fields.filter((f) => r[f] !== undefined).map((f) => [f, r[f]])));

describe('map rules', () => {
  test('the transforms', () => {
    // Each case is transform, cell, result; keyof typeof TAKE turns a misspelt transform into a
    // type error. In the money cases a dash gives '' and not '0', which keeps an unknown amount
    // apart from a stated zero, and brackets mean minus: '(12.50)' becomes '-12.5'. Negating a
    // zero gives '0' whichever sign it came with.
    const cases: [keyof typeof TAKE, string, string][] = [
      ['firstToken', '  4410022 Anita  Rao ', '4410022'],
      ['firstToken', '', ''],
      ['afterFirstToken', '4410022 Anita  Rao', 'Anita Rao'],
      ['afterFirstToken', '4410022 (8812345)', ''],
      ['afterFirstToken', '4410022', ''],
      ['money', '1,250.00Agoda Collect', '1250'],
      ['money', '(12.50)', '-12.5'],
      ['money', '—', ''],
      ['negate', '1200.50', '-1200.5'],
      ['negate', '0', '0'],
      ['negate', '-0.00', '0'],
      ['negate', '', ''],
      ['throughYear', 'Mar 5, 2026Check-out', 'Mar 5, 2026'],
      ['throughYear', 'soon', 'soon'],
      ['status', 'CancelledCancelled', 'Cancelled'],
      ['status', '   ', ''],
    ];
    for (const [take, input, out] of cases) assert.equal(TAKE[take](input), out, `${take}(${input})`);
  });

  test('mapRow copies without a map; with one, consumed columns go and the rest travel', () => {
    // The row has a raw `booking` column as well as 'Booking ID', which maps to booking: the
    // mapped value must win over the column that merely shares the target's name. 'Payout amount'
    // is empty on purpose, so payout has to be taken from 'Owed to Agoda'.
    const row = { 'Booking ID': '4410022 Anita Rao', 'Payout amount': '', 'Owed to Agoda': '-800.00', Extra: 'kept', booking: 'raw' };
    const copy = mapRow({}, row);
    assert.deepEqual(copy, row);
    // Strict notEqual compares object identity here: the copy must be a new object, so that
    // writing to it leaves the caller's row alone.
    assert.notEqual(copy, row);
    const mapped = mapRow(agoda.earningsAvailable, row);
    // A mapped column missing from the row gives '', as checkIn shows. The kind stays 'booking'
    // although the amount is -800: mapRow by itself does not make a reversal, which appears only
    // in the normalizeRows test further down.
    assert.deepEqual(
      [mapped.booking, mapped.guestName, mapped.payout, mapped.kind, mapped.Extra, mapped.checkIn],
      ['4410022', 'Anita Rao', '-800', 'booking', 'kept', ''],
    );
    for (const consumed of ['Booking ID', 'Payout amount', 'Owed to Agoda']) assert.equal(consumed in mapped, false);
  });

  test('canonicalStatus gives one word for what the reservation is', () => {
    // Matching ignores case and separators, but it cannot go by the first word alone: 'Pending
    // departure' is Confirmed while 'Pending' stays Pending, and 'Confirmed by guest' is passed
    // through as stated because it is no known status.
    const cases: [string, string][] = [
      ['Departed', 'Confirmed'],
      ['Pending departure', 'Confirmed'],
      ['OK', 'Confirmed'],
      ['checked-out', 'Confirmed'],
      ['Cancelled - Paid', 'Cancelled'],
      ['CANCELLED', 'Cancelled'],
      ['rejected', 'Cancelled'],
      ['NO_SHOW', 'No-show'],
      ['Modified', 'Amended'],
      ['Pending', 'Pending'],
      ['Confirmed by guest', 'Confirmed by guest'],
      ['  ', ''],
    ];
    for (const [stated, word] of cases) assert.equal(canonicalStatus(stated), word, stated);
  });
});

describe("Agoda's Earnings tabs", () => {
  // Builds a row under the tab's own column headers, as the map expects it. `extra` is spread
  // last, so a test can add a column or override a default; the id cell may also carry the guest's
  // name after the number.
  const tab = (id: string, payout: string, extra: Row = {}): Row => ({
    'Booking ID': id,
    'Booking status': 'Departed',
    'Check-in': 'Sep 1, 2026',
    Currency: 'INR',
    'Payout amount': payout,
    ...extra,
  });

  test('a Pending booking without a guest takes it from payouts, else Available, else the booking detail', () => {
    // The sources overlap so that the order shows: 100001 has a name in payouts and another in
    // Available, and 100003 has one in byId and an older one in guestById. 100004 is known only
    // through guestById, and 100005 nowhere.
    const live = {
      payouts: [{ booking: '100001', guestName: 'From Payouts' }],
      earningsAvailable: [tab('100001 Other Name', '1'), tab('100002 From Available', '1')],
      [BOOKING_DETAIL]: bookingDetailRows({
        byId: { '100003': { bookingId: '100003', guest: 'From Detail' } },
        guestById: { '100003': 'Older Guest', '100004': 'By Id' },
      }),
    };
    const rows = normalizeRows(agoda.earningsPending, ['100001', '100002', '100003', '100004', '100005'].map((id) => tab(id, '500')), {
      live,
      specs: agoda,
    });
    // The source is recorded under the key it was found in, except that booking detail rows answer
    // as 'bookings'.
    assert.deepEqual(pick(rows, 'booking', 'guestName', 'guestNameSource', 'settlement', 'bookingStatus'), [
      { booking: '100001', guestName: 'From Payouts', guestNameSource: 'payouts', settlement: 'pending', bookingStatus: 'Confirmed' },
      { booking: '100002', guestName: 'From Available', guestNameSource: 'earningsAvailable', settlement: 'pending', bookingStatus: 'Confirmed' },
      { booking: '100003', guestName: 'From Detail', guestNameSource: 'bookings', settlement: 'pending', bookingStatus: 'Confirmed' },
      { booking: '100004', guestName: 'By Id', guestNameSource: 'bookings', settlement: 'pending', bookingStatus: 'Confirmed' },
      { booking: '100005', guestName: '', settlement: 'pending', bookingStatus: 'Confirmed' },
    ]);
    assert.equal(rows[0].bookingStatusStated, 'Departed');
  });

  test('two rows of one source that disagree on a guest fill nothing', () => {
    // The second payouts row gives its id as bookingId with text behind it, yet it still counts as
    // booking 100001, so payouts holds both A and B. Available has a single undisputed name, and
    // the guest still stays empty: a conflict ends the search instead of passing it on to the next
    // source.
    const live = { payouts: [{ booking: '100001', guestName: 'A' }, { bookingId: '100001 extra', guestName: 'B' }], earningsAvailable: [tab('100001 C Name', '1')] };
    const [row] = normalizeRows(agoda.earningsPending, [tab('100001', '5')], { live, specs: agoda });
    assert.equal(row.guestName, '');
  });

  test('a line that reverses a paid booking is a reversal of its negative amount', () => {
    // The second line has no payout amount, only a negative amount owed. The sign is kept, so the
    // pair 1000 and -1000 adds up to zero.
    const rows = normalizeRows(agoda.earningsAvailable, [tab('100009 Anita Rao', '1,000.00'), tab('100009 Anita Rao', '', { 'Owed to Agoda': '-1,000.00' })], {
      specs: agoda,
    });
    assert.deepEqual(pick(rows, 'payout', 'kind', 'type'), [
      { payout: '1000', kind: 'booking', type: 'Booking' },
      { payout: '-1000', kind: 'reversal', type: 'Reversal' },
    ]);
  });
});

describe('payouts read through a reader', () => {
  test('a negative paid line after a positive one is taken back, with the reason written out', () => {
    // These rows already use canonical field names. Booking 7001 is paid and then reduced, 7002
    // has only a negative line, and the negative line of 7003 is dated a month before its positive
    // one.
    const rows: Row[] = [
      { booking: '7001', payout: '1234567', paidOn: '2026-07-01', payoutId: 'P1', currency: 'INR', gross: '1500000' },
      { booking: '7001', payout: '-1200', paidOn: '2026-08-01', payoutId: 'P2', currency: 'INR' },
      { booking: '7002', payout: '-50', paidOn: '2026-08-01', payoutId: 'P2', currency: 'INR' },
      { booking: '7003', payout: '-1200', paidOn: '2026-06-01', payoutId: 'P0', currency: 'USD' },
      { booking: '7003', payout: '3000.5', paidOn: '2026-07-01', payoutId: 'P1', currency: 'USD' },
    ];
    const out = normalizeRows(agoda.payouts, rows, { specs: agoda });
    // The sentence is compared whole, so a change of wording has to be made here as well. Amounts
    // in it are grouped by currency: 1234567 in INR reads 12,34,567.00.
    assert.equal(
      out[1].reason,
      "Taken back in a later payout — INR 1,200.00 of the INR 12,34,567.00 first paid 2026-07-01 (payout P1), whose line carries this booking's sell rate and commission; the OTA states no reason",
    );
    // No earlier positive line; a positive line paid after it: no reason either way.
    assert.deepEqual([out[2].reason, out[3].reason], [undefined, undefined]);
    // Agoda's payouts record no reversal: a negative line stays a booking.
    assert.equal(out[1].kind, 'booking');
  });

  test('deductions are netted; cleared and netted lines without a payout', () => {
    // None of the booking lines has a payout id, so other fields settle them. A credit memo in
    // alsoOn, in either case, gives cleared; adjusted 400 beside a payout of 400 gives netted;
    // adjusted 0, or a bare payout of 0, stays paid. The deduction's forBooking is the number
    // found in its reason, not its own id SL-77.
    const rows: Row[] = [
      { kind: 'adjustment', booking: 'SL-77', payout: '-590', payoutId: 'P1', reason: 'Sponsored listing for reservation 4455667 in August' },
      { booking: '9001', payout: '0', payoutId: '', alsoOn: 'Credit Memo CM-12', gross: '5000', commission: '600', tds: '5' },
      { booking: '9002', payout: '', payoutId: '', alsoOn: 'credit memo', gross: '100' },
      { booking: '9003', payout: '400', payoutId: '', adjusted: '400', gross: '1000' },
      { booking: '9004', payout: '400', payoutId: '', adjusted: '0', gross: '1000' },
      { booking: '9005', payout: '0', payoutId: '', gross: '800' },
    ];
    const out = normalizeRows(goibibo.payouts, rows, { specs: goibibo });
    // The cleared lines are expected without gross, commission and tds although their input had
    // them (5000, 600 and 5 on booking 9001), so a sum over those fields leaves them out.
    assert.deepEqual(pick(out, 'settlement', 'type', 'forBooking', 'gross', 'commission', 'tds'), [
      { settlement: 'netted', type: 'Deduction', forBooking: '4455667' },
      { settlement: 'cleared', type: 'Booking' },
      { settlement: 'cleared', type: 'Booking' },
      { settlement: 'netted', type: 'Booking', gross: '1000' },
      { settlement: 'paid', type: 'Booking', gross: '1000' },
      { settlement: 'paid', type: 'Booking', gross: '800' },
    ]);
  });

  test("Booking.com's status comes from its statements, canonical with the stated word kept", () => {
    const live = { statements: [{ booking: '5100', document: 'INV-1', status: 'CANCELLED' }] };
    const out = normalizeRows(booking.payouts, [{ booking: '5100', payoutId: 'P1', payout: '0' }, { booking: '5101', payoutId: 'P1', payout: '9' }], {
      live,
      specs: booking,
    });
    // Booking 5101 has no statement, and its status fields stay unset instead of being filled with
    // a guess or ''.
    assert.deepEqual(pick(out, 'bookingStatus', 'bookingStatusStated', 'bookingStatusSource'), [
      { bookingStatus: 'Cancelled', bookingStatusStated: 'CANCELLED', bookingStatusSource: 'statements' },
      {},
    ]);
  });
});

describe("Booking.com's documents", () => {
  // The amount is positive when the hotel owes it, the opposite of a payout's sign. There is no
  // booking field; the document id takes that place in the result.
  const doc = (document: string, amount: string, type = 'Invoice'): Row => ({ document, kind: 'document', type, amount, currency: 'EUR', status: 'open' });

  test('documents are money the hotel owes; a negative one is a credit', () => {
    const out = normalizeRows(booking.documents, [doc('D1', '1200.50'), doc('D2', '-400', 'Other'), doc('D3', '-10', 'Refund')], { specs: booking });
    // The sign is flipped: an invoice of 1200.50 becomes a payout of -1200.5. On a credit the
    // vague type 'Other' is replaced by 'Credit note', while 'Refund' is kept.
    assert.deepEqual(pick(out, 'booking', 'payout', 'type', 'settlement', 'kind'), [
      { booking: 'D1', payout: '-1200.5', type: 'Invoice', settlement: 'billed', kind: 'document' },
      { booking: 'D2', payout: '400', type: 'Credit note', settlement: 'credited', kind: 'document' },
      { booking: 'D3', payout: '10', type: 'Refund', settlement: 'credited', kind: 'document' },
    ]);
  });

  test('a document already taken off payouts is shown without an amount, pointing at them', () => {
    // D1 is tied to its payouts through the statement lines, D9 through an adjustment line that
    // carries the document id. The line joining 5101 to D1 is there twice and must count once: 150
    // + 20.40 + 80 = 250.40, where counting it twice would give 330.40.
    const live = {
      payouts: [
        { booking: '5100', payoutId: 'P1', payout: '900', commission: '150', fees: '20.40' },
        { booking: '5101', payoutId: 'P2', payout: '500', commission: '80' },
        { kind: 'adjustment', booking: 'D9', payoutId: 'P3', payout: '-75' },
      ],
      statements: [
        { booking: '5100', document: 'D1' },
        { booking: '5101', document: 'D1' },
        { booking: '5101', document: 'D1' },
      ],
    };
    const out = normalizeRows(booking.documents, [doc('D1', '250.00'), doc('D2', '250.00'), doc('D9', '75'), doc('D4', '251.50')], { live, specs: booking });
    // A netted document shows '' as its payout, so adding up the column does not take the money
    // off a second time. D2 has the same 250.00 as D1 but no statement line, and is billed: an
    // equal amount alone proves nothing.
    assert.deepEqual(pick(out, 'booking', 'payout', 'settlement', 'alsoOn', 'reason'), [
      {
        booking: 'D1',
        payout: '',
        settlement: 'netted',
        alsoOn: 'P1, P2',
        reason: 'Already deducted from payouts P1, P2 — counted there, not here.',
      },
      { booking: 'D2', payout: '-250', settlement: 'billed' },
      { booking: 'D9', payout: '', settlement: 'netted', alsoOn: 'P3', reason: 'Already deducted from payout P3 — counted there, not here.' },
      { booking: 'D4', payout: '-251.5', settlement: 'billed' },
    ]);
    // D1's lines cover 250.40: within 1 of 250.00, but not of 251.50.
    const off = normalizeRows(booking.documents, [doc('D1', '251.50')], { live, specs: booking });
    assert.equal(off[0].settlement, 'billed');
  });
});
