// The Booking.com reader's pages against a fake extranet: statements and documents cut out of
// pages of real size, the reservation page's state, how a challenge is told from a page, and
// the enrichment's limits — four pages a call, recent stays only, ten minutes' pause after a failure.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { attemptsOf } from '../../../money/read/engine.ts';
import { getByPath } from '../../../money/read/money-map.ts';
import { createBookingReader, ENRICH_COOLDOWN_MS } from '../../../money/providers/booking.ts';
import { EMPTY_ENRICH, looksLikeChallenge, looksLikeChallengeDoc, parseStatementPeriods, reservationEnrichment } from '../../../money/providers/booking-pages.ts';
import { challengePage, invoicesPage, reservationPage, statementPage, type BookingFixture, type BookingReservation } from '../../sites/otas/booking.ts';
import { failure, fakeExtranet, payoutRoutes, reservation, type FakePayout } from './booking-fakes.ts';

/**
 * Milliseconds in one day; `day` multiplies it by an offset to move the fixed clock.
 */
const DAY = 86_400_000;
/**
 * The clock the readers here are given unless a test moves it. The recent-stay limit is measured
 * from the reader's clock, so a fixed moment keeps the day offsets in these tests on the same side
 * of it whenever they run.
 */
const NOW = Date.parse('2026-12-01T10:00:00Z');
/**
 * Gives the UTC date `offset` days from NOW as YYYY-MM-DD: day(-1) is 2026-11-30 and day(20) is
 * 2026-12-21.
 */
const day = (offset: number) => new Date(NOW + offset * DAY).toISOString().slice(0, 10);
const quiet = () => {};

/**
 * The defaults of a statement row. Its commission is 15 percent of the room revenue, 1200 of 8000,
 * and a row spreads it first so that its own fields win.
 */
const room = { guest: 'G', status: 'OK', rooms: 1, roomNights: 2, roomRevenue: 8000, commission: 1200, fees: 0, discount: 0, percentApplied: 15, currency: 'INR' };
/**
 * October's figures are tied together. The second booking's rooms add up to commission 400 + 258.5
 * = 658.5, revenue 2666.67 + 1723.33 = 4390 and nights 3 + 2 = 5, the cancelled room included.
 * With 1200 from the first booking and 10.5 in fees, that makes the 1869 on document 1600000001.
 * Change one figure and the others have to follow. The cast lets the fixture leave out fields the
 * pages here do not need.
 */
const FX = {
  property: { id: 1, name: 'Hotel Varnelle Test', currency: 'INR' },
  payouts: [],
  documents: [
    { id: '1600000001', type: 'reservations_statement', from: '2026-10-01', until: '2026-10-31', issued: '2026-11-02', amount: 1869, currency: 'INR', status: 'Paid', paidOn: '2026-11-20' },
    { id: '1900000001', type: 'penalty_review', from: '2026-10-01', until: '2026-10-01', issued: '2026-10-02', currency: 'INR', status: 'Open' },
  ],
  statements: [
    {
      label: 'October', from: '2026-10-01', until: '2026-10-31', document: '1600000001',
      rows: [
        { ...room, booking: '4200000001', checkIn: '2026-10-03', checkOut: '2026-10-05' },
        {
          ...room, booking: '4200000002', checkIn: '2026-10-09', checkOut: '2026-10-10', rooms: 2,
          roomReservations: [{ commission: 400, roomRevenue: 2666.67, fees: 10.5, roomNights: 3 }, { commission: 258.5, roomRevenue: 1723.33, roomNights: 2, status: 'CANCELLED', percentApplied: 12 }],
        },
      ],
    },
    { label: 'November', from: '2026-11-01', until: '2026-11-30', document: '1600000002', invoiced: false, rows: [{ ...room, booking: '4300000001', checkIn: '2026-11-03', checkOut: '2026-11-04' }] },
  ],
} as unknown as BookingFixture;

