// The Goibibo reader over a fake endpoints object: the hotel code, the windows and pages it asks,
// the detail it assembles from the dashboard, the bookings list and the booking-detail endpoint,
// and what it remembers between reads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EndpointError, type Endpoints } from '../../../money/read/endpoints.ts';
import { createGoibiboReader, passWindow } from '../../../money/providers/goibibo.ts';
import { discountSplit, isDetailComplete, roomMealFrom, NR_TEXT } from '../../../money/providers/goibibo-detail.ts';

type Inputs = Record<string, unknown>;
type Answer = unknown;
/**
 * Reads are dated from this fixed instant. 75 days back is 2026-10-17, 400 days back is 2025-11-26
 * and 7 days on is 2027-01-07, which are the window edges the tests below expect.
 */
const NOW = Date.parse('2026-12-31T06:00:00Z');

/** Endpoints answering by flow name; an Error answer fails the request as a failed flow run would. */
function fakeEp(answers: Record<string, Answer>) {
  // One array is shared by the recorder, the test and names(), so a test may empty it with
  // calls.length = 0 and go on counting from there. Replacing the array instead would cut that
  // link.
  const calls: { name: string; inputs: Record<string, unknown> }[] = [];
  const ep: Endpoints = {
    async json(name, inputs = {}) {
      // The request is recorded before its answer is worked out, so failed requests count as well.
      calls.push({ name, inputs });
      const a = answers[name];
      // A function answer runs again on each request. It can therefore depend on the page asked,
      // or on a flag the test flips between two reads.
      const value = typeof a === 'function' ? (a as (i: Inputs) => unknown)(inputs) : a;
      // Answers return their Error and it is thrown here, so a fixed Error and one chosen by a
      // function fail in the same way.
      if (value instanceof Error) throw value;
      // A flow with no answer fails as a moved address, so a reader that asks something the test
      // did not foresee gets an endpoint failure and not an undefined value.
      if (value === undefined) throw new EndpointError(name, { kind: 'moved', message: `POST ${name} → 404: the address answered 404` });
      return value;
    },
    async text() {
      throw new Error('not used');
    },
  };
  return { ep, calls, names: () => calls.map((c) => c.name) };
}

const dash = (bookingDetails: unknown[], totalCount: unknown = bookingDetails.length) => ({ data: { paymentDashboard: { totalCount, bookingDetails } } });
/**
 * The code is a number here, while the page inputs asserted below hold the string '1000345678'.
 * The reader must convert it before asking.
 */
const INITIAL = { hotel: [{ hotelcode: 1000345678 }] };

/**
 * The amounts agree with each other: 6000 − 900 commission − 162 tax − 60 TDS − 50.85 TCS =
 * 4827.15, which is both the payable and the bank transfer. Since extra is spread last and not
 * merged deeply, passing paymentBreakupDetails replaces the whole breakup.
 */
function rec(id: string, extra: Record<string, unknown> = {}) {
  return {
    bookingId: id, guestName: 'Asha', checkinDate: '2026-12-20', checkoutDate: '2026-12-22', bookingStatus: 'CONFIRMED', amountTobePaid: 4827.15,
    pnrNumber: '0123456701', brandApp: 'GI',
    paymentBreakupDetails: { totalSellingPrice: '6,000.00', commission: 900, commissionWithTax: 1062, taxOnCommission: 162, tdsAmount: 60, tcsAmount: 50.85, couponDiscount: 150 },
    settlementDetails: { paymentDetails: [{ date: '31-12-2026', paymentType: 'Bank Transfer', amount: 4827.15, referenceNumber: 'UTR1' }], adjustmentDetails: [], recoveredDetails: [] },
    ...extra,
  };
}

