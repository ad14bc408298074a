/*
 * Feeds hand-built rows and error lists straight to the money checks and pins their verdicts,
 * their figures and the sentences they give in `why`. No store, flow or shared state is involved,
 * so the cases can run in any order. Where a check fails, several tests also ask `coverageFail`
 * whether the failure means the read was incomplete, as opposed to a fault in the money or the
 * channel. Many `why` texts are compared word for word, so rewording a check's message breaks
 * tests here.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { coverageFail } from '../../money/checks/checks.ts';
import { contractRate, endpointMoved, moneyPossible, payoutReconcile, refundContradiction } from '../../money/checks/money-checks.ts';

/**
 * Pairs are [stated, summed lines] and ids follow their position from P1, so `deltas([100, 101])`
 * is payout P1 stating 100 against lines of 101, a gap of -1.
 */
const deltas = (...pairs: [number, number][]) => ({
  // The entry's own delta is wrong on purpose: the check works the gap out itself.
  deltas: pairs.map(([stated, summedLines], i) => ({ payoutId: `P${i + 1}`, stated, summedLines, delta: 999 })),
});

describe('payout_reconcile', () => {
  // The gap is stated minus summed, and `worst` keeps the sign of the one largest in size: 250,
  // -40 and 0 give 250. Gaps do not offset each other. Float noise has to be rounded away, because
  // 100 - 101.01 and 0.1 + 0.2 are not exact in binary and strict equality would reject the
  // residue.
  test('grades every payout by its own gap, within a tolerance of one', () => {
    const cases: { pairs: [number, number][]; verdict: string; mismatched?: number; worst?: number; finding?: true }[] = [
      { pairs: [[100, 101]], verdict: 'ok', mismatched: 0, worst: -1 },
      { pairs: [[100, 101.01]], verdict: 'fail', mismatched: 1, worst: -1.01, finding: true },
      { pairs: [[1000, 750], [500, 540], [300, 300]], verdict: 'fail', mismatched: 2, worst: 250 },
      { pairs: [[100, 175], [88, 100]], verdict: 'fail', mismatched: 2, worst: -75, finding: true },
      { pairs: [[0.3, 0.1 + 0.2]], verdict: 'ok', mismatched: 0, worst: 0 },
    ];
    for (const c of cases) {
      const v = payoutReconcile(deltas(...c.pairs));
      assert.equal(v.verdict, c.verdict, JSON.stringify(c));
      assert.equal(v.mismatched, c.mismatched, JSON.stringify(c));
      assert.equal(v.worst, c.worst, JSON.stringify(c));
      // Cases that leave `finding` out expect undefined, so a check returning `false` there would
      // fail.
      assert.equal(v.finding, c.finding, JSON.stringify(c));
    }
  });

  test('a positive gap may be a missing line, so it makes the read incomplete; lines over the transfer are a finding', () => {
    // One positive gap is enough: +250 on P1 makes the read incomplete although P2 is 40 the other
    // way.
    assert.equal(coverageFail(payoutReconcile(deltas([1000, 750], [500, 540]))), true);
    assert.equal(coverageFail(payoutReconcile(deltas([100, 175], [88, 100]))), false);
    // A clawback whose lines were not read: the gap is the read's, whatever its sign.
    assert.equal(coverageFail(payoutReconcile({ ...deltas([-500, 0], [100, 100]), unread: ['P1'] })), true);
    // Nor does a transfer within the tolerance of the nothing its unread lines added to pass as matched.
    const small = payoutReconcile({ ...deltas([1, 0], [100, 100]), unread: ['P1'] });
    assert.deepEqual([small.verdict, small.mismatched, coverageFail(small)], ['fail', 1, true]);
  });

  // P3 matches and is skipped without renumbering the rest. Five of the six payouts that are off
  // are spelled out, and P7, 8 against 0, is folded into the closing ellipsis.
  test('says which payouts are off, with both figures', () => {
    const v = payoutReconcile(deltas([12000, 10000], [300, 340], [1, 1], [5, 0], [6, 0], [7, 0], [8, 0]));
    assert.equal(
      v.why,
      '6 of 7 payout(s) do not match the bookings they paid for: P1 states 12,000 but its lines add to 10,000 (+2,000); P2 states 300 but its lines add to 340 (-40); P4 states 5 but its lines add to 0 (+5); P5 states 6 but its lines add to 0 (+6); P6 states 7 but its lines add to 0 (+7) …',
    );
    // Keys are compared, not values, so `finding` must be absent here; a key holding undefined
    // would still be listed.
    assert.deepEqual(Object.keys(v), ['check', 'verdict', 'why', 'payouts', 'mismatched', 'worst']);
    assert.equal(payoutReconcile(deltas([5, 5])).why, 'all 1 payout(s) match the bookings they paid for, to the rupee');
  });

  test('nothing to compare is not agreement', () => {
    assert.deepEqual(payoutReconcile(null), {
      check: 'payout_reconcile',
      verdict: 'n/a',
      why: 'this surface states no per-payout totals to reconcile',
    });
    assert.equal(payoutReconcile({ deltas: [] }).verdict, 'n/a');
    // Twelve zeros against zeros have no gap at all and would pass on arithmetic alone, yet must
    // not be reported as a match.
    const zeros = payoutReconcile(deltas(...Array.from({ length: 12 }, (): [number, number] => [0, 0])));
    assert.equal(zeros.verdict, 'n/a');
    assert.match(zeros.why, /^all 12 payout\(s\) state 0 against 0 line\(s\) — nothing was compared/);
  });
});