test('statements: each booking once though the page holds it twice, its rooms summed; a period read once per process', async () => {
  // The route below reads this flag on every call, so the test can let November fail first and
  // answer later without building a second extranet.
  let failNovember = true;
  const fx = fakeExtranet({
    'booking-statement-page': (i: Record<string, unknown>) => {
      // The error is returned, not thrown: fakeExtranet throws whatever Error a route hands back.
      if (i.period === '2026-11' && failNovember) return failure('booking-statement-page', 'blocked', 403);
      // The request for the period list carries an empty period. Every string starts with the
      // empty string, so that request gets October's page, the first statement.
      const s = FX.statements.find((x) => x.from.startsWith(String(i.period))) ?? FX.statements[1];
      return statementPage(FX, s, '');
    },
  });
  const reader = createBookingReader({ now: () => NOW });
  const own: string[] = [];
  // November's failure does not reject the call. Its period stays in the list, its rows are
  // missing, and the log names it, so the caller still gets October.
  const first = await reader.fetchStatements({ ep: fx.ep, propertyId: '1', log: (l) => own.push(l) });
  assert.deepEqual(first.periods, [
    { from: '2026-10-01', until: '2026-10-31', document: '1600000001', invoiced: true },
    { from: '2026-11-01', until: '2026-11-30', document: '1600000002', invoiced: false },
  ]);
  // The second booking carries the sums of its two rooms, while `percentApplied` stays the row's
  // own 15 and not the 12 of its cancelled room. The percentage and the invoiced mark come out as
  // strings, the amounts as numbers.
  assert.deepEqual(first.rows, [
    { booking: '4200000001', commission: 1200, roomRevenue: 8000, fees: 0, discount: 0, percentApplied: '15', rooms: 1, roomNights: 2, status: 'OK', checkIn: '2026-10-03', checkOut: '2026-10-05', currency: 'INR', document: '1600000001', from: '2026-10-01', until: '2026-10-31', invoiced: '1' },
    { booking: '4200000002', commission: 658.5, roomRevenue: 4390, fees: 10.5, discount: 0, percentApplied: '15', rooms: 2, roomNights: 5, status: 'OK', checkIn: '2026-10-09', checkOut: '2026-10-10', currency: 'INR', document: '1600000001', from: '2026-10-01', until: '2026-10-31', invoiced: '1' },
  ]);
  assert.match(own[0], /^\[booking\] statement 2026-11: booking-statement-page → status 403/);
  assert.equal(own[1], '[booking] 2 invoiced booking(s) across 2 period(s) Booking offers');
  // The by-booking index is keyed by property as well as booking, and it holds the summed figure,
  // 2666.67 + 1723.33.
  assert.equal(reader.statementFor('1', '4200000002')?.roomRevenue, 4390);
  assert.equal(reader.statementFor('2', '4200000002'), undefined, 'another property has read no statement');

  failNovember = false;
  // Clears the recorded calls, so the list below holds just what the second read asked. October is
  // missing from it because its rows are kept in the reader.
  fx.reset();
  const second = await reader.fetchStatements({ ep: fx.ep, propertyId: '1', log: quiet });
  assert.deepEqual(fx.asked('booking-statement-page').map((i) => i.period), ['', '2026-11'], 'the period list, and the period that failed before');
  // November is not invoiced yet, so its mark is an empty string and the text ends at the colon.
  // October's rows are returned again although their page was not asked for again.
  assert.deepEqual(second.rows.map((r) => `${r.booking}:${r.invoiced}`), ['4200000001:1', '4200000002:1', '4300000001:']);
  assert.equal(reader.statementFor('1', '4300000001')?.document, '1600000002', 'a newly read period reaches the by-booking index');

  // A challenge in answer to the period list fails the whole read, unlike the single failed period
  // above. The flag on the error lets a caller tell it from other failures; an empty result would
  // look like a property without statements.
  const challenged = fakeExtranet({ 'booking-statement-page': challengePage() });
  await assert.rejects(reader.fetchStatements({ ep: challenged.ep, propertyId: '1', log: quiet }), (e: Error & { challenge?: boolean }) => e.challenge === true);
  // A real page that lists no period is a valid answer: empty rows and periods plus one log line,
  // with no error.
  const none = fakeExtranet({ 'booking-statement-page': statementPage({ ...FX, statements: [] } as BookingFixture, undefined, '') });
  const own2: string[] = [];
  assert.deepEqual(await reader.fetchStatements({ ep: none.ep, propertyId: '1', log: (l) => own2.push(l) }), { rows: [], periods: [] });
  assert.deepEqual(own2, ['[booking] statements: Booking offered no period']);
});