test('windows: the first read of a property is narrow, later full reads sweep 400 days, and `since` only ever widens', () => {
  // The arguments are the number of earlier reads, the since date and the clock. With no earlier
  // read the window starts 75 days back.
  assert.deepEqual(passWindow(0, null, NOW), { from: '2026-10-17', to: '2027-01-07', fullRead: false });
  assert.deepEqual(passWindow(1, null, NOW), { from: '2025-11-26', to: '2027-01-07', fullRead: true });
  // A since date earlier than the narrow start of 2026-10-17 moves the start back to it. Even
  // after five reads this does not count as a full read.
  assert.deepEqual(passWindow(5, '2026-09-01', NOW), { from: '2026-09-01', to: '2027-01-07', fullRead: false });
  // A since date inside the narrow window is ignored, because using it would drop the bookings
  // between 2026-10-17 and 2026-12-01.
  assert.deepEqual(passWindow(0, '2026-12-01', NOW), { from: '2026-10-17', to: '2027-01-07', fullRead: false });
});

test('pages: read until the total is reached or a page is empty, at most twenty; a read cut short says so', async () => {
  // Each page function builds one answer from the page number. 120 bookings come as 50 + 50 + 20,
  // so page 3 reaches the total. With 1,200 the twentieth page brings the count to 20 × 50 = 1,000
  // and reading stops there. The page number is part of the generated ids, so bookings of
  // different pages stay distinct.
  const cases: { name: string; page: (n: number) => unknown; pages: number; cutShort: boolean }[] = [
    { name: '120 bookings', page: (n) => dash(Array.from({ length: n < 3 ? 50 : 20 }, (_, i) => rec(`B${n}-${i}`)), 120), pages: 3, cutShort: false },
    { name: 'an empty page short of the total', page: (n) => dash(n === 1 ? [rec('B1')] : [], 500), pages: 2, cutShort: true },
    { name: 'an empty list', page: () => dash([], 0), pages: 1, cutShort: false },
    { name: 'no total', page: () => dash([rec('B1')], undefined), pages: 1, cutShort: false },
    { name: 'more than 1,000', page: (n) => dash(Array.from({ length: 50 }, (_, i) => rec(`B${n}-${i}`)), 1200), pages: 20, cutShort: true },
  ];
  for (const c of cases) {
    // A new reader per case keeps the read count at zero. With a shared one, the second case would
    // already ask the 400-day window and the start date asserted below would fail.
    const reader = createGoibiboReader({ now: () => NOW });
    const { ep, calls } = fakeEp({
      'goibibo-initial-data': INITIAL,
      'goibibo-payment-dashboard': (i: Inputs) => c.page(i.page as number),
      'goibibo-booking-list': { data: { rawEndpoint: { bookingListingGeneric: { modelType1: { data: {} } } } } },
    });
    const logs: string[] = [];
    const bb = await reader.fetchBackbone({ ep, log: (l) => logs.push(l), since: null });
    const pages = calls.filter((x) => x.name === 'goibibo-payment-dashboard');
    assert.equal(pages.length, c.pages, c.name);
    assert.deepEqual(pages[0].inputs, { hotelcode: '1000345678', startdate: '2026-10-17', enddate: '2027-01-07', page: 1 }, c.name);
    // The field is left undefined on a whole read, so its presence alone tells a caller that
    // bookings may be missing.
    assert.equal(bb.incomplete !== undefined, c.cutShort, c.name);
    if (c.name.startsWith('an empty page')) assert.equal(bb.incomplete, "the payment dashboard's page 2 answered no booking with 1 of 500 bookings read");
    else if (c.cutShort) {
      assert.equal(bb.incomplete, 'the payment dashboard stopped at its 20th page with 1000 of 1200 bookings read');
      // The logged line wraps the same sentence that the backbone carries, so rewording one means
      // rewording both.
      assert.ok(logs.includes('[goibibo] the payment dashboard stopped at its 20th page with 1000 of 1200 bookings read; this read is incomplete'));
    }
  }
});

