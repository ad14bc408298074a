// The shipped Cleartrip flows, run for real in headless Chromium against recorded pages of our own making.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBench, expectOk, expectGoldens, told, type Bench } from './harness.ts';

/**
 * Assigned only once the before hook has run, so the two helpers below read it when a test calls
 * them, not when they are defined.
 */
let bench: Bench;

before(async () => {
  bench = await startBench({ cleartrip: 'basic' });
});
after(async () => {
  // The optional call lets teardown finish quietly when the bench never started, leaving the start
  // error as the one reported.
  await bench?.close();
});

const ok = (name: string, inputs: Record<string, unknown>) => expectOk(bench, name, inputs);

const goldens = (names: string[]) => expectGoldens(bench, names);

test('Cleartrip: payouts per booking, paid with their transfer or pending with their due date, never twice', async () => {
  const payouts = await ok('cleartrip-payouts', { from: '2026-08-01', to: '2027-01-31' });
  // The whole ordered list is compared, so a booking listed both as paid and as pending would add
  // a fifth row and fail. Two bookings share one transfer reference, so the reference alone does
  // not identify a row. A missing reference becomes null, because a strict comparison tells
  // undefined from null.
  assert.deepEqual(
    payouts.rows.map((r: any) => [r.state, r.booking, r.reference ?? null, r.amount]),
    [
      ['paid', 'CT2607A1001', 'CTUTR26080501', 3650.4],
      ['paid', 'CT2607A1002', 'CTUTR26080501', 5120],
      ['paid', 'CT2608B2001', 'CTUTR26090401', 2890.25],
      ['pending', 'CT2612C3001', null, 4210],
    ],
  );
  // The second property lists no money: nothing to answer is a failed read, not an empty one.
  const other = await bench.run('cleartrip-payouts', { propertyId: '7720032', from: '2026-08-01', to: '2026-08-31' });
  assert.equal(other.failure?.kind, 'shape', told(other));
  const unknown = await bench.run('cleartrip-programmes', { propertyId: '1234' });
  assert.match(String(unknown.failure?.message), /the account lists no property 1234/);
});

test('Cleartrip: programmes and promotions by type and category, rates over five weeks of the calendar', async () => {
  const programmes = await ok('cleartrip-programmes', {});
  assert.deepEqual(programmes.programmes.map((p: any) => [p.name, p.active]), [
    ['Visibility booster', true], ['CTSTAY coupon', true], ['Weekend booster', false], ['B2B rates', true], ['Corporate rates', false], ['Cleartrip Assured', true],
  ]);
  const rates = await ok('cleartrip-rate-calendar', { from: '2027-01-05', to: '2027-02-04' });
  // A night can come back in several rows, so the days are reduced to distinct ones in the order
  // first seen. 5 January to 4 February, both ends counted, is 27 + 4 = 31 nights; four weeks
  // would cover only 28.
  const days = [...new Set(rates.rows.map((r: any) => r.day))];
  assert.equal(days.length, 31, 'every night asked for, from five weekly calendars');
  assert.equal(days.at(-1), '2027-02-04');
});

test('every golden sample of the Cleartrip flows is reproduced', async () => {
  await goldens(['cleartrip-payouts', 'cleartrip-programmes', 'cleartrip-promotions', 'cleartrip-rate-calendar']);
});