test('a period without a first day is never guessed', () => {
  // Of the three entries one survives. The first has no first day and the third has no document
  // id, so both are dropped; the second merely lacks its last day, which becomes an empty string.
  // The array after `periods` makes sure the cut stops at the right bracket, since text running on
  // to the last one would not parse as JSON.
  const page = '"periods":[{"documentId":1,"dateUntil":"2026-10-31"},{"documentId":2,"dateFrom":"2026-11-01"},{"dateFrom":"2026-12-01"}],"other":[1]';
  assert.deepEqual(parseStatementPeriods(page), [{ from: '2026-11-01', until: '', document: '2', invoiced: false }]);
});

test('documents: one per id though listed twice, an amount not stated is not a number', async () => {
  const fx = fakeExtranet({ 'booking-invoice-index': invoicesPage(FX, '') });
  const own: string[] = [];
  const docs = await createBookingReader().fetchDocuments({ ep: fx.ep, propertyId: '1', log: (l) => own.push(l) });
  assert.deepEqual(docs.map((d) => [d.id, d.type, d.issued, d.paidOn, d.currency, d.status]), [
    ['1600000001', 'reservations_statement', '2026-11-02', '2026-11-20', 'INR', 'Paid'],
    ['1900000001', 'penalty_review', '2026-10-02', '', 'INR', 'Open'],
  ]);
  // The penalty review has no amount in the fixture. NaN keeps that apart from a stated zero,
  // which would read as a document that costs nothing.
  assert.deepEqual([docs[0].amount, Number.isNaN(docs[1].amount)], [1869, true]);
  assert.deepEqual(own, ['[booking] 2 finance document(s) — reservations_statement, penalty_review']);
  // The text names no challenge; it is refused for being far shorter than a real page. Without
  // that, an error page would pass for a property with no documents.
  const short = fakeExtranet({ 'booking-invoice-index': '<html>The page does not exist</html>' });
  await assert.rejects(createBookingReader().fetchDocuments({ ep: short.ep, propertyId: '1', log: quiet }), /challenge page/);
});

test('a challenge is told from a page by its size and marker, and from a document by its first character', () => {
  // Each case holds a name, the text, and the answers expected from looksLikeChallenge and
  // looksLikeChallengeDoc. The first two sit on either side of the 50,000 character limit. The
  // short CSV shows why two checks exist: by size it would be refused as a page, yet it is a good
  // document because it does not begin with a tag. Leading white space is skipped before that
  // first character is judged.
  const cases: [string, string, boolean, boolean][] = [
    ['a page just under the size of a real one', 'x'.repeat(49_999), true, false],
    ['a page of real size', 'x'.repeat(50_000), false, false],
    ['a real page naming a challenge near its top', `<p>unusual traffic</p>${'x'.repeat(60_000)}`, true, true],
    ['a challenge phrase past the first 8,000 characters', `${'x'.repeat(9_000)}are you a robot${'x'.repeat(50_000)}`, false, false],
    ['a short reservation page with its state', 'window.__GOLEM__ = "{}"', false, false],
    ['a short CSV', 'Type,Net\nReservation,830', true, false],
    ['an HTML answer in place of a document', '  \n<!doctype html><p>Sorry</p>', true, true],
  ];
  for (const [what, text, page, doc] of cases) {
    assert.deepEqual([looksLikeChallenge(text), looksLikeChallengeDoc(text)], [page, doc], what);
  }
});

