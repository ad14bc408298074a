// Finding the hotel's own Google listing and the hotel search, against a stand-in search flow:
// which title clearly is the hotel, which places are tried, what is saved and logged.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bestMatch, ensureListing, placesIn, searchHotels, townOf, townsOf, wordsOf, type FlowAnswer, type HotelResult } from '../../prices/listing.ts';
import { hotelFor, saveHotel } from '../../prices/hotel.ts';

/**
 * Makes a result whose id is derived from its name: characters outside ASCII letters, digits and
 * underscore are removed and the rest is padded to eight. "The Inn" gives CgTheInnxx. Cases about
 * the id itself pass their own.
 */
const r = (name: string, qs = `Cg${name.replace(/\W/g, '').padEnd(8, 'x')}`): HotelResult => ({ name, qs });

test('words: lower case, accents gone, letters that do not decompose split the word', () => {
  assert.deepEqual(wordsOf('Hôtel Élysée'), ['hotel', 'elysee']);
  // The ß is not split into a base letter and an accent, so it acts as a separator: "Straße"
  // becomes "stra" and "e", and the hyphen parts off "inn".
  assert.deepEqual(wordsOf('Straße-Inn 5'), ['stra', 'e', 'inn', '5']);
});

test('the best match holds every distinctive typed word and is clearly ahead', () => {
  // Null means that no title is good enough. That is the wanted outcome for a tie as well as for a
  // poor match, since a wrong listing would be saved and then used for every later read.
  const cases: { why: string; name: string; results: HotelResult[]; want: string | null }[] = [
    { why: 'only stop words never match', name: 'The Inn', results: [r('The Inn')], want: null },
    { why: 'inn and suites count half', name: 'Blue Lagoon Inn', results: [r('Blue Lagoon Beach House'), r('Blue Lagoon Inn & Suites')], want: 'Blue Lagoon Inn & Suites' },
    { why: 'two equally good titles: no clear best', name: 'Blue Lagoon Inn', results: [r('Blue Lagoon Inn North'), r('Blue Lagoon Inn South')], want: null },
    { why: 'a title missing a distinctive word is never chosen', name: 'Blue Lagoon Inn', results: [r('Blue Lagoonside Inn'), r('Lagoon Inn Hotel Resort Suites')], want: null },
    { why: 'accents match their plain letters', name: 'Hotel Elysee', results: [r('Hôtel Élysée Paris')], want: 'Hôtel Élysée Paris' },
    { why: 'a result without an id is never used', name: 'Hotel Elysee', results: [{ name: 'Hotel Elysee', qs: '' }], want: null },
  ];
  // A missing match is turned into null, so that one comparison serves both kinds of case.
  for (const c of cases) assert.equal(bestMatch(c.name, c.results)?.name ?? null, c.want, c.why);
});

test('places: towns of the saved words and name, places of a search text', () => {
  // The first argument is the saved search words, the second the hotel's name. The town after the
  // dash in the name comes first, then the parts after the first comma. Portville is in both and
  // is kept once.
  assert.deepEqual(townsOf('Blue Lagoon Inn, Portville, Westshire', 'Blue Lagoon Inn - Portville'), ['Portville', 'Westshire']);
  // Without a comma or a dash nothing marks off a town, and the extra word in the search text is
  // not taken for one.
  assert.deepEqual(townsOf('Blue Lagoon Inn Portville', 'Blue Lagoon Inn'), []);
  // Z comes from the name, B and C from the words; D would be the fourth and is cut.
  assert.deepEqual(townsOf('A, B, C, D', 'A – Z'), ['Z', 'B', 'C'], 'an en dash sets off the town; three at most');
  assert.equal(townOf('Blue Lagoon Inn, Portville', 'Blue Lagoon Inn'), 'Portville');
  assert.equal(townOf('Blue Lagoon Inn', 'Blue Lagoon Inn'), null);
  // Unlike townsOf, this one falls back to the last word when the text has no separator. A single
  // word gives nothing, as it may be the hotel itself.
  assert.deepEqual(placesIn('blue lagoon portville'), ['portville']);
  assert.deepEqual(placesIn('Lagoon'), []);
  assert.deepEqual(placesIn('Blue Lagoon, Portville - Old Town'), ['Portville', 'Old Town']);
});

function finder(answer: (query: string) => FlowAnswer | null) {
  const asked: Record<string, unknown>[] = [];
  return {
    asked,
    flow: async (name: string, inputs: Record<string, unknown>) => {
      assert.equal(name, 'google-hotels-find');
      asked.push(inputs);
      return answer(String(inputs.query));
    },
  };
}

