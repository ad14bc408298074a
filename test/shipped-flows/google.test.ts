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

});

test('Google Hotels’ calendar: one night, two adults from each check-in day, the days asked from the first, a day not on sale marked off', async () => {
  // The stand-in's picker prices the stay its address asks for, so a longer stay would show other figures.
  // The hotel is sold out thirty days from the day the site was made: the third of five days from day 28.
  const t = new Date();
  const days = Array.from({ length: 5 }, (_, i) => new Date(Date.UTC(t.getFullYear(), t.getMonth(), t.getDate() + 28 + i)).toISOString().slice(0, 10));
  const first = days[0];
  const weekend = (day: string) => [5, 6].includes(new Date(`${day}T00:00:00Z`).getUTCDay());
  const calendar = await ok('google-hotels-calendar', { day: first, days: 5, query: 'Hotel Varnelle Test Candolim', qs: 'CgsI2p7Y6vTr0aEBEAE' });
  assert.equal(calendar.day, first);
  assert.deepEqual(calendar.calendar, days.map((day, i) => (i === 2 ? { day, off: true } : { day, price: weekend(day) ? 4800 : 4200, currency: 'INR' })));
});

test('every golden sample of the Google Hotels flows is reproduced', async () => {
  await goldens(['google-hotels-day', 'google-hotels-day-fetch']);
});