// ---------------------------------------------------------------- the reservation page

const stay = (over: Partial<BookingReservation['page']> = {}, extra: Partial<BookingReservation> = {}) =>
  ({ id: 'R', bookerName: 'G', checkinDate: '', checkoutDate: '', reservationAmount: 5900, commissionAmount: 0, costOfPaymentsAmount: 0, netAmount: 0, ...extra, page: over }) as BookingReservation;

test('the page state tells the rate plan of every room, the cancellation terms, the promotion and the total', () => {
  // Each case names just the fields it is about. The first page states no total, so the 5900
  // expected is the reservation amount `stay` fills in. In the second the rate's name outweighs a
  // flag saying the stay is refundable, and a meal without a known label is shown as written. In
  // the third the meal code before the comma is dropped and 6136.005 rounds up to 6136.01. In the
  // last a total of 0 becomes null, meaning no price was stated.
  const cases: [string, BookingReservation, Partial<ReturnType<typeof reservationEnrichment> & object>][] = [
    [
      'two rooms, one with breakfast and one without meals',
      stay({ rooms: [{ name: 'Deluxe Double Room', meals: ['breakfast'], rates: ['Standard Rate'] }, { name: 'Twin Room', rates: ['Standard Rate'] }], nonRefundable: false }),
      { rateCategory: 'Deluxe Double Room + Twin Room · Breakfast + Room only', cancellationPolicy: 'FreeCancellation', promoName: '', promoPct: 0, totalPrice: 5900 },
    ],
    [
      'a non-refundable rate the policy flag does not state',
      stay({ rooms: [{ name: 'Twin Room', meals: ['HalfBoard', 'lunch', 'Picnic'], rates: ['non-refundable BB'] }], nonRefundable: false }),
      { rateCategory: 'Twin Room · Half board + Lunch + Picnic', cancellationPolicy: 'NonRefundable', cancellationDetail: 'Non-refundable — full charge applies on cancellation or no-show.' },
    ],
    [
      'a promotion behind a meal code, its percent read',
      stay({ rooms: [{ name: 'Suite', rates: ['Standard Rate', 'CP, Early booker deal 15 %'] }], nonRefundable: false, totalPrice: 6136.005 }),
      { promoName: 'Early booker deal 15 %', promotionText: 'Early booker deal 15 %', promoPct: 15, totalPrice: 6136.01 },
    ],
    [
      'a promotion without a number before the percent sign, and no price',
      stay({ rooms: [{ name: 'Suite', rates: ['Last-minute deal'] }], nonRefundable: true, totalPrice: 0 }),
      { promoName: 'Last-minute deal', promoPct: 0, totalPrice: null, cancellationPolicy: 'NonRefundable' },
    ],
  ];
  for (const [what, r, want] of cases) {
    const text = reservationPage(FX, r, '');
    assert.ok(text.length > 10_000, 'a page of some size');
    // The page assigns a string literal that itself holds JSON, so it is parsed twice: once to
    // undo the quoting, once to get the object.
    const state = JSON.parse(JSON.parse(/window\.__GOLEM__ = (".*");/.exec(text)![1])).initialState;
    const e = reservationEnrichment(state)!;
    // Compares the fields a case lists and ignores the rest, so a new enrichment field does not
    // break these cases.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(e[k as keyof typeof e], v, `${what}: ${k}`);
  }
  assert.equal(reservationEnrichment({ price: { amount: 10 } }), null, 'no room reservations, nothing to read');
});

