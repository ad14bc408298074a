// A pass over the Goibibo / MakeMyTrip stand-in, run for real: a pane in headless Chromium, the
// shipped flows through the orchestrator, the reader the pass loads by its key, the money store.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { toCents } from '../../money/amount.ts';
import { isLive } from '../../money/store/mirror.ts';
import type { PassResult, SurfaceResult } from '../../money/read/pass.ts';
import { startGoibiboHarness, type GoibiboHarness } from './goibibo-harness.ts';

let h: GoibiboHarness;
before(async () => {
  h = await startGoibiboHarness('settlement');
});
after(async () => {
  await h?.close();
});

const named = (r: PassResult, surface: string) => r.results.find((s) => s.surface === surface)!;
const checkOf = (r: SurfaceResult, check: string) => ('checks' in r ? r.checks.find((c) => c.check === check) : undefined);
const live = () => Object.values(h.mirror.load('goibibo', 'payouts').rows).filter(isLive).map((r) => r.values);

const A = 'UTR26123100001';
const B = 'UTR26123100002';
const OLD = 'UTR26112100004';
// Each booking's row as the stand-in's settlement states it: payout reference, payout, transferred + adjusted, where else it stands.
const BOOKINGS: Record<string, string> = {
  GO26120101: `${A} 4827.15 4827.15+0`,
  GO26120102: `${A} 5792.58 5442.58+350`,
  GO26120103: `${A} 6838.47 6488.47+350`,
  GO26110104: `${OLD} 4022.63 4022.63+0`,
  GO26120105: '- 0 0+∅ also:credit memo',
  GO26120107: '- 1200 0+1200 also:INGSL2612077, INGSL2612078',
  GO26120111C1: `${A} 9010.68 9010.68+0`,
  GO26120112: `${B} 3000 2950+50`,
};
const DEDUCTIONS = [
  `INGSL2612041 -350 ${A} also:GO26120102 Sponsored Listing`,
  'INGSL2612077 -700 - also:GO26120107 Sponsored Listing',
  'INGSL2612078 -500 - also:GO26120107 Sponsored Listing',
  `CM2612-0112 -50 ${B} also:GO26120112 Credit memo`,
];

