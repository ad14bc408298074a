// The shipped Expedia flows, run for real in headless Chromium against recorded pages of our own making.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBench, expectOk, expectGoldens, type Bench } from './harness.ts';

/**
 * Shared by the tests through the two helpers, which must not be called before the before hook has
 * filled it.
 */
let bench: Bench;

before(async () => {
  bench = await startBench({ expedia: 'basic' });
});
after(async () => {
  await bench?.close();
});

const ok = (name: string, inputs: Record<string, unknown>) => expectOk(bench, name, inputs);

const goldens = (names: string[]) => expectGoldens(bench, names);

test('Expedia: the property from Partner Central\'s own links, its programmes, promotions and rates', async () => {
  const programmes = await ok('expedia-programmes', {});
  assert.equal(programmes.propertyId, '31415926');
  assert.deepEqual(programmes.programmes.map((p: any) => p.name), ['Member price 10%', 'Automatic promotion stacking']);
  // Counts whole days from now and keeps the UTC date: at 23:30 UTC on 31 March, soon(1) is 1
  // April.
  const soon = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
  // This window moves with the day the test runs, unlike the fixed January nights asked of the
  // rate calendar below.
  const promotions = await ok('expedia-promotions', { from: soon(1), to: soon(20) });
  assert.deepEqual(promotions.promotions.map((p: any) => p.name), ['Same-day deal', 'Member price 10%'], 'the spring sale starts later');
  const rates = await ok('expedia-rate-calendar', { from: '2027-01-09', to: '2027-01-10' });
  // Exactly one closed row is accepted over both nights, so a second closed room or night fails.
  assert.deepEqual(rates.rows.filter((r: any) => r.closed).map((r: any) => `${r.day} ${r.room}`), ['2027-01-10 Garden Twin']);
  // Day, plan and room together pick the row. The expected rate is 5200, so an answer holding only
  // one of the two parts fails.
  assert.equal(rates.rows.find((r: any) => r.day === '2027-01-09' && r.plan === 'Refundable' && r.room === 'Deluxe Double').rate, 4650 + 550);
});

test('every golden sample of the Expedia flows is reproduced', async () => {
  await goldens(['expedia-promotions', 'expedia-rate-calendar']);
});