test('the path getter walks dotted and bracketed keys and answers absent, never a failure', () => {
  // The zero amount is there on purpose: a getter that tested for truthiness would report it as
  // absent.
  const state = { price: { amount: 0 }, charges: [{ amountFlat: 12.5 }], name: 'x' };
  // Some edges worth keeping: an empty segment between two dots is skipped, an empty path gives
  // undefined and not the whole state, a string's `length` is not walked into, and inherited names
  // such as `constructor` are not found.
  const cases: [unknown, string, unknown][] = [
    [state, 'price.amount', 0],
    [state, 'charges[0].amountFlat', 12.5],
    [state, 'name.length', undefined],
    [state, 'price..amount', 0],
    [state, 'missing.amount', undefined],
    [state, '', undefined],
    [null, 'price', undefined],
    [state, 'constructor', undefined],
  ];
  for (const [value, path, want] of cases) assert.equal(getByPath(value, path), want, path);
});

// ---------------------------------------------------------------- enrichment

function detailWorld(stays: [string, number][], pages: Record<string, 'page' | 'unreadable' | 'challenge'> = {}) {
  // One payout holds all the stays, each checking in `offset` days from NOW. Gross 1000 less
  // commission 150 and fee 20 leaves the net 830.
  const payouts: FakePayout[] = [{ uuid: 'p', amount: 0, rows: stays.map(([id, offset]) => reservation(id, 1000, 150, 20, 830, { checkinDate: day(offset) })) }];
  const routes = {
    ...payoutRoutes(payouts),
    'booking-reservation-page': (i: Record<string, unknown>) => {
      const id = String(i.resId);
      // Looked up on each request, so a test can edit `pages` between batches and change what a
      // booking's page answers. An id that is not listed gets a normal page.
      const kind = pages[id] ?? 'page';
      if (kind === 'challenge') return challengePage();
      return reservationPage(FX, stay({ rooms: [{ name: 'Suite', rates: ['Standard Rate'] }], unreadable: kind === 'unreadable' }, { id }), '');
    },
  };
  const fx = fakeExtranet(routes);
  // The reader's clock reads this variable through a closure, which is how `advance` moves time
  // for a reader that already exists.
  let now = NOW;
  const reader = createBookingReader({ now: () => now });
  const own: string[] = [];
  // The work list carries ids and no dates. The reader can learn a stay's check-in just from the
  // payout rows, so `backbone` has to run before `batch`.
  const todo = stays.map(([id]) => ({ bookingId: id }));
  return {
    fx, reader, own, todo,
    advance: (ms: number) => void (now += ms),
    backbone: () => reader.fetchBackbone({ ep: fx.ep, propertyId: '1', log: quiet, since: null }),
    batch: (ids = todo) => reader.fetchDetailBatch({ ep: fx.ep, propertyId: '1', log: (l) => own.push(l), todo: ids }),
    // The list grows over the whole test, because nothing resets the recorded calls between
    // batches.
    pagesAsked: () => fx.asked('booking-reservation-page').map((i) => i.resId),
  };
}

test('only recent and upcoming stays get their page, four a call; the rest wait without spending an attempt', async () => {
  // The offsets -46 and -44 stand on either side of the recent-stay limit. Six stays are left for
  // four pages, so two have to wait.
  const w = detailWorld([['old', -46], ['a', -44], ['b', 20], ['c', -1], ['d', -2], ['e', -3], ['f', -4]]);
  await w.backbone();
  const first = await w.batch();
  assert.deepEqual(w.pagesAsked(), ['a', 'b', 'c', 'd']);
  const old = first.detail.find((d) => d.bookingId === 'old')!;
  // A stay too old for a page is settled at once with blank terms and a null total. It is not
  // pending and takes none of the four pages.
  assert.deepEqual([old.rateCategory, old.totalPrice, old._pendingEnrich, w.reader.isDetailComplete(old)], ['', null, undefined, true]);
  assert.deepEqual(first.detail.filter((d) => d._pendingEnrich).map((d) => d.bookingId), ['e', 'f']);
  // `failed` here means not served this time. attemptsOf takes these ids out of the work list, so
  // waiting for a free page does not use up a booking's tries.
  assert.deepEqual(first.failed, ['e', 'f']);
  assert.deepEqual(attemptsOf(w.reader, w.todo, first).attempted, ['old', 'a', 'b', 'c', 'd'], 'a booking not asked about spends nothing');

  // The whole list is passed again. The four pages already read come from the reader's memory,
  // which leaves room for e and f.
  const second = await w.batch();
  assert.deepEqual(w.pagesAsked(), ['a', 'b', 'c', 'd', 'e', 'f'], 'each page once per process');
  assert.deepEqual(second.failed, []);
  assert.ok(second.detail.every((d) => w.reader.isDetailComplete(d)));
});

