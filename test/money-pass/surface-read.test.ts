/*
 * Checks how booking detail is asked for, remembered and given up on, with a scripted reader in
 * place of a provider. The reader answers by booking id and keeps the batches it was handed, so a
 * test compares both the order of asking and what the mirror holds afterwards. Whole passes go
 * through readProvider, and rounds over lines already in hand go through fillDetail; absorb and
 * forgiveOnMove are called on plain stores. Repeated passes in a test share state through the
 * mirror's directory, which is made anew for each test.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Mirror, type DetailStore } from '../../money/store/mirror.ts';
import type { BookingDetail, DetailBatch, DetailTodo, PayoutLine, Reader } from '../../money/read/engine.ts';
import type { Endpoints } from '../../money/read/endpoints.ts';
import { absorb, fillDetail, forgiveOnMove, readProvider } from '../../money/read/surface-read.ts';

let dir: string;
let mirror: Mirror;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'surface-read-'));
  mirror = new Mirror(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Both endpoints answer null because the fake reader's methods ignore the endpoints they are
 * given.
 */
const ep: Endpoints = { json: async () => null, text: async () => null };
const OTA = 'agoda';

type Answer = 'complete' | 'incomplete' | 'failed' | 'unpriced' | 'nothing' | 'guest';

/** A reader whose every booking answers as told; it records the batches it was asked. */
function fakeReader(answers: Record<string, Answer>, lines: PayoutLine[], extra: Partial<Reader> = {}) {
  const asked: string[][] = [];
  const batch = (todo: DetailTodo[]): DetailBatch => {
    // Recorded before any answer is chosen, so even an empty batch leaves an entry; the test of a
    // changed flow relies on seeing that [].
    asked.push(todo.map((t) => t.bookingId));
    const detail: BookingDetail[] = [];
    const failed: string[] = [];
    const guestById: Record<string, string> = {};
    for (const { bookingId: id } of todo) {
      // An id without a scripted answer is complete. 'nothing' matches no branch below, so such a
      // booking comes back with a status but neither detail nor a failure.
      const a = answers[id] ?? 'complete';
      if (a === 'failed') failed.push(id);
      else if (a === 'complete') detail.push({ bookingId: id, refSell: 1200, net: 1000, commission: 200, rateCategory: 'Flex' });
      else if (a === 'incomplete') detail.push({ bookingId: id, refSell: 1200, net: 1000 });
      else if (a === 'unpriced') detail.push({ bookingId: id, refSell: 0, net: 0 });
      else if (a === 'guest') {
        // Named, though not yet complete.
        detail.push({ bookingId: id, guest: 'R. Iyer', refSell: 1, net: 1 });
        guestById[id] = 'R. Iyer';
      }
    }
    return { detail, statusById: Object.fromEntries(todo.map((t) => [t.bookingId, 'Confirmed'])), failed, guestById };
  };
  const reader: Reader = {
    fetchBackbone: async () => ({ payouts: [{ payoutId: 'P1', amount: sumOf(lines) }], lines }),
    fetchDetailBatch: async ({ todo }) => batch(todo),
    // Completeness rests on rateCategory alone: 'incomplete', 'unpriced' and 'guest' answers carry
    // amounts yet stay incomplete.
    isDetailComplete: (d) => Boolean(d && d.rateCategory),
    ...extra,
  };
  return { reader, asked };
}

function sumOf(lines: PayoutLine[]): number {
  return lines.reduce((s, l) => s + (l.net ?? 0), 0);
}

/**
 * Value dates rise with position from 2026-08-10, so the last id is the newest: lines('A', 'B',
 * 'C') dates C 2026-08-12. The batches expected below run newest first, the reverse of the
 * argument order.
 */
const lines = (...ids: string[]) =>
  ids.map((id, i): PayoutLine => ({ bookingId: id, payoutId: 'P1', net: 100, valueDate: `2026-08-${String(10 + i).padStart(2, '0')}`, currency: 'INR' }));

const entry = (maxDetail?: number) => ({ read: { provider: 'agoda', rows: 'surface' as const, ...(maxDetail ? { maxDetail } : {}) } });

async function backfill(reader: Reader, held: PayoutLine[], options: { also?: DetailTodo[] } = {}) {
  // The clock stands still, so only the work left decides when the backfill stops.
  return fillDetail({ ota: OTA, provider: reader, ep, propertyId: '1', mirror, lines: held, also: options.also, until: 1, now: () => 0 });
}

