// The hotel area: saving with its push, finding the hotel on Google with every account held,
// the room tax the OTAs state, and the operator's hotel control.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { saveListing } from '../../prices/hotel.ts';
import { findHotel, hotelControl, saveTheHotel, statedTax, HOTEL_MESSAGES } from '../../host/bridge/requests/hotel.ts';
import { createRemote } from '../../host/repair/remote.ts';
import { searchHotels } from '../../prices/listing.ts';
import type { FlowsContext, Panes } from '../../host/context.ts';
import { fakeContext } from './fixtures.ts';

/**
 * The country is lower-case here, and the first test expects the save to answer IN. The currency
 * INR, the fiscal year start 4 and the listing name it also expects are not typed here either.
 */
const SURYA = { name: 'Hotel Surya', query: 'Hotel Surya Varanasi', country: 'in' };

test('a save answers its sentence and pushes nothing when refused; a good one is pushed, then answered', () => {
  const { ctx, sent, cleanup } = fakeContext();
  try {
    // A setting alone is refused while no hotel is chosen, even though 7 lies within the allowed
    // range.
    assert.deepEqual(saveTheHotel(ctx, { roomTaxPct: 7 }), { ok: false, error: 'Choose your hotel first.' });
    const saved = saveTheHotel(ctx, SURYA);
    assert.ok(saved.ok);
    assert.equal(saved.hotel.country, 'IN');
    assert.equal(saved.hotel.currency, 'INR');
    assert.equal(saved.hotel.fiscalYearStart, 4);
    assert.equal(saved.hotel.listing, 'Hotel Surya');
    // Comparing the whole list also covers the refused save above: had it pushed, there would be
    // two entries.
    assert.deepEqual(sent, [{ channel: 'hotel:changed', payload: saved.hotel }]);
    assert.deepEqual(saveTheHotel(ctx, { roomTaxPct: 51 }), { ok: false, error: 'Enter the tax as a percentage, 0 to 50.' });
    assert.deepEqual(saveTheHotel(ctx, 'not a change'), { ok: true, hotel: saved.hotel }, 'anything but a record saves nothing new');
    // One push from the first good save and one from the non-record save, which is answered as ok
    // and so pushed although nothing changed. The refused 51 adds none.
    assert.equal(sent.length, 2);
  } finally {
    cleanup();
  }
});

/**
 * Builds a context whose panes count account holds and whose flows record each request, then reply
 * with whatever the answers callback makes of the request's inputs.
 */
function searching(answers: (inputs: Record<string, unknown>) => unknown) {
  const rec = fakeContext();
  // Falls again on release, so it says what is held now. The counter below never falls, which
  // tells a search that held and let go from one that never held.
  let holds = 0;
  let held = 0;
  const asked: { cfg: unknown; request: Record<string, unknown> }[] = [];
  rec.ctx.sources = {
    beginAutomation(id?: string) {
      assert.equal(id, undefined, 'the search holds every account');
      holds++;
      held++;
      // Each hold has its own flag, so calling its release twice lowers the count once and cannot
      // hide another hold still open.
      let released = false;
      return () => {
        if (!released) holds--;
        released = true;
      };
    },
  } as unknown as Panes;
  const flows: FlowsContext = {
    orchestrate: ({ cfg }) => ({
      async handle(request) {
        asked.push({ cfg, request });
        return answers(request.inputs as Record<string, unknown>) as any;
      },
    }),
  };
  rec.ctx.flows = flows;
  // The counts go out as functions because spreading the numbers would freeze them at zero. The
  // asked array is shared, so it can be read directly.
  return { ...rec, asked, holds: () => holds, held: () => held };
}

/**
 * The entry for 3 is Hotel 3 with CgsI000003 and price 103. The price is there so a test can see
 * it dropped from the answer.
 */
const hits = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `Hotel ${i}`, qs: `CgsI${String(i).padStart(6, '0')}`, price: 100 + i }));

test('finding the hotel: the sentence for bad input holds nothing; a failed read holds nothing after', async () => {
  const s = searching(() => ({ ok: true, output: { results: [] } }));
  try {
    // A blank query, a three-letter country, a missing country and no record at all get the same
    // sentence.
    for (const bad of [{ query: '   ', country: 'IN' }, { query: 'Hotel Surya', country: 'IND' }, { query: 'Hotel Surya' }, null]) {
      assert.deepEqual(await findHotel(s.ctx, bad), { ok: false, error: HOTEL_MESSAGES.typeAndChoose }, JSON.stringify(bad));
    }
    // This checks the total ever taken, because a hold taken and released would also leave the
    // current count at 0.
    assert.equal(s.held(), 0);
    assert.equal(s.asked.length, 0);
  } finally {
    s.cleanup();
  }
  const failing = searching(() => ({ ok: false, failure: { kind: 'unreachable', message: 'no answer from google' } }));
  try {
    assert.deepEqual(await findHotel(failing.ctx, { query: 'Hotel Surya', country: 'IN' }), { ok: false, error: "Couldn't search Google just now." });
    assert.equal(failing.held(), 1);
    assert.equal(failing.holds(), 0, 'the hold is released however the search ends');
    // The log line carries the failure's kind, while the flow's own message reaches neither the
    // log nor the answer.
    assert.deepEqual(failing.logs, ['[hotel] find: unreachable']);
  } finally {
    failing.cleanup();
  }
});