test('a challenge pauses every page for ten minutes; refused bookings are failed, not tried, and a batch that asks nobody says so', async () => {
  const pages: Record<string, 'challenge'> = { b: 'challenge' };
  // Four stays fit within the limit of four pages, so if c and d are not asked, the pause is the
  // cause and not the limit.
  const w = detailWorld([['a', -1], ['b', -2], ['c', -3], ['d', -4]], pages);
  await w.backbone();
  const first = await w.batch();
  assert.deepEqual(w.pagesAsked(), ['a', 'b']);
  assert.deepEqual(first.failed, ['b', 'c', 'd']);
  assert.deepEqual(attemptsOf(w.reader, w.todo, first).attempted, ['a']);
  assert.ok(w.own.some((l) => /^booking\.html b: a challenge page came back instead of the reservation page — backing off enrichment for 10m$/.test(l)), w.own.join('\n'));

  // One second short of the pause's end. The later step of 2000 takes the clock one second past
  // it, so the two batches test both sides of the limit.
  w.advance(ENRICH_COOLDOWN_MS - 1000);
  // Leaves out `a`, whose page was read, so that the batch has nothing it could return.
  const during = await w.batch(w.todo.slice(1));
  assert.deepEqual(w.pagesAsked(), ['a', 'b'], 'nothing is asked within the ten minutes');
  assert.deepEqual([during.detail, during.failed], [[], ['b', 'c', 'd']], 'no detail and all failed: the backfill stops here');

  // From here b's page answers normally. It is asked for a second time below because a challenge
  // does not settle a booking.
  delete pages.b;
  w.advance(2000);
  const after = await w.batch(w.todo.slice(1));
  assert.deepEqual(w.pagesAsked(), ['a', 'b', 'b', 'c', 'd']);
  assert.deepEqual([after.failed, after.detail.every((d) => !d._pendingEnrich)], [[], true]);

  const failing = detailWorld([['x', -1]]);
  await failing.backbone();
  // Payout data still answers while every page request throws. The backbone was read through the
  // working endpoint before, so the failure belongs to the page alone.
  const ep = { json: failing.fx.ep.json, text: async () => { throw failure('booking-reservation-page', 'moved', 404); } };
  const batch = await failing.reader.fetchDetailBatch({ ep, propertyId: '1', log: quiet, todo: failing.todo });
  assert.deepEqual([batch.failed, batch.detail[0]._pendingEnrich], [['x'], true], 'an endpoint error is a failed request too');
});

