/*
 * Runs whole passes of readOta over scripted flows and a fake reader, with a real Mirror writing
 * to a temporary directory. Each test builds a world, calls readOta directly or through pass, then
 * compares three views of the outcome: the returned result, the flows that were called, and what
 * the store holds afterwards. The Mirror and the pass read one shared clock, so moving it between
 * passes decides what is due again. Later passes in a test build on the rows and sync cursor left
 * by earlier ones, so their order matters. Two tests call syncPlan and statedEmpty on their own.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Mirror, isLive } from '../../money/store/mirror.ts';
import type { Reader } from '../../money/read/engine.ts';
import { readOta, statedEmpty, syncPlan, type KnownIds, type PassResult, type ReadOtaOptions, type SurfaceResult } from '../../money/read/pass.ts';
import { fakeReader, line, world, type PayoutData, type World } from './fixtures.ts';

/**
 * A fixed start keeps expected dates literal: 62 days before 2026-09-10 is 2026-07-10, which the
 * sync tests spell out.
 */
const START = Date.parse('2026-09-10T06:00:00.000Z');
const MINUTE = 60_000;
const DAY = 86_400_000;

let dir: string;
/**
 * Both the Mirror and readOta get a closure over this variable, not its value, so adding to it
 * moves the time of both together.
 */