describe('endpoint_moved', () => {
  // A null list means there was nothing to grade, while an empty one means no request failed,
  // which is ok. The status has to match as a whole number: 404 and 410 count as gone, 4040 does
  // not.
  test('"not found" is the signature of a moved address; a lost session or a rate limit is not', () => {
    const cases: { errors: { request?: string; message: string }[] | null; verdict: string; gone?: number }[] = [
      { errors: null, verdict: 'n/a' },
      { errors: [], verdict: 'ok' },
      { errors: [{ request: 'booking detail', message: 'agoda-price-breakdown → status 404: moved — …' }], verdict: 'fail', gone: 1 },
      { errors: [{ message: 'GET /x failed: HTTP 410 Gone' }], verdict: 'fail', gone: 1 },
      { errors: [{ message: 'detail → status 4040: odd' }, { message: 'detail → status 429: blocked' }], verdict: 'ok' },
      { errors: [{ message: 'detail: signed_out — redirected to the sign-in page' }], verdict: 'ok' },
    ];
    for (const c of cases) {
      const v = endpointMoved(c.errors);
      assert.equal(v.verdict, c.verdict, JSON.stringify(c));
      assert.equal(v.gone, c.gone, JSON.stringify(c));
    }
    assert.equal(endpointMoved([{ message: 'x: timed out' }]).why, '1 request(s) failed this pass, none because the address was not found');
  });

  // The timeout is left out of the counts, and the message quoted in brackets is that of the first
  // gone request.
  test('counts the gone requests by kind, in the order they first appear', () => {
    const detail = { request: 'booking detail', message: 'agoda-price-breakdown → status 404: moved — GET https://ycs.agoda.com/api/price → 404' };
    const v = endpointMoved([detail, { request: 'booking list', message: 'list → status 404: moved' }, detail, detail, { message: 'timed out' }]);
    assert.equal(v.finding, true);
    assert.equal(
      v.why,
      '3 booking detail requests and 1 booking list request got "not found" this pass — the channel may have moved the address the app reads (agoda-price-breakdown → status 404: moved — GET https://ycs.agoda.com/api/price → 404). Figures that come from it stay blank until the address is re-recorded.',
    );
    assert.equal(coverageFail(v), false);
  });
});

