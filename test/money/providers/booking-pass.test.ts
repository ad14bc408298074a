// Passes over the Booking.com stand-in, run for real: a signed-in pane in headless Chromium, the
// shipped flows through the orchestrator and the task's context, the Booking.com reader, the store.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { toCents } from '../../../money/amount.ts';
import { isLive } from '../../../money/store/mirror.ts';
import type { PassResult, SurfaceResult } from '../../../money/read/pass.ts';
import { BOOKING_HOST } from '../../sites/otas/booking.ts';
import { startBookingHarness, type BookingHarness } from './booking-harness.ts';

const MINUTE = 60_000;
/**
 * Finds one surface's result. If the pass reported none, the assertion that uses it fails on
 * undefined.
 */
const named = (r: PassResult, surface: string) => r.results.find((s) => s.surface === surface)!;
/**
 * A result that failed or was skipped may carry no checks, so this gives undefined for it instead
 * of throwing.
 */
const checkOf = (r: SurfaceResult, check: string) => ('checks' in r ? r.checks.find((c) => c.check === check) : undefined);
/**
 * The store can hold rows that are no longer live; these are filtered out, so the tests compare
 * what currently stands.
 */
const liveOf = (h: BookingHarness, surface: string) => Object.values(h.mirror.load('booking', surface).rows).filter(isLive).map((r) => r.values);

