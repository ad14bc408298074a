// A pass over the Agoda stand-in, run for real: panes in headless Chromium, the shipped flows
// through the orchestrator and the task's context, the Agoda money reader, the money store.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { toCents } from '../../money/amount.ts';
import { isLive } from '../../money/store/mirror.ts';
import type { PassResult, SurfaceResult } from '../../money/read/pass.ts';
import { AGODA_HOST, agodaSums } from '../sites/otas/agoda.ts';
import { startAgodaHarness, type Harness } from './agoda-harness.ts';

const MINUTE = 60_000;
let h: Harness;

// The pass's clock stands in January 2027, some weeks after the stand-in's last payout.
const JANUARY = Date.parse('2027-01-15T06:00:00Z');

before(async () => {
  h = await startAgodaHarness('basic');
  h.shift = JANUARY - Date.now();
});
after(async () => {
  await h?.close();
});

const named = (r: PassResult, surface: string) => r.results.find((s) => s.surface === surface)!;
const checkOf = (r: SurfaceResult, check: string) => ('checks' in r ? r.checks.find((c) => c.check === check) : undefined);
const live = (surface: string) => Object.values(h.mirror.load('agoda', surface).rows).filter(isLive).map((r) => r.values);

test('a first pass reads every surface, reconciles every payout to the cent and stores it', async () => {
  const r = await h.pass();
  assert.equal(r.error, undefined);
  assert.equal(r.propertyId, h.fixture.property.id);
  for (const s of r.results) assert.ok(!('error' in s), JSON.stringify(s));

  const payouts = named(r, 'payouts');
  assert.ok('complete' in payouts && payouts.complete, JSON.stringify(checkOf(payouts, 'field_populated')));
  const reconcile = checkOf(payouts, 'payout_reconcile')!;
  assert.deepEqual([reconcile.verdict, reconcile.payouts, reconcile.mismatched, reconcile.worst], ['ok', 3, 0, 0]);

  // What the store holds adds up, per payout and in cents, to what the OTA says it paid.
  const stored = new Map<string, number>();
  for (const row of live('payouts')) stored.set(row.payoutId, (stored.get(row.payoutId) ?? 0) + toCents(Number(row.payout)));
  for (const { payout, stated } of agodaSums(h.fixture)) assert.equal(stored.get(payout), stated, payout);

  // Detail came through the booking list and the pricing details: each booking's sell rate and commission.
  const byBooking = new Map(live('payouts').filter((row) => row.kind !== 'adjustment').map((row) => [row.booking, row]));
  for (const b of h.fixture.payouts.flatMap((p) => p.bookings)) {
    const row = byBooking.get(b.bookingId)!;
    assert.deepEqual([Number(row.gross), Number(row.commission), row.detailPending], [b.refSell, b.refComm, ''], b.bookingId);
  }
  // The pending booking no screen names a guest for was asked about, and the guest is now known.
  assert.equal(h.mirror.loadDetail('agoda').guestById?.['1203457611'], 'Lena Fischer');

  assert.equal(live('transactions').length, 8);
  assert.equal(live('earningsPending').length, 3);
  const cursor = h.mirror.loadSync('agoda')!;
  assert.equal(cursor.lastSync, cursor.lastFull);
  assert.equal(cursor.detailPending, false);
});

test('a second pass with nothing new reads only what the sync cursor asks', async () => {
  h.asked();
  h.shift += 30 * MINUTE;
  const r = await h.pass();
  // 62 days before the last read: the oldest payout (6 November) is left out, its rows kept.
  assert.deepEqual(r.sync!.plan, { since: '2026-11-14', why: "new since the last read, with 62 days' overlap" });
  const asked = h.asked();
  assert.deepEqual(named(r, 'transactions'), { surface: 'transactions', skipped: 'read less than 60 minutes ago' });
  // The whole ledger is not due again; the reader asks only its window of adjustments.
  assert.ok(!asked.some((a) => a.includes('SearchTransactions?From=2020-01-01')));
  assert.equal(asked.filter((a) => a.includes('SearchTransactions')).length, 1);
  assert.ok(!asked.some((a) => a.includes('pricingDetails')), 'every booking is detailed');
  // Only the cancelled pending booking no list names is looked for again, one attempt a pass.
  const unnamed = h.fixture.earnings.pending.find((e) => e['Booking status'] === 'Cancelled')!['Booking ID'];
  assert.equal(asked.filter((a) => a.includes('Booking/list')).length, 1);
  assert.equal(h.mirror.loadDetail('agoda').attempts[unnamed], 2);
  const linesAsked = asked.filter((a) => a.includes('GetPastPayoutTransactions')).map((a) => new URL(a.split(' ')[1], 'https://ycs.agoda.com').searchParams.get('pastPayoutId'));
  assert.deepEqual(linesAsked, ['30142', '30188']);
  const payouts = named(r, 'payouts');
  assert.ok('stored' in payouts);
  assert.deepEqual([payouts.stored.added, payouts.stored.changed, payouts.stored.vanished, payouts.stored.rejected], [0, 0, 0, undefined]);
  assert.equal(live('payouts').length, 8);
});

test('a surface whose endpoint answers 500 is reported with its failure and leaves the stored rows as they were', async () => {
  const pid = h.fixture.property.id;
  const pages = h.server.site(AGODA_HOST).def.pages!;
  const key = `GET /en-us/api/finance/LegacyTransactions/${pid}/SearchTransactions`;
  const before = h.mirror.load('agoda', 'transactions').rows;
  const cursor = h.mirror.loadSync('agoda')!;
  const working = pages[key];
  pages[key] = { status: 500, text: 'Internal Server Error' };
  try {
    h.shift += 2 * 60 * MINUTE;
    const r = await h.pass();
    const failed = named(r, 'transactions');
    assert.ok('error' in failed);
    assert.equal(failed.kind, 'unreachable');
    assert.match(
      failed.error,
      new RegExp(`^agoda-transactions → status 500: unreachable — GET /en-us/api/finance/LegacyTransactions/${pid}/SearchTransactions\\?\\S+ → 500: the site's server answered 500$`),
    );
    assert.ok(h.logs.includes(`[money] agoda/transactions: ${failed.error}`));
    assert.deepEqual(h.mirror.load('agoda', 'transactions').rows, before);
    // The money read is stored, but its adjustments come from the same ledger: it is not
    // complete, so the cursor stays for the next pass to read them.
    const payouts = named(r, 'payouts');
    assert.ok('stored' in payouts && !payouts.complete);
    assert.equal(h.mirror.loadSync('agoda')!.lastSync, cursor.lastSync);
  } finally {
    pages[key] = working;
  }
});

test('a signed-out account ends the pass early with its status', async () => {
  h.server.site(AGODA_HOST).sessions.clear();
  h.asked();
  h.shift += 60 * MINUTE;
  const r = await h.pass();
  assert.equal(r.signedOut, true);
  assert.match(r.error!, /^Agoda: signed_out — /);
  assert.deepEqual(r.results, []);
  assert.equal(r.sync, undefined);
  assert.ok(!h.asked().some((a) => a.includes('/api/') || a.includes('GetRemittances')), 'no money endpoint was asked');

  // The pane now knows it is signed out: the next pass asks nothing of the site.
  const account = h.sources.list().find((a) => a.id === h.accountId)!;
  assert.equal(account.signIn, 'signed-out');
  const again = await h.pass();
  assert.deepEqual([again.error, again.signedOut], ['Agoda is signed out — open it under Accounts and sign in, then read again', true]);
  assert.deepEqual(h.asked(), []);
});
