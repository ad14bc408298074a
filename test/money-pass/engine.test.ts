/*
 * Runs the money engine on hand-made payouts, lines and details, with no site or store behind it.
 * The pure steps are tested directly: reconciling payouts, choosing which bookings to ask about,
 * and shaping the stored rows. runFinance is driven through a scripted reader, whose backbone
 * supplies payouts and lines and whose detail batch decides what counts as attempted or cleared.
 * Expected figures are written out by hand, so a change in rounding, ordering or key presence
 * shows up as a failed comparison.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  consolidateLines,
  isEmptyBreakdown,
  reconcile,
  runFinance,
  selectTodo,
  toSurfaceRows,
  type Backbone,
  type DetailBatch,
  type PayoutLine,
  type Reader,
} from '../../money/read/engine.ts';
import type { Endpoints } from '../../money/read/endpoints.ts';

/**
 * The extra fields are spread last, so a test can override any default, the currency included.
 */
const line = (bookingId: string, payoutId: string, net: number, extra: Partial<PayoutLine> = {}): PayoutLine => ({
  bookingId,
  payoutId,
  net,
  currency: 'INR',
  ...extra,
});
/**
 * Answers null to everything; the scripted readers never call it, as their answers are built in.
 */
const ep: Endpoints = { json: async () => null, text: async () => null };
const noLog = () => {};

describe('reconcile', () => {
  test('each payout against its lines and the deductions stated on it, to the cent', () => {
    // P4's amount is text forced past the type checker, to show that an unreadable figure counts
    // as 0 instead of spreading NaN through the sums.
    const payouts = [
      { payoutId: 'P1', amount: 1000 },
      { payoutId: 'P2', amount: 1000 },
      { payoutId: 'P3', amount: 0.3 },
      { payoutId: 'P4', amount: 'n/a' as unknown as number },
    ];
    // B3 and B4 add up to 0.30000000000000004 in floating point, so P3 matches only if the sum is
    // made in cents or rounded.
    const lines = [
      line('B1', 'P2', 600),
      line('B2', 'P2', 500),
      line('B3', 'P3', 0.1),
      line('B4', 'P3', 0.2),
      line('B5', 'P9', 777), // a payout the backbone does not list
      line('B6', 'P4', 'x' as unknown as number),
    ];
    // P2 works out as 600 + 500 - 100 = 1000. Folding D2 and D3 as well would give 925 and a false
    // gap of 75.
    const adjustments = [
      { kind: 'adjustment' as const, booking: 'D1', payout: '-100', payoutId: 'P2' },
      // Already inside a booking's net, or worked out by the reader: never folded.
      { kind: 'adjustment' as const, booking: 'D2', payout: '-50', payoutId: 'P2', alsoOn: 'B1' },
      { kind: 'adjustment' as const, booking: 'D3', payout: '-25', payoutId: 'P2', computed: '1' },
    ];
    const { deltas } = reconcile(payouts, lines, adjustments);
    // One entry per payout, in the order given. P1 has no lines, so its whole amount is the delta,
    // and P9 gets no entry because only listed payouts are reconciled.
    assert.deepEqual(deltas, [
      { payoutId: 'P1', stated: 1000, summedLines: 0, delta: 1000 },
      { payoutId: 'P2', stated: 1000, summedLines: 1000, delta: 0 },
      { payoutId: 'P3', stated: 0.3, summedLines: 0.3, delta: 0 },
      { payoutId: 'P4', stated: 0, summedLines: 0, delta: 0 },
    ]);
  });

  test('an adjustment carrying alsoOn or computed leaves the gap the lines show', () => {
    const payouts = [{ payoutId: 'P', amount: 1000 }];
    const lines = [line('B1', 'P', 1100)];
    // Either mark alone is enough to keep the adjustment out. Folding it would give 1100 - 100 =
    // 1000 and a delta of 0, hiding the gap.
    for (const extra of [{ alsoOn: 'INV-7' }, { computed: true }]) {
      const [d] = reconcile(payouts, lines, [{ kind: 'adjustment', booking: 'D', payout: -100, payoutId: 'P', ...extra }]).deltas;
      assert.deepEqual([d.summedLines, d.delta], [1100, -100], JSON.stringify(extra));
    }
  });
});

