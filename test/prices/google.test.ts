// The price modules against the Google stand-in in headless Chromium, through the shipped
// google-hotels flows, the real orchestrator and runner: the listing found and saved once,
// the hotel search, and a 30-night calendar read in batches by the fast flow.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createOrchestrator } from '../../host/flows/orchestrator.ts';
import { createLedger } from '../../host/flows/ledger.ts';
import { startBench, SCRIPTS_DIR, type Bench } from '../shipped-flows/harness.ts';
import { GOOGLE_HOST } from '../sites/otas/google.ts';
import { rateOn } from '../sites/otas/common.ts';
import { ensureListing, searchHotels, type RunFlow } from '../../prices/listing.ts';
import { DIRECT, hotelDays, readGoogleNights, sellerCell } from '../../prices/google-nights.ts';
import { hotelFor, saveHotel } from '../../prices/hotel.ts';

/**
 * Shared by all tests here, which depend on their order: the first one saves the listing in
 * dataDir and the calendar test reads it back.
 */
let bench: Bench;
let dataDir: string;
let flow: RunFlow;
/**
 * Names of the flows run, in order. Tests empty it in place before they count.
 */
const ran: string[] = [];

before(async () => {
  bench = await startBench({ google: 'basic' });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-prices-'));
  // With no agent and healing off, a flow that fails stays failed, so the answers come from the
  // shipped flows alone.
  const orchestrator = createOrchestrator({
    registry: bench.registry,
    host: bench.host,
    scriptsDir: SCRIPTS_DIR,
    ledger: createLedger(path.join(dataDir, 'ledger.jsonl')),
    agent: null,
    config: { heal: false },
  });
  // Notes the name first and then hands the call to the orchestrator, so failed runs are counted
  // as well.
  flow = async (name, inputs) => {
    ran.push(name);
    return orchestrator.handle({ flow: name, inputs });
  };
});
// Runs even if the setup stopped halfway, hence the checks that the bench and the folder exist
// before they are cleared away.
after(async () => {
  await bench?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Two levels below dataDir. The hotel is saved in dataDir itself, and hotelFor finds it from this
 * folder.
 */
const taskDir = () => path.join(dataDir, 'tasks', 'competition');
const requests = () => bench.server.requests(GOOGLE_HOST).filter((r) => r.path === '/travel/search');

test('the hotel typed in its own words is found on Google, saved under Google’s title, and not searched again', async () => {
  // Saved without a listing, so ensureListing has to search. The typed name lacks the word Hotel,
  // which tells it apart from Google's title in the checks below.
  saveHotel(dataDir, { name: 'Varnelle Test', query: 'Varnelle Test, Candolim', country: 'IN' });
  const logs: string[] = [];
  ran.length = 0;
  const hotel = await ensureListing({ dataDir: taskDir(), flow, log: (l) => logs.push(l) });
  assert.deepEqual(logs, ['[hotel] found Varnelle Test on Google as Hotel Varnelle Test']);
  assert.deepEqual(hotel.google, { name: 'Hotel Varnelle Test', query: 'Varnelle Test, Candolim', qs: 'CgsI2p7Y6vTr0aEBEAE', currency: 'INR', country: 'IN' });
  assert.equal(hotel.name, 'Varnelle Test');
  // Reading the profile from disk gives the same hotel as the one returned, so the listing was
  // saved and not merely handed back.
  assert.deepEqual(hotelFor(taskDir()), hotel);
  assert.deepEqual(ran, ['google-hotels-find']);

  await ensureListing({ dataDir: taskDir(), flow });
  assert.deepEqual(ran, ['google-hotels-find'], 'a saved listing is not searched for again');
});

test('the hotel search lists the hotels of the place, the closest to the words first', async () => {
  // Index 7 of eight days from today is the date one week ahead.
  const hits = await searchHotels({ flow, query: 'Casa in Candolim', day: hotelDays(Date.now(), 8)[7], currency: 'INR', country: 'IN' });
  assert.deepEqual(hits.map((h) => h.name), ['Casa Marisol', 'Hotel Varnelle Test']);
  assert.ok(hits.every((h) => h.qs.startsWith('CgsI')));
});

test('a 30-night calendar is read in batches by the fast flow, the own site told apart, a sold-out night read as such', async () => {
  const hotel = hotelFor(taskDir());
  assert.ok(hotel.google?.qs, 'the listing is known');
  // The stand-in counts its dates in the machine's zone; the sold-out night is thirty days on.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // Thirty-one days from today without the first leaves thirty, from tomorrow on. The last one,
  // index 29, is thirty days ahead, which is where the sold-out night lies.
  const days = hotelDays(Date.now(), 31, zone).slice(1);
  const soldOut = days[29];
  // The earlier tests also loaded the search page. Without clearing the server's log and the flow
  // names, the counts of 30 below would include them.
  bench.server.clearLogs();
  ran.length = 0;
  const logs: string[] = [];
  const nights = await readGoogleNights({ days, flow, log: (l) => logs.push(l), hotel: hotel.google });

  assert.deepEqual(logs, [], 'no fast read failed');
  // Thirty runs for thirty nights leave no room for a rendered fallback or a second try.
  assert.equal(ran.length, 30);
  assert.ok(ran.every((n) => n === 'google-hotels-day-fetch'));
  assert.equal(requests().length, 30, 'one GET a night');
  assert.deepEqual(nights.map((n) => n.day), days);
  for (const night of nights) {
    assert.ok(night.ok, `${night.day}: ${JSON.stringify(night)}`);
    // A sold-out night is read successfully and just has no offers. Its cell is "not listed",
    // which must stay distinct from "unread", the state of a failed read.
    if (night.day === soldOut) {
      assert.deepEqual(night.offers, []);
      assert.deepEqual(sellerCell(night, DIRECT), { state: 'not_listed' });
      continue;
    }
    assert.deepEqual(
      night.offers,
      [
        { ota: 'Booking.com', price: rateOn({ rate: 4500, weekend: 700 }, night.day) },
        { ota: 'Agoda', price: rateOn({ rate: 4380, weekend: 650 }, night.day) },
        { ota: 'MakeMyTrip', price: rateOn({ rate: 4420, weekend: 700 }, night.day) },
        { ota: DIRECT, price: rateOn({ rate: 4200, weekend: 600 }, night.day) },
      ],
      night.day,
    );
    assert.deepEqual(sellerCell(night, DIRECT), { state: 'priced', price: rateOn({ rate: 4200, weekend: 600 }, night.day) });
    assert.deepEqual(sellerCell(night, 'Goibibo'), { state: 'not_listed' });
  }
  // Eight at a time: the ninth night's request leaves only after the first eight have answered.
  const order = requests().map((r) => new URL(r.url, 'https://x/').searchParams.get('checkin'));
  // Compared as sets because the requests inside one batch may arrive in any order. Only a request
  // that crosses from one batch into another breaks this.
  assert.deepEqual(new Set(order.slice(0, 8)), new Set(days.slice(0, 8)));
  assert.deepEqual(new Set(order.slice(8, 16)), new Set(days.slice(8, 16)));
});