test('finding the hotel asks its flow in the region and answers the first ten, names and ids only', async () => {
  const s = searching(() => ({ ok: true, output: { results: hits(15) } }));
  try {
    // At this moment it is 30 March in UTC but already 04:00 on 31 March in India. The day
    // expected below, 6 April, is seven days after the first date and six after the second, so a
    // change of time zone in the calculation would show.
    const now = Date.parse('2026-03-30T22:30:00Z');
    const answer = await findHotel(s.ctx, { query: '  Hotel 3  ', country: 'in' }, {
      searchHotels,
      // Searching should not need the stored figures, so a call here throws instead of passing
      // unseen.
      buildModel: () => {
        throw new Error('not asked');
      },
      statedRoomTax: () => [],
      now: () => now,
    });
    assert.ok(answer.ok);
    assert.equal(answer.results!.length, 10);
    // The flow returned Hotel 3 in fourth place, after Hotel 0, 1 and 2, so coming first proves
    // the results are reordered before the cut to ten.
    assert.deepEqual(answer.results![0], { name: 'Hotel 3', qs: 'CgsI000003' }, 'the name holding both typed words comes first');
    assert.ok(answer.results!.every((r) => Object.keys(r).join() === 'name,qs'));
    assert.equal(s.asked.length, 1);
    // The typed spaces are trimmed, the country is raised to IN and the currency INR is added
    // before the flow is asked.
    assert.deepEqual(s.asked[0].request, {
      flow: 'google-hotels-find',
      inputs: { query: 'Hotel 3', day: '2026-04-06', currency: 'INR', country: 'IN' },
    });
    assert.equal((s.asked[0].cfg as { mode: string }).mode, 'offline');
    assert.equal(s.holds(), 0);
  } finally {
    s.cleanup();
  }
});

test('without the flows running the search answers its sentence and logs why', async () => {
  const { ctx, logs, cleanup } = fakeContext();
  try {
    // The fake context has no flows here. The user reads the same sentence as for a failed search,
    // and only the log line tells the two apart.
    assert.deepEqual(await findHotel(ctx, { query: 'Hotel Surya', country: 'IN' }), { ok: false, error: HOTEL_MESSAGES.searchFailed });
    assert.deepEqual(logs, ['[hotel] find: the flows are not running']);
  } finally {
    cleanup();
  }
});

/**
 * Writes payout rows straight to disk in the place statedTax reads, with amounts as strings. The
 * retired row states 50 % (1500 on 1000), so counting it would show up as an extra booking.
 */
function storePayouts(dir: string, lines: [gross: string, commissionable: string][]): void {
  const folder = path.join(dir, 'tasks', 'payouts', 'mirror', 'goibibo');
  fs.mkdirSync(folder, { recursive: true });
  const rows: Record<string, unknown> = {};
  lines.forEach(([gross, commissionable], i) => {
    // The index goes into the booking number, NH700042 then NH710042, so equal amounts still count
    // as separate bookings.
    rows[`b${i}`] = {
      values: { booking: `NH7${i}0042`, payoutId: 'UTR991', gross, commissionable, payout: '800', currency: 'INR' },
      surface_id: `b${i}`,
      source_url: null,
      read_at: '2026-03-01T10:00:00.000Z',
      first_read_at: '2026-03-01T10:00:00.000Z',
      from_complete_scrape: true,
      source_window: null,
    };
  });
  // A row a later read retired never counts.
  rows.old = { ...(rows.b0 as object), values: { booking: 'NH799', payoutId: 'UTR1', gross: '1500', commissionable: '1000' }, vanished_at: '2026-03-02T00:00:00Z' };
  fs.writeFileSync(path.join(folder, 'payouts.json'), JSON.stringify({ rows, records: [], scrapes: [] }));
}

