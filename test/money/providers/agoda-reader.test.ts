// The Agoda reader over a scripted endpoint object: the paged reads, the backbone with its
// adjustments and read span, the whole ledger, and the detail batch with its failures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EndpointError, type Endpoints } from '../../../money/read/endpoints.ts';
import type { DetailTodo } from '../../../money/read/engine.ts';
import { hash, Mirror, reconcile } from '../../../money/store/mirror.ts';
import { createAgodaReader, readPayouts, adjustmentWindow } from '../../../money/providers/agoda.ts';
import { isDetailComplete, monthWindow } from '../../../money/providers/agoda-detail.ts';

/**
 * TypeScript reduces a union with unknown to unknown, so the function form is a note for the
 * reader. That is why scripted tests for a function at run time and casts it.
 */
type Answer = unknown | ((inputs: Record<string, unknown>) => unknown);

/** An endpoint object that answers from a table by flow name and records every call. */
function scripted(answers: Record<string, Answer>) {
  // The returned of function filters this array at the moment it is called, so it has to be called
  // after the read under test.
  const calls: { name: string; inputs: Record<string, unknown> }[] = [];
  const ep: Endpoints = {
    async json(name, inputs = {}) {
      // Recorded before the answer is worked out, so a request that fails is counted too.
      calls.push({ name, inputs });
      const a = answers[name];
      // A function answer sees the inputs, which is how one flow name can serve different pages,
      // months or tokens. A name that is not in the table answers undefined.
      const out = typeof a === 'function' ? (a as (i: Record<string, unknown>) => unknown)(inputs) : a;
      // An Error is thrown whether it stands in the table or is returned by a function, so one
      // flow can fail for some inputs and succeed for others.
      if (out instanceof Error) throw out;
      // The copy keeps a reader that edits its answer from changing fixtures such as priced, which
      // several tests share.
      return structuredClone(out);
    },
    async text(name, inputs) {
      // Going through json means a text request is recorded and answered in the same way.
      return this.json(name, inputs);
    },
  };
  return { ep, calls, of: (name: string) => calls.filter((c) => c.name === name) };
}

/**
 * The status appears only in the message, while the kind stays 'unreachable' whatever the number
 * is. Tests that look for a status therefore match text.
 */
const failure = (name: string, status = 500) =>
  new EndpointError(name, { kind: 'unreachable', message: `GET /x → ${status}: the site answered ${status}` });
/**
 * A time in mid-afternoon rather than midnight, so that the rounding of the adjustment window to
 * whole days is visible.
 */
const NOW = Date.parse('2026-03-10T15:00:00Z');
/**
 * One reader serves all the tests here and keeps state between calls: a ledger error waiting to be
 * reported, and the bookings already asked about through an endpoint object. A test that leaves an
 * error waiting would pass it on to a later one.
 */
const reader = createAgodaReader({ now: () => NOW });
function args(ep: Endpoints): { ep: Endpoints; propertyId: string; log: (line: string) => void };
function args<T extends object>(ep: Endpoints, extra: T): { ep: Endpoints; propertyId: string; log: (line: string) => void } & T;
/**
 * The extra fields are spread last, so a test can replace the silent log with one that collects
 * lines.
 */
function args(ep: Endpoints, extra: object = {}) {
  return { ep, propertyId: '4815162', log: () => {}, ...extra };
}

/**
 * A page beyond the given ones answers with an empty list, not with an error. The total is typed
 * unknown so that a test can state it as text.
 */
const remittances = (pages: unknown[][], total: unknown = pages.length) => (i: Record<string, unknown>) => ({
  ResponseData: { _items: pages[Number(i.page)] ?? [], TotalPages: total },
});
/**
 * The reference and the id have different uses: the reader shows the reference as payoutId but
 * asks for a payout's lines by the id.
 */
const payout = (ref: string, id: number, valueDate: string | null, amount: number) => ({
  DocumentReference: ref, Id: id, Amount: amount, ValueDate: valueDate, CurrencyCode: 'INR', PaymentMethod: 'Bank Transfer',
});

