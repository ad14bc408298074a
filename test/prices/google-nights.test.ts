// Google Hotels prices per night against a stand-in flow runner: the hotel's calendar days, the
// batches, the fallback and the reasons of unread nights, and one seller's cell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BATCH, DIRECT, hotelDays, inBatches, readGoogleNights, sellerCell, type GoogleNight } from '../../prices/google-nights.ts';
import type { FlowAnswer } from '../../prices/listing.ts';
import type { HotelListing } from '../../prices/hotel.ts';

/**
 * The listing most of these tests ask for. Its name comes back in the reasons of unread nights,
 * and INR is the asked currency that each offer is compared with.
 */
const HOTEL: HotelListing = { name: 'Hotel Varnelle Test', query: 'Hotel Varnelle Test Candolim', qs: 'CgsI2p7Y6vTr0aEBEAE', currency: 'INR', country: 'IN' };

test('nights are the hotel’s own calendar days from tonight', () => {
  // 19:30 UTC is 01:00 on 10 October in India, so the call without a zone starts on the 10th. In
  // London the same instant is 20:30 on the 9th, so naming that zone gives the 9th.
  const indiaOneAm = Date.parse('2026-10-09T19:30:00Z');
  assert.deepEqual(hotelDays(indiaOneAm, 3), ['2026-10-10', '2026-10-11', '2026-10-12']);
  assert.deepEqual(hotelDays(new Date(indiaOneAm), 1, 'Europe/London'), ['2026-10-09']);
  // Across the end of summer time in Europe no date is skipped or repeated.
  assert.deepEqual(hotelDays(Date.parse('2026-10-24T23:30:00Z'), 3, 'Europe/Berlin'), ['2026-10-25', '2026-10-26', '2026-10-27']);
  assert.deepEqual(hotelDays(indiaOneAm, 0), []);
});

test('batches of eight keep the days’ order whatever order the reads finish in', async () => {
  // 06:00 UTC is already 1 January in India, so these are the 31 days of January and the day of
  // the month in each string runs from 1 to 31.
  const days = hotelDays(Date.parse('2027-01-01T06:00:00Z'), 31);
  // Each read notes how many reads had finished when it started: a batch starts only after the one before.
  let finished = 0;
  const startedAfter: number[] = [];
  // The delay depends on the day of the month: day 1 waits 36 ms, day 7 waits 12 ms and day 8,
  // with remainder 0, waits the full 40 ms. Answers collected in order of finishing would
  // therefore come out shuffled.
  const answers = await inBatches(days, async (day) => {
    // Noted before the wait, so it holds the count at the moment this read starts, not when it
    // ends.
    startedAfter.push(finished);
    // Later days of a batch finish first.
    await new Promise((r) => setTimeout(r, 40 - (Number(day.slice(8)) % BATCH) * 4));
    finished++;
    return `read ${day}`;
  });
  assert.deepEqual(answers, days.map((d) => `read ${d}`));
  // Groups the reads by the count they saw at their start. Reads of one batch see the same number,
  // so 31 days give 8 + 8 + 8 + 7. A read that started early, while its predecessors were still
  // running, would show up under a count such as 3.
  const sizes = new Map<number, number>();
  for (const n of startedAfter) sizes.set(n, (sizes.get(n) ?? 0) + 1);
  assert.deepEqual([...sizes], [[0, 8], [8, 8], [16, 8], [24, 7]]);
});

type Reply = FlowAnswer | null;

/**
 * Builds a flow that answers from the reply function and keeps two records: the flow name with its
 * day, and the raw inputs. Both are written before the reply is worked out, so a call whose reply
 * throws is still on record.
 */
function runner(reply: (flow: string, day: string) => Reply) {
  const asked: string[] = [];
  const inputs: Record<string, unknown>[] = [];
  return {
    asked,
    inputs,
    flow: async (flow: string, given: Record<string, unknown>) => {
      asked.push(`${flow} ${given.day}`);
      inputs.push(given);
      return reply(flow, String(given.day));
    },
  };
}

const ok = (output: unknown): FlowAnswer => ({ ok: true, output });