test('the hotel code: asked once per pass, none gives an empty backbone, and two properties never share a read count or a cache', async () => {
  // One reader serves three properties here, which is what would let a count or a cache leak from
  // one to another.
  const reader = createGoibiboReader({ now: () => NOW });
  // Only the first flow has an answer. Had the reader gone on to the dashboard without a code, the
  // fake would have thrown and the read would have rejected.
  const none = fakeEp({ 'goibibo-initial-data': { hotel: [{ hotelcode: '' }] } });
  assert.deepEqual(await reader.fetchBackbone({ ep: none.ep, since: null }), { payouts: [], lines: [], adjustments: [], unreadable: [], absences: [], fullRead: false });
  assert.deepEqual(none.names(), ['goibibo-initial-data']);

  // The bookings list fails for both properties, yet their backbone reads must still succeed: the
  // list adds detail and is not needed for the payouts.
  const property = (code: string, id: string) =>
    fakeEp({ 'goibibo-initial-data': { hotel: [{ hotelcode: code }] }, 'goibibo-payment-dashboard': dash([rec(id)]), 'goibibo-booking-list': new Error('list down') });
  const a = property('111111', 'A1');
  const first = await reader.fetchBackbone({ ep: a.ep, since: null });
  // The same endpoints object is passed again, which is what makes this the same pass. The hotel
  // code is not asked a second time, while the read count goes up and turns this read into the
  // sweep.
  const second = await reader.fetchBackbone({ ep: a.ep, since: null });
  assert.deepEqual([first.fullRead, second.fullRead], [false, true]);
  assert.equal(a.names().filter((n) => n === 'goibibo-initial-data').length, 1, 'the code is kept for the pass');

  const b = property('222222', 'B1');
  // This is the reader's third successful read with a hotel code but the first for 222222, so a
  // count kept per reader would wrongly give a full read.
  const other = await reader.fetchBackbone({ ep: b.ep, since: null });
  assert.equal(other.fullRead, false, "another property's first read is its own");
  // B1 was read by this reader, but under the other property. Asking for it through the first
  // property's endpoints must find nothing.
  const batchA = await reader.fetchDetailBatch({ ep: a.ep, todo: [{ bookingId: 'A1', checkIn: '' }, { bookingId: 'B1', checkIn: '' }] });
  assert.deepEqual(batchA.detail.map((d) => d.bookingId), ['A1']);
  assert.deepEqual(Object.keys(batchA.statusById), ['A1']);
  // The list failure that did not stop the backbone is reported here, next to the detail that
  // could still be built without it.
  assert.deepEqual(batchA.requestErrors, [{ request: 'booking list', message: 'list down' }]);
});