let clock: number;
let mirror: Mirror;
let logs: string[];
beforeEach(() => {
  // A directory per test means no cursor or row survives into the next one, so the first pass in
  // each test is a true first read.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'money-pass-'));
  clock = START;
  mirror = new Mirror(dir, { now: () => clock });
  logs = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const PID = '4512390';
const AGODA_URL = `https://ycs.agoda.com/en-us/Finance/Remittances/${PID}?ses=abc`;

/**
 * The map is exposed beside get and set so a test can see what the pass remembered. `void` drops
 * the Map that ids.set returns, leaving a setter with no result.
 */
function memory(): KnownIds & { ids: Map<string, string> } {
  const ids = new Map<string, string>();
  return { ids, get: (id) => ids.get(id), set: (id, v) => void ids.set(id, v) };
}

/** An Agoda account's world: two payouts, the ledger, both Earnings tabs, detail per booking. */
function agoda(payouts: PayoutData = twoPayouts()) {
  const detail: Record<string, Record<string, unknown> | null> = {};
  // Keyed by booking, so the three instalments of 1000003 share one detail entry. A booking
  // outside the payout lines, such as pending 3000001, has no entry and the flow answers null for
  // it.
  for (const l of payouts.lines) detail[l.bookingId] = priced(l.bookingId);
  const w = world({
    'agoda-open-finance': { url: `https://ycs.agoda.com/en-us/Finance/Remittances/${PID}` },
    'agoda-remittances': () => payouts,
    'agoda-price-breakdown': (inputs: Record<string, unknown>) => detail[String(inputs.booking)] ?? null,
    'agoda-transactions': {
      items: [
        { id: 'TX-91', referenceNumber: 1000001, createdDate: '2026-08-02T10:00:00', checkInDate: '2026-07-28T00:00:00', collectionAmount: 1000.25, currencyCode: 'INR', transactionType: 'Reservation' },
        { id: 'TX-92', referenceNumber: 'ADJ-7', createdDate: '2026-08-21T00:00:00', collectionAmount: -40.5, currencyCode: 'INR', transactionType: 'Adjustment', isAdjustment: true },
      ],
    },
    'agoda-earnings-available': [{ 'Booking ID': 'You have no bookings eligible for payout' }],
    'agoda-earnings-pending': [
      { 'Booking ID': '3000001', 'Booking status': 'Confirmed', 'Check-in': '2026-09-20', 'Payout amount': '1,500.00', Currency: 'INR' },
      { 'Booking ID': '3000002 Ravi Kumar', 'Booking status': 'Confirmed', 'Check-in': '2026-09-22', 'Payout amount': '800.00', Currency: 'INR' },
    ],
  });
  // The fake reader is told which flow serves each kind of read, so its requests land in the same
  // call list as the surfaces read straight from flows.
  const reader = fakeReader({
    payoutFlow: 'agoda-remittances',
    detailFlow: 'agoda-price-breakdown',
    transactionsFlow: 'agoda-transactions',
    // A detail is complete once discountFundedBy is defined, whatever its value. The entries made
    // by priced always define it, so one answer settles a booking.
    complete: (d) => d !== undefined && d.discountFundedBy !== undefined,
  });
  // payouts and detail are returned by reference and the flows read them when called, so a test
  // that edits them after a pass changes what the next pass sees.
  return { w, reader, payouts, detail };
}

/**
 * The figures agree with each other (1180 - 180 = 1000) but are the same for every booking, so a
 * stored gross of 1180 comes from the detail while differing payout amounts come from the payout
 * lines.
 */
function priced(id: string) {
  return { refSell: 1180, commission: 180, net: 1000, rateCategory: 'Flex', discountFundedBy: '', status: 'Confirmed', bookingId: id };
}

/**
 * DR-101 adds up exactly: 1000.25 + 1350.50 = 2350.75. DR-102 states 1000 while its lines give 3 ×
 * 333.33 = 999.99, so the reconcile check has a difference of 0.01 to report.
 */
function twoPayouts(): PayoutData {
  return {
    payouts: [
      { payoutId: 'DR-101', amount: 2350.75, valueDate: '2026-08-20T00:00:00' },
      { payoutId: 'DR-102', amount: 1000, valueDate: '2026-09-05T00:00:00' },
    ],
    lines: [
      line('1000001', 'DR-101', 1000.25, '2026-08-20'),
      line('1000002', 'DR-101', 1350.5, '2026-08-20'),
      // One stay paid in three instalments adding, exactly, to a cent short of its payout.
      line('1000003', 'DR-102', 333.33, '2026-09-05'),
      line('1000003', 'DR-102', 333.33, '2026-09-05'),
      line('1000003', 'DR-102', 333.33, '2026-09-05'),
    ],
  };
}

/**
 * extra is spread last, so a test can replace any default, including the whole account object. A
 * null reader stands for an OTA that has none.
 */
function pass(w: World, reader: Reader | null, extra: Partial<ReadOtaOptions> = {}): Promise<PassResult> {
  return readOta({
    ota: 'agoda',
    account: { id: 'acc-agoda', url: AGODA_URL, signIn: 'signed-in' },
    flow: w.flow,
    mirror,
    log: (l) => logs.push(l),
    now: () => clock,
    providerOf: async () => reader,
    ...extra,
  });
}

/**
 * The non-null assertion is for the compiler alone: a surface absent from the results comes back
 * undefined and fails at the caller's next assertion.
 */
const named = (result: PassResult, surface: string) => result.results.find((r) => r.surface === surface)!;
/**
 * Skipped and failed results carry no checks, so the `in` test narrows the union first and such a
 * result gives undefined instead of throwing.
 */
const checkOf = (r: SurfaceResult, check: string) => ('checks' in r ? r.checks.find((c) => c.check === check) : undefined);
/**
 * Loads the store afresh on each call, so it shows what was written rather than what a result
 * claims. Retired rows are filtered out by isLive.
 */
const liveRows = (ota: string, surface: string) => Object.values(mirror.load(ota, surface).rows).filter(isLive).map((r) => r.values);
/**
 * A recorded call is the flow name, a space, then its inputs as JSON; the part before the first
 * space is the name.
 */
const flowsRun = (w: World) => w.calls.map((c) => c.split(' ')[0]);

describe('a pass that ends before reading', () => {
  test('a signed-out account is not read', async () => {
    const { w, reader } = agoda();
    const r = await pass(w, reader, { account: { id: 'acc-agoda', url: AGODA_URL, signIn: 'signed-out' } });
    // The strict deepEqual compares the whole object, so it also pins that an early end carries no
    // sync key.
    assert.deepEqual(r, {
      ota: 'agoda',
      account: 'acc-agoda',
      propertyId: null,
      results: [],
      error: 'Agoda is signed out — open it under Accounts and sign in, then read again',
      signedOut: true,
    });
    // Not even the prepare flow runs: the sign-in state is settled before any request.
    assert.deepEqual(w.calls, []);
  });

  test('the property id comes from the page, else from memory; none at all ends the pass', async () => {
    // The query and hash are there to be dropped: the expected error texts quote this address
    // without `?sid=1#top`.
    const home = 'https://ycs.agoda.com/en-us/app/home?sid=1#top';
    // Where no id is found, the sign-in state decides the outcome: signed-in gives signedOut false
    // and a message about the registry, unknown gives signedOut true. Rows that find an id leave
    // error and signedOut undefined, and the loop asserts that too.
    const cases: { url: string; signIn: string; remembered?: string; propertyId: string | null; error?: string; signedOut?: boolean }[] = [
      { url: AGODA_URL, signIn: 'signed-in', propertyId: PID },
      { url: home, signIn: 'signed-in', remembered: '7777777', propertyId: '7777777' },
      {
        url: home,
        signIn: 'signed-in',
        propertyId: null,
        signedOut: false,
        error: "Agoda is signed in but its page shows no property id (https://ycs.agoda.com/en-us/app/home) — Agoda may have moved it; the registry's propertyId needs re-recording",
      },
      { url: home, signIn: 'unknown', propertyId: null, signedOut: true, error: "Agoda's page shows no property yet (https://ycs.agoda.com/en-us/app/home)" },
    ];
    for (const c of cases) {
      const { w, reader } = agoda();
      const known = memory();
      // Seeded under the account id, the same key the pass uses to look an id up and to write it
      // back.
      if (c.remembered) known.set('acc-agoda', c.remembered);
      const r = await pass(w, reader, { account: { id: 'acc-agoda', url: c.url, signIn: c.signIn }, known });
      assert.equal(r.propertyId, c.propertyId, c.url);
      assert.equal(r.error, c.error);
      assert.equal(r.signedOut, c.signedOut);
      if (c.propertyId) {
        // The prepare flow opens the property's finance page, the remembered one after a restart.
        assert.equal(w.calls[0], `agoda-open-finance {"propertyId":"${c.propertyId}"}`);
        // An id read from the page is saved as well, which is what lets a later pass start from a
        // page that shows none.
        assert.equal(known.ids.get('acc-agoda'), c.propertyId);
      } else {
        assert.deepEqual(w.calls, []);
      }
    }
  });

  test('a prepare flow that fails ends the pass with its kind; one that throws ends it with the error', async () => {
    // Of the two kinds, signed_out alone sets signedOut; blocked ends the pass just as early but
    // leaves the sign-in state as good.
    for (const [kind, signedOut] of [['signed_out', true], ['blocked', false]] as const) {
      const { w, reader } = agoda();
      w.failing.set('agoda-open-finance', { kind, message: 'the sign-in page answered' });
      const r = await pass(w, reader);
      // sync is undefined because the pass ended before it planned a read, so there is no plan to
      // report.
      assert.deepEqual([r.error, r.signedOut, r.results, r.sync], [`Agoda: ${kind} — the sign-in page answered`, signedOut, [], undefined]);
      assert.deepEqual(flowsRun(w), ['agoda-open-finance']);
    }
    const { w, reader } = agoda();
    // `failing` scripts a failure the flow reports, which becomes part of the result. `throwing`
    // scripts an exception, which readOta does not catch, so the promise rejects.
    w.throwing.set('agoda-open-finance', new Error('the orchestrator is gone'));
    await assert.rejects(pass(w, reader), /the orchestrator is gone/);
  });
});

describe('a pass over an OTA', () => {
  test('reads every surface in turn, reconciles every payout to the cent and stores it', async () => {
    const { w, reader } = agoda();
    const seen: string[] = [];
    const r = await pass(w, reader, { onSurface: (s) => seen.push(s.surface) });
    assert.equal(r.error, undefined);
    assert.deepEqual(
      r.results.map((s) => s.surface),
      ['earningsAvailable', 'earningsPending', 'transactions', 'payouts'],
    );
    // The payouts surface is drawn again after its backfill write.
    assert.deepEqual(seen, ['earningsAvailable', 'earningsPending', 'transactions', 'payouts', 'payouts']);

    const payouts = named(r, 'payouts');
    // Asserting on the key narrows the result union, so the fields read next type-check; a skipped
    // or failed surface would stop here.
    assert.ok('rowsRead' in payouts);
    // Five payout lines fold into three rows, one per booking, and each of the three got its
    // detail.
    assert.deepEqual([payouts.rowsRead, payouts.complete, payouts.detailed, payouts.detailRows, payouts.gaveUp], [3, true, 3, 3, 0]);
    const reconcile = checkOf(payouts, 'payout_reconcile')!;
    // The worst difference is DR-102's 1000 - 999.99 = 0.01, and the check still passes at one
    // cent.
    assert.deepEqual([reconcile.verdict, reconcile.payouts, reconcile.worst], ['ok', 2, 0.01]);
    const rows = liveRows('agoda', 'payouts');
    // Sorted because the order of stored rows is not what is tested. The three instalments of
    // 1000003 appear as one row of 999.99, kept as exact decimal text with no floating-point tail.
    assert.deepEqual(
      rows.map((row) => [row.booking, row.payout, row.gross, row.paidOn]).sort(),
      [
        ['1000001', '1000.25', '1180', '2026-08-20'],
        ['1000002', '1350.5', '1180', '2026-08-20'],
        ['1000003', '999.99', '1180', '2026-09-05'],
      ],
    );
    // The stored address ends at the property id, while the account URL it started from goes on
    // with a `ses` query.
    assert.equal(mirror.load('agoda', 'payouts').scrapes[0].source_url, `https://ycs.agoda.com/en-us/Finance/Remittances/${PID}`);

    // The ledger's items become rows; Agoda's own "nothing here" sentence is a stated zero.
    assert.deepEqual(liveRows('agoda', 'transactions')[1], {
      txnId: 'TX-92',
      booking: 'ADJ-7',
      adjustmentDate: '2026-08-21',
      currency: 'INR',
      payout: '-40.5',
      transactionType: 'Adjustment',
      isAdjustment: 'true',
    });
    assert.equal(mirror.load('agoda', 'earningsAvailable').scrapes[0].stated_empty, 'You have no bookings eligible for payout');

    // The pending booking named by no guest was asked about in the backfill.
    assert.ok(w.calls.includes('agoda-price-breakdown {"propertyId":"4512390","booking":"3000001"}'));
    // The Earnings cell for 3000002 already holds a name after the number, so the backfill has no
    // reason to ask about it.
    assert.ok(!w.calls.some((c) => c.includes('"booking":"3000002"')));

    // The clock stands still during this pass, so both cursor stamps equal START exactly.
    const started = new Date(START).toISOString();
    assert.deepEqual(mirror.loadSync('agoda'), { lastSync: started, lastFull: started, detailPending: false });
    // The result repeats the stored cursor and adds the plan the pass followed; the plan itself is
    // not part of what loadSync returns.
    assert.deepEqual(r.sync, { lastSync: started, lastFull: started, detailPending: false, plan: { since: null, why: 'first read' } });
    assert.ok(logs.includes('[money] agoda: reading everything (first read)'));
    assert.ok(logs.some((l) => l.startsWith('[money] agoda/transactions cross_source: ')));
  });

  test('a second pass with nothing new reads only what the sync cursor asks', async () => {
    const { w, reader } = agoda();
    await pass(w, reader);
    // Emptied in place, so the same array goes on recording and flowsRun sees this pass alone.
    w.calls.length = 0;
    // Thirty minutes is inside the ledger's 60-minute refresh interval, so transactions is not
    // due.
    clock += 30 * MINUTE;
    const r = await pass(w, reader);
    // The overlap is counted back from the stored lastSync: 2026-09-10 less 62 days is 2026-07-10.
    assert.deepEqual(r.sync!.plan, { since: '2026-07-10', why: "new since the last read, with 62 days' overlap" });
    // One entry per payout read: null for the full first read, then the day the plan chose.
    assert.deepEqual(reader.sinceSeen, [null, '2026-07-10']);
    // Nothing left to detail and the hourly ledger read 30 minutes ago: no detail, no ledger request.
    assert.deepEqual(flowsRun(w), ['agoda-open-finance', 'agoda-earnings-available', 'agoda-earnings-pending', 'agoda-remittances']);
    assert.deepEqual(named(r, 'transactions'), { surface: 'transactions', skipped: 'read less than 60 minutes ago' });
    const payouts = named(r, 'payouts');
    assert.ok('stored' in payouts);
    // vanished is 0 as well: reading a narrower span must not make stored rows look gone.
    assert.deepEqual([payouts.stored.added, payouts.stored.changed, payouts.stored.vanished], [0, 0, 0]);
    // A narrowed read moves lastSync and keeps lastFull.
    assert.deepEqual(mirror.loadSync('agoda'), {
      lastSync: new Date(clock).toISOString(),
      lastFull: new Date(START).toISOString(),
      detailPending: false,
    });
  });

  test('a surface whose endpoint answers 500 is reported with its failure and leaves its stored rows as they were', async () => {
    const { w, reader } = agoda();
    await pass(w, reader);
    const before = mirror.load('agoda', 'transactions');
    w.failing.set('agoda-transactions', {
      kind: 'unreachable',
      message: 'GET https://ycs.agoda.com/en-us/api/finance/LegacyTransactions/4512390/SearchTransactions → 500: the site answered 500',
    });
    // Two hours is past the refresh interval, so the ledger is requested again and meets the
    // scripted failure instead of being skipped.
    clock += 2 * 60 * MINUTE;
    const r = await pass(w, reader);
    const message =
      'agoda-transactions → status 500: unreachable — GET https://ycs.agoda.com/en-us/api/finance/LegacyTransactions/4512390/SearchTransactions → 500: the site answered 500';
    assert.deepEqual(named(r, 'transactions'), { surface: 'transactions', error: message, kind: 'unreachable' });
    assert.ok(logs.includes(`[money] agoda/transactions: ${message}`));
    const after = mirror.load('agoda', 'transactions');
    // Equal rows and an equal scrape count together show that a failed request writes nothing, not
    // even a refused scrape.
    assert.deepEqual(after.rows, before.rows);
    assert.equal(after.scrapes.length, before.scrapes.length);
    // The other surfaces were read, and the money read still moved the cursor.
    assert.ok('stored' in named(r, 'payouts'));
    assert.equal(mirror.loadSync('agoda')!.lastSync, new Date(clock).toISOString());
  });

  test('without a reader the flow surfaces are read and each reader surface says why it was not', async () => {
    const { w } = agoda();
    const r = await pass(w, null);
    for (const surface of ['payouts', 'transactions']) {
      // A missing reader is reported per surface and not as an error of the whole pass, so the
      // surfaces read from flows still go through.
      assert.deepEqual(named(r, surface), { surface, error: `agoda/${surface} is recorded as read by a reader, and agoda has none` }, surface);
      assert.equal(mirror.load('agoda', surface).scrapes.length, 0, `${surface} stores nothing`);
    }
    const pending = named(r, 'earningsPending');
    assert.ok('stored' in pending, JSON.stringify(pending));
  });

  test('a failed payout list is never stored as an empty answer, not even on a first read', async () => {
    const { w, reader } = agoda();
    w.failing.set('agoda-remittances', { kind: 'unreachable', message: 'POST https://ycs.agoda.com/en-us/Finance/GetRemittances/4512390 → 500: down' });
    const r = await pass(w, reader);
    const payouts = named(r, 'payouts');
    assert.ok('error' in payouts);
    assert.equal(payouts.kind, 'unreachable');
    // No file at all, as opposed to a file with zero rows: a later read must not find an empty
    // baseline left by a failed one.
    assert.equal(fs.existsSync(path.join(dir, 'agoda', 'payouts.json')), false);
    assert.equal(mirror.loadSync('agoda'), null);
    // sync holds the plan and no lastSync, since the cursor was never written. The next pass would
    // again plan a first read.
    assert.deepEqual(r.sync, { plan: { since: null, why: 'first read' } });
  });

  test('a read the reader says it cut short counts as not credible: incomplete, and it retires nothing', async () => {
    const { w, reader } = agoda();
    await pass(w, reader);
    // Kept and bound before the method is replaced; calling reader.fetchBackbone from inside the
    // replacement would call itself without end.
    const whole = reader.fetchBackbone.bind(reader);
    // The reader stopped at its page limit after the first payout.
    reader.fetchBackbone = async (args) => {
      // since is forced to null so the short answer is cut from the whole list, leaving out DR-102
      // and with it booking 1000003.
      const b = await whole({ ...args, since: null });
      return { ...b, payouts: b.payouts.slice(0, 1), lines: b.lines.filter((l) => l.payoutId === 'DR-101'), incomplete: 'stopped at the 20-page limit' };
    };
    clock += 3 * 60 * MINUTE;
    // Forced, so this is a full read, the kind in which a missing booking could count as gone.
    // Only the incomplete mark tells the store not to retire 1000003.
    const payouts = named(await pass(w, reader, { force: true }), 'payouts');
    assert.deepEqual([checkOf(payouts, 'read_credible')?.verdict, 'complete' in payouts && payouts.complete], ['fail', false]);
    assert.equal(mirror.load('agoda', 'payouts').scrapes.at(-1)!.from_complete_scrape, false);
    assert.deepEqual(liveRows('agoda', 'payouts').map((row) => row.booking).sort(), ['1000001', '1000002', '1000003']);
  });

  test('a money read the store refused leaves the cursor where it was', async () => {
    const { w, reader, payouts } = agoda();
    await pass(w, reader);
    const cursor = mirror.loadSync('agoda');
    // Emptied in place because the payout flow returns this same object; assigning new arrays to
    // local variables would leave its answer unchanged.
    payouts.payouts.length = 0;
    payouts.lines.length = 0;
    clock += 3 * 60 * MINUTE;
    const r = await pass(w, reader);
    const read = named(r, 'payouts');
    // The surface was read and offered to the store, so it has `stored` with a rejection, not an
    // `error`.
    assert.ok('stored' in read && read.stored.rejected !== undefined);
    assert.deepEqual(mirror.loadSync('agoda'), cursor);
    assert.equal(liveRows('agoda', 'payouts').length, 3);
    clock += 60 * MINUTE;
    // An hour later the plan is still the same, because since is derived from the stored lastSync
    // and the refused read did not move it.
    assert.deepEqual((await pass(w, reader)).sync!.plan, r.sync!.plan);
  });
});

  test('force reads what refreshEvery would skip; refused reads never count as a read', async () => {
    const { w, reader } = agoda();
    await pass(w, reader);
    clock += 30 * MINUTE;
    const seen: string[] = [];
    const forced = await pass(w, reader, { force: true, onSurface: (s) => seen.push(s.surface) });
    assert.deepEqual(forced.sync!.plan, { since: null, why: 'asked to read everything' });
    // Thirty minutes after the first read the ledger is not due, so its being read here is the
    // work of force.
    assert.ok('stored' in named(forced, 'transactions'), 'forced: the ledger is read');
    assert.ok(seen.includes('transactions'), 'forced: the ledger is drawn');

    // Unforced, a minute short of an hour after that read, the ledger is skipped and not drawn.
    clock += 59 * MINUTE;
    seen.length = 0;
    // No force here: the ledger was last read at START + 30 minutes and this pass runs at START +
    // 89, which is 59 minutes later.
    const skipped = await pass(w, reader, { onSurface: (s) => seen.push(s.surface) });
    assert.deepEqual(named(skipped, 'transactions'), { surface: 'transactions', skipped: 'read less than 60 minutes ago' });
    assert.ok(!seen.includes('transactions'), 'a skipped surface is not drawn');

    // From now on the ledger answers nothing, which the store refuses while its rows are live.
    w.answers['agoda-transactions'] = { items: [] };
    // This brings the gap to exactly 60 minutes, so the ledger is due: the interval is met at
    // equality, not one minute after.
    clock += MINUTE;
    for (let i = 0; i < 2; i++) {
      const t = named(await pass(w, reader), 'transactions');
      // The second round comes 5 minutes after the first. It is read and refused again, not
      // skipped, so a refused scrape does not restart the 60-minute interval.
      assert.ok('stored' in t && t.stored.rejected !== undefined, `pass ${i}`);
      // Its second reading is stored with the refused scrape.
      assert.ok(t.checks.some((c) => c.check === 'cross_source'), `pass ${i}: cross_source in the result`);
      const newest = mirror.load('agoda', 'transactions').scrapes.at(-1)!;
      assert.ok(newest.rejected !== undefined && newest.checks!.some((c) => c.check === 'cross_source'), `pass ${i}: cross_source on the refused scrape`);
      clock += 5 * MINUTE;
    }
    assert.equal(liveRows('agoda', 'transactions').length, 2);
  });

describe('the detail backfill', () => {
  // Each booking is paid 10 and the payout states 10 × n, so the money reconciles for any n. Dates
  // cycle through 28 days: bookings 0, 28, 56 and 84 all fall on 1 August.
  function manyBookings(n: number): PayoutData {
    const lines = Array.from({ length: n }, (_, i) => line(`20000${String(i).padStart(2, '0')}`, 'DR-9', 10, `2026-08-${String(1 + (i % 28)).padStart(2, '0')}`));
    return { payouts: [{ payoutId: 'DR-9', amount: 10 * n, valueDate: '2026-08-28T00:00:00' }], lines };
  }

  test('stops at 60 s with the queue kept for the next pass', async () => {
    const { w, reader } = agoda(manyBookings(100));
    // With no pending bookings, the queue holds the hundred paid ones and nothing else, which
    // keeps the batch arithmetic exact.
    w.answers['agoda-earnings-pending'] = [{ 'Booking ID': 'You currently have no pending payouts' }];
    // Each booking's detail takes a second of the pass's clock.
    const slow: Reader = {
      ...reader,
      fetchDetailBatch: async (args) => {
        // The clock moves before the batch is answered, one second per booking, so a batch of 30
        // uses half of the 60-second limit.
        clock += args.todo.length * 1000;
        return reader.fetchDetailBatch(args);
      },
    };
    const r = await pass(w, slow);
    const payouts = named(r, 'payouts');
    assert.ok('detailed' in payouts);
    // 30 with the money read, then two batches of 30 fill the minute; the last 10 wait.
    assert.deepEqual([payouts.detailed, payouts.detailRows, payouts.gaveUp], [90, 100, 0]);
    // The ten bookings left over are recorded as a flag on the cursor, and the next pass plans by
    // it.
    assert.equal(mirror.loadSync('agoda')!.detailPending, true);
    assert.equal(Object.keys(mirror.loadDetail('agoda').byId).filter((id) => id.startsWith('20000')).length, 90);

    w.calls.length = 0;
    clock += 10 * MINUTE;
    const next = await pass(w, slow);
    // Waiting detail forces a full read: a narrowed one could leave the old bookings still queued
    // outside its span.
    assert.deepEqual(next.sync!.plan, { since: null, why: 'bookings still waiting for their detail' });
    // Splitting at the space works because these inputs contain none, so the second part is the
    // whole JSON text.
    const asked = w.calls.filter((c) => c.startsWith('agoda-price-breakdown')).map((c) => JSON.parse(c.split(' ')[1]).booking);
    // The bookings left are the oldest ones, asked once each.
    assert.equal(asked.length, 10);
    // The last two digits are the booking's index and index % 28 gives its day. With the newest
    // taken first, four bookings of day 1, four of day 2 and two of day 3 remain: remainders 0, 1
    // and 2, all under 4.
    assert.ok(asked.every((id: string) => Number(id.slice(-2)) % 28 < 4), String(asked));
    assert.equal(mirror.loadSync('agoda')!.detailPending, false);
  });

  test('one read counts once toward three reads running, though the pass writes it twice', async () => {
    const { w, reader, payouts } = agoda(manyBookings(6));
    // The pending booking no screen names cannot be asked about, so every pass
    // has a backfill round and writes its money read a second time.
    w.failWhen = (name, inputs) =>
      name === 'agoda-price-breakdown' && inputs.booking === '3000001' ? { kind: 'unreachable', message: 'GET /x → 502: bad gateway' } : undefined;
    await pass(w, reader);
    // From now on five of the six bookings are gone.
    payouts.lines.splice(1);
    // The stated amount drops with the lines, so the payout still reconciles and the loss of five
    // rows is the one thing for the store to object to.
    payouts.payouts[0].amount = 10;
    const rejected: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      clock += 2 * 60 * MINUTE;
      const read = named(await pass(w, reader), 'payouts');
      assert.ok('stored' in read);
      rejected.push(read.stored.rejected !== undefined);
    }
    // Two reads are refused and the third running is believed. If each of a pass's two writes
    // counted, the limit would be reached within the second pass and the middle value would be
    // false.
    assert.deepEqual(rejected, [true, true, false]);
    // Four passes at two writes each leave eight scrapes, which proves the second write did happen
    // in every pass.
    assert.equal(mirror.load('agoda', 'payouts').scrapes.length, 4 * 2);
    assert.equal(liveRows('agoda', 'payouts').length, 1);
  });

  test('a reader that throws in the backfill ends the pass with its error', async () => {
    const { w, reader } = agoda();
    w.throwing.set('agoda-price-breakdown', new Error('the page crashed'));
    // Answers the batch with nothing read and nothing failed, so the bookings stay queued for the
    // backfill.
    const first: Reader = { ...reader, fetchDetailBatch: async () => ({ detail: [], statusById: {}, failed: [] }) };
    let calls = 0;
    const later: Reader = {
      ...reader,
      // The first call comes with the money read and gets the empty answer; from the second on the
      // throwing flow is reached. That places the crash inside the backfill, after the money read.
      fetchDetailBatch: (args) => (++calls === 1 ? first.fetchDetailBatch(args) : reader.fetchDetailBatch(args)),
    };
    await assert.rejects(pass(w, later), /the page crashed/);
    // The cursor is written after the backfill, so an exception there leaves none and the next
    // pass starts over as a first read.
    assert.equal(mirror.loadSync('agoda'), null);
  });
});

describe('the sync plan', () => {
  test('the first rule that applies', () => {
    const now = START;
    const iso = (t: number) => new Date(t).toISOString();
    // Each row is cursor, force, expected since, expected reason. Force wins over a fresh cursor,
    // and a null lastFull still counts as a first read even with lastSync set. In the last row
    // lastSync is 23:30 UTC on 9 September, so since is 62 days before that UTC day, 2026-07-09,
    // and not counted from now.
    const cases: [Parameters<typeof syncPlan>[0], boolean, string | null, string][] = [
      [{ lastSync: iso(now), lastFull: iso(now), detailPending: false }, true, null, 'asked to read everything'],
      [{}, false, null, 'first read'],
      [{ lastSync: iso(now), lastFull: null, detailPending: false }, false, null, 'first read'],
      [{ lastSync: iso(now - DAY), lastFull: iso(now - 8 * DAY), detailPending: false }, false, null, 'last full read over 7 days ago'],
      [{ lastSync: iso(now - DAY), lastFull: iso(now - 2 * DAY), detailPending: true }, false, null, 'bookings still waiting for their detail'],
      [{ lastSync: '2026-09-09T23:30:00.000Z', lastFull: iso(now - 2 * DAY), detailPending: false }, false, '2026-07-09', "new since the last read, with 62 days' overlap"],
    ];
    for (const [cursor, force, since, why] of cases) {
      assert.deepEqual(syncPlan(cursor, { force, now }), { since, why }, JSON.stringify(cursor));
    }
  });

  test('a stated zero is only ever the sentence the OTA records', () => {
    const entry = { emptyStates: ['^You currently have no pending payouts\\b'] };
    // The extra spaces are deliberate: the pattern has single ones, so whitespace must be
    // collapsed before matching, and the returned sentence is the collapsed form.
    const sentence = { 'Booking ID': 'You currently   have no pending payouts' };
    const real = { 'Booking ID': '3000001', 'Payout amount': '10' };
    assert.equal(statedEmpty(entry, [sentence]), 'You currently have no pending payouts');
    // A real booking beside the sentence contradicts it, so the answer is not a stated zero.
    assert.equal(statedEmpty(entry, [sentence, real]), null);
    // The same sentence in three rows is not accepted either, although each row would match alone.
    assert.equal(statedEmpty(entry, [sentence, sentence, sentence]), null);
    // No rows is silence, not a statement: without the sentence, an empty answer proves nothing.
    assert.equal(statedEmpty(entry, []), null);
    assert.equal(statedEmpty({}, [sentence]), null);
  });
});

describe('second readings', () => {
  test("a monthly card is compared with the payouts of the month it was read in", async () => {
    // One payment falls in September, the month the clock stands in, and one in August, so a
    // comparison that ignored the month would total 5000.5 against the card's 4,000.
    const lines = [line('GB-0001', 'UTR1', 4000, '2026-09-02'), line('GB-0002', 'UTR2', 1000.5, '2026-08-30')];
    const data: PayoutData = {
      payouts: [
        { payoutId: 'UTR1', amount: 4000, valueDate: '2026-09-02' },
        { payoutId: 'UTR2', amount: 1000.5, valueDate: '2026-08-30' },
      ],
      lines,
    };
    const w = world({
      'goibibo-payouts-card': { payments_made: '1', bookings_count: '1', payment_settled: '4,000', amount_transferred: '4,000', amount_adjusted: '0', problems: '' },
      'goibibo-payouts': () => data,
      'goibibo-detail': { refSell: 5000, commission: 1000, status: 'Confirmed', guest: 'K. Das' },
    });
    const reader = fakeReader({ payoutFlow: 'goibibo-payouts', detailFlow: 'goibibo-detail' });
    const r = await readOta({
      ota: 'goibibo',
      account: { id: 'acc-gi', url: 'https://in.goibibo.com/newextranet/', signIn: 'signed-in' },
      flow: w.flow,
      mirror,
      log: (l) => logs.push(l),
      now: () => clock,
      providerOf: async () => reader,
    });
    // No property id is no error here: unlike the Agoda cases, the pass carries on and reads its
    // surfaces.
    assert.equal(r.propertyId, null);
    // The card's figures are stored without the flow's own `problems` field.
    const card = named(r, 'remittances');
    assert.ok('fields' in card);
    assert.deepEqual(card.fields, { payments_made: '1', bookings_count: '1', payment_settled: '4,000', amount_transferred: '4,000', amount_adjusted: '0' });
    assert.deepEqual(card.checks.map((c) => `${c.check} ${c.verdict}`), ['field_shapes ok', 'field_populated ok']);
    assert.equal(card.complete, true);
    // A card is kept under records, not rows, and its figures stay as the text that was read,
    // thousands comma included.
    assert.deepEqual(mirror.load('goibibo', 'remittances').records.map((x) => x.values.payment_settled), ['4,000']);
    const total = checkOf(named(r, 'payouts'), 'stated_total')!;
    // Only the 4000 paid on 2026-09-02 is counted for window 2026-09; the 1000.5 of 30 August
    // stays out. The card's text '4,000' is compared as a number.
    assert.deepEqual([total.verdict, total.window, total.rowsCounted, total.ours], ['ok', '2026-09', 1, 4000]);
    assert.ok(mirror.load('goibibo', 'payouts').scrapes.at(-1)!.checks.some((c) => c.check === 'stated_total'));
  });

  test('a coverage failure makes the surface incomplete in its result and its newest scrape, on both sides', async () => {
    // Lines of 500 and 200 make up the payout's 700 exactly, so the payouts surface is sound by
    // itself and the one disagreement comes from the CSV.
    const data: PayoutData = {
      payouts: [{ payoutId: 'PO-1', amount: 700, valueDate: '2026-09-01' }],
      lines: [line('BK-1001', 'PO-1', 500, '2026-09-01'), line('BK-1002', 'PO-1', 200, '2026-09-01')],
    };
    const w = world({ 'booking-payouts': () => data, 'booking-detail': { refSell: 600, commission: 90, fees: 0, status: 'ok' } });
    const reader = fakeReader({ payoutFlow: 'booking-payouts', detailFlow: 'booking-detail' });
    // The CSV states one booking's line 0.50 off what the payout paid for it.
    reader.fetchPayoutCsv = async () => [
      { payoutId: 'PO-1', type: 'Reservation', ref: 'BK-1001', net: '500', currency: 'INR', paidOn: '2026-09-01' },
      { payoutId: 'PO-1', type: 'Reservation', ref: 'BK-1002', net: '199.5', currency: 'INR', paidOn: '2026-09-01' },
    ];
    reader.fetchStatements = async () => ({
      rows: [{ booking: 'BK-1001', document: 'INV-9', commission: '90', fees: '', currency: 'INR', status: 'ok', invoiced: '1' }],
      periods: ['2026-08'],
    });
    reader.fetchDocuments = async () => [{ id: 'INV-9', type: 'reservations_statement', from: '2026-08-01', until: '2026-08-31', issued: '2026-09-01', amount: 90, currency: 'INR', status: 'Open' }];
    // Turns the document's type code into the words stored in its row, as the documents assertion
    // below shows.
    reader.docTypeWords = { reservations_statement: 'Monthly commission invoice' };
    const r = await readOta({
      ota: 'booking',
      account: { id: 'acc-bk', url: 'https://admin.booking.com/hotel/hoteladmin/extranet_ng/manage/home.html?hotel_id=88123&ses=zz', signIn: 'signed-in' },
      flow: w.flow,
      mirror,
      log: (l) => logs.push(l),
      now: () => clock,
      providerOf: async () => reader,
    });
    // For this OTA the id comes from the `hotel_id` query parameter, not from the path.
    assert.equal(r.propertyId, '88123');
    const lines = named(r, 'payoutLines');
    assert.ok('complete' in lines);
    // Booking BK-1002 is 199.5 in the CSV and 200 in the payout, and half a unit is enough to fail
    // the comparison.
    assert.equal(checkOf(lines, 'cross_source')!.verdict, 'fail');
    assert.equal(lines.complete, false);
    // The verdict must reach the stored scrape as well as the result, or a later reader of the
    // store would take the lines for a complete read.
    assert.equal(mirror.load('booking', 'payoutLines').scrapes.at(-1)!.from_complete_scrape, false);
    assert.ok(mirror.load('booking', 'payouts').scrapes.at(-1)!.checks.some((c) => c.check === 'cross_source'));
    assert.equal(checkOf(named(r, 'statements'), 'restated')!.verdict, 'ok');
    // from and until are joined into one period text, and the amount 90 is stored as the string
    // '90'.
    assert.deepEqual(liveRows('booking', 'documents'), [
      {
        document: 'INV-9',
        kind: 'document',
        type: 'Monthly commission invoice',
        period: '2026-08-01 → 2026-08-31',
        issued: '2026-09-01',
        amount: '90',
        currency: 'INR',
        status: 'Open',
      },
    ]);
    assert.ok(logs.includes('[money] booking/statements: 1 row(s) across 1 period(s)'));
    assert.ok(logs.some((l) => /^\[money\] booking\/payoutLines cross_source: FAIL — /.test(l)));
  });
});
