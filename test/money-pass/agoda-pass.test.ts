// A pass over the Agoda stand-in with the Agoda money reader the pass loads itself, run for real:
// panes in headless Chromium, the shipped flows through the orchestrator and the task's context,
// the money store.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { toCents } from '../../money/amount.ts';
import { isLive } from '../../money/store/mirror.ts';
import type { PassResult, SurfaceResult } from '../../money/read/pass.ts';
import { monthWindow } from '../../money/providers/agoda-detail.ts';
import type { Handler } from '../sites/server.ts';
import { AGODA_HOST, agodaSums } from '../sites/otas/agoda.ts';
import { cents } from '../sites/otas/common.ts';
import { startAgodaHarness, type Harness } from './agoda-harness.ts';

const MINUTE = 60_000;
let h: Harness;

before(async () => {
  h = await startAgodaHarness('busy');
});
after(async () => {
  await h?.close();
});

const named = (r: PassResult, surface: string) => r.results.find((s) => s.surface === surface)!;
const checkOf = (r: SurfaceResult, check: string) => ('checks' in r ? r.checks.find((c) => c.check === check) : undefined);
const live = (surface: string) => Object.values(h.mirror.load('agoda', surface).rows).filter(isLive).map((r) => r.values);
const paid = () => h.fixture.payouts.flatMap((p) => p.bookings);
const count = (asked: string[], part: string) => asked.filter((a) => a.includes(part)).length;

test('a first pass stores every payout to the cent with its lines, adjustments and ledger, and counts as complete', async () => {
  h.asked();
  const r = await h.pass();
  const asked = h.asked();
  assert.equal(r.error, undefined);
  for (const s of r.results) assert.ok(!('error' in s), JSON.stringify(s));

  const payouts = named(r, 'payouts');
  assert.ok('complete' in payouts && payouts.complete, JSON.stringify(payouts));
  const reconcile = checkOf(payouts, 'payout_reconcile')!;
  assert.deepEqual([reconcile.verdict, reconcile.payouts, reconcile.mismatched], ['ok', 5, 0]);
  // The adjustments carry no transfer, and are still keyed: by their ledger id.
  assert.equal(checkOf(payouts, 'row_ids')!.verdict, 'ok');
  // Three pages of the payout list, counted from 0, and one call per payout.
  assert.equal(count(asked, 'GetRemittances'), 3);
  assert.equal(count(asked, 'GetPastPayoutTransactions'), 5);

  const rows = live('payouts');
  const stored = new Map<string, number>();
  for (const row of rows.filter((x) => x.kind !== 'adjustment')) stored.set(row.payoutId, (stored.get(row.payoutId) ?? 0) + toCents(Number(row.payout)));
  for (const { payout, stated } of agodaSums(h.fixture)) assert.equal(stored.get(payout), stated, payout);

  const adjustments = rows.filter((x) => x.kind === 'adjustment').map((x) => [x.txnId, x.booking, x.payout, x.payoutId ?? '']);
  assert.deepEqual(adjustments.sort(), [['ADJ-91001', '1300000203', '-342.55', ''], ['ADJ-91002', '1300000507', '135.7', '']]);

  // Every paid booking's terms, to the cent, through the booking list and the three detail answers.
  const byBooking = new Map(rows.filter((x) => x.kind !== 'adjustment').map((x) => [x.booking, x]));
  for (const b of paid()) {
    const row = byBooking.get(b.bookingId)!;
    assert.deepEqual(
      [toCents(Number(row.gross)), toCents(Number(row.commission)), toCents(Number(row.tds)), row.ratePlan, row.detailPending],
      [cents(b.refSell), cents(b.refComm), cents(b.withHoldingTax), b.ratePlan, ''],
      b.bookingId,
    );
  }
  const grace = byBooking.get('1300000203')!;
  assert.deepEqual(
    [grace.cancellation, grace.promoPct, grace.discountFundedBy, grace.leak],
    ['FreeCancellation → NonRefundable', '10', 'Hotel', 'non-refundable rate plan carrying a discount'],
  );
  assert.equal(byBooking.get('1300000305')!.discountFundedBy, 'OTA', "Agoda's AGP commission funds the discount");

  // A check-in month whose list fills a page is unread as a month, and its bookings are asked for by day.
  const full = monthWindow(h.fixture.payouts[2].bookings[0].checkIn)!.key;
  assert.ok(h.logs.some((l) => l.startsWith(`booking-list ${full}: 200 entries — a full page`)), h.logs.join('\n'));
  assert.match(checkOf(payouts, 'endpoint_moved')!.why, /request\(s\) failed this pass, none because the address was not found/);
  // Each booking was asked about once in the pass.
  for (const b of paid()) assert.equal(count(asked, `priceBreakdown?bookingToken=tok-${b.bookingId}`), 1, b.bookingId);

  // The whole ledger, three pages of four; the pending booking no screen names a guest for got one.
  assert.equal(count(asked, 'SearchTransactions?From=2020-01-01'), 3);
  assert.equal(live('transactions').length, paid().length + 2);
  assert.equal(checkOf(named(r, 'transactions'), 'cross_source')!.verdict, 'ok');
  assert.equal(h.mirror.loadDetail('agoda').guestById?.['1203457611'], 'Lena Fischer');
  const cursor = h.mirror.loadSync('agoda')!;
  assert.deepEqual([cursor.lastSync, cursor.detailPending], [cursor.lastFull, false]);
});

