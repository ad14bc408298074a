// The Agoda reader through a real pass into a real store: payout lines that could not be read,
// however often, retire nothing and leave the OTA partly read.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Mirror, isLive } from '../../money/store/mirror.ts';
import { readOta, type PassResult } from '../../money/read/pass.ts';
import { createAgodaReader, MAX_PAGES } from '../../money/providers/agoda.ts';
import { passStatus } from '../../screens/payouts/task.ts';
import { AGODA_URL, agodaWorld, type AgodaWorldData } from './agoda-world.ts';
import type { World } from './fixtures.ts';

/**
 * Late enough in November that the payouts of the 1st, 15th and 20th used below all lie in the
 * past.
 */
const NOW = Date.parse('2026-11-25T10:00:00Z');
let dir: string;
let mirror: Mirror;
let clock: number;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agoda-road-'));
  clock = NOW;
  // The store reads `clock` through a closure, as the pass and the reader do, so moving that one
  // variable on moves all three together. Handing over its value instead would freeze the store at
  // the first read.
  mirror = new Mirror(dir, { now: () => clock });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs one forced pass over the given world. The reader is built anew each time, so nothing it
 * remembers reaches the next pass; what carries over is in the mirror.
 */
function pass(w: World): Promise<PassResult> {
  return readOta({
    ota: 'agoda',
    account: { id: 'acc-agoda', url: AGODA_URL, signIn: 'signed-in' },
    flow: w.flow,
    mirror,
    now: () => clock,
    force: true,
    detailSeconds: 0,
    providerOf: async () => createAgodaReader({ now: () => clock }),
  });
}

const live = (surface = 'payouts') => Object.values(mirror.load('agoda', surface).rows).filter(isLive).map((r) => r.values);
/**
 * Adds up in hundredths and rounds once at the end, so float noise cannot upset an exact
 * comparison. Adjustments count along with the booking lines.
 */
const paid = () => Math.round(live().reduce((a, r) => a + Number(r.payout) * 100, 0)) / 100;

/**
 * Each payout's lines add up to its amount: 12000 + 8000.5 + 4620.25 = 24620.75, and 15000 +
 * 6000.25 + 4000.5 = 25000.75. With the adjustments of -40 and 60 that is eight rows worth
 * 49641.5, the figures the tests below compare with, so a changed amount here must be carried
 * there.
 */
const DATA: AgodaWorldData = {
  payouts: [
    { ref: 'DR-20261101', id: 501, amount: 24620.75, currency: 'INR', valueDate: '2026-11-01', lines: [
      { bookingId: '7000001', net: 12000, currency: 'INR' }, { bookingId: '7000002', net: 8000.5, currency: 'INR' }, { bookingId: '7000003', net: 4620.25, currency: 'INR' },
    ] },
    { ref: 'DR-20261115', id: 502, amount: 25000.75, currency: 'INR', valueDate: '2026-11-15', lines: [
      { bookingId: '7000004', net: 15000, currency: 'INR' }, { bookingId: '7000005', net: 6000.25, currency: 'INR' }, { bookingId: '7000006', net: 4000.5, currency: 'INR' },
    ] },
  ],
  ledger: [
    { id: 'TX-1', referenceNumber: 'ADJ-1', createdDate: '2026-11-05T00:00:00', collectionAmount: -40, currencyCode: 'INR', transactionType: 'Adjustment', isAdjustment: true },
    { id: 'TX-2', referenceNumber: 'ADJ-2', createdDate: '2026-11-18T00:00:00', collectionAmount: 60, currencyCode: 'INR', transactionType: 'Adjustment', isAdjustment: true },
  ],
};

test("payout lines that fail three reads running (429, 500, a hang) retire none of the payout's rows", async () => {
  const w = agodaWorld(DATA);
  const first = await pass(w);
  assert.equal(passStatus('Agoda', first, false, '').status, 'read');
  assert.deepEqual([live().length, paid()], [8, 49641.5]);
  const failures = [
    { kind: 'http', message: 'GET /api/payouts/lines → 429: too many requests' },
    { kind: 'unreachable', message: 'GET /api/payouts/lines → 500: the server failed' },
    { kind: 'timeout', message: 'the step did not finish in 30s' },
  ];
  // No good read comes between these failures: if a failed step counted as an empty answer, the
  // rows would have been missing three times in a row by the end.
  for (const f of failures) {
    w.failing.set('agoda-payout-lines', f);
    clock += 3_600_000;
    const r = await pass(w);
    assert.equal(passStatus('Agoda', r, true, '').status, 'partly read', f.kind);
    assert.deepEqual([live().length, paid()], [8, 49641.5], f.kind);
  }
  w.failing.delete('agoda-payout-lines');
  clock += 3_600_000;
  assert.equal(passStatus('Agoda', await pass(w), true, '').status, 'read');
  assert.deepEqual([live().length, paid()], [8, 49641.5]);
});