test('detail: terms by presence, list terms joined, multi-room terms asked by the parent once, failures kept as request errors', async () => {
  // The reader calls the clock function each time, so raising this variable ages its cache without
  // waiting.
  let clock = NOW;
  const reader = createGoibiboReader({ now: () => clock });
  // Two comma-separated PNR numbers mark a booking of several rooms. Its terms are asked under the
  // parent id, which is the booking id without its room suffix: GO5C1 becomes GO5.
  const multi = rec('GO5C1', { pnrNumber: '0123456711,0123456712', brandApp: 'MMT', amountTobePaid: 9010.68 });
  const noTerms = rec('GO6C2', { pnrNumber: '0123456721,0123456722' });
  const failing = rec('GO7C1', { pnrNumber: '0123456731,0123456732' });
  // None of these amounts can be read. The terms come out as null, but the payable 'n/a' comes out
  // as a net of 0.
  const bare = rec('GO8', { paymentBreakupDetails: { totalSellingPrice: '', commission: null, couponDiscount: 'x' }, baseCurrency: 'USD', amountTobePaid: 'n/a' });
  let detailDown = true;
  const { ep, calls } = fakeEp({
    'goibibo-initial-data': INITIAL,
    'goibibo-payment-dashboard': dash([rec('GO1'), multi, noTerms, failing, bare]),
    'goibibo-booking-list': {
      data: { rawEndpoint: { bookingListingGeneric: { modelType1: { data: {
        '2026-12-20': { docs: [
          { vendorBookingId: 'GO1', roomName: 'Deluxe Double', mealPlanValue: 'CP', freeCancellationDate: '2026-12-18', checkin: '2026-12-20 12:00:00', paymentBreakup: { basePrice: 1000, sellingPrice: 900, couponDiscount: 150 } },
          { vendorBookingId: 'GO5C1', room_type_details: [{ roomName: 'Deluxe Double' }, {}, { roomName: 'Garden Twin' }], roomName: 'ignored', mealPlanValue: '', checkin: '2026-12-20' },
        ] },
      } } } } },
    },
    'goibibo-booking-detail': (i: Inputs) => {
      // Amounts arrive as printed text. '₹ 11,200.00' is read as 11200 and '0' as a real zero,
      // while the blank TCS is not stated and becomes null.
      if (i.bookingID === 'GO5') return { data: { earningsBreakup: { grossCharges: { hotelGrossCharges: '₹ 11,200.00' }, commissionData: { commission: '1,680', taxOnCommission: '0' }, taxData: { tcsAmount: ' ', tdsAmount: '112' } } } };
      // A commission without a gross charge is not enough: the terms of GO6 are then all left
      // null, the commission of 10 included.
      if (i.bookingID === 'GO6') return { data: { earningsBreakup: { grossCharges: {}, commissionData: { commission: '10' } } } };
      return detailDown ? new EndpointError('goibibo-booking-detail', { kind: 'http', message: 'POST x → 500: server error' }) : { data: {} };
    },
  });
  await reader.fetchBackbone({ ep, since: null });
  // The backbone read already asks these details, before any batch does. GO1 and GO8 have one PNR
  // each and are not asked. The PNR pair is passed on whole, with the brand of the booking itself.
  assert.deepEqual(calls.filter((c) => c.name === 'goibibo-booking-detail').map((c) => c.inputs), [
    { hotelcode: '1000345678', bookingID: 'GO5', pnrNumber: '0123456711,0123456712', brandApp: 'MMT' },
    { hotelcode: '1000345678', bookingID: 'GO6', pnrNumber: '0123456721,0123456722', brandApp: 'GI' },
    { hotelcode: '1000345678', bookingID: 'GO7', pnrNumber: '0123456731,0123456732', brandApp: 'GI' },
  ]);
  const todo = ['GO1', 'GO5C1', 'GO6C2', 'GO7C1', 'GO8', 'GONE'].map((bookingId) => ({ bookingId, checkIn: '' }));
  const batch = await reader.fetchDetailBatch({ ep, todo });
  const byId = Object.fromEntries(batch.detail.map((d) => [d.bookingId, d]));
  assert.deepEqual(Object.keys(byId), ['GO1', 'GO5C1', 'GO6C2', 'GO7C1', 'GO8'], 'a booking the read does not hold gives no detail');
  // The bookings list supplies the room, meal and cancellation terms. Free cancellation ends on 18
  // December for a 20 December check-in, hence 2 days. The price drop of 1000 − 900 is the hotel's
  // 100, and the remaining 50 of the 150 coupon is the OTA's.
  assert.deepEqual(byId.GO1, {
    bookingId: 'GO1', guest: 'Asha', refSell: 6000, commission: 900, taxOnCommission: 162, tds: 60, tcs: 50.85, net: 4827.15, currency: 'INR',
    promotionText: 'Coupon INR 150', promoName: '', promoPct: 0, leak: null, rooms: 'one',
    rateCategory: 'Deluxe Double · CP', cancellationPolicy: 'FreeCancellation → NonRefundable',
    cancellationDetail: 'Free cancellation if cancelled between 365 days prior to checkin and 2 days prior to checkin. Non-Refundable between 2 days prior to checkin or in case of NO SHOW.',
    discountFundedBy: 'Hotel + OTA', discountAmount: 150, baseRate: 1000,
  });
  const pick = (d: Record<string, unknown>, ...f: string[]) => f.map((k) => d[k]);
  const terms = ['refSell', 'commission', 'taxOnCommission', 'tcs', 'tds', 'net', 'rooms', 'roomsStatedBy', 'rateCategory', 'cancellationPolicy'];
  // The gross is the parent's 11200 and not the 6000 of the dashboard row, while net stays the
  // dashboard's payable. Room names are joined past the nameless entry, the top-level roomName is
  // ignored, and a blank meal plan adds no separator.
  assert.deepEqual(pick(byId.GO5C1, ...terms), [11200, 1680, 0, null, 112, 9010.68, 'several', 'booking detail', 'Deluxe Double, Garden Twin', 'NonRefundable']);
  assert.deepEqual(pick(byId.GO6C2, ...terms), [null, null, null, null, null, 4827.15, 'several', 'not stated', '', '']);
  // A failed request leaves the same nulls as GO6's answer without a gross. The two are told apart
  // by the request errors, which name GO7's failure alone.
  assert.deepEqual(pick(byId.GO7C1, ...terms), [null, null, null, null, null, 4827.15, 'several', 'not stated', '', '']);
  // Not stated is stored as null (and survives being written out); not named by the list, the discount was never asked.
  assert.deepEqual(JSON.parse(JSON.stringify(byId.GO8)), {
    bookingId: 'GO8', guest: 'Asha', refSell: null, commission: null, taxOnCommission: null, tds: null, tcs: null, net: 0, currency: 'USD',
    promotionText: '', promoName: '', promoPct: 0, leak: null, rateCategory: '', cancellationPolicy: '', cancellationDetail: '', rooms: 'one',
  });
  assert.ok(batch.detail.every(isDetailComplete));
  assert.equal(byId.GO1.taxOnCommission, 162, 'the tax on commission is its own term, never folded in');
  assert.deepEqual(batch.requestErrors, [{ request: 'booking detail', message: 'goibibo-booking-detail → status 500: http — POST x → 500: server error' }]);

  // 31 seconds on, the batch reads the narrow window again: answered parents come from memory, the failed one is asked again.
  calls.length = 0;
  // The cache still serves at 10 seconds and has expired at 31, so its lifetime must lie between
  // the two for this test to hold.
  clock += 10_000;
  await reader.fetchDetailBatch({ ep, todo });
  assert.equal(calls.length, 0, 'ten seconds on, the cache serves');
  clock += 21_000;
  detailDown = false;
  const again = await reader.fetchDetailBatch({ ep, todo });
  // GO5 and GO6 are not asked again. GO6 counts as answered although it gave no usable terms. The
  // hotel code is not asked either, as the endpoints object is the same.
  assert.deepEqual(calls.map((c) => `${c.name} ${c.inputs.bookingID ?? c.inputs.startdate ?? ''}`), [
    'goibibo-payment-dashboard 2026-10-17', 'goibibo-booking-list 2026-10-17', 'goibibo-booking-detail GO7',
  ]);
  // An answer without terms is no failure, and the errors of the earlier read are not carried over
  // once the retry succeeds.
  assert.deepEqual(again.requestErrors, []);
  const dashboardsBefore = calls.length;
  // The re-read was no backbone read: the next backbone read is still the process's second, the sweep.
  const sweep = await reader.fetchBackbone({ ep, since: null });
  assert.equal(sweep.fullRead, true);
  // The index taken before the sweep points at its first request. That is a dashboard page because
  // the hotel code is already known.
  assert.equal(calls[dashboardsBefore].inputs.startdate, '2025-11-26');
});