test('the payout list is read page by page from 0, as far as a numeric page count says, never past 100', async () => {
  // The text '3' is not taken as a count, so only page 0 is read, and a count of 0 still costs one
  // request. A stated 250 is cut to 100 requests, pages 0 to 99.
  const cases: [unknown, number[]][] = [[3, [0, 1, 2]], [0, [0]], ['3', [0]], [250, Array.from({ length: 100 }, (_, i) => i)]];
  for (const [total, pages] of cases) {
    const s = scripted({ 'agoda-remittances': remittances([[payout('A', 1, '2026-01-01T00:00:00', 1)]], total) });
    await readPayouts(s.ep, '4815162');
    assert.deepEqual(s.of('agoda-remittances').map((c) => c.inputs.page), pages, String(total));
  }
  // An empty page reads on; a page without a list ends the read with what was gathered.
  const pages = [[payout('A', 1, 'd', 1)], [], [payout('B', 2, 'd', 2)], null, [payout('C', 3, 'd', 3)]];
  // Page 3 has no list, so payout C on page 4 is not reached although five pages are stated.
  const s = scripted({ 'agoda-remittances': (i: Record<string, unknown>) => ({ ResponseData: { _items: pages[Number(i.page)], TotalPages: 5 } }) });
  assert.deepEqual((await readPayouts(s.ep, '4815162')).map((p) => p.payoutId), ['A', 'B']);
  // Without the payout list there is no backbone, so this failure reaches the caller. A failed
  // ledger, by contrast, is absorbed.
  const failing = scripted({ 'agoda-remittances': failure('agoda-remittances') });
  await assert.rejects(reader.fetchBackbone(args(failing.ep, { since: null })), EndpointError);
});

/**
 * Three payouts over two pages: RM-1 has a line, RM-2 answers with a null list and RM-3 has no
 * value date. The branch compares with the text '12', so the reader has to send the numeric id as
 * a string.
 */
function agoda(ledger: unknown = { items: [], totalPages: 1 }) {
  return scripted({
    'agoda-remittances': remittances([[payout('RM-1', 11, '2026-01-20T00:00:00', 100), payout('RM-2', 12, '2026-02-20T00:00:00', 50)], [payout('RM-3', 13, null, 9)]]),
    'agoda-payout-lines': (i: Record<string, unknown>) =>
      i.payoutRef === '12'
        ? { bookingTransactions: null }
        : { bookingTransactions: [{ bookingId: 501, guestName: 'Asha', payoutAmount: 100, checkIn: '2026-01-02T00:00:00', checkOut: '2026-01-03T00:00:00', currencyCode: 'INR' }] },
    'agoda-transactions': ledger,
  });
}

test('a full read: every payout, the lines of those that can be asked, and adjustments from 62 days back', async () => {
  // T1 is an adjustment by its flag and T2 by the word in its type, whatever the case. T3 has
  // neither and must not come out as an adjustment.
  const ledger = {
    totalPages: 1,
    items: [
      { id: 'T1', isAdjustment: true, transactionType: 'Refund', referenceNumber: 501, createdDate: '2026-02-01T09:00:00', collectionAmount: -40.5, currencyCode: 'INR', paymentMethod: 'Bank' },
      { id: 'T2', isAdjustment: false, transactionType: 'Manual ADJUSTMENT', referenceNumber: '502', createdDate: '2026-02-02T00:00:00', collectionAmount: 12, currencyCode: 'INR' },
      { id: 'T3', isAdjustment: false, transactionType: 'Reservation', referenceNumber: '501', createdDate: '2026-01-02T00:00:00', collectionAmount: 100 },
    ],
  };
  const s = agoda(ledger);
  const b = await reader.fetchBackbone(args(s.ep, { since: null }));
  assert.deepEqual(b.payouts.map((p) => p.payoutId), ['RM-1', 'RM-2', 'RM-3']);
  // RM-3 has no value date: skipped and truncating; RM-2's null list gives no lines and truncates nothing by itself.
  assert.deepEqual(s.of('agoda-payout-lines').map((c) => c.inputs.payoutRef), ['11', '12']);
  // The payout id and value date are not part of the line the site answers with; the reader adds
  // them from the payout it asked about. The numeric booking id becomes text.
  assert.deepEqual(b.lines, [{ bookingId: '501', guest: 'Asha', net: 100, checkIn: '2026-01-02T00:00:00', checkOut: '2026-01-03T00:00:00', currency: 'INR', payoutId: 'RM-1', valueDate: '2026-01-20T00:00:00' }]);
  assert.equal(b.truncated, true);
  // From 10 March, 62 days back are 10 in March, 28 in February and 24 in January, which gives 7
  // January. Both ends are cut to midnight UTC, so the 15:00 of the clock does not appear.
  assert.deepEqual(s.of('agoda-transactions')[0].inputs, { propertyId: '4815162', from: '2026-01-07T00:00:00.000Z', to: '2026-03-10T00:00:00.000Z', page: 0, pageSize: 200 });
  // Amounts are turned into text with their sign kept, and creation times are cut to the day.
  // Fields the ledger does not give become empty strings rather than undefined.
  assert.deepEqual(b.adjustments, [
    { kind: 'adjustment', booking: '501', payout: '-40.5', currency: 'INR', adjustmentDate: '2026-02-01', payoutMethod: 'Bank', reason: '', payoutId: '', txnId: 'T1' },
    { kind: 'adjustment', booking: '502', payout: '12', currency: 'INR', adjustmentDate: '2026-02-02', payoutMethod: '', reason: '', payoutId: '', txnId: 'T2' },
  ]);
  // A read can be full and truncated at once: every payout was asked for, but the lines of RM-3
  // could not be.
  assert.equal(b.fullRead, true);
  // Stored adjustments older than the window were not asked for this read.
  assert.deepEqual(b.readSpan, { from: '2026-01-07', fields: ['adjustmentDate'] });
});