test('a page that loads three times without a readable state settles with blank terms', async () => {
  const w = detailWorld([['a', -1]], { a: 'unreadable' });
  await w.backbone();
  // Unlike a challenge, a page that loaded but could not be read leaves `failed` empty. The try
  // therefore counts, and the third one ends the waiting.
  for (const n of [1, 2]) {
    const b = await w.batch();
    assert.deepEqual([b.detail[0]._pendingEnrich, b.failed], [true, []], `miss ${n} is tried, and waits`);
  }
  const third = await w.batch();
  // Lays EMPTY_ENRICH over the detail and expects no change, which proves that each blank field
  // already has that value. The ids are set to undefined on both sides to keep them out of the
  // comparison.
  assert.deepEqual({ ...third.detail[0], bookingId: undefined, propertyId: undefined }, { ...third.detail[0], ...EMPTY_ENRICH, bookingId: undefined, propertyId: undefined });
  assert.ok(w.reader.isDetailComplete(third.detail[0]));
  assert.deepEqual(w.own, ['booking.html a: no detail parsed (1/3)', 'booking.html a: no detail parsed (2/3)', 'booking.html a: no detail parsed (3/3)']);
  assert.deepEqual(w.pagesAsked(), ['a', 'a', 'a']);
});

test('a stored detail is complete once it carries the fields read now: terms, the total of a recent stay, the room revenue once stated', async () => {
  const reader = createBookingReader({ now: () => NOW });
  // `totalPrice` is null, not missing: the total was looked for and none was stated.
  const base = { bookingId: '4200000001', propertyId: '1', refSell: 9440, rateCategory: 'Suite · Room only', totalPrice: null, checkIn: day(-10) };
  // As the store keeps it: a field a detail never had is not there at all.
  const { totalPrice: _, ...noTotal } = base;
  // A total that is missing matters for a recent stay and is forgiven for one 100 days old. A
  // check-in that cannot be read as a date is not taken for old, so such a detail is read again.
  const cases: [string, Record<string, unknown> | undefined, boolean][] = [
    ['no detail', undefined, false],
    ['waiting for its page', { ...base, _pendingEnrich: true }, false],
    ['without a rate plan', { ...base, rateCategory: undefined }, false],
    ['a recent stay without a total', { ...noTotal }, false],
    ['an old stay without a total', { ...noTotal, checkIn: day(-100) }, true],
    ['a stay without a readable check-in and no total', { ...noTotal, checkIn: 'soon' }, false],
    ['an empty total counts as read', base, true],
  ];
  // These cases must run before the statement is fetched below. The same `base` that is complete
  // here becomes incomplete once the reader knows a room revenue for its booking.
  for (const [what, d, want] of cases) assert.equal(reader.isDetailComplete(d), want, what);

  // Once a statement states the booking's room revenue, a detail without it is read again.
  const fx = fakeExtranet({ 'booking-statement-page': statementPage(FX, FX.statements[0], '') });
  await reader.fetchStatements({ ep: fx.ep, propertyId: '1', log: quiet });
  assert.equal(reader.isDetailComplete(base), false);
  assert.equal(reader.isDetailComplete({ ...base, commissionable: 8000 }), true);
  assert.equal(reader.isDetailComplete({ ...base, refSell: -9440 }), true, 'a refund can carry no room revenue, so it does not wait for one');
  assert.equal(reader.isDetailComplete({ ...base, propertyId: '2' }), true, "another property's statement says nothing of it");

  // The detail is built with it.
  const w = fakeExtranet({ ...payoutRoutes([{ uuid: 'p', amount: 0, rows: [reservation('4200000001', 9440, 1416, 188.8, 7835.2, { checkinDate: day(-100) })] }]) });
  // The second endpoint has payout routes and no page route, and the reader is the one that holds
  // the statement. The stay is 100 days old, so no page is requested; a request would throw for
  // want of a route.
  await reader.fetchBackbone({ ep: w.ep, propertyId: '1', log: quiet, since: null });
  const batch = await reader.fetchDetailBatch({ ep: w.ep, propertyId: '1', log: quiet, todo: [{ bookingId: '4200000001' }] });
  // The 8000 is the statement's room revenue, not the payout's gross of 9440, and it is what makes
  // the detail complete.
  assert.deepEqual([batch.detail[0].commissionable, reader.isDetailComplete(batch.detail[0])], [8000, true]);
});