describe('attempts', () => {
  test('only an answer spends an attempt; a failed request and an unpriced breakdown do not', async () => {
    const held = lines('FAILS', 'EMPTY', 'UNPRICED', 'OK');
    const { reader } = fakeReader({ FAILS: 'failed', EMPTY: 'nothing', UNPRICED: 'unpriced', OK: 'complete' }, held);
    // Three passes over one mirror take EMPTY to the limit of three attempts; the fourth read
    // below then counts it as given up.
    for (let pass = 0; pass < 3; pass++) {
      await readProvider(entry(), { ota: OTA, provider: reader, ep, propertyId: '1', mirror });
    }
    const store = mirror.loadDetail(OTA);
    // The comparison is strict, so FAILS, UNPRICED and OK must have no key at all, not a zero.
    assert.deepEqual(store.attempts, { EMPTY: 3 });
    const read = await readProvider(entry(), { ota: OTA, provider: reader, ep, propertyId: '1', mirror });
    // The empty answer gave up after three; the failed and the unpriced are still asked.
    assert.deepEqual([read.detailRows, read.detailed, read.gaveUp], [4, 1, 1]);
    const byBooking = Object.fromEntries(read.rows.map((r) => [r.booking, r.detailPending]));
    assert.deepEqual(byBooking, { FAILS: '1', EMPTY: '', UNPRICED: '', OK: '' });
  });

  test('detail that arrives complete clears the spent attempts', () => {
    const store: DetailStore = { byId: {}, attempts: { B1: 2, B2: 1 } };
    absorb(store, {
      detail: [{ bookingId: 'B1', rateCategory: 'Flex' }],
      statusById: { B1: 'Confirmed', B9: '' },
      guestById: {},
      attempted: ['B1', 'B2'],
      cleared: ['B1'],
    });
    // B1 was both attempted and cleared, and clearing wins: its two attempts go. B2 was attempted
    // without being cleared, so it rises from 1 to 2.
    assert.deepEqual(store.attempts, { B2: 2 });
    assert.deepEqual(store.byId.B1, { bookingId: 'B1', rateCategory: 'Flex' });
    assert.deepEqual(store.statusById, { B1: 'Confirmed' });
    assert.equal(store.guestById, undefined);
  });

  test('a changed detail flow forgives the failed attempts once', async () => {
    const held = lines('B1', 'B2');
    const { reader, asked } = fakeReader({ B1: 'nothing', B2: 'nothing' }, held, { detailGeneration: 'agoda-price-breakdown' });
    let version = 3;
    // Reads `version` when called, so raising the variable between passes is enough to make the
    // next read see a moved flow.
    const flowInfo = (name: string) => ({ name, version, source: 'shipped' });
    const log: string[] = [];
    const read = () => readProvider(entry(), { ota: OTA, provider: reader, ep, propertyId: '1', mirror, flowInfo, log: (l) => log.push(l) });
    // The first three reads spend the attempts; the fourth finds nobody left to ask and hands the
    // reader an empty batch.
    for (let i = 0; i < 4; i++) await read();
    assert.deepEqual(mirror.loadDetail(OTA).attempts, { B1: 3, B2: 3 });
    assert.deepEqual(asked.at(-1), []);
    version = 4;
    await read();
    assert.deepEqual(asked.at(-1), ['B2', 'B1']);
    // Runs at the same version 4, so the log must still hold a single line: forgiving on every
    // pass would keep hopeless bookings in the queue for good.
    await read();
    assert.deepEqual(log, ["[money] agoda: the detail endpoint changed — forgiving 2 booking(s)' failed attempts"]);
    assert.equal(mirror.loadDetail(OTA).attemptsFor, 'agoda-price-breakdown@4:shipped');
  });

  test('forgiveOnMove: a store that never recorded a generation takes the current one', () => {
    const store: DetailStore = { byId: {}, attempts: { B1: 1 } };
    // With attempts but no recorded generation the store counts as moved, and the result is the
    // one booking forgiven. The same generation again gives 0, as does null.
    assert.equal(forgiveOnMove(store, 'x@1:shipped'), 1);
    assert.equal(forgiveOnMove(store, 'x@1:shipped'), 0);
    assert.equal(forgiveOnMove(store, null), 0);
  });

  test('a reader error ends the read before the detail store is saved', async () => {
    const held = lines('B1');
    const { reader } = fakeReader({}, held, {
      fetchDetailBatch: async () => {
        throw new Error('agoda-booking-list → status 500: unreachable — …');
      },
    });
    // A thrown error differs from an id listed in `failed`: it rejects the whole read instead of
    // leaving one booking to be asked later.
    await assert.rejects(readProvider(entry(), { ota: OTA, provider: reader, ep, propertyId: '1', mirror }), /status 500/);
    assert.equal(fs.existsSync(path.join(dir, OTA, '_detail.json')), false);
  });
});