describe('contract_rate', () => {
  // Amounts are text, as the checks must parse them, Indian digit grouping included.
  const row = (booking: string, gross: string, commission: string, extra: Record<string, string> = {}) => ({ booking, gross, commission, ...extra });

  // The expected rates take commission over gross divided by 1.05, so 1,050 gives a base of 1000.
  // Then 180.5 is 18.05%, right on the limit, and 180.51 is 18.051%, just over it.
  test('a rate at most 0.05 points over the contract is within it, exactly', () => {
    const cases: [string, string][] = [
      ['180', 'ok'],
      ['180.5', 'ok'],
      ['180.51', 'fail'],
      ['181', 'fail'],
    ];
    for (const [commission, expected] of cases) {
      assert.equal(contractRate([row('B1', '1,050', commission)], 18).verdict, expected, commission);
    }
  });

  // B1 and B2 are at 18.1%, over the limit, and pass because of their `fees` and
  // `taxOnCommission`; they are the 2 in the message. B3 is at 15% and needs no excuse.
  test('an excess the row explains with a fee or tax on commission is allowed', () => {
    const rows = [row('B1', '1050', '181', { fees: '5' }), row('B2', '1050', '181', { taxOnCommission: '32.58' }), row('B3', '1050', '150')];
    const v = contractRate(rows, 18);
    assert.equal(v.verdict, 'ok');
    assert.equal(v.why, 'all 3 priced row(s) charge the contracted 18%, or more with a fee the row itself states (2)');
    assert.deepEqual([v.rate, v.checked], [18, 3]);
  });

  // B6 has no gross to divide by and B7 no commission, so five rows are graded. Their excess over
  // 18% of the base is 20 + 21 + 10 + 1 + 5 = 57. The row without a booking id is shown as "?",
  // and B5 is the "(+1)" after the first four.
  test('names the rows over the contract with their rate and the excess in all', () => {
    const rows = [
      row('B1', '1050', '200'),
      row('B2', '2100', '381'),
      row('', '1050', '190', {}),
      row('B4', '1050', '181'),
      row('B5', '1050', '185'),
      row('B6', '0', '50'),
      row('B7', '1050', ''),
    ];
    const v = contractRate(rows, 18);
    assert.equal(v.verdict, 'fail');
    assert.equal(v.finding, undefined);
    // `finding` is unset here just as for a payout's missing line, yet the read still counts as
    // complete, so `coverageFail` cannot go by that flag alone.
    assert.equal(coverageFail(v), false, 'a contract breach is always a finding');
    assert.deepEqual([v.checked, v.over, v.worst, v.excess], [5, 5, 20, 57]);
    assert.equal(
      v.why,
      '5 of 5 booking line(s) were charged more than the contracted 18% — up to 20%, about 57 above the contract in all — with nothing on the row naming the difference: B1 20%, B2 19.05%, ? 19%, B4 18.1% … (+1)',
    );
  });

  // The base is 1,00,00,000 and 18% of it 18,00,000, which leaves 2,00,000.555, rounded up to .56.
  test('the excess in all is written the Indian way, to the cent', () => {
    const v = contractRate([row('B1', '1,05,00,000', '20,00,000.555')], 18);
    assert.match(v.why, /about 2,00,000\.56 above the contract in all/);
    assert.equal(v.excess, 200000.56);
  });

  // The first row would be exactly 18% and pass, so it is the absent rate that stops the grading.
  test('nothing to grade is n/a, never ok', () => {
    assert.equal(contractRate([row('B1', '1050', '180')], undefined).why, 'no contracted rate is recorded for this OTA');
    assert.equal(contractRate([{ booking: 'B1', gross: '1050' }], 18).why, 'no row states both a gross and a commission');
  });
});