describe('a pass over the stand-in extranet', () => {
  let h: BookingHarness;
  // The three tests share this harness and run in order. The later ones rely on the rows, cursor
  // and clock the earlier ones leave, so they cannot be reordered or run alone.
  before(async () => {
    h = await startBookingHarness('reader');
  });
  after(async () => {
    // The harness is undefined if starting it failed; the optional call keeps that first error
    // from being followed by a second one.
    await h?.close();
  });

  test('stores every payout of the window with its lines and deductions, to the cent, and the statements and documents', async () => {
    // Empties the request log of what opening and signing in the pane asked, so the counts at the
    // end cover the pass alone.
    h.asked();
    const r = await h.pass();
    assert.equal(r.error, undefined);
    for (const s of r.results) assert.ok(!('error' in s), JSON.stringify(s));
    const inWindow = h.fixture.payouts.filter((p) => p.uuid !== 'b0a1c2d3-0000-4000-8000-000000000000');

    // Per payout, the stored booking rows and stated deductions add up to the transfer, less only
    // what Booking netted without printing it, which is stored as the read's absence.
    const payouts = liveOf(h, 'payouts');
    const byPayout = new Map<string, number>();
    // Sums whole cents, because adding decimal amounts as floats could miss the transfer by a
    // fraction. Booking rows and deduction rows both count.
    for (const row of payouts) byPayout.set(row.payoutId, (byPayout.get(row.payoutId) ?? 0) + toCents(Number(row.payout)));
    for (const p of inWindow) {
      // The payout ending in 3 shows the rule: 958.80 was transferred and a deduction of -400.00
      // was not printed, so its stored rows must come to 958.80 + 400.00 = 1358.80.
      const unprinted = p.deductions.filter((d) => d.onCsv === false).reduce((s, d) => s + toCents(d.net), 0);
      assert.equal(byPayout.get(p.uuid), toCents(p.amount) - unprinted, p.uuid);
    }
    assert.ok(!payouts.some((row) => row.payoutId === 'b0a1c2d3-0000-4000-8000-000000000000'), 'a payout older than 13 months is not read');

    // Every reservation line carries its own figures, as the payout states them.
    for (const p of inWindow) {
      for (const res of p.reservations) {
        // Matched by booking and payout together, so that a booking present in two payouts is
        // compared with the right line.
        const row = payouts.find((x) => x.booking === res.id && x.payoutId === p.uuid)!;
        assert.equal(toCents(Number(row.payout)), toCents(res.netAmount), `${res.id} in ${p.uuid}`);
      }
    }
    const lena = payouts.find((x) => x.booking === '4100000006')!;
    // Stored values are strings. These figures also give the net the CSV check below expects:
    // 11800 - 1770 - 236 = 9794.
    assert.deepEqual(
      [lena.gross, lena.commission, lena.fees, lena.ratePlan, lena.promoPct, lena.cancellation, lena.detailPending],
      ['11800', '1770', '236', 'Deluxe Double Room + Twin Room · Breakfast + Room only', '10', 'FreeCancellation', ''],
    );
    // The name holds a comma and double quotes, the characters that need quoting in a CSV.
    assert.equal(payouts.find((x) => x.booking === '4100000003')!.guestName, 'Liu, Grace "G"');

    const deductions = payouts.filter((x) => x.kind === 'adjustment').map((x) => [x.payoutId.slice(-1), x.booking, x.payout, x.adjusted, x.transferred, x.reason]);
    // A deduction is keyed by the id of the document behind it, in the column where other rows
    // have a booking number. The rows are sorted first, so their order in the store does not
    // matter.
    assert.deepEqual(deductions.sort(), [
      ['2', '1700000001', '-500.25', '-500.25', '0', 'Customer complaint'],
      ['3', '1700000002', '-600', '-600', '0', 'Stayed no show'],
    ]);
    // The last scrape is the one this pass wrote.
    const read = h.mirror.load('booking', 'payouts').scrapes.at(-1)!;
    const p3 = inWindow.find((p) => p.uuid.endsWith('3'))!;
    assert.deepEqual(read.absences, [
      {
        what: `INR 400.00 on the ${p3.transferIssuedDatetime.slice(0, 10)} transfer`,
        amount: 0,
        currency: 'INR',
        why: `Booking transferred INR 958.8 and its own lines account for INR 1358.8. Quote payout ${p3.uuid} to Booking.`,
      },
    ]);
    const reconcile = checkOf(named(r, 'payouts'), 'payout_reconcile')!;
    // The one mismatch is the payout with the unprinted 400. It is expected to surface as a
    // finding, not to make the pass itself fail.
    assert.deepEqual([reconcile.verdict, reconcile.mismatched, reconcile.finding], ['fail', 1, true]);

    // The second reading agrees line for line, and the statements restate their invoices.
    assert.equal(checkOf(named(r, 'payoutLines'), 'cross_source')!.verdict, 'ok');
    assert.equal(liveOf(h, 'payoutLines').find((x) => x.ref === '4100000006')!.net, '9,794.00', 'CSV lines are stored as printed');
    assert.equal(checkOf(named(r, 'statements'), 'restated')!.verdict, 'ok');
    const julia = liveOf(h, 'statements').find((x) => x.booking === '4200000002')!;
    assert.deepEqual([julia.rooms, julia.commission, julia.roomRevenue, julia.fees, julia.roomNights], ['2', '658.5', '4390', '10.5', '5']);
    const documents = liveOf(h, 'documents');
    assert.deepEqual(
      documents.map((d) => [d.document, d.type, d.amount]),
      [
        ['1600000001', 'Monthly commission invoice', '1869'],
        ['1600000002', 'Monthly commission invoice', '775.2'],
        ['1700000001', 'Customer complaint', '500.25'],
        ['1700000002', 'Stayed / no-show re-invoice', '600'],
        ['1800000001', 'Tax payment overview', '334.53'],
        ['1900000001', 'penalty_review', ''],
      ],
    );

    // One request each: the CSV only for the payouts with a gap inside the backbone, the rest
    // for the second reading; pages only for the recent and upcoming stays.
    const asked = h.asked();
    assert.equal(asked.filter((a) => a.endsWith('PayoutHistoryByDateRange')).length, 2);
    assert.equal(asked.filter((a) => / Payout$/.test(a)).length, 4);
    // The order is part of the test. Payouts 3 and 2 hold the deductions, so their CSVs are
    // fetched first, to explain the gap; 4 and 1 follow for the second reading.
    assert.deepEqual(asked.filter((a) => a.includes('payoutCSV')).map((a) => a.slice(-1)), ['3', '2', '4', '1']);
    assert.deepEqual(asked.filter((a) => a.includes('booking.html')).map((a) => a.split(' ').pop()), ['4100000006', '4100000007', '4100000008']);
    assert.equal(asked.filter((a) => a.includes('finance_reservations')).length, 3);
    // Seventeen in all. Comparing the total catches a request that none of the filters above would
    // match.
    assert.equal(asked.length, 2 + 4 + 4 + 3 + 3 + 1);
    assert.equal(h.mirror.loadSync('booking')!.detailPending, false);
  });

  test('a second pass asks only the payout list, the payout not yet settled and the payout its lines and CSV leave unexplained', async () => {
    // Moves the reader's and the pass's clock on together. Half an hour is too short for the other
    // three surfaces to be due, which is why they are reported as skipped.
    h.shift += 30 * MINUTE;
    const r = await h.pass();
    assert.equal(r.sync!.plan.why, "new since the last read, with 62 days' overlap");
    // Lines or a CSV that do not add up to their transfer may have come back cut: they are never kept.
    assert.deepEqual(h.asked(), [
      'POST /dml/graphql.json PayoutHistoryByDateRange',
      'POST /dml/graphql.json Payout',
      'POST /dml/graphql.json Payout',
      'GET /fresa/payment/payout/migrated/payoutCSV b0a1c2d3-0000-4000-8000-000000000003',
    ]);
    for (const surface of ['payoutLines', 'statements', 'documents']) assert.ok('skipped' in named(r, surface), surface);
    const payouts = named(r, 'payouts');
    assert.ok('stored' in payouts && payouts.complete);
    // Priya's detail was made before her statement was read; now it carries the room revenue.
    assert.equal(liveOf(h, 'payouts').find((x) => x.booking === '4100000005')!.commissionable, '6000');
    // This read did not cover payout 1. Rows outside the span read are left alone, because their
    // absence from the answer says nothing about them.
    assert.equal(liveOf(h, 'payouts').filter((x) => x.payoutId.endsWith('1')).length, 2, 'rows older than the span are kept');
  });

  test('a payout list that fails is a failed read: reported with its kind, the stored rows and the cursor left as they were', async () => {
    const pages = h.server.site(BOOKING_HOST).def.pages!;
    const graphql = pages['POST /dml/graphql.json'];
    // Both the payout list and the single payouts go through this one address, so this takes away
    // the whole backbone.
    pages['POST /dml/graphql.json'] = { status: 500, json: { errors: [{ message: 'Internal error' }] } };
    try {
      // Taken before the failing pass, so that the rows, the cursor and the number of reads can
      // each be compared afterwards.
      const before = { rows: liveOf(h, 'payouts'), sync: h.mirror.loadSync('booking'), reads: h.mirror.load('booking', 'payouts').scrapes.length };
      h.shift += 30 * MINUTE;
      const r = await h.pass();
      const payouts = named(r, 'payouts');
      assert.ok('error' in payouts && payouts.kind === 'unreachable', JSON.stringify(payouts));
      assert.match(payouts.error, /^booking-payout-history → status 500: unreachable — /);
      assert.deepEqual(liveOf(h, 'payouts'), before.rows);
      assert.equal(h.mirror.load('booking', 'payouts').scrapes.length, before.reads, 'nothing is written for a read that failed');
      assert.deepEqual(h.mirror.loadSync('booking'), before.sync);
    } finally {
      // Put back even when an assertion fails, since the server is shared by the whole group.
      pages['POST /dml/graphql.json'] = graphql;
    }
  });
});

