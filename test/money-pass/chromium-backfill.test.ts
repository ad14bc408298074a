// The detail backfill of a pass run for real: a booking Agoda has not priced yet is asked
// again and again within the backfill's minute, which ends on time and keeps the booking
// queued for the next pass. The Agoda reader asks a booking once a pass (agoda-backfill.test.ts),
// so the backfill's own minute is shown with the scripted reader, which asks again every round.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { isLive } from '../../money/store/mirror.ts';
import type { PassResult } from '../../money/read/pass.ts';
import type { Handler } from '../sites/server.ts';
import { AGODA_HOST } from '../sites/otas/agoda.ts';
import { startAgodaHarness, type Harness } from './agoda-harness.ts';
import { standInReader } from './stand-in-reader.ts';

const UNPRICED = '1203457450';
// Each booking's pricing answer takes this long on the pass's clock.
const ANSWER_MS = 20_000;
let h: Harness;

before(async () => {
  h = await startAgodaHarness('basic', (fx) => {
    // Paid nothing yet and priced at nothing yet: Agoda has not priced the stay.
    fx.payouts[2].bookings.push({
      bookingId: UNPRICED,
      guest: 'Anil Joshi',
      checkIn: '2026-11-26',
      checkOut: '2026-11-27',
      refSell: 0,
      refComm: 0,
      withHoldingTax: 0,
      normalAndWithholdingTax: 0,
      netInclusive: 0,
      ratePlan: 'Room only',
    });
  });
  h.shift = Date.parse('2027-01-15T06:00:00Z') - Date.now();
  const pages = h.server.site(AGODA_HOST).def.pages!;
  const key = `GET /mldc/en-us/api/postbook/Booking/details/${h.fixture.property.id}/pricingDetails`;
  const answer = pages[key] as Handler;
  pages[key] = (req) => {
    h.shift += ANSWER_MS;
    return answer(req);
  };
});
after(async () => {
  await h?.close();
});

// The scripted reader in place of the one the pass would load.
const pass = () => h.pass({ providerOf: async () => standInReader() });
const payoutsOf = (r: PassResult) => r.results.find((s) => s.surface === 'payouts')!;
const pricingAsked = (asked: string[], id: string) => asked.filter((a) => a.includes('pricingDetails') && a.includes(`tok-${id}`)).length;

test('the backfill stops at 60 s with the queue kept for the next pass', async () => {
  h.asked();
  const r = await pass();
  const asked = h.asked();
  // Once with the money read, then once a round until the minute was spent: the first
  // round also named the pending guest, so two rounds fit (20 s + 20 s, then 20 s).
  assert.equal(pricingAsked(asked, UNPRICED), 3);
  const payouts = payoutsOf(r);
  assert.ok('detailed' in payouts);
  assert.deepEqual([payouts.detailed, payouts.detailRows, payouts.gaveUp], [5, 6, 0]);
  // An unpriced answer is not an attempt: the booking stays queued, however often it was asked.
  const store = h.mirror.loadDetail('agoda');
  assert.equal(store.attempts[UNPRICED], undefined);
  assert.equal(h.mirror.loadSync('agoda')!.detailPending, true);

  // Agoda prices the stay; the next pass reads everything for it and the queue empties.
  h.fixture.payouts[2].bookings.find((b) => b.bookingId === UNPRICED)!.refSell = 1180;
  h.shift += 10 * 60_000;
  const next = await pass();
  assert.deepEqual(next.sync!.plan, { since: null, why: 'bookings still waiting for their detail' });
  assert.equal(pricingAsked(h.asked(), UNPRICED), 1);
  const done = payoutsOf(next);
  assert.ok('detailed' in done);
  assert.deepEqual([done.detailed, done.detailRows, done.gaveUp], [6, 6, 0]);
  assert.equal(h.mirror.loadSync('agoda')!.detailPending, false);
  const row = Object.values(h.mirror.load('agoda', 'payouts').rows).find((x) => isLive(x) && x.values.booking === UNPRICED)!;
  assert.equal(row.values.gross, '1180');
});
