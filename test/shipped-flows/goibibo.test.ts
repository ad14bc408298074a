// The shipped Goibibo / MakeMyTrip flows, run for real in headless Chromium against the stand-in's
// three hosts: the extranet, its money interface and its content back-end.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBench, expectOk, told, type Bench } from './harness.ts';
import { loadScenario } from '../sites/otas/index.ts';
import { GOIBIBO_MONEY_HOST, type GoibiboFixture } from '../sites/otas/goibibo.ts';
import { cents } from '../sites/otas/common.ts';

// The stand-in's dates follow the day it is started on; these figures are those of a fixed one.
const TODAY = new Date(2026, 10, 5);
/**
 * Built from the same day as the bench below; with different days the expected bookings and the
 * served ones could drift apart. Months count from zero, so that day is 5 November 2026.
 */
const fixture = loadScenario('goibibo', 'basic', TODAY) as unknown as GoibiboFixture;
let bench: Bench;

before(async () => {
  bench = await startBench({ goibibo: 'basic' }, { today: TODAY });
});
after(async () => {
  await bench?.close();
});

const ok = (name: string, inputs: Record<string, unknown>) => expectOk(bench, name, inputs);

test('the hotel code from the initial data opens the money interface: every settled booking adds up to its payable', async () => {
  const initial = await ok('goibibo-initial-data', {});
  // Later requests all depend on this code, so the initial data has to be read first.
  const hotelcode = initial.hotel[0].hotelcode;
  const dashboard = await ok('goibibo-payment-dashboard', { hotelcode, startdate: '2026-10-01', enddate: '2026-12-31', page: 1 });
  const bookings = dashboard.data.paymentDashboard.bookingDetails;
  assert.equal(bookings.length, fixture.bookings.length);
  for (const b of bookings.filter((x: any) => x.settlementDetails.paymentDetails.length > 0)) {
    const s = b.settlementDetails;
    // Payments, adjustments and recoveries are added as they stand, each through cents, as is the
    // payable, so the comparison does not hang on sums of decimal fractions such as 0.1 + 0.2.
    const settled = [...s.paymentDetails, ...s.adjustmentDetails, ...s.recoveredDetails].reduce((sum: number, l: any) => sum + cents(l.amount), 0);
    assert.equal(settled, cents(b.amountTobePaid), b.bookingId);
  }
  const list = await ok('goibibo-booking-list', { hotelcode, startdate: '2026-10-01', enddate: '2026-10-31' });
  // Date keys keep the order they were added in, so this checks the order of the days as well as
  // which days are listed.
  assert.deepEqual(Object.keys(list.data.rawEndpoint.bookingListingGeneric.modelType1.data), ['2026-10-18', '2026-10-24', '2026-10-29']);
  const detail = await ok('goibibo-booking-detail', { hotelcode, bookingID: bookings[2].bookingId, pnrNumber: bookings[2].pnrNumber });
  assert.ok('earningsBreakup' in detail.data, "the booking's earnings break-up");

  // The interface got the token from the page's storage, and no cookie.
  const asked = bench.server.requests(GOIBIBO_MONEY_HOST).filter((r) => r.method === 'POST');
  // Asserted before the loop, which would otherwise pass without checking anything if no POST had
  // been recorded.
  assert.ok(asked.length >= 2);
  for (const r of asked) {
    assert.match(String(r.headers.authorization), /^Token [0-9a-f]{32}$/);
    assert.equal(r.headers.cookie, undefined);
    assert.equal(r.headers.ingohotelid, hotelcode);
  }
});

test('the payouts card pairs each of its labels with its own figure, and they add up', async () => {
  const card = await ok('goibibo-payouts-card', {});
  // Checked ahead of the full comparison so that a failure shows the problem text by itself.
  assert.equal(card.problems, '');
  // The card is compared whole, so a missing or additional label fails as surely as a figure
  // paired with the wrong one.
  assert.deepEqual(card, {
    payments_made: '₹ 17,458.20', bookings_count: '3', payment_settled: '₹ 17,458.20',
    amount_transferred: '₹ 17,108.20', amount_adjusted: '₹ 350.00', problems: '',
  });
  // Drops the currency sign, spaces and thousands commas, turning '₹ 17,458.20' into '17458.20'
  // before conversion. The sum checked next is then 17,108.20 + 350.00 = 17,458.20.
  const figure = (s: string) => cents(s.replace(/[^\d.]/g, ''));
  assert.equal(figure(card.amount_transferred) + figure(card.amount_adjusted), figure(card.payment_settled));
  const samples = await bench.golden('goibibo-payouts-card');
  assert.ok(samples.length === 1 && samples[0].reproduced, told(samples[0].run));
});

test('programmes, promotions and rates answer for the hotel the extranet names', async () => {
  const programmes = await ok('goibibo-programmes', {});
  assert.deepEqual(programmes.programmes.map((p: any) => p.name), ['MakeMyTrip Black (tier 1)', 'Mobile deal', 'MMT Black exclusive']);
  // Takes the local calendar date of the fixed day and rebuilds it in UTC, so that toISOString
  // cannot slip to the day before in zones ahead of UTC. Days past the month's end roll over:
  // soon(20) is 2026-11-25, and soon(30), being 35 November, is 2026-12-05.
  const soon = (n: number) => new Date(Date.UTC(TODAY.getFullYear(), TODAY.getMonth(), TODAY.getDate() + n)).toISOString().slice(0, 10);
  const promotions = await ok('goibibo-promotions', { from: soon(20), to: soon(30) });
  assert.deepEqual(promotions.promotions.map((p: any) => p.name), ['Early bird 10%', 'MMT Black exclusive'], 'the last-minute offer ends before these nights');
  const rates = await ok('goibibo-rate-calendar', { from: '2027-01-05', to: '2027-01-07' });
  assert.deepEqual(rates.days, ['2027-01-05', '2027-01-06', '2027-01-07']);
  // One closed row is expected over all three nights, so a closure wrongly spread to another night
  // or room fails.
  assert.deepEqual(rates.rows.filter((r: any) => r.closed).map((r: any) => `${r.day} ${r.room}`), ['2027-01-06 Garden Twin']);
});