test('the search cuts the words to 120, falls back to the typed places, and sorts by nearness', async () => {
  // 12 characters and 200 x's make 212, so the cut leaves "Blue Lagoon " and 108 x's. The call
  // puts spaces around it: cutting before trimming would lose one more character and fail the
  // comparison.
  const long = `Blue Lagoon ${'x'.repeat(200)}`;
  const one = finder(() => ({ ok: true, output: { results: [] } }));
  assert.deepEqual(await searchHotels({ flow: one.flow, query: ` ${long} `, day: '2027-01-10' }), []);
  // The second search is built from the text already cut, so its place is the 108 x's. Currency
  // and country were not given and must be absent from the inputs, since a strict comparison tells
  // a missing key from an undefined one.
  assert.deepEqual(one.asked, [{ query: long.slice(0, 120), day: '2027-01-10' }, { query: `hotels in ${long.slice(0, 120).split(' ').pop()}`, day: '2027-01-10' }]);

  const single = finder(() => ({ ok: true, output: { results: [] } }));
  assert.deepEqual(await searchHotels({ flow: single.flow, query: 'Lagoon', day: '2027-01-10', currency: 'EUR', country: 'PT' }), []);
  assert.deepEqual(single.asked, [{ query: 'Lagoon', day: '2027-01-10', currency: 'EUR', country: 'PT' }], 'one word: no place to fall back on');

  // Only the fallback search has results. Against "Blue Hotel, Portville", "Blue Lagoon Blue"
  // scores 2 for blue twice, "Blue Hotel" 2 for blue and hotel, and "Sea Hotel" 1. The tie keeps
  // the order received, and the entry without an id is dropped.
  const fallback = finder((q) => (q === 'hotels in Portville' ? { ok: true, output: { results: [r('Sea Hotel'), r('Blue Lagoon Blue'), r('Blue Hotel'), { name: 'x' }] } } : { ok: true, output: { results: [] } }));
  const hits = await searchHotels({ flow: fallback.flow, query: 'Blue Hotel, Portville', day: '2027-01-10' });
  assert.deepEqual(hits.map((h) => h.name), ['Blue Lagoon Blue', 'Blue Hotel', 'Sea Hotel'], 'each occurrence counts, stop words in full, ties keep Google’s order');

  // The first search is empty but succeeds, and the fallback fails. The search then rejects with
  // the failure's kind instead of returning an empty list, which would read as "no such hotel".
  const failsLater = finder((q) => (q.startsWith('hotels in') ? { ok: false, failure: { kind: 'blocked' } } : { ok: true, output: { results: [] } }));
  await assert.rejects(searchHotels({ flow: failsLater.flow, query: 'Blue, Portville', day: '2027-01-10' }), { message: 'blocked' });
});

/**
 * Makes a fresh data folder with the task folder two levels down, as the program expects to find
 * it. Without a hotel no profile is written. The caller must run cleanup, which removes the whole
 * folder.
 */
