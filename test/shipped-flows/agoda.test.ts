// The shipped Agoda flows, run for real in headless Chromium against the Agoda stand-in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBench, expectOk, told, type Bench } from './harness.ts';
import { loadScenario } from '../sites/otas/index.ts';
import { agodaSums, type AgodaFixture } from '../sites/otas/agoda.ts';
import { cents } from '../sites/otas/common.ts';

/**
 * Runs the shipped Agoda flows on one bench loaded with the `basic` scenario and compares their
 * answers with the same fixture and with each other. Money goes through `cents` before it is
 * added, so the sums can be compared exactly. `ok` requires a run to succeed and gives its output,
 * while `bench.run` gives the run itself. The bench is shared, and the first test begins before
 * the finance extranet has been opened, so no test that opens it may be placed ahead of it.
 */
const P = '4815162';
const fixture = loadScenario('agoda', 'basic') as unknown as AgodaFixture;
let bench: Bench;

before(async () => {
  bench = await startBench({ agoda: 'basic' });
});
after(async () => {
  // `bench` is still unset if starting it failed, and the optional call keeps that first error
  // from being joined by a second one.
  await bench?.close();
});

const ok = (name: string, inputs: Record<string, unknown>) => expectOk(bench, name, inputs);

test('the payout list, each payout\'s lines and the ledger add up to the cent once the finance extranet is open', async () => {
  // From any other page Agoda answers an empty list without an error: the reason for the prepare flow.
  const before = await ok('agoda-remittances', { propertyId: P, page: 0 });
  assert.deepEqual(before.ResponseData._items, []);

  // Has to run before the lists below: the same `agoda-remittances` call that has just answered
  // nothing gives the payouts afterwards.
  const finance = await ok('agoda-open-finance', { propertyId: P });
  assert.match(finance.url, /\/en-us\/Finance\/Remittances\/4815162$/);

  const payouts: any[] = [];
  const first = await ok('agoda-remittances', { propertyId: P, page: 0 });
  // Pages count from 0. The first answer supplies `TotalPages` and is reused as page 0, so with
  // three pages only 1 and 2 are fetched here. Fetching in turn keeps the portal's order, which
  // the next assertion compares unsorted.
  for (let page = 0; page < first.ResponseData.TotalPages; page++) {
    payouts.push(...(page === 0 ? first : await ok('agoda-remittances', { propertyId: P, page })).ResponseData._items);
  }
  assert.deepEqual(payouts.map((p) => p.DocumentReference), fixture.payouts.map((p) => p.reference));

  const sums = agodaSums(fixture);
  for (const payout of payouts) {
    // The lines are asked for by `Id`, while the fixture is matched by `DocumentReference`; the
    // two are not interchangeable here.
    const lines = await ok('agoda-payout-lines', { propertyId: P, payoutRef: payout.Id });
    // Adjustments are added as they stand, so a deduction lowers the total only through its own
    // minus sign.
    const total = lines.bookingTransactions.reduce((s: number, b: any) => s + cents(b.netInclusive), 0)
      + lines.adjustmentTransactions.reduce((s: number, a: any) => s + cents(a.amount), 0);
    assert.equal(total, cents(payout.Amount), `payout ${payout.DocumentReference}`);
    assert.equal(total, sums.find((s) => s.payout === payout.DocumentReference)!.stated);
  }

  // The range is wide so that the ledger covers every payout in the fixture. Only page 0 is read,
  // so the totals below hold as long as the ledger fits on one page.
  const ledger = await ok('agoda-transactions', { propertyId: P, from: '2020-01-01', to: '2030-12-31', page: 0 });
  // Flagged or not, a manual adjustment says so in its type; no transfer carries it.
  const adjustments = ledger.items.filter((t: any) => /adjust/i.test(t.transactionType)).map((t: any) => t.id).sort();
  assert.deepEqual(adjustments, ['ADJ-88120', 'ADJ-88177', 'ADJ-88210'], 'manual adjustments and reversals are in the ledger');
  const net = ledger.items.reduce((s: number, t: any) => s + cents(t.collectionAmount), 0);
  // A fixture may have no ledger adjustments, which then count as 0. They belong to no payout, so
  // they are added separately to reach the ledger's net.
  const adjusted = (fixture.ledgerAdjustments ?? []).reduce((s, a) => s + cents(a.amount), 0);
  assert.equal(net, fixture.payouts.reduce((s, p) => s + cents(p.amount), 0) + adjusted);
});