describe('money_possible', () => {
  // The cent of tolerance is inclusive. In the last two cases the lines of B1 are added before
  // comparing with its gross of 500: 830 - 415 = 415 fits, 830 - 200 = 630 does not. A line
  // without a gross is not counted as a row of its own, hence `checked` 1.
  test('a payout more than a cent over its gross is impossible, and a finding', () => {
    const cases: { rows: Record<string, string>[]; verdict: string; checked?: number }[] = [
      { rows: [{ booking: 'B1', gross: '100', payout: '100.01' }], verdict: 'ok', checked: 1 },
      { rows: [{ booking: 'B1', gross: '100', payout: '100.02' }], verdict: 'fail' },
      { rows: [{ booking: 'B1', gross: '100' }, { booking: 'B2', gross: '0', payout: '5' }], verdict: 'n/a' },
      // A stated zero payout is a value.
      { rows: [{ booking: 'B1', gross: '100', payout: '0' }], verdict: 'ok', checked: 1 },
      // Terms summed across payouts sit on the largest line: a later clawback is part of what it paid.
      { rows: [{ booking: 'B1', gross: '500', payout: '830' }, { booking: 'B1', payout: '-415', payoutId: 'P2' }], verdict: 'ok', checked: 1 },
      { rows: [{ booking: 'B1', gross: '500', payout: '830' }, { booking: 'B1', payout: '-200', payoutId: 'P2' }], verdict: 'fail' },
    ];
    for (const c of cases) {
      const v = moneyPossible(c.rows);
      assert.equal(v.verdict, c.verdict, JSON.stringify(c));
      if (c.checked !== undefined) assert.equal(v.checked, c.checked);
    }
  });

  // Worst means the largest excess, 1000 on row-2 against 200 on B1. A row without `booking` is
  // named by its `id`, and the offending rows come back with numbers in place of the text they
  // held.
  test('names the worst row, on the surface’s own amount column', () => {
    const rows = [
      { booking: 'B1', gross: '1000', 'Payout amount': '1200' },
      { id: 'row-2', gross: '500', 'Payout amount': '1500' },
      { booking: 'B3', gross: '500', 'Payout amount': '400' },
    ];
    const v = moneyPossible(rows, { payoutField: 'Payout amount' });
    assert.equal(v.verdict, 'fail');
    assert.equal(v.finding, true);
    assert.match(v.why, /^2 of 3 row\(s\) pay out MORE than the guest was charged — worst row-2 charged 500 and paid 1500\. /);
    assert.deepEqual(v.rows, [
      { id: 'B1', gross: 1000, payout: 1200 },
      { id: 'row-2', gross: 500, payout: 1500 },
    ]);
  });
});

describe('refund_contradiction', () => {
  // Spelling, case and doubled spaces must not hide a match, and the free cancellation may stand
  // in the detail column while `cancellation` is empty. "Refundable rate" must not be taken for
  // non-refundable, and a null row is passed over.
  test('a non-refundable plan whose own policy cancels free, once per booking', () => {
    const rows = [
      { booking: 'B1', ratePlan: 'Non Refundable', cancellation: '', cancellationDetail: 'Free cancellation until 3 Sep' },
      { booking: 'B1', ratePlan: 'Non-Refundable', cancellation: 'FREE  CANCELLATION' },
      { booking: 'B2', ratePlan: 'Refundable rate', cancellation: 'Free cancellation' },
      { booking: 'B3', ratePlan: 'nonrefundable', cancellation: 'No refund' },
      null,
    ];
    const v = refundContradiction(rows)!;
    assert.equal(v.why, '1 booking sold on a non-refundable rate plan can still be cancelled free: B1.');
    assert.deepEqual([v.finding, v.bookings, v.ids], [true, 1, ['B1']]);
    // With B1 gone there is no contradiction left, and the answer is undefined, not a verdict of
    // ok or n/a, so callers must allow for no result.
    assert.equal(refundContradiction(rows.slice(2)), undefined);
  });

  // These rows carry their policy in `cancellationTerms` alone, so they match only because
  // `detailField` names that column.
  test('more than three bookings are counted after the first three', () => {
    const rows = ['B1', 'B2', 'B3', 'B4', 'B5'].map((booking) => ({ booking, ratePlan: 'Non refundable', cancellationTerms: 'free cancel' }));
    const v = refundContradiction(rows, { detailField: 'cancellationTerms' })!;
    assert.equal(v.why, '5 bookings sold on a non-refundable rate plan can still be cancelled free: B1, B2, B3 and 2 more.');
  });
});