test('a second pass asks lines only for the payouts of its span and changes nothing stored', async () => {
  h.asked();
  h.shift += 30 * MINUTE;
  const r = await h.pass();
  const asked = h.asked();
  assert.equal(r.sync!.plan.why, "new since the last read, with 62 days' overlap");
  const since = r.sync!.plan.since!;
  const lines = asked
    .filter((a) => a.includes('GetPastPayoutTransactions'))
    .map((a) => new URL(a.split(' ')[1], `https://${AGODA_HOST}`).searchParams.get('pastPayoutId'));
  assert.deepEqual(lines, h.fixture.payouts.filter((p) => p.valueDate >= since).map((p) => p.id));
  assert.ok(lines.length < h.fixture.payouts.length);
  assert.equal(count(asked, 'GetRemittances'), 3, 'the payout list is read whole');
  for (const b of paid()) assert.equal(count(asked, `tok-${b.bookingId}`), 0, `${b.bookingId} is detailed`);
  const payouts = named(r, 'payouts');
  assert.ok('stored' in payouts && payouts.complete);
  assert.deepEqual([payouts.stored.added, payouts.stored.changed, payouts.stored.vanished], [0, 0, 0]);
});

test('a ledger that fails under the payouts is reported with them and retires no stored row', async () => {
  const pages = h.server.site(AGODA_HOST).def.pages!;
  const key = `GET /en-us/api/finance/LegacyTransactions/${h.fixture.property.id}/SearchTransactions`;
  const working = pages[key] as Handler;
  // Only the adjustments' window fails; the whole ledger is not due yet.
  pages[key] = (req) => (req.url.searchParams.get('From') === '2020-01-01' ? working(req) : { status: 503, text: 'Service Unavailable' });
  const before = live('payouts').length;
  try {
    h.shift += 30 * MINUTE;
    const r = await h.pass();
    const payouts = named(r, 'payouts');
    assert.ok('stored' in payouts, JSON.stringify(payouts));
    assert.equal(payouts.stored.vanished, 0);
    assert.equal(live('payouts').length, before);
    assert.equal(live('payouts').filter((x) => x.kind === 'adjustment').length, 2, 'the adjustments stay');
    assert.match(checkOf(payouts, 'endpoint_moved')!.why, /^1 request\(s\) failed this pass/);
    assert.ok(h.logs.some((l) => /^adjustments: agoda-transactions → status 503: /.test(l)), h.logs.join('\n'));
  } finally {
    pages[key] = working;
  }
});
