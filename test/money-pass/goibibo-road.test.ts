// The Goibibo / MakeMyTrip reader through a real pass into a real store: a dashboard page that
// answers fewer bookings than the list states leaves the bookings it did not show stored.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Mirror, isLive } from '../../money/store/mirror.ts';
import { readOta, type PassResult } from '../../money/read/pass.ts';
import { createGoibiboReader } from '../../money/providers/goibibo.ts';
import type { Reader } from '../../money/read/engine.ts';
import { passStatus } from '../../screens/payouts/task.ts';
import { GOIBIBO_URL, goibiboWorld, type GoibiboBooking, type GoibiboWorldData } from './goibibo-world.ts';
import type { World } from './fixtures.ts';

/**
 * Falls after the check-in of 2026-12-05 and the transfers of 15-12-2026, so the generated
 * bookings are already paid when the first pass reads them.
 */
const NOW = Date.parse('2026-12-20T10:00:00Z');
let dir: string;
let mirror: Mirror;
let clock: number;
// The store gets a closure over `clock`, not its value, so a test that advances `clock` moves the
// store and the reader together.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'goibibo-road-'));
  clock = NOW;
  mirror = new Mirror(dir, { now: () => clock });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `providerOf` builds a new reader whenever it is asked, so what one pass leaves for the next
 * lives in `mirror`, not in a reader instance.
 */
function pass(w: World): Promise<PassResult> {
  return readOta({
    ota: 'goibibo',
    account: { id: 'acc-goibibo', url: GOIBIBO_URL, signIn: 'signed-in' },
    flow: w.flow,
    mirror,
    now: () => clock,
    force: true,
    detailSeconds: 0,
    providerOf: async () => createGoibiboReader({ now: () => clock }) as unknown as Reader,
  });
}

const live = () => Object.values(mirror.load('goibibo', 'payouts').rows).filter(isLive).map((r) => r.values);

test('a dashboard page answering fewer bookings than its total leaves the read incomplete and the unseen bookings stored', async () => {
  // Payable equals the single transfer, so no booking is off by itself: n = 7 gives GO26120007,
  // payable 1007, paid by UTR26120007.
  const booking = (n: number): GoibiboBooking => ({
    bookingId: `GO2612${String(n).padStart(4, '0')}`, currency: 'INR', payable: 1000 + n, gross: 1300 + n, commission: 200, checkIn: '2026-12-05',
    transfers: [{ amount: 1000 + n, ref: `UTR2612${String(n).padStart(4, '0')}`, day: '15-12-2026' }], ads: [],
  });
  const bookings = Array.from({ length: 52 }, (_, n) => booking(n));
  const data: GoibiboWorldData = { bookings, settled: String(bookings.reduce((a, b) => a + b.payable, 0)), perPage: 50 };
  const w = goibiboWorld(data);
  assert.equal(passStatus('Goibibo', await pass(w), false, '').status, 'read');
  assert.equal(live().length, 52);
  // The world reads `data` on every call, so this takes effect without rebuilding `w`: page 1
  // still answers 50 bookings, page 2 answers none instead of 2, and `totalCount` stays 52.
  data.emptyPage = 2;
  // Three short reads an hour apart, since rows that survive one could still be dropped after
  // several in a row.
  for (let i = 0; i < 3; i++) {
    clock += 3_600_000;
    const r = await pass(w);
    assert.equal(passStatus('Goibibo', r, true, '').status, 'partly read', `pass ${i + 1}`);
    assert.equal(live().length, 52, `pass ${i + 1}: the bookings of the page not answered stay`);
  }
});