test('each night: the fast read, else the rendered one, else a reason; offers without a seller or a number are dropped', async () => {
  const days = ['2027-01-10', '2027-01-11', '2027-01-12', '2027-01-13', '2027-01-14'];
  const r = runner((flow, day) => {
    // Four offers go in and two come out: Agoda's price is text and the third offer names no
    // seller.
    if (day === '2027-01-10') return ok({ day, hotel: HOTEL.name, found: true, url: 'https://www.google.com/travel/x', offers: [{ ota: 'Booking.com', price: 4500, priceWithTax: 5310 }, { ota: 'Agoda', price: 'n/a' }, { price: 1 }, { ota: DIRECT, price: 4200 }] });
    // The fast read fails, and the rendered page answers in another shape: prices with a site
    // instead of offers with an ota, and neither found nor url. The night still comes out as
    // found, with an empty url, and the INR mark is dropped because it is the asked currency.
    if (day === '2027-01-11') return flow === 'google-hotels-day-fetch' ? { ok: false, failure: { kind: 'shape', message: 'the hotel asked for' } } : ok({ day, hotel: HOTEL.name, prices: [{ site: 'Agoda', price: 4380, currency: 'INR' }] });
    // When both reads fail, the reason comes from the rendered one, and its message is preferred
    // to its kind.
    if (day === '2027-01-12') return flow === 'google-hotels-day-fetch' ? { ok: false, failure: { kind: 'unreachable' } } : { ok: false, failure: { kind: 'blocked', message: 'policy: not allowed' } };
    // Neither a null answer nor a failure of null says anything, so the reason falls back to the
    // plain "could not read".
    if (day === '2027-01-13') return flow === 'google-hotels-day-fetch' ? null : { ok: false, failure: null };
    // A fast read that succeeds but did not find the hotel is a final answer: the rendered page is
    // not tried, and the night is unread with the hotel's name in the reason.
    return ok({ day, found: false, offers: [] });
  });
  const logs: string[] = [];
  const nights = await readGoogleNights({ days, flow: r.flow, log: (l) => logs.push(l), hotel: HOTEL });
  assert.deepEqual(nights, [
    { day: '2027-01-10', ok: true, found: true, url: 'https://www.google.com/travel/x', offers: [{ ota: 'Booking.com', price: 4500, priceWithTax: 5310 }, { ota: DIRECT, price: 4200 }] },
    { day: '2027-01-11', ok: true, found: true, url: '', offers: [{ ota: 'Agoda', price: 4380 }] },
    { day: '2027-01-12', ok: false, why: 'Google Hotels: policy: not allowed' },
    { day: '2027-01-13', ok: false, why: 'Google Hotels: could not read' },
    { day: '2027-01-14', ok: false, why: 'Google Hotels did not show Hotel Varnelle Test' },
  ]);
  // Only failed fast reads are logged, by their kind and not their message; a null answer is
  // logged as "no answer". The later failures of the rendered page show up in the nights alone.
  assert.deepEqual(logs, ['google fetch 2027-01-11: shape', 'google fetch 2027-01-12: unreachable', 'google fetch 2027-01-13: no answer']);
  assert.deepEqual(r.inputs[0], { day: '2027-01-10', name: HOTEL.name, query: HOTEL.query, qs: HOTEL.qs, currency: 'INR', country: 'IN' });
  // The space after the name matters: without it the prefix would also match
  // google-hotels-day-fetch and count the fast reads too. The three are the 11th, 12th and 13th.
  assert.equal(r.asked.filter((a) => a.startsWith('google-hotels-day ')).length, 3, 'the rendered page only for failed fast reads');
});

test('a flow call that rejects fails its own night alone, with its message; the others are read', async () => {
  const days = ['2027-01-10', '2027-01-11', '2027-01-12'];
  const flow = async (name: string, given: Record<string, unknown>): Promise<FlowAnswer> => {
    // This day rejects for both flows, so the message becomes the night's reason. The next day
    // rejects only for the fast flow, and the rendered page still rescues it.
    if (given.day === '2027-01-10') throw new Error('the panes are closing');
    if (given.day === '2027-01-11' && name === 'google-hotels-day-fetch') throw new Error('socket hang up');
    return ok({ day: given.day, hotel: HOTEL.name, found: true, offers: [{ ota: 'Agoda', price: 4380 }] });
  };
  const logs: string[] = [];
  const nights = await readGoogleNights({ days, flow, log: (l) => logs.push(l), hotel: HOTEL });
  assert.deepEqual(nights.map((n) => (n.ok ? n.offers : n.why)), ['Google Hotels: the panes are closing', [{ ota: 'Agoda', price: 4380 }], [{ ota: 'Agoda', price: 4380 }]]);
  assert.deepEqual(logs, ['google fetch 2027-01-10: error', 'google fetch 2027-01-11: error']);
});