function install(hotel?: { name: string; query: string; country: string }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-listing-'));
  if (hotel) saveHotel(dir, hotel);
  const taskDir = path.join(dir, 'tasks', 'competition');
  fs.mkdirSync(taskDir, { recursive: true });
  return { dir, taskDir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A fixed clock, so that the searched day can be written out: 2027-01-10 is seven days after this
 * date.
 */
const NOW = Date.parse('2027-01-03T20:00:00Z');

test('the listing is found by the saved words, then by each town, and saved with Google’s title', async () => {
  const { dir, taskDir, cleanup } = install({ name: 'Blue Lagoon Inn - Portville', query: 'Blue Lagoon Inn, Portville, Westshire', country: 'pt' });
  try {
    // Each of the three searches meets a different outcome: the saved words get an output without
    // results, Portville gets two titles that are equally good, and only Westshire gets a single
    // clear one. The search has to go on after both an empty and an undecided answer.
    const f = finder((q) => ({
      ok: true,
      output: q === 'hotels in Westshire' ? { results: [r('Blue Lagoon Inn Portville Bay', 'CgsIblueLagoon1')] } : q === 'hotels in Portville' ? { results: [r('Blue Lagoon Inn North'), r('Blue Lagoon Inn South')] } : { nothing: true },
    }));
    const logs: string[] = [];
    const hotel = await ensureListing({ dataDir: taskDir, flow: f.flow, log: (l) => logs.push(l), now: () => NOW });
    // The country was saved as "pt" and is asked for as "PT", and EUR was never saved but follows
    // from the country.
    assert.deepEqual(f.asked, [
      { query: 'Blue Lagoon Inn, Portville, Westshire', day: '2027-01-10', currency: 'EUR', country: 'PT' },
      { query: 'hotels in Portville', day: '2027-01-10', currency: 'EUR', country: 'PT' },
      { query: 'hotels in Westshire', day: '2027-01-10', currency: 'EUR', country: 'PT' },
    ]);
    // The query kept is the hotel's saved words, not "hotels in Westshire", the search that
    // happened to find it.
    assert.deepEqual(hotel.google, { name: 'Blue Lagoon Inn Portville Bay', query: 'Blue Lagoon Inn, Portville, Westshire', qs: 'CgsIblueLagoon1', currency: 'EUR', country: 'PT' });
    assert.equal(hotel.name, 'Blue Lagoon Inn - Portville', 'the hotel’s own name stays');
    assert.deepEqual(logs, ['[hotel] found Blue Lagoon Inn - Portville on Google as Blue Lagoon Inn Portville Bay']);
    assert.deepEqual(hotelFor(taskDir), hotel, 'saved in hotel.json');

    const again = await ensureListing({ dataDir: taskDir, flow: f.flow, now: () => NOW });
    // Still the three searches from before: the saved id ends the second call before it asks
    // anything.
    assert.equal(f.asked.length, 3, 'with a listing id saved no flow runs');
    assert.deepEqual(again, hotel);
    assert.ok(fs.existsSync(path.join(dir, 'hotel.json')));
  } finally {
    cleanup();
  }
});

test('no clear match, failed searches and a hotel not set leave the hotel as it was', async () => {
  // Each case counts the searches as well as the log lines. Surya has four places after its name,
  // but only three are tried after the saved words, which makes four searches and leaves India out
  // of the log line.
  const cases: { why: string; hotel?: { name: string; query: string; country: string }; flow: (q: string) => FlowAnswer | null | Promise<never>; searches: number; log: string[] }[] = [
    { why: 'not set: nothing searched', flow: () => null, searches: 0, log: [] },
    {
      why: 'failed searches count as none; four at most',
      hotel: { name: 'Surya', query: 'Surya, Ghat, Varanasi, Uttar Pradesh, India', country: 'IN' },
      flow: () => ({ ok: false, failure: { kind: 'unreachable' } }),
      searches: 4,
      log: ['[hotel] no clear match on Google for Surya in Ghat / Varanasi / Uttar Pradesh'],
    },
    { why: 'no places: one search', hotel: { name: 'The Inn', query: 'The Inn', country: 'IN' }, flow: () => ({ ok: true, output: { results: [r('The Inn')] } }), searches: 1, log: ['[hotel] no clear match on Google for The Inn'] },
    {
      why: 'a thrown error is logged',
      hotel: { name: 'Surya', query: 'Surya', country: 'IN' },
      flow: () => Promise.reject(new Error('pane gone')),
      searches: 1,
      log: ['[hotel] could not look for the hotel on Google: pane gone'],
    },
  ];
  for (const c of cases) {
    const { taskDir, cleanup } = install(c.hotel);
    try {
      // Taken before the call, also when no hotel is set, so that "unchanged" can be checked
      // against what the profile really gave.
      const before = hotelFor(taskDir);
      let searches = 0;
      const logs: string[] = [];
      // The count goes up before the answer is made, so the search that rejects is counted too.
      const hotel = await ensureListing({ dataDir: taskDir, flow: async (_n, inputs) => (searches++, c.flow(String(inputs.query))), log: (l) => logs.push(l), now: () => NOW });
      assert.deepEqual(hotel, before, c.why);
      // The returned hotel and the one on disk are checked separately: a failed search must
      // neither change the result nor write to the profile.
      assert.deepEqual(hotelFor(taskDir), before, c.why);
      assert.equal(searches, c.searches, c.why);
      assert.deepEqual(logs, c.log, c.why);
    } finally {
      cleanup();
    }
  }
});

test('a match whose id the profile refuses is logged and nothing is written', async () => {
  const { taskDir, cleanup } = install({ name: 'Hotel Surya', query: 'Hotel Surya', country: 'IN' });
  try {
    const logs: string[] = [];
    // The title matches exactly and the id is not empty, so the match is accepted; it is the
    // profile that turns down an id as short as this one.
    const hotel = await ensureListing({ dataDir: taskDir, flow: async () => ({ ok: true, output: { results: [{ name: 'Hotel Surya', qs: 'short' }] } }), log: (l) => logs.push(l) });
    // The hotel comes back with its name but without an id, so a later call would search again.
    assert.equal(hotel.google?.qs, undefined);
    assert.equal(hotel.google?.name, 'Hotel Surya');
    assert.deepEqual(logs, ['[hotel] found Hotel Surya on Google as Hotel Surya']);
  } finally {
    cleanup();
  }
});