describe('selectTodo', () => {
  test('newest first, one slot per booking, within the budget', () => {
    const lines: PayoutLine[] = [];
    // Ten bookings of three lines each, paid late in the month…
    for (let b = 0; b < 10; b++) {
      // Days run from 20 to 29, so M9 is the newest. The three nets cancel to zero, yet the
      // booking must still get its slot.
      for (const net of [500, 0, -500]) lines.push(line(`M${b}`, 'P1', net, { valueDate: `2026-08-${String(20 + b).padStart(2, '0')}` }));
    }
    // …and forty of one line each, paid earlier.
    for (let b = 0; b < 40; b++) lines.push(line(`S${b}`, 'P0', 100, { valueDate: `2026-07-${String(1 + (b % 28)).padStart(2, '0')}` }));
    // With one slot per line, the ten M bookings would use up all 30 slots and no S booking would
    // be chosen. With one per booking, 20 places remain for them.
    const todo = selectTodo(lines, new Set(), {}, 30);
    assert.equal(todo.length, 30);
    assert.equal(new Set(todo.map((t) => t.bookingId)).size, 30);
    assert.deepEqual(
      todo.slice(0, 10).map((t) => t.bookingId),
      ['M9', 'M8', 'M7', 'M6', 'M5', 'M4', 'M3', 'M2', 'M1', 'M0'],
    );
    // Only dates are compared, because some S bookings share a day (S0 and S28 are both 1 July)
    // and their order among themselves is left open.
    const dates = todo.map((t) => t.valueDate!);
    assert.deepEqual(dates, [...dates].sort().reverse());
  });

  test('passes over detailed bookings and those given up on; undated lines come last', () => {
    const lines = [
      line('OLD', 'P', 1, { checkIn: '2026-01-05' }),
      line('NODATE', 'P', 1),
      line('DONE', 'P', 1, { valueDate: '2026-09-01' }),
      line('TRIED3', 'P', 1, { valueDate: '2026-09-02' }),
      line('TRIED2', 'P', 1, { valueDate: '2026-03-01' }),
      line('', 'P', 1, { valueDate: '2026-09-03' }),
    ];
    // Three attempts rule a booking out, two do not. The line with an empty id is dropped even
    // though its date is the newest.
    const todo = selectTodo(lines, new Set(['DONE']), { TRIED3: 3, TRIED2: 2 });
    assert.deepEqual(
      todo.map((t) => t.bookingId),
      ['TRIED2', 'OLD', 'NODATE'],
    );
  });
});

describe('runFinance', () => {
  // Builds a reader that records the booking ids of each detail call, one inner array per call, so
  // tests can check how often it was asked as well as for what.
  function reader(backbone: Backbone, batch: (todo: PayoutLine[]) => DetailBatch, extra: Partial<Reader> = {}) {
    const asked: string[][] = [];
    const r: Reader = {
      fetchBackbone: async () => backbone,
      fetchDetailBatch: async ({ todo }) => {
        asked.push(todo.map((t) => t.bookingId));
        return batch(todo as PayoutLine[]);
      },
      ...extra,
    };
    return { r, asked };
  }
  // Shared by the tests below. Four lines of 100 match the payout of 400, so reconciliation has no
  // gap to report.
  const backbone: Backbone = {
    payouts: [{ payoutId: 'P', amount: 400 }],
    lines: ['A', 'B', 'C', 'D'].map((id) => line(id, 'P', 100, { valueDate: '2026-08-01' })),
  };

  test('a failed request and an all-zero breakdown spend no attempt; no answer at all does', async () => {
    const { r } = reader(backbone, () => ({
      detail: [
        { bookingId: 'A', refSell: 120, net: 100, commission: 20 },
        { bookingId: 'B', refSell: 0, net: null },
      ],
      statusById: { A: 'Confirmed' },
      failed: ['C'],
    }));
    const run = await runFinance(r, { ep, propertyId: '1', log: noLog });
    // A came back with figures and D was not mentioned at all, so both spend an attempt. B's zeros
    // and C's failed request do not.
    assert.deepEqual(run.attempted, ['A', 'D']);
    assert.deepEqual(run.cleared, ['A', 'B']);
    // The batch returned no requestErrors list, which is reported as null; an empty list is kept
    // as such.
    assert.equal(run.requestErrors, null);
    assert.deepEqual(run.reconciliation.deltas, [{ payoutId: 'P', stated: 400, summedLines: 400, delta: 0 }]);
    assert.equal(run.fullRead, true);
  });

  test("the reader's completeness test decides what is cleared", async () => {
    // Both details carry figures, but only B has the rate category this reader insists on, so A
    // stays uncleared.
    const { r } = reader(
      backbone,
      () => ({ detail: [{ bookingId: 'A', refSell: 1, net: 1 }, { bookingId: 'B', refSell: 1, net: 1, rateCategory: 'Flex' }], statusById: {}, requestErrors: [] }),
      { isDetailComplete: (d) => Boolean(d && d.rateCategory) },
    );
    const run = await runFinance(r, { ep, propertyId: null, log: noLog });
    assert.deepEqual(run.cleared, ['B']);
    // An empty list is a reader that asked and failed nothing, not one that keeps no list.
    assert.deepEqual(run.requestErrors, []);
  });

  test('asks the detail batch once, even when nothing is left to ask', async () => {
    const { r, asked } = reader({ ...backbone, fullRead: false }, () => ({ detail: [], statusById: {} }));
    const run = await runFinance(r, { ep, propertyId: '1', log: noLog, detailedIds: new Set(['A', 'B', 'C', 'D']) });
    // One call with an empty list, not zero calls: the batch still runs when every booking is
    // already detailed.
    assert.deepEqual(asked, [[]]);
    assert.deepEqual(run.attempted, []);
    assert.equal(run.fullRead, false);
  });

  test('a reader error ends the run with that error', async () => {
    const boom = new Error('payout list → status 500');
    const r: Reader = { fetchBackbone: async () => backbone, fetchDetailBatch: async () => Promise.reject(boom) };
    await assert.rejects(runFinance(r, { ep, propertyId: '1', log: noLog }), (e) => e === boom);
  });

  test('isEmptyBreakdown: zero, null and empty count as zero, an absent figure does not', () => {
    // An absent net is unknown, not zero, so a lone refSell of 0 does not make a breakdown empty.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ refSell: 0, net: 0 }, true],
      [{ refSell: '0.00', net: '' }, true],
      [{ refSell: null, net: 0 }, true],
      [{ refSell: 0 }, false],
      [{ refSell: 0, net: 5 }, false],
      [{}, false],
    ];
    for (const [d, expected] of cases) assert.equal(isEmptyBreakdown(d), expected, JSON.stringify(d));
  });
});