test('without a Google block or a listing id no flow runs and every night says why', async () => {
  // The throw alone would not fail the test, since a rejected flow call only becomes an unread
  // night. The empty asked list at the end is what shows that no flow ran.
  const r = runner(() => {
    throw new Error('not asked');
  });
  const days = ['2027-01-10', '2027-01-11'];
  assert.deepEqual(await readGoogleNights({ days, flow: r.flow, hotel: null }), days.map((day) => ({ day, ok: false, why: 'Choose your hotel under Settings' })));
  // Takes the listing id out and keeps the rest. The reason then names the hotel, unlike the case
  // of null, where there is no name to give.
  const { qs, ...unfound } = HOTEL;
  assert.deepEqual(
    (await readGoogleNights({ days, flow: r.flow, hotel: unfound })).map((n) => !n.ok && n.why),
    days.map(() => 'Google Hotels does not show Hotel Varnelle Test by that name: check its name and town under Settings'),
  );
  assert.deepEqual(await readGoogleNights({ days: [], flow: r.flow, hotel: HOTEL }), []);
  assert.deepEqual(r.asked, []);
});

test('a seller’s cell: priced by its first offer, not listed, or unread with the night’s reason cut to 200', () => {
  // Agoda is listed twice with the dearer price first, so 4380 in the cell shows that the first
  // offer counts and not the cheapest.
  const night: GoogleNight = { day: '2027-01-10', ok: true, found: true, url: '', offers: [{ ota: 'Agoda', price: 4380, priceWithTax: 5168 }, { ota: 'Agoda', price: 3000 }, { ota: 'hotelvarnelle.test', price: 4000 }] };
  assert.deepEqual(sellerCell(night, 'Agoda'), { state: 'priced', price: 4380, priceWithTax: 5168 });
  assert.deepEqual(sellerCell(night, DIRECT), { state: 'not_listed' }, 'the own site is found under "Official site" only');
  // Seller names are compared with their case.
  assert.deepEqual(sellerCell(night, 'agoda'), { state: 'not_listed' });
  assert.deepEqual(sellerCell({ day: '2027-01-10', ok: false, why: 'x'.repeat(300) }, 'Agoda'), { state: 'unread', why: 'x'.repeat(200) });
  assert.deepEqual(sellerCell(undefined, 'Agoda'), { state: 'unread', why: 'could not read' });
  // An empty reason is treated like a missing night, so that an unread cell never has a blank
  // explanation.
  assert.deepEqual(sellerCell({ day: '2027-01-10', ok: false, why: '' }, 'Agoda'), { state: 'unread', why: 'could not read' });
});

test('a price in dollars or euros is kept with its currency and never taken as the asked currency', async () => {
  const r = runner((_flow, day) => ok({ day, hotel: HOTEL.name, prices: [
    { site: 'Hotels.com', price: 54, currency: 'USD' },
    { site: 'Agoda', price: 49.5, currency: 'EUR' },
    { site: 'Agoda', price: 4380, currency: 'INR' },
    { site: DIRECT, price: 4200, currency: 'INR' },
  ] }));
  const [night] = await readGoogleNights({ days: ['2027-01-10'], flow: r.flow, hotel: HOTEL });
  assert.ok(night.ok);
  // The currency is kept only where it differs from the asked INR. An offer without one can
  // therefore be read as being in the asked currency.
  assert.deepEqual(night.offers, [
    { ota: 'Hotels.com', price: 54, currency: 'USD' },
    { ota: 'Agoda', price: 49.5, currency: 'EUR' },
    { ota: 'Agoda', price: 4380 },
    { ota: DIRECT, price: 4200 },
  ]);
  assert.deepEqual(sellerCell(night, 'Agoda'), { state: 'priced', price: 4380 }, 'the euro figure listed first is not the seller’s price');
  // The seller is on the page but has no figure in the asked currency, so the cell is unread and
  // names the currency found. "Not listed" would wrongly say that the seller was absent.
  assert.deepEqual(sellerCell(night, 'Hotels.com'), { state: 'unread', why: "Google Hotels showed this seller's price in USD only" });
});