test('a failed dashboard page fails the read and leaves the detail cache as it was', async () => {
  const reader = createGoibiboReader({ now: () => NOW });
  let down = false;
  // The total of 2 forces a second page. When down, page 1 has already delivered NEW by the time
  // page 2 fails, so a cache filled page by page would be left half replaced.
  const { ep } = fakeEp({
    'goibibo-initial-data': INITIAL,
    'goibibo-payment-dashboard': (i: Inputs) => (down && i.page === 2 ? new EndpointError('goibibo-payment-dashboard', { kind: 'http', message: 'no' }) : dash(i.page === 1 ? [rec(down ? 'NEW' : 'OLD')] : [rec('P2')], 2)),
    'goibibo-booking-list': new Error('down'),
  });
  await reader.fetchBackbone({ ep, since: null });
  down = true;
  await assert.rejects(reader.fetchBackbone({ ep, since: null }), /goibibo-payment-dashboard: http — no/);
  const batch = await reader.fetchDetailBatch({ ep, todo: [{ bookingId: 'OLD', checkIn: '' }, { bookingId: 'NEW', checkIn: '' }] });
  // NEW arrived on a page that was read, but its pass failed, so the batch still answers from the
  // last whole read.
  assert.deepEqual(batch.detail.map((d) => d.bookingId), ['OLD']);
});