test('a clawback whose lines come back empty or short leaves the read incomplete and its lines stored', async () => {
  // Against a transfer of -3000 the first answer explains nothing and the second only -2000,
  // leaving -1000 without a line. Each case starts from an empty store.
  for (const answered of [[], [{ bookingId: '7000001', net: -2000, currency: 'INR' }]]) {
    fs.rmSync(dir, { recursive: true, force: true });
    mirror = new Mirror(dir, { now: () => clock });
    const clawback = { ref: 'DR-20261120', id: 503, amount: -3000, currency: 'INR', valueDate: '2026-11-20', lines: [
      { bookingId: '7000001', net: -2000, currency: 'INR' }, { bookingId: '7000004', net: -1000, currency: 'INR' },
    ] };
    const data: AgodaWorldData = { ...DATA, payouts: [...DATA.payouts, clawback] };
    const w = agodaWorld(data);
    assert.equal(passStatus('Agoda', await pass(w), false, '').status, 'read');
    // The world looks `data.payouts` up on every call, so replacing the entry changes its next
    // answer. An empty `answered` is still used as given, because the world falls back to `lines`
    // only when it is null or undefined. `DATA` keeps its two payouts, since `data` holds a copy
    // of the list.
    data.payouts[2] = { ...clawback, answered };
    for (let i = 0; i < 3; i++) {
      clock += 3_600_000;
      const r = await pass(w);
      const at = `${answered.length} line(s), pass ${i + 1}`;
      assert.equal(passStatus('Agoda', r, true, '').status, 'partly read', at);
      assert.equal(live().filter((x) => x.payoutId === 'DR-20261120').length, 2, at);
    }
  }
});

test('a payout list stopped by its page cap is incomplete, and the payouts past the cap stay stored', async () => {
  const day = (n: number) => new Date(Date.parse('2026-11-20T00:00:00Z') - n * 86_400_000).toISOString().slice(0, 10);
  // One line equal to the amount, so every payout reconciles by itself: `payout(3)` is DR-3, 103
  // INR, dated 2026-11-17.
  const payout = (n: number) => ({ ref: `DR-${n}`, id: 1000 + n, amount: 100 + n, currency: 'INR', valueDate: day(n), lines: [{ bookingId: `71${n}`, net: 100 + n, currency: 'INR' }] });
  // Newest first, one payout a page: a hundred pages are exactly the cap.
  const data: AgodaWorldData = { payouts: Array.from({ length: MAX_PAGES }, (_, n) => payout(n + 1)), ledger: DATA.ledger, perPage: 1 };
  const w = agodaWorld(data);
  assert.equal(passStatus('Agoda', await pass(w), false, '').status, 'read');
  // The new payout takes page 0 and pushes the others back by one. The list now states 101 pages,
  // and the oldest payout sits on page 100, counted from 0, just past the last one the cap allows.
  data.payouts.unshift(payout(0));
  for (let i = 0; i < 3; i++) {
    clock += 3_600_000;
    const r = await pass(w);
    assert.equal(passStatus('Agoda', r, true, '').status, 'partly read', `pass ${i + 1}`);
    assert.ok(live().some((x) => x.payoutId === `DR-${MAX_PAGES}`), `pass ${i + 1}: the oldest payout stays`);
    assert.ok(live().some((x) => x.payoutId === 'DR-0'), `pass ${i + 1}: the newest is stored`);
  }
});

test('a page of the whole ledger answering no row of the several it states leaves the read incomplete and the rows it held stored', async () => {
  const w = agodaWorld(DATA);
  const txn = (n: number) => ({ id: `TX-${n}`, referenceNumber: `70000${n}`, createdDate: '2026-11-0' + n + 'T00:00:00', collectionAmount: 100 * n, currencyCode: 'INR', transactionType: 'Booking' });
  const pages = [[txn(1)], [txn(2)], [txn(3)]];
  let empty = -1;
  // Only the whole ledger, asked from 2020-01-01, is served in pages; other windows get the
  // adjustments. `empty` starts at -1, which matches no page. Set to 1 later, it blanks the middle
  // page while `totalPages` still says 3, so the gap shows only against that count.
  w.answers['agoda-transactions'] = (i: Record<string, unknown>) =>
    i.from === '2020-01-01' ? { items: Number(i.page) === empty ? [] : pages[Number(i.page)], totalPages: pages.length } : { items: DATA.ledger, totalPages: 1 };
  await pass(w);
  const ids = () => live('transactions').map((r) => r.txnId).sort();
  assert.deepEqual(ids(), ['TX-1', 'TX-2', 'TX-3']);
  empty = 1;
  for (let i = 0; i < 3; i++) {
    clock += 3_600_000;
    const r = await pass(w);
    const t = r.results.find((x) => x.surface === 'transactions')!;
    assert.ok('complete' in t && !t.complete, `pass ${i + 1}: the read is incomplete`);
    assert.deepEqual(ids(), ['TX-1', 'TX-2', 'TX-3'], `pass ${i + 1}`);
  }
});

test('a page of the payout list answering no payout of the several it states leaves the read incomplete and that page\'s payouts stored', async () => {
  const data: AgodaWorldData = { ...DATA, perPage: 1 };
  const w = agodaWorld(data);
  await pass(w);
  const remittances = w.answers['agoda-remittances'] as (i: Record<string, unknown>) => { ResponseData: { _items: unknown[] } };
  w.answers['agoda-remittances'] = (i: Record<string, unknown>) => {
    const got = remittances(i);
    // Blanks the page holding DR-20261101 but leaves `TotalPages` at 2. The answer is built afresh
    // on each call, so this leaves `data` itself untouched.
    if (Number(i.page) === 0) got.ResponseData._items = [];
    return got;
  };
  for (let i = 0; i < 3; i++) {
    clock += 3_600_000;
    const r = await pass(w);
    assert.equal(passStatus('Agoda', r, true, '').status, 'partly read', `pass ${i + 1}`);
    assert.deepEqual([live().length, paid()], [8, 49641.5], `pass ${i + 1}`);
  }
});