test('a narrowed read keeps the payouts from `since`, asks only their lines, and spans from `since`', async () => {
  const s = agoda({ items: [], totalPages: 1 });
  // RM-1 falls before the start, and RM-3 has no date to compare, so both are dropped. RM-3 is
  // then no longer wanted, which is why this read is not truncated.
  const b = await reader.fetchBackbone(args(s.ep, { since: '2026-02-01' }));
  assert.deepEqual(b.payouts.map((p) => p.payoutId), ['RM-2']);
  assert.deepEqual(s.of('agoda-payout-lines').map((c) => c.inputs.payoutRef), ['12']);
  assert.deepEqual([b.lines, b.truncated, b.fullRead], [[], false, false]);
  // Payouts are limited by date now, so paidOn joins the span. The span starts at since and not at
  // the 62 days, because payouts before since were not kept.
  assert.deepEqual(b.readSpan, { from: '2026-02-01', fields: ['paidOn', 'adjustmentDate'] });
});

test('the adjustment window: 62 days of 24 hours back, or `since` when earlier, midnight UTC to midnight UTC', () => {
  // A start later than the 62 days does not shorten the window, as 2026-02-01 shows, and a start
  // that cannot be read is treated like none.
  const cases: [string | null, string][] = [[null, '2026-01-07T00:00:00.000Z'], ['2025-12-01', '2025-12-01T00:00:00.000Z'], ['2026-02-01', '2026-01-07T00:00:00.000Z'], ['garbled', '2026-01-07T00:00:00.000Z']];
  for (const [since, fromIso] of cases) assert.deepEqual(adjustmentWindow(NOW, 62, since), { fromIso, toIso: '2026-03-10T00:00:00.000Z' }, String(since));
});

test('a failed ledger leaves the payouts read, retires nothing and is reported with the next detail batch', async () => {
  // The ledger is the last of the three requests in this script, so the payouts and lines are
  // there to be kept when it fails.
  const s = agoda(failure('agoda-transactions', 503));
  const logged: string[] = [];
  const b = await reader.fetchBackbone(args(s.ep, { since: null, log: (l: string) => logged.push(l) }));
  assert.deepEqual([b.payouts.length, b.lines.length, b.adjustments], [3, 1, []]);
  // With the adjustments missing, the read may not pass for a full one, even though no start date
  // was given.
  assert.deepEqual([b.fullRead, b.truncated], [false, true]);
  // A span that starts at the end of 9999 covers no real stored date, so no row can be judged gone
  // because this read lacks it.
  assert.deepEqual(b.readSpan, { from: '9999-12-31', fields: ['paidOn', 'adjustmentDate'] });
  assert.match(logged[0], /^adjustments: agoda-transactions → status 503: /);
  // The error waits inside the reader until the next batch picks it up, even when that batch has
  // nothing to do. Asking for it here also keeps it out of the tests that follow.
  const batch = await reader.fetchDetailBatch(args(s.ep, { todo: [] }));
  assert.deepEqual(batch.requestErrors?.map((e) => e.request), ['adjustments']);
  assert.deepEqual((await reader.fetchDetailBatch(args(s.ep, { todo: [] }))).requestErrors, [], 'reported once');
});