describe('a reservation page answered by the sign-in assurance check', () => {
  let h: BookingHarness;
  // A harness of its own, so no stored detail or page from the first group can hide a request.
  before(async () => {
    h = await startBookingHarness('reader', (fx) => {
      // Lets one reservation page through and answers the next with the check: 4100000006 is read,
      // 4100000007 is refused.
      fx.challenge = { after: 1 };
    });
  });
  after(async () => {
    await h?.close();
  });

  test('pauses every page for ten minutes without spending an attempt, then reads the rest', async () => {
    h.asked();
    await h.pass();
    assert.deepEqual(h.asked().filter((a) => a.includes('booking.html')).map((a) => a.split(' ').pop()), ['4100000006', '4100000007']);
    const store = h.mirror.loadDetail('booking');
    // Neither the refused booking nor the one that was not reached has a try counted against it,
    // so both keep their full number for later.
    assert.deepEqual([store.attempts['4100000007'], store.attempts['4100000008']], [undefined, undefined]);
    assert.equal(store.byId['4100000008']._pendingEnrich, true);
    assert.ok(h.logs.some((l) => l.startsWith('booking.html 4100000007: ') && l.endsWith('— backing off enrichment for 10m')));
    assert.equal(liveOf(h, 'payouts').find((x) => x.booking === '4100000008')!.detailPending, '1');

    // Lifted before the clock moves, so if the next pass asks for no page, the pause is the reason
    // and not the check.
    h.fixture.challenge = undefined;
    h.shift += 5 * MINUTE;
    await h.pass();
    assert.ok(!h.asked().some((a) => a.includes('booking.html')), 'nothing is asked within the ten minutes');

    // Five minutes and six make eleven, just past the ten. The two bookings left over are asked
    // for, and 4100000006, already read, is not.
    h.shift += 6 * MINUTE;
    await h.pass();
    assert.deepEqual(h.asked().filter((a) => a.includes('booking.html')).map((a) => a.split(' ').pop()), ['4100000007', '4100000008']);
    const rows = liveOf(h, 'payouts');
    assert.equal(rows.find((x) => x.booking === '4100000007')!.cancellation, 'NonRefundable');
    assert.ok(rows.every((x) => x.detailPending !== '1'));
    // With every page read, no count of tries is left in the store.
    assert.deepEqual(h.mirror.loadDetail('booking').attempts, {});
  });
});
