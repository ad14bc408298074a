// The Agoda detail backfill of a pass run for real: a confirmed booking Agoda has not priced yet,
// and one whose detail request fails, are each asked once a pass, spend no attempt, and get
// their detail on the pass after Agoda answers.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { isLive } from '../../money/store/mirror.ts';
import type { PassResult, SurfaceResult } from '../../money/read/pass.ts';
import type { AgodaBooking } from '../sites/otas/agoda.ts';
import type { Handler } from '../sites/server.ts';
import { AGODA_HOST } from '../sites/otas/agoda.ts';
import { startAgodaHarness, type Harness } from './agoda-harness.ts';

const UNPRICED = '1300000409';
const FAILING = '1300000410';
let h: Harness;
let failing = true;

const booking = (bookingId: string, guest: string, fields: Partial<AgodaBooking>): AgodaBooking => ({
  bookingId, guest, checkIn: '', checkOut: '', refSell: 0, refComm: 0, withHoldingTax: 0, normalAndWithholdingTax: 0, netInclusive: 0, ratePlan: 'Room only', ...fields,
});

before(async () => {
  h = await startAgodaHarness('busy', (fx) => {
    const p = fx.payouts[3];
    const { checkIn, checkOut } = p.bookings[0];
    // Paid nothing in this payout and priced at nothing yet: Agoda has not priced the stay.
    p.bookings.push(booking(UNPRICED, 'Anil Joshi', { checkIn, checkOut, payoutAmount: 0 }));
    p.bookings.push(booking(FAILING, 'Mira Das', { checkIn, checkOut, refSell: 4720, refComm: 708, withHoldingTax: 40, normalAndWithholdingTax: 40, netInclusive: 3932 }));
    p.amount += 3932;
  });
  const pages = h.server.site(AGODA_HOST).def.pages!;
  const key = `GET /mldc/en-us/api/postbook/Booking/details/${h.fixture.property.id}/priceBreakdown`;
  const answer = pages[key] as Handler;
  pages[key] = (req) => (failing && req.url.searchParams.get('bookingToken') === `tok-${FAILING}` ? { status: 500, text: 'Internal Server Error' } : answer(req));
});
after(async () => {
  await h?.close();
});

const payoutsOf = (r: PassResult) => r.results.find((s) => s.surface === 'payouts')!;
const checkOf = (r: SurfaceResult, check: string) => ('checks' in r ? r.checks.find((c) => c.check === check) : undefined);
const breakdownsAsked = (asked: string[], id: string) => asked.filter((a) => a.includes(`priceBreakdown?bookingToken=tok-${id}`)).length;
const rowOf = (id: string) => Object.values(h.mirror.load('agoda', 'payouts').rows).find((x) => isLive(x) && x.values.booking === id)!.values;

test('an unpriced booking and a failed detail request are asked once a pass and spend no attempt', async () => {
  h.asked();
  const r = await h.pass();
  const asked = h.asked();
  // Once each, although the backfill had its minute to ask again.
  assert.equal(breakdownsAsked(asked, UNPRICED), 1);
  assert.equal(breakdownsAsked(asked, FAILING), 1);
  const store = h.mirror.loadDetail('agoda');
  assert.deepEqual([store.attempts[UNPRICED], store.attempts[FAILING]], [undefined, undefined]);
  assert.deepEqual([rowOf(UNPRICED).gross, rowOf(FAILING).detailPending], ['0', '1']);
  assert.equal(store.byId[FAILING], undefined, 'a failed request is not stored as an answer');
  assert.ok(h.logs.some((l) => l.startsWith(`detail ${FAILING}: agoda-price-breakdown → status 500: `)), h.logs.join('\n'));
  const payouts = payoutsOf(r);
  assert.match(checkOf(payouts, 'endpoint_moved')!.why, /request\(s\) failed this pass, none because the address was not found/);
  assert.ok('detailed' in payouts);
  assert.equal((payouts.detailRows ?? 0) - (payouts.detailed ?? 0), 2);
  assert.equal(h.mirror.loadSync('agoda')!.detailPending, true);

  // Agoda prices the stay and answers again: the next pass reads everything and both fill in.
  failing = false;
  const unpriced = h.fixture.payouts[3].bookings.find((b) => b.bookingId === UNPRICED)!;
  Object.assign(unpriced, { refSell: 1180, refComm: 177, withHoldingTax: 10, normalAndWithholdingTax: 10, netInclusive: 983 });
  h.shift += 10 * 60_000;
  const next = await h.pass();
  assert.deepEqual(next.sync!.plan, { since: null, why: 'bookings still waiting for their detail' });
  const done = payoutsOf(next);
  assert.ok('detailed' in done);
  assert.equal(done.detailed, done.detailRows);
  assert.deepEqual([rowOf(UNPRICED).gross, rowOf(UNPRICED).detailPending, rowOf(FAILING).gross, rowOf(FAILING).detailPending], ['1180', '', '4720', '']);
  const after = h.mirror.loadDetail('agoda');
  assert.deepEqual([after.attempts[UNPRICED], after.attempts[FAILING]], [undefined, undefined]);
  assert.equal(h.mirror.loadSync('agoda')!.detailPending, false);
});