test('a pass settles every booking to its payment to the cent, and the month states its own total', async () => {
  h.asked();
  const r = await h.pass();
  assert.equal(r.error, undefined, r.error);
  for (const s of r.results) assert.ok(!('error' in s), JSON.stringify(s));
  const payouts = named(r, 'payouts');
  assert.ok('complete' in payouts && payouts.complete, JSON.stringify('checks' in payouts ? payouts.checks.filter((c) => c.verdict === 'fail') : payouts));

  const rows = live();
  const bookings = rows.filter((row) => row.kind !== 'adjustment');
  assert.deepEqual(
    Object.fromEntries(bookings.map((row) => [row.booking, `${row.payoutId || '-'} ${row.payout} ${row.transferred}+${row.adjusted ?? '∅'}${row.alsoOn ? ` also:${row.alsoOn}` : ''}`])),
    BOOKINGS,
  );
  assert.deepEqual(
    rows.filter((row) => row.kind === 'adjustment').map((a) => `${a.booking} ${a.payout} ${a.payoutId || '-'} also:${a.alsoOn} ${a.reason}`),
    DEDUCTIONS,
  );

  // Per payout: what Goibibo says it owes against the lines that paid it, in cents.
  const reconcile = checkOf(payouts, 'payout_reconcile')!;
  assert.deepEqual([reconcile.verdict, reconcile.payouts, reconcile.mismatched], ['ok', 3, 0], reconcile.why);
  const stored = new Map<string, number>();
  for (const row of bookings) if (row.payoutId) stored.set(row.payoutId, (stored.get(row.payoutId) ?? 0) + toCents(Number(row.payout)));
  assert.deepEqual(Object.fromEntries(stored), { [A]: 2646888, [OLD]: 402263, [B]: 300000 });

  // Per month: the card's Month Till Date against this month's paid rows only; last month's payment and rows standing elsewhere left out.
  const total = checkOf(payouts, 'stated_total')!;
  assert.deepEqual([total.verdict, total.claimed, total.ours, total.rowsCounted], ['ok', 29468.88, 29468.88, 5], total.why);

  // The money no row can show, and the bookings no figure may state.
  const scrape = h.mirror.load('goibibo', 'payouts').scrapes.at(-1)!;
  assert.deepEqual(scrape.absences?.map((a) => `${a.what}: ${a.amount} ${a.currency}`), [
    '1 cancelled booking not cleared by a credit memo: 1800 INR',
    '1 booking settled entirely against Sponsored Listing invoices: 1200 INR',
  ]);
  const unreadable = h.logs.find((l) => l.startsWith('[goibibo] 2 booking(s) have a settlement this provider will not state'));
  assert.match(String(unreadable), /GO26120108 \(settled across 2 payment references.*\| GO26120109 \(a bank transfer carries no payment reference/);

  // Terms and detail, from the same read: the two-room booking's whole terms, list terms, who funded a discount.
  const row = (id: string) => bookings.find((b) => b.booking === id)!;
  const terms = (id: string) => ['gross', 'commission', 'taxOnCommission', 'tds', 'tcs', 'ratePlan', 'cancellation', 'discountFundedBy', 'discountAmount', 'detailPending'].map((f) => row(id)[f] ?? '∅');
  assert.deepEqual(terms('GO26120101'), ['6000', '900', '162', '60', '50.85', 'Deluxe Double · CP', 'FreeCancellation → NonRefundable', '', '', '']);
  assert.deepEqual(terms('GO26120102'), ['7200', '1080', '194.4', '72', '61.02', 'Deluxe Double · MAP', 'FreeCancellation → NonRefundable', 'Hotel + OTA', '190', '']);
  assert.deepEqual(terms('GO26120111C1'), ['11200', '1680', '302.4', '112', '94.92', 'Deluxe Double, Garden Twin · CP', 'FreeCancellation → NonRefundable', '', '', '']);
  assert.equal(row('GO26120101').bookingStatus, 'CONFIRMED');
  const detail = h.mirror.loadDetail('goibibo');
  assert.deepEqual(Object.keys(detail.byId).sort(), Object.keys(BOOKINGS).sort(), 'each booking with a line is detailed');
  assert.equal(Object.keys(detail.statusById ?? {}).length, h.fixture.bookings.length, 'every booking of the read has its status, paid or not');
  assert.equal(detail.statusById?.GO26120106, 'CANCELLED');
  assert.deepEqual([detail.byId.GO26120111C1.roomsStatedBy, detail.byId.GO26120105.rooms], ['booking detail', 'one']);

  // One request per endpoint (pages the card flow and the working tab open left aside): the detail
  // came with the money; the two-room booking was asked by its parent id.
  const asked = h.asked().filter((a) => !a.startsWith('GET /newextranet/') && !a.startsWith('OPTIONS'));
  assert.deepEqual(asked, [
    'GET /extranet/api/initial-data/',
    'POST /graphql PaymentDashboard',
    'POST /graphql BookingListingGenericRawResponse',
    'POST /api/v1/common/payments/getBookingDetailsByBookingIDL2',
  ]);
  for (const req of h.server.requests('ingopay.goibibo.com').filter((x) => x.method === 'POST')) {
    assert.match(String(req.headers.authorization), /^Token [0-9a-f]{32}$/);
    assert.equal(req.headers.cookie, undefined, 'the interfaces are asked without the page cookies');
  }
  // The token travels as "Token …" in a header only: no address or body the pane's network log keeps carries it.
  const token = String(h.server.requests('ingopay.goibibo.com').find((x) => x.method === 'POST')!.headers.authorization).slice('Token '.length);
  const logged = JSON.stringify(h.sources.network(h.accountId, { includeApp: true, limit: 1000 }));
  assert.ok(logged.includes('ingopay.goibibo.com/graphql'), 'the interface calls are in the log');
  assert.ok(!logged.includes(token), 'the token is masked');
  const cursor = h.mirror.loadSync('goibibo')!;
  assert.equal(cursor.detailPending, false);
  assert.equal(cursor.lastFull, null, 'the first read of the process is narrow: the full read stays due');
});

test('the next pass makes the wide sweep, asks no two-room booking again and changes nothing stored', async () => {
  h.asked();
  const r = await h.pass();
  const payouts = named(r, 'payouts');
  assert.ok('stored' in payouts, JSON.stringify(payouts));
  assert.deepEqual([payouts.stored.added, payouts.stored.changed, payouts.stored.vanished, payouts.stored.rejected], [0, 0, 0, undefined]);
  const asked = h.asked().filter((a) => !a.startsWith('GET /newextranet/') && !a.startsWith('OPTIONS'));
  assert.deepEqual(asked, ['GET /extranet/api/initial-data/', 'POST /graphql PaymentDashboard', 'POST /graphql BookingListingGenericRawResponse']);
  const window = JSON.parse(h.server.requests('ingopay.goibibo.com').filter((x) => x.body.includes('PaymentDashboard')).at(-1)!.body).variables;
  const back = (Date.now() - Date.parse(`${window.startdate}T00:00:00Z`)) / 86_400_000;
  assert.ok(back > 399 && back < 401, `the sweep reads 400 days back (${window.startdate})`);
  const cursor = h.mirror.loadSync('goibibo')!;
  assert.equal(cursor.lastFull, cursor.lastSync);
  assert.equal(checkOf(payouts, 'stated_total')!.verdict, 'ok');
});