test('the store keeps adjustments a read did not ask for, and keys them by their ledger id', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'agoda-span-'));
  try {
    const mirror = new Mirror(root);
    // The adjustment has a booking but no payoutId, so the usual pair cannot identify it and its
    // key has to come from txnId.
    const columns = { id: ['booking', 'payoutId'], fallback: ['txnId'] };
    const booking = { booking: '501', payoutId: 'RM-1', paidOn: '2026-01-20', payout: '100' };
    const old = { kind: 'adjustment', booking: '501', payout: '-40.5', adjustmentDate: '2025-11-01', txnId: 'T0' };
    // Keys the rows and writes them as one complete read. Completeness matters, because it is what
    // allows a row that is absent from a read to be marked as vanished.
    const write = (rows: Record<string, string>[], readSpan: { from: string; fields: string[] } | null) => {
      const { rows: keyed, verdicts } = reconcile(rows, columns.id, 'payout', hash, undefined, columns.fallback);
      // A failed verdict stops the test with its own reason, before badly keyed rows can reach the
      // store and confuse the later counts.
      assert.equal(verdicts[2].verdict, 'ok', verdicts[2].why);
      return mirror.writeRows('agoda', 'payouts', keyed, { url: null, complete: true, readSpan });
    };
    // The first write has no span, so both rows are stored. The second leaves out the adjustment
    // of 2025-11-01, which lies before its span from 2026-01-07, so its absence says nothing.
    write([booking, old], null);
    // A later full read: its window no longer reaches back to the old adjustment.
    assert.equal(write([booking], { from: '2026-01-07', fields: ['adjustmentDate'] }).vanished, 0);
    const live = Object.values(mirror.load('agoda', 'payouts').rows).filter((r) => !r.vanished_at && !r.superseded_by);
    // The payout row has no txnId and shows up under its booking, so the two names prove that both
    // rows are still live.
    assert.deepEqual(live.map((r) => r.values.txnId ?? r.values.booking).sort(), ['501', 'T0']);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('the whole ledger: 200 a page, a page count also stated as text, stopping at the first empty page', async () => {
  // The empty page 2 ends the read, so the entry on page 3 is not asked for although four pages
  // are stated.
  const pages = [[{ id: 1 }, { id: 2 }], [{ id: 3 }], [], [{ id: 4 }]];
  // Here a page count given as text is accepted, unlike in the payout list, where '3' leads to a
  // single request.
  const s = scripted({ 'agoda-transactions': (i: Record<string, unknown>) => ({ items: pages[Number(i.page)], totalPages: '4' }) });
  const logged: string[] = [];
  const items = await reader.fetchTransactions(args(s.ep, { log: (l: string) => logged.push(l) }));
  assert.deepEqual(items.map((x) => x.id), [1, 2, 3]);
  // The dates are fixed rather than taken from the clock, so this read does not follow the 62-day
  // window of the adjustments.
  assert.deepEqual(s.calls.map((c) => [c.inputs.from, c.inputs.to, c.inputs.page, c.inputs.pageSize]), [0, 1, 2].map((p) => ['2020-01-01', '2030-12-31', p, 200]));
  // The log repeats the four pages the site stated, not the three that were requested.
  assert.deepEqual(logged, ['[agoda] transactions: 3 row(s) over 4 page(s)']);
  const once = scripted({ 'agoda-transactions': { items: [{ id: 1 }], totalPages: 0 } });
  assert.equal((await reader.fetchTransactions(args(once.ep))).length, 1);
  assert.equal(once.calls.length, 1, 'a count of zero reads one page');
  // A caller that asks for the ledger itself gets the failure, whereas fetchBackbone catches the
  // same one and goes on.
  await assert.rejects(reader.fetchTransactions(args(scripted({ 'agoda-transactions': failure('agoda-transactions') }).ep)), EndpointError);
});

test('a check-in falls in the month Agoda means, whatever the machine\'s zone', () => {
  // The month in the key counts from 0, so '2026-7' is August. A time with an offset is placed by
  // its UTC month: 23:30 on 31 July at -05:00 is already 04:30 on 1 August. Month 13 gives null
  // instead of rolling over into the next year.
  const cases: [unknown, string | null][] = [
    ['2026-08-01T00:00:00', '2026-7'], ['2026-08', '2026-7'], ['2026-08-15', '2026-7'], ['2026-07-31T20:00:00Z', '2026-6'],
    ['2026-07-31T23:30:00-05:00', '2026-7'], ['Jan 09, 2027', '2027-0'], ['', null], ['  ', null], [undefined, null], ['soon', null], ['2026-13-01', null],
  ];
  for (const [checkIn, key] of cases) assert.equal(monthWindow(checkIn)?.key ?? null, key, String(checkIn));
  // December checks the year change: the window ends at the first moment of January 2027 while its
  // key stays in 2026.
  assert.deepEqual(monthWindow('2026-12-05'), { fromMs: Date.UTC(2026, 11, 1), toMs: Date.UTC(2027, 0, 1), key: '2026-11' });
});

const entry = (bookingId: string, ackRequestType: number, bookingToken: string | null, guestName = '') => ({ bookingId, ackRequestType, bookingToken, guestName });
const todo = (...rows: [string, string][]): DetailTodo[] => rows.map(([bookingId, checkIn]) => ({ bookingId, checkIn }));
/**
 * The figures balance: 1000 less 150 commission and two taxes of 25 leaves the net of 800.
 */
const priced = { totalRefSell: 1000, totalNetInclusive: 800, currencyCode: 'INR', totalReferenceAgpCommission: 0, dailyRates: [{ refComm: 150, withHoldingTax: 25, normalAndWithholdingTax: 25 }] };
const pricing = { rateCategory: 'Room only', promotionText: '', cancellation: { policyPhases: [] } };

/**
 * Lists are keyed by the UTC day on which the requested window starts. A month and its first day
 * therefore share a key, so tests of the day request use later days.
 */
function detailSite(lists: Record<string, unknown[]>, extra: Record<string, Answer> = {}) {
  return scripted({
    'agoda-booking-list': (i: Record<string, unknown>) => {
      const items = lists[new Date(Number(i.fromMs)).toISOString().slice(0, 10)];
      // A window without a prepared list answers with an empty one, which the reader takes as a
      // real answer and not as a failure.
      return { pagedBookingList: { items: items ?? [] } };
    },
    'agoda-price-breakdown': priced,
    'agoda-pricing-details': pricing,
    'agoda-promotion-breakdown': { promotionNames: 'Deal', promotionBreakdowns: [{ discountRateType: 1, discountValue: 10 }] },
    ...extra,
  });
}

test('a batch asks one list per check-in month, in order of first use, and prices each booking by the most significant entry\'s token', async () => {
  // Booking 1 takes its status from type 2 but its token from type 1, since the cancelled entry
  // has none. For booking 2 the amended entry beats the confirmed one even though it comes first.
  // Booking 3 has two equal entries, and the later one gives the token.
  const s = detailSite({
    '2026-08-01': [
      entry('1', 1, 'tok-c1', 'Ann'), entry('1', 2, null),
      entry('2', 3, 'tok-a2', 'Bo'), entry('2', 1, 'tok-c2'),
      entry('3', 3, 'tok-a3'), entry('3', 3, 'tok-a3b', 'Cy'),
      entry('8', 9, 'tok-8', 'Not asked'),
    ],
    '2026-09-01': [entry('4', 1, 'tok-4')],
  });
  const batch = await reader.fetchDetailBatch(args(s.ep, { todo: todo(['1', '2026-08-03'], ['4', '2026-09-10'], ['2', '2026-08-20T00:00:00'], ['3', '2026-08-21'], ['5', '2026-08-30'], ['6', '']) }));
  // Four bookings in August cost one request between them, and September comes second because
  // booking 4 is second in the list.
  assert.deepEqual(s.of('agoda-booking-list').map((c) => [c.inputs.fromMs, c.inputs.toMs]), [[Date.UTC(2026, 7, 1), Date.UTC(2026, 8, 1)], [Date.UTC(2026, 8, 1), Date.UTC(2026, 9, 1)]]);
  // Pricing follows the order of the batch, not the grouping by month, so tok-4 comes between two
  // August tokens.
  assert.deepEqual(s.of('agoda-price-breakdown').map((c) => c.inputs.token), ['tok-c1', 'tok-4', 'tok-a2', 'tok-a3b']);
  // Statuses cover everything on the lists that were read, so booking 8 appears although it was
  // not asked for. Its type 9 is unknown and gives an empty status rather than a guess.
  assert.deepEqual(batch.statusById, { 1: 'Cancelled', 2: 'Amended', 3: 'Amended', 8: '', 4: 'Confirmed' });
  assert.deepEqual(batch.guestById, { 1: 'Ann', 2: 'Bo', 3: 'Cy', 8: 'Not asked' });
  // Booking 5 is not in its month's list: an answer. Booking 6 has no month: never asked about.
  assert.deepEqual([batch.detail.map((d) => d.bookingId), batch.failed, batch.requestErrors], [['1', '4', '2', '3'], ['6'], []]);
  // A cancelled booking is priced like any other as long as it has a token.
  assert.deepEqual(batch.detail[0], {
    bookingId: '1', guest: 'Ann', status: 'Cancelled', refSell: 1000, commission: 150, tds: 25, tcs: 25, net: 800, currency: 'INR',
    rateCategory: 'Room only', cancellationPolicy: '', cancellationDetail: '', promotionText: '', leak: null, promoName: 'Deal', promoPct: 10, discountFundedBy: 'Hotel',
  });
  assert.equal(isDetailComplete(batch.detail[0]), true);
});

test('a month that fills a page is unread as a month; its bookings are asked for by their own day', async () => {
  // 200 entries is exactly the size at which a list counts as possibly cut off. They are all type
  // 2, so any status that leaked from them would show as Cancelled.
  const full = Array.from({ length: 200 }, (_, i) => entry(`9${i}`, 2, `tok-9${i}`));
  const logged: string[] = [];
  // August is full, which forces requests by day: the 12th has a single entry and the 13th is full
  // again. September holds 199, one fewer than a full page.
  const s = detailSite({ '2026-08-01': full, '2026-08-12': [entry('1', 1, 'tok-1', 'Ann')], '2026-08-13': full, '2026-09-01': full.slice(1) });
  const batch = await reader.fetchDetailBatch(args(s.ep, { todo: todo(['1', '2026-08-12'], ['2', '2026-08-13'], ['3', '2026-08'], ['4', '2026-09-02']), log: (l: string) => logged.push(l) }));
  // Booking 4 is absent from a September list that was read whole, so it is answered: it has no
  // detail and is not among the failed ones either.
  assert.deepEqual(batch.detail.map((d) => d.bookingId), ['1']);
  // The day of booking 2 is full too, and booking 3 names no day: neither could be asked about.
  assert.deepEqual(batch.failed, ['2', '3']);
  const message = '200 entries — a full page; this month may have more and Booking/list is read one page only';
  // One error is for August and the other for 13 August. The request names are the same, so only
  // the log tells the month from the day.
  assert.deepEqual(batch.requestErrors, [{ request: 'booking list', message }, { request: 'booking list', message }]);
  // The log key counts the month from 0 but the day from 1, so '2026-7-13' is 13 August.
  assert.deepEqual(logged, [`booking-list 2026-7: ${message}`, `booking-list 2026-7-13: ${message}`]);
  // No status comes from a full page; 199 entries are a page that is read.
  assert.deepEqual([batch.statusById['90'], batch.statusById['91'], batch.statusById['1']], [undefined, 'Cancelled', 'Confirmed']);
  // The 200 statuses are the 199 from September and booking 1 from its own day.
  assert.equal(Object.keys(batch.statusById).length, 200);
});

test('a failed request leaves its bookings in `failed`, an unread promotion leaves the detail incomplete', async () => {
  const logged: string[] = [];
  // Each request fails at a different stage: the September list, the breakdown of booking 1, and
  // the promotion of booking 2.
  const s = detailSite(
    {},
    {
      'agoda-booking-list': (i: Record<string, unknown>) =>
        Number(i.fromMs) === Date.UTC(2026, 8, 1) ? failure('agoda-booking-list', 404) : { pagedBookingList: { items: [entry('1', 1, 'tok-1'), entry('2', 1, 'tok-2')] } },
      'agoda-price-breakdown': (i: Record<string, unknown>) => (i.token === 'tok-1' ? failure('agoda-price-breakdown') : priced),
      'agoda-promotion-breakdown': failure('agoda-promotion-breakdown'),
    },
  );
  const batch = await reader.fetchDetailBatch(args(s.ep, { todo: todo(['1', '2026-08-01'], ['2', '2026-08-02'], ['3', '2026-09-05']), log: (l: string) => logged.push(l) }));
  // Booking 3 fails with its whole month and booking 1 with its own breakdown. Booking 2 lost only
  // its promotion and still yields a detail.
  assert.deepEqual(batch.failed, ['1', '3']);
  // The unread promotion is logged and flagged on the row but is not listed as a request error.
  assert.deepEqual(batch.requestErrors?.map((e) => e.request), ['booking list', 'booking detail']);
  assert.match(batch.requestErrors![0].message, /status 404/);
  assert.deepEqual(s.of('agoda-pricing-details').map((c) => c.inputs.token), ['tok-2'], 'nothing more is asked for a booking whose breakdown failed');
  const [two] = batch.detail;
  // The empty name and 0 % look the same as a booking without a promotion. The _promoUnread flag
  // is the only thing that tells the two apart.
  assert.deepEqual([two.bookingId, two.promoName, two.promoPct, two.discountFundedBy, two._promoUnread], ['2', '', 0, '', true]);
  assert.equal(isDetailComplete(two), false);
  assert.ok(logged.includes('detail 2: promotionBreakdown unread (agoda-promotion-breakdown → status 500: unreachable — GET /x → 500: the site answered 500) — not caching this row as "no promotion"'), logged.join('\n'));
  // '2026-8' is September, as the key counts months from 0.
  assert.ok(logged.some((l) => l.startsWith('booking-list 2026-8: agoda-booking-list → status 404')));
  assert.ok(logged.some((l) => l.startsWith('detail 1: agoda-price-breakdown → status 500')));
});

test('within one pass a booking is asked about once; an empty batch asks nothing', async () => {
  const s = detailSite({ '2026-08-01': [entry('1', 1, 'tok-1')] });
  const empty = await reader.fetchDetailBatch(args(s.ep, { todo: [] }));
  assert.deepEqual([empty, s.calls.length], [{ detail: [], statusById: {}, guestById: {}, failed: [], requestErrors: [] }, 0]);
  await reader.fetchDetailBatch(args(s.ep, { todo: todo(['1', '2026-08-01']) }));
  const asked = s.calls.length;
  const again = await reader.fetchDetailBatch(args(s.ep, { todo: todo(['1', '2026-08-01']) }));
  // The repeated booking comes back as failed rather than as answered without detail, and no
  // further request is made for it.
  assert.deepEqual([again.detail, again.failed, s.calls.length], [[], ['1'], asked]);
  // The next pass brings its own endpoint object, and asks again.
  const next = detailSite({ '2026-08-01': [entry('1', 1, 'tok-1')] });
  // The memory goes with the endpoint object and not with the reader, which stays the same here.
  assert.equal((await reader.fetchDetailBatch(args(next.ep, { todo: todo(['1', '2026-08-01']) }))).detail.length, 1);
});

test('a detail is complete with its current fields, its promotion read, and priced unless cancelled', () => {
  // The empty discountFundedBy is a value that was read, which counts as current. A row where the
  // field is undefined does not.
  const d = { bookingId: '1', status: 'Confirmed', refSell: 1000, net: 800, discountFundedBy: '' };
  // A detail counts as unpriced only when both the sell price and the net are zero, so one figure
  // is enough. A cancelled booking may be zero on both, but a missing status gets no such
  // allowance.
  const cases: [string, unknown, boolean][] = [
    ['none', undefined, false],
    ['priced', d, true],
    ['stored before the funder was read', { ...d, discountFundedBy: undefined }, false],
    ['promotion unread', { ...d, _promoUnread: true }, false],
    ['confirmed, priced at zero', { ...d, refSell: 0, net: 0 }, false],
    ['no status, priced at zero', { ...d, status: '', refSell: 0, net: 0 }, false],
    ['cancelled, zero', { ...d, status: 'Cancelled', refSell: 0, net: 0 }, true],
    ['zero sell, some net', { ...d, refSell: 0 }, true],
  ];
  // The cast lets undefined and partial rows through the type check, since stored rows may have
  // such shapes.
  for (const [name, detail, want] of cases) assert.equal(isDetailComplete(detail as never), want, name);
});