test('a booking found by its check-in is detailed by its token: the nights add up to its totals', async () => {
  // Months count from 0 in `Date.UTC`, so 9 is October and the range runs from the 1st to the
  // 31st.
  const list = await ok('agoda-booking-list', { propertyId: P, fromMs: Date.UTC(2026, 9, 1), toMs: Date.UTC(2026, 9, 31) });
  assert.deepEqual(list.pagedBookingList.items.map((b: any) => b.bookingId), ['1203456781', '1203456799']);
  // The three detail flows take this token, not the booking's id, so the list has to be read
  // first.
  const token = list.pagedBookingList.items[0].bookingToken;
  const nights = await ok('agoda-price-breakdown', { propertyId: P, token });
  const pricing = await ok('agoda-pricing-details', { propertyId: P, token });
  const promos = await ok('agoda-promotion-breakdown', { propertyId: P, token });
  assert.equal(nights.dailyRates.length, 2);
  assert.equal(nights.dailyRates.reduce((s: number, d: any) => s + cents(d.netInclusive), 0), cents(pricing.totals.netInclusive));
  assert.equal(pricing.rateCategory, 'Breakfast included');
  assert.deepEqual(promos.promotionBreakdowns.map((p: any) => p.name), ['Early bird 10%']);
  // A booking without promotions answers an empty list.
  const none = await bench.run('agoda-promotion-breakdown', { propertyId: P, token: list.pagedBookingList.items[1].bookingToken });
  // The run itself is examined here, because `empty` is a property of the run.
  assert.equal(none.ok, true, told(none));
  assert.equal(none.empty, true, "an empty list is an empty answer the flow accepts");
});

test('the Earnings tabs read Agoda\'s own table: Available on load, Pending after its skeleton', async () => {
  const available = await ok('agoda-earnings-available', { propertyId: P });
  // Rows are keyed by the table's own headings and the cells stay text, thousands comma included.
  assert.deepEqual(available.map((r: any) => [r['Booking ID'], r['Payout amount']]), [['1203457500 Karan Mehta', '2,940.00']]);
  const pending = await ok('agoda-earnings-pending', { propertyId: P });
  // The cancelled booking stands twice under one id, once paid and once taken back.
  assert.deepEqual(pending.map((r: any) => r['Booking value']), ['8,820.00', '2,450.00', '-2,450.00']);
  assert.ok(pending.every((r: any) => !('Reference sell inclusive' in r)), 'the Pending tab, not the Available one');
});

test('programmes, promotions and the rate calendar answer what the portal holds for the nights asked', async () => {
  const programmes = await ok('agoda-programmes', { propertyId: P });
  // Keyed by name so that the checks do not depend on the order of the programmes.
  const byName = Object.fromEntries(programmes.programmes.map((p: any) => [p.name, p]));
  assert.equal(byName['Agoda Preferred'].active, true);
  assert.equal(byName['Agoda VIP'].active, false);
  assert.equal(byName['AGX Growth Express'].enabledByOta, true, "switched on by Agoda's own market manager");
  assert.equal(byName['Beds Network'].enabledBy, 'asha@hotelvarnelle.test');

  // Gives the UTC date `n` days from now. Days 7 to 20 make 14 dates, so every weekday falls in
  // the range twice whenever the test runs.
  const soon = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
  const promotions = await ok('agoda-promotions', { propertyId: P, from: soon(7), to: soon(20) });
  assert.deepEqual(promotions.promotions.map((p: any) => p.name), ['Early bird 10%', 'Weekend escape', 'Mobile app channel discount', 'China channel discount']);

  const rates = await ok('agoda-rate-calendar', { propertyId: P, from: '2027-01-04', to: '2027-01-06' });
  const closed = rates.rows.filter((r: any) => r.closed).map((r: any) => `${r.day} ${r.room}`);
  assert.deepEqual(closed, ['2027-01-05 Garden Twin'], 'the twin closes on Tuesdays');
  // Closed rows are counted in the 9 as well.
  assert.equal(rates.rows.length, 9);
});

test('every golden sample of the Agoda flows is reproduced', async () => {
  for (const name of ['agoda-earnings-pending', 'agoda-programmes', 'agoda-promotions', 'agoda-rate-calendar']) {
    const samples = await bench.golden(name);
    // Without this, a flow that has no samples would pass, since the loop below would have nothing
    // to check.
    assert.ok(samples.length > 0, name);
    for (const s of samples) assert.ok(s.reproduced, `${name}: ${told(s.run)}`);
  }
});