test('who funded a discount, and the cancellation terms a bookings-list document states', () => {
  const split = (k: Record<string, unknown>) => {
    const s = discountSplit(k);
    return [s.discountFundedBy, s.discountAmount, s.hotelFunded, s.otaFunded, s.guestDiscount];
  };
  // The hotel's share is base less selling price, 1000 − 900 = 100. The OTA's is what the guest's
  // coupon exceeds that by, 150 − 100 = 50.
  assert.deepEqual(split({ basePrice: 1000, sellingPrice: 900, couponDiscount: 150 }), ['Hotel + OTA', 150, 100, 50, 150]);
  assert.deepEqual(split({ basePrice: 1000, sellingPrice: 900, couponDiscount: 100 }), ['Hotel', 100, 100, 0, 100]);
  assert.deepEqual(split({ basePrice: 1000, sellingPrice: 1000, oneCircleLoyaltyRedeemDiscount: 40 }), ['OTA', 40, 0, 40, 40]);
  assert.deepEqual(split({ basePrice: '1,000', sellingPrice: 1000 }), ['', 0, 0, 0, 0]);
  // The unreadable coupon counts as 0. The OTA's share then stops at 0 and does not become −1, so
  // the discount stays at 1 although the guest discount is 0.
  assert.deepEqual(split({ basePrice: 1000.5, sellingPrice: 1000, couponDiscount: 'x' }), ['Hotel', 1, 1, 0, 0], 'a half rounds up');
  assert.deepEqual(split({ basePrice: 1000 }), ['', null, null, null, null], 'a price not read is never 0');
  assert.equal(discountSplit({ sellingPrice: 900 }).basePrice, null);

  // Shortens the terms to the number of days before check-in, or to NR. The non-refundable wording
  // is checked on the way, so an NR below also proves its full text.
  const cancellation = (freeCancellationDate: unknown, checkin: unknown) => {
    const t = roomMealFrom({ freeCancellationDate, checkin });
    return t.cancellationPolicy === 'NonRefundable' ? (assert.equal(t.cancellationDetail, NR_TEXT), 'NR') : t.cancellationDetail.match(/and (\d+) days/)![1];
  };
  // 2 December is two days before 4 December and the check-in hour does not matter. A deadline on
  // the check-in day, after it, absent or unreadable leaves no free period, so the booking counts
  // as non-refundable.
  assert.deepEqual(
    [cancellation('2026-12-02', '2026-12-04 14:00'), cancellation(' 2026-12-04T00:00 ', '2026-12-04'), cancellation('2026-12-06', '2026-12-04'), cancellation(null, '2026-12-04'), cancellation('soon', '2026-12-04')],
    ['2', 'NR', 'NR', 'NR', 'NR'],
  );
});

test('a stored detail is complete once it carries the tax on commission and the rooms, even as null', () => {
  // What counts is that both keys are present, not their values. A null tax on commission passes,
  // so a detail whose tax was never stated is not taken for one still to be fetched.
  assert.deepEqual(
    [undefined, {}, { taxOnCommission: 1 }, { rooms: 'one' }, { taxOnCommission: null, rooms: 'one' }].map((d) => isDetailComplete(d as never)),
    [false, false, false, false, true],
  );
});