describe('surface rows', () => {
  test('instalments of one booking in one payout become one line, summed exactly', () => {
    const out = consolidateLines([
      line('B1', 'P', 0.1, { transferred: 0.1 }),
      line('B1', 'P', 0.2, { guest: 'Asha', adjusted: -0.05 }),
      line('B1', 'P2', 5),
    ]);
    assert.equal(out.length, 2);
    // Figures stated on just one instalment survive the merge, as does the guest named only on the
    // second.
    assert.deepEqual([out[0].net, out[0].transferred, out[0].adjusted, out[0].guest], [0.3, 0.1, -0.05, 'Asha']);
  });

  test('a cancellation nets to one row; a booking on two payouts keeps its terms on the larger line', () => {
    const detail = { B1: { refSell: 1180, commission: 180, fees: 0, tds: 0, tcs: 2.5 } };
    const rows = toSurfaceRows(
      [
        line('B1', 'P1', 300, { valueDate: '2026-08-01T10:00:00Z' }),
        line('B1', 'P2', 1000, { valueDate: '2026-08-15' }),
        line('B2', 'P2', 500),
        line('B2', 'P2', 0),
        line('B2', 'P2', -500),
      ],
      detail,
    );
    // B1's terms sit on P2, since 1000 is more than 300; repeating them on P1 would count the
    // gross of 1180 twice. B2 nets 500 + 0 - 500 to a single row of 0, with blank gross and
    // commission because it has no detail.
    assert.deepEqual(
      rows.map((r) => [r.booking, r.payoutId, r.payout, r.gross, r.commission, r.fees, r.tcs, r.paidOn, r.status]),
      [
        ['B1', 'P1', '300', undefined, undefined, undefined, undefined, '2026-08-01', 'Paid out 2026-08-01'],
        ['B1', 'P2', '1000', '1180', '180', '0', '2.5', '2026-08-15', 'Paid out 2026-08-15'],
        ['B2', 'P2', '0', '', '', undefined, undefined, '', 'Paid out'],
      ],
    );
    // Checked with "in" because reading a missing key and reading one set to undefined look the
    // same. A zero fee, by contrast, is kept as '0' above.
    for (const r of rows) {
      assert.ok(!('tds' in r), 'a stated zero tds is left out of the key');
      assert.ok(!('transferred' in r), 'a figure the lines never state has no key at all');
    }
  });

  test('detail waits until it arrives or three attempts were spent', () => {
    const lines = ['NONE', 'PENDING', 'GIVENUP', 'DONE'].map((id) => line(id, 'P', 10));
    // PENDING has a detail but its flag keeps it waiting, NONE has an attempt left after two, and
    // GIVENUP stops waiting at three. DONE's promoPct of 0 is stored as blank.
    const rows = toSurfaceRows(
      lines,
      { PENDING: { _pendingEnrich: true, refSell: 12 }, DONE: { refSell: 12, rateCategory: 'Flex', promoPct: 0, discountAmount: 15 } },
      { DONE: 'Confirmed' },
      { GIVENUP: 3, NONE: 2 },
    );
    assert.deepEqual(
      rows.map((r) => [r.booking, r.detailPending, r.bookingStatus, r.ratePlan, r.promoPct, r.discountAmount]),
      [
        ['NONE', '1', '', '', '', ''],
        ['PENDING', '1', '', '', '', ''],
        ['GIVENUP', '', '', '', '', ''],
        ['DONE', '', 'Confirmed', 'Flex', '', '15'],
      ],
    );
    // A key present with an undefined value would fail here, so a figure that is not known must be
    // blank or have no key.
    for (const r of rows) assert.ok(Object.values(r).every((v) => typeof v === 'string'));
  });
});