describe('the backfill', () => {
  test('works batch by batch from the lines in hand, within the budget', async () => {
    const held = lines('A', 'B', 'C', 'D', 'E');
    const { reader, asked } = fakeReader({}, held);
    const fill = await fillDetail({ ota: OTA, provider: reader, ep, propertyId: '1', mirror, lines: held, until: 1, now: () => 0, maxDetail: 2 });
    // Five bookings at two a round make three rounds, the last one short.
    assert.deepEqual(asked, [['E', 'D'], ['C', 'B'], ['A']]);
    assert.deepEqual([fill.rounds, fill.detailed, fill.detailRows, fill.gaveUp], [3, 5, 5, 0]);
    assert.equal(fill.rows.length, 5);
    assert.ok(fill.rows.every((r) => r.gross === '1200' && r.detailPending === ''));
  });

  test('nothing left to ask: no rounds', async () => {
    const held = lines('A');
    const { reader, asked } = fakeReader({}, held);
    await backfill(reader, held);
    const again = await backfill(reader, held);
    assert.equal(again.rounds, 0);
    // The second call finds A complete in the mirror and does not call the reader, not even with
    // an empty batch.
    assert.equal(asked.length, 1);
  });

  test('a round that could ask about nobody ends the backfill rather than the time box', async () => {
    const held = lines('A', 'B');
    const { reader, asked } = fakeReader({ A: 'failed', B: 'failed' }, held);
    // Failed requests spend no attempts, so A and B stay due, and the clock stands at 0. Without
    // the rule that a round of nothing but failures ends the work, this call would loop forever.
    const fill = await backfill(reader, held);
    assert.equal(fill.rounds, 1);
    assert.equal(asked.length, 1);
    assert.deepEqual(mirror.loadDetail(OTA).attempts, {});
  });

  test('stops when the time box closes, keeping what it learned for the next pass', async () => {
    const held = lines('A', 'B', 'C', 'D');
    let clock = 0;
    const { reader, asked } = fakeReader({}, held, {});
    const slow: Reader = {
      ...reader,
      fetchDetailBatch: async (args) => {
        // Each batch costs 25 seconds. Rounds start at 0, 25,000 and 50,000, all before 60,000;
        // the clock then reads 75,000, so A is left for another pass.
        clock += 25_000;
        return reader.fetchDetailBatch(args);
      },
    };
    const fill = await fillDetail({ ota: OTA, provider: slow, ep, propertyId: '1', mirror, lines: held, until: 60_000, now: () => clock, maxDetail: 1 });
    assert.equal(fill.rounds, 3);
    assert.deepEqual(asked, [['D'], ['C'], ['B']]);
    assert.deepEqual(Object.keys(mirror.loadDetail(OTA).byId).sort(), ['B', 'C', 'D']);
    assert.deepEqual([fill.detailed, fill.detailRows], [3, 4]);
  });

  test('a booking named by no guest is asked about until its detail names one, and never becomes a row', async () => {
    const held = lines('A');
    const { reader, asked } = fakeReader({ U1: 'guest', U2: 'incomplete' }, held);
    const also = [
      { bookingId: 'U1', checkIn: '2026-09-20' },
      { bookingId: 'U2', checkIn: '2026-09-01' },
    ];
    const fill = await backfill(reader, held, { also });
    // Check-in dates in September put U1 and U2 ahead of A. U1 drops out once a guest is named,
    // though its detail is still incomplete; U2 stays unnamed and is asked three times, the
    // attempt limit.
    assert.deepEqual(asked, [['U1', 'U2', 'A'], ['U2'], ['U2']]);
    assert.deepEqual(fill.rows.map((r) => r.booking), ['A']);
  });

  test('a reader that throws in the third round loses what the first two fetched', async () => {
    const held = lines('A', 'B', 'C');
    const { reader } = fakeReader({}, held);
    let round = 0;
    const flaky: Reader = {
      ...reader,
      fetchDetailBatch: async (args) => {
        // Rounds one and two bring C and B. The error in the third leaves fillDetail before
        // anything is saved, so the mirror ends with no detail at all.
        if (++round === 3) throw new Error('agoda-pricing-details → status 503');
        return reader.fetchDetailBatch(args);
      },
    };
    await assert.rejects(
      fillDetail({ ota: OTA, provider: flaky, ep, propertyId: '1', mirror, lines: held, until: 1, now: () => 0, maxDetail: 1 }),
      /status 503/,
    );
    assert.deepEqual(mirror.loadDetail(OTA).byId, {});
  });
});