test('the room tax the OTAs state: empty before any read, a rate from five agreeing bookings, none from fewer', () => {
  // The rate is the gross over the commissionable base: 1180 on 1000 is 18 %. In the last case
  // 2360.5 on 2000.42 is about 18.0002 % and still counts as 18, while the two impossible rows are
  // left out of the bookings, giving 5 from 7 rows. Five bookings with only three agreeing give no
  // rate.
  const cases: { why: string; lines: [string, string][]; want: { pct: number | null; bookings: number; agree: number } | null }[] = [
    { why: 'nothing read yet', lines: [], want: null },
    { why: 'five bookings at 18 %', lines: Array(5).fill(['1180', '1000']), want: { pct: 18, bookings: 5, agree: 5 } },
    { why: 'four bookings at 18 %', lines: Array(4).fill(['1180', '1000']), want: { pct: null, bookings: 4, agree: 4 } },
    {
      why: 'three of five agree',
      lines: [['1180', '1000'], ['1180', '1000'], ['1180', '1000'], ['1120', '1000'], ['1050', '1000']],
      want: { pct: null, bookings: 5, agree: 3 },
    },
    {
      why: 'a total below its base and a zero base are no statement of tax',
      lines: [...Array(5).fill(['2360.5', '2000.42']), ['900', '1000'], ['1180', '0']],
      want: { pct: 18, bookings: 5, agree: 5 },
    },
  ];
  for (const c of cases) {
    const { ctx, dir, logs, cleanup } = fakeContext();
    try {
      if (c.lines.length) storePayouts(dir, c.lines);
      const got = statedTax(ctx);
      // With nothing read, the OTA has no entry at all; with too little agreement it has one whose
      // pct is null.
      assert.deepEqual(got, c.want ? [{ ota: 'goibibo', name: 'Goibibo / MMT', ...c.want }] : [], c.why);
      assert.deepEqual(logs, [], c.why);
    } finally {
      cleanup();
    }
  }
});

test('a money store file that cannot be read is left out; the other surfaces still state their tax', () => {
  const { ctx, dir, logs, cleanup } = fakeContext();
  try {
    storePayouts(dir, Array(5).fill(['1180', '1000']));
    // The JSON breaks off midway and sits beside the good payouts file, so only the one file may
    // be dropped, not the whole folder.
    fs.writeFileSync(path.join(dir, 'tasks', 'payouts', 'mirror', 'goibibo', 'remittances.json'), '{"rows": {"a": ');
    assert.deepEqual(statedTax(ctx), [{ ota: 'goibibo', name: 'Goibibo / MMT', pct: 18, bookings: 5, agree: 5 }]);
    assert.deepEqual(logs, []);
  } finally {
    cleanup();
  }
});

test('a model that cannot be built gives an empty list and a line', () => {
  const { ctx, logs, cleanup } = fakeContext();
  try {
    const failing = {
      searchHotels: async () => ({ ok: false }),
      buildModel: () => {
        throw new Error('disk gone');
      },
      statedRoomTax: () => [],
      now: Date.now,
    } as unknown as Parameters<typeof statedTax>[1];
    assert.deepEqual(statedTax(ctx, failing), []);
    assert.deepEqual(logs, ['[hotel] stated tax: disk gone']);
  } finally {
    cleanup();
  }
});

test('the operator’s hotel control: found once the listing id is saved; configure passes only the four settings', async () => {
  const { ctx, dir, sent, cleanup } = fakeContext();
  try {
    // Made once, before any hotel is saved. The later checks use this same object, so it has to
    // read the saved state at each call.
    const control = hotelControl(ctx);
    assert.equal(control.get().google, null);
    saveTheHotel(ctx, SURYA);
    // Until a listing id is saved, the name shown is the typed one; afterwards it is the listing's
    // own.
    assert.deepEqual(control.get().google, { name: 'Hotel Surya', query: 'Hotel Surya Varanasi', found: false });
    assert.ok(saveListing(dir, 'Hotel Surya Ghat View', 'CgoIq4T1pPTB3bJfEAE'));
    assert.deepEqual(control.get().google, { name: 'Hotel Surya Ghat View', query: 'Hotel Surya Varanasi', found: true });

    const remote = createRemote(ctx, { hotel: control, stateDir: path.join(dir, 'tasks') });
    // Drops the push from the earlier save, so the list compared at the end holds only what
    // configure sent.
    sent.length = 0;
    // Of these five fields only the currency gets through. The others are ignored without refusing
    // the request, so the answer is still ok and the hotel's identity and listing stay as saved.
    const answer = (await remote.handle('configure', { currency: 'EUR', name: 'Another hotel', query: 'x', country: 'FR', qs: 'CgsIAAAAAAAAAA' })) as any;
    assert.equal(answer.ok, true);
    assert.equal(answer.hotel.currency, 'EUR');
    assert.equal(answer.hotel.name, 'Hotel Surya');
    assert.equal(answer.hotel.country, 'IN');
    assert.equal(answer.hotel.listing, 'Hotel Surya Ghat View');
    assert.deepEqual(sent, [{ channel: 'hotel:changed', payload: answer.hotel }]);
  } finally {
    cleanup();
  }
});
