// The shipped Google Hotels flows, run for real in headless Chromium against recorded pages of our own making.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBench, expectOk, expectGoldens, type Bench } from './harness.ts';

let bench: Bench;

before(async () => {
  bench = await startBench({ google: 'basic' });
});
after(async () => {
  await bench?.close();
});

const ok = (name: string, inputs: Record<string, unknown>) => expectOk(bench, name, inputs);

const goldens = (names: string[]) => expectGoldens(bench, names);

test('Google Hotels: a search lists hotels, a listing gives each site\'s price, the picker the lowest per day', async () => {
  const found = await ok('google-hotels-find', { query: 'hotels in Candolim', day: '2027-01-14' });
  assert.deepEqual(found.hotels.map((h: any) => h.name), ['Hotel Varnelle Test', 'Casa Marisol']);
  const named = await ok('google-hotels-find', { query: 'Hotel Varnelle Test Candolim', day: '2027-01-14' });
  assert.deepEqual(named.hotels, [{ name: 'Hotel Varnelle Test', qs: 'CgsI2p7Y6vTr0aEBEAE' }]);

  const inputs = { day: '2027-01-15', name: 'Hotel Varnelle Test', query: 'Hotel Varnelle Test Candolim', qs: 'CgsI2p7Y6vTr0aEBEAE', currency: 'INR', country: 'IN' };
  const page = await ok('google-hotels-day', inputs);
  const fetched = await ok('google-hotels-day-fetch', inputs);
  assert.deepEqual(fetched, page, 'the page and its HTML read alike');
  assert.deepEqual(page.lowest, { site: 'Official site', price: 4800, currency: 'INR' });

  const soldOutDay = new Date(Date.now() + 30 * 86_400_000);
  const iso = `${soldOutDay.getFullYear()}-${String(soldOutDay.getMonth() + 1).padStart(2, '0')}-${String(soldOutDay.getDate()).padStart(2, '0')}`;
  const soldOut = await ok('google-hotels-day', { ...inputs, day: iso });
  assert.deepEqual([soldOut.prices, soldOut.soldOut], [[], true]);

  const calendar = await ok('google-hotels-calendar', { day: '2027-01-15', query: inputs.query, qs: inputs.qs });
  assert.equal(calendar.day, '2027-01-15');
  assert.equal(calendar.calendar.find((d: any) => d.day === '2027-01-14').price, 4200);
});

test('every golden sample of the Google Hotels flows is reproduced', async () => {
  await goldens(['google-hotels-day', 'google-hotels-day-fetch']);
});
