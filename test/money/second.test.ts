/*
 * Tests three comparisons of money figures: a total the OTA states against our rows, a document
 * against the lines that restate it, and one reader's rows against another's. Most tests pass
 * small literal rows straight to the comparing function and check the verdict, the sums and the
 * exact sentence in `why`. One test goes through a Mirror on disk and crossChecks, where the time
 * a card was read decides which month's rows it is held against. Amounts stay strings as printed,
 * with commas, signs or currency marks, so parsing them is part of what is tested.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { coverageFail, type Verdict } from '../../money/checks/checks.ts';
import { Mirror, reconcile } from '../../money/store/mirror.ts';
import { crossChecks, type SurfaceResult } from '../../money/read/pass.ts';
import { load as loadRegistry } from '../../money/registry.ts';
import type { StoredRecord } from '../../money/store/mirror.ts';
import { crossSource, monthOf, restated, statedTotal, statedTotalOfRecord } from '../../money/checks/second-readings.ts';

/**
 * `extra` is spread last, so a test can add `alsoOn` or `currency`, and a key repeated there would
 * replace the payout or the date.
 */
const paid = (payout: string, paidOn = '2026-09-05', extra: Record<string, string> = {}) => ({ payout, paidOn, ...extra });

describe('stated_total', () => {
  // Neither a tolerance nor a window is set, so the tests below also fix the defaults: a gap of
  // 0.75 passes, 1.5 fails, and the window reads 'all'.
  const opts = { amountField: 'payout', dateField: 'paidOn' };

  test('compares the stated figure with the rows, a stated zero included', () => {
    // A missing or blank figure gives n/a, but '0' is a real claim: rows of 200 and 50 against it
    // fail by 250. The rows 9,000 and 1,000.75 add to 10,000.75, which is 0.75 off and passes;
    // with 1,001.50 the gap is 1.5 and fails.
    const cases: { stated: unknown; rows: string[]; verdict: string; delta?: number }[] = [
      { stated: undefined, rows: ['5'], verdict: 'n/a' },
      { stated: '  ', rows: ['5'], verdict: 'n/a' },
      { stated: '0', rows: ['0'], verdict: 'ok', delta: 0 },
      { stated: '0', rows: ['200', '50'], verdict: 'fail', delta: 250 },
      { stated: '10,000', rows: ['9,000', '1,000.75'], verdict: 'ok', delta: 0.75 },
      { stated: '₹ 10,000.00', rows: ['9,000', '1,001.50'], verdict: 'fail', delta: 1.5 },
    ];
    for (const c of cases) {
      const v = statedTotal(c.rows.map((p) => paid(p)), c.stated, opts);
      assert.equal(v.verdict, c.verdict, JSON.stringify(c));
      // Compares with undefined because an expected delta of 0 must still be checked; a plain
      // truth test would skip it.
      if (c.delta !== undefined) assert.equal(v.delta, c.delta, JSON.stringify(c));
    }
    assert.equal(statedTotal([], undefined, opts).why, 'the OTA stated no total to compare against');
  });

  test('states both figures in its sentence', () => {
    // 12000 + 345.5 is 12,345.5, so the gap equals the second row. The sentence groups thousands
    // even though the input has no commas.
    const fail = statedTotal([paid('12000'), paid('345.5')], '12000', opts);
    assert.equal(fail.why, 'the OTA states 12,000 and our 2 line(s) add to 12,345.5 — a difference of 345.5');
    // Key order matters here: after the first three keys the rest must come in exactly this
    // sequence, so moving a property in the result breaks the test.
    assert.deepEqual(
      Object.keys(fail).slice(3),
      ['claimed', 'ours', 'delta', 'rowsCounted', 'window'],
    );
    assert.equal(statedTotal([paid('7')], '7', opts).why, 'the OTA states 7 and our 1 line(s) add to the same');
  });

  test('sums in exact cents', () => {
    // In cents this is 10 + 20 + 70 + 35 + 5 = 140. With a tolerance of 0, a remainder left by
    // adding binary fractions would show up as a difference.
    const rows = ['0.1', '0.2', '0.7', '0.35', '0.05'].map((p) => paid(p));
    const v = statedTotal(rows, '1.4', { ...opts, tolerance: 0 });
    assert.deepEqual([v.verdict, v.ours, v.delta], ['ok', 1.4, 0]);
  });

  test('with a window, counts only the rows of that month, and never money shown a second way', () => {
    // Only 100 and 20 count towards September, making 120 from two rows. The 50 is dated a day too
    // early, and the 30 is left out because `alsoOn` marks it as money shown elsewhere. Rows on
    // the 1st and the 30th show that both ends of the month belong to it.
    const rows = [paid('100', '2026-09-01'), paid('50', '2026-08-31'), paid('30', '2026-09-02', { alsoOn: 'INV-1' }), paid('20', '2026-09-30')];
    const v = statedTotal(rows, '120', { ...opts, window: '2026-09' });
    assert.deepEqual([v.verdict, v.ours, v.rowsCounted, v.window], ['ok', 120, 2, '2026-09']);
    assert.equal(statedTotal(rows, '200', opts).window, 'all');
  });

  test('one figure is held against the rows of its own currency, never against every currency added', () => {
    // The figure 1,500 names no currency and is held against INR, which most of these rows carry:
    // 1000 + 500. The USD 60 is reported aside; adding it would give 1,560 and a false failure.
    const rows = [paid('1000', '2026-09-02', { currency: 'INR' }), paid('500', '2026-09-03', { currency: 'INR' }), paid('60', '2026-09-04', { currency: 'USD' })];
    const v = statedTotal(rows, '1,500', { ...opts, window: '2026-09' });
    assert.deepEqual([v.verdict, v.ours, v.rowsCounted, v.currency, v.otherCurrencies], ['ok', 1500, 2, 'INR', { USD: 60 }]);
    // A figure that names its currency is held against that currency's rows, however few.
    const usd = statedTotal(rows, 'USD 60', opts);
    assert.deepEqual([usd.verdict, usd.ours, usd.currency], ['ok', 60, 'USD']);
  });

  test("the pass holds the card against the month of the hotel's calendar, not the machine's", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stated-zone-'));
    try {
      // 20:00 UTC on 31 August is 01:30 on 1 September in Kolkata, so the two zones disagree about
      // the month. The mirror reads this variable through its `now` callback, so later changes to
      // it move the mirror's time.
      let clock = Date.parse('2026-08-31T20:00:00.000Z');
      const mirror = new Mirror(dir, { now: () => clock });
      // The card reaches crossChecks only through the mirror, since `results` holds just the
      // payouts surface. It must therefore be written before the call.
      mirror.writeRecord('goibibo', 'remittances', { payment_settled: '250' }, { url: null, complete: true, checks: [], window: null });
      // The amounts make a wrong month visible: September has 250, equal to the card, while August
      // would compare 400 with 250 and fail.
      const rows = [paid('400', '2026-08-20'), paid('250', '2026-09-01')].map((r, i) => ({ ...r, booking: `NH7000${i}`, payoutId: `UTR-${i}`, currency: 'INR' }));
      const stored = mirror.writeRows('goibibo', 'payouts', reconcile(rows, ['booking', 'payoutId'], 'payout').rows, { url: null, complete: true, checks: [] });
      clock += 60_000;
      const results: SurfaceResult[] = [{ surface: 'payouts', rowsRead: 2, complete: true, checks: [], stored }];
      crossChecks(loadRegistry('goibibo'), 'goibibo', results, mirror, () => {}, 'Asia/Kolkata');
      // The new verdict is found among the checks of the result that was passed in, so callers see
      // it there without a return value.
      const v = (results[0] as { checks: Verdict[] }).checks.find((c) => c.check === 'stated_total')!;
      assert.deepEqual([v.verdict, v.window], ['ok', '2026-09']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a monthly card is held against the rows of the month it was read in", () => {
    // Building the record by hand leaves `read_at` as the only source of time, so no clock or
    // mirror is involved.
    const record = (read_at: string, figure: string): StoredRecord => ({
      values: { payment_settled: figure },
      source_url: null,
      read_at,
      from_complete_scrape: true,
      source_window: null,
      checks: [],
    });
    const rows = [paid('400', '2026-08-20'), paid('600', '2026-08-30'), paid('250', '2026-09-02')];
    // 'this-month' means the month of the record's `read_at` in the given zone, not the month in
    // which the test runs.
    const declaration = { field: 'payment_settled', amountField: 'payout', dateField: 'paidOn', window: 'this-month', tolerance: 1 };
    // The card was last read in August; September's rows have no part in its total.
    const august = statedTotalOfRecord(rows, record('2026-08-31T12:00:00.000Z', '1,000.00'), declaration, { timeZone: 'UTC' });
    // 400 + 600 equals the stated 1,000.00, and the row of 2 September is not counted.
    assert.deepEqual([august.verdict, august.window, august.rowsCounted], ['ok', '2026-08', 2]);
    // Late on 31 August in UTC is already September in India.
    const india = statedTotalOfRecord(rows, record('2026-08-31T20:00:00.000Z', '250'), declaration, { timeZone: 'Asia/Kolkata' });
    assert.deepEqual([india.verdict, india.window], ['ok', '2026-09']);
    // A card that was never stored is treated like a figure that was never stated: n/a, not a
    // failure.
    assert.equal(statedTotalOfRecord(rows, undefined, declaration).verdict, 'n/a');
    // Zones behind UTC shift the other way: 00:30 UTC on 1 March is still 19:30 on 28 February in
    // New York.
    assert.equal(monthOf(Date.parse('2026-03-01T00:30:00Z'), 'America/New_York'), '2026-02');
  });
});

describe('restated', () => {
  // Both sides carry the id under `document`, and each line contributes commission plus fees.
  const opts = { join: 'document', theirId: 'document', theirAmount: 'amount', ourAmounts: ['commission', 'fees'] };
  const doc = (document: string, amount: string) => ({ document, amount });
  const line = (document: string, commission: string, fees: string) => ({ document, commission, fees, booking: 'b' });

  test('a document equals its lines to the cent, within the recorded tolerance', () => {
    const theirs = [doc('INV-1', '500.00')];
    // 450 + 30 + 19.99 + 0 is 499.99, one cent short of 500. That fails by default and passes with
    // a tolerance of 0.01, so the limit itself is allowed.
    const ours = [line('INV-1', '450.00', '30.00'), line('INV-1', '19.99', '0')];
    const strict = restated(ours, theirs, opts);
    assert.equal(strict.verdict, 'fail');
    assert.equal(strict.why, '1 document(s) do not equal the lines that restate them: INV-1 states 500, its 2 line(s) add to 499.99');
    assert.deepEqual(strict.differ, [{ id: 'INV-1', ours: 499.99, theirs: 500, delta: 0.01, rows: 2 }]);
    assert.deepEqual([strict.ours, strict.claimed, strict.delta], [499.99, 500, 0.01]);
    assert.equal(restated(ours, theirs, { ...opts, tolerance: 0.01 }).verdict, 'ok');
  });

  test('documents no line points at are not graded; uncovered ids are told apart', () => {
    // INV-2 is stored twice, and a line of 80 agrees with it. The two figures are therefore not
    // added to 150, and the earlier 70 is not the one compared.
    const theirs = [doc('INV-1', '100'), doc('INV-2', '70'), doc('INV-2', '80')];
    // INV-9 has no stored document and is listed as uncovered. The line with a blank id points at
    // nothing, so it is neither checked nor uncovered.
    const ok = restated([line('INV-1', '60', '40'), line('INV-2', '80', '0'), line('INV-9', '5', '0'), line('', '1', '1')], theirs, opts);
    assert.equal(ok.verdict, 'ok');
    assert.equal(ok.why, '2 document(s) equal the sum of their lines to the cent; 1 document id(s) our lines point at are not stored yet');
    assert.deepEqual([ok.checked, ok.uncovered, ok.ours], [2, ['INV-9'], null]);

    // When no id matches, the verdict is n/a rather than ok, because zero comparisons prove
    // nothing. An empty other side gets a sentence of its own.
    const none = restated([line('INV-9', '5', '0')], theirs, opts);
    assert.deepEqual([none.verdict, none.why], ['n/a', 'none of our 1 line(s) points at a stored document — nothing was compared']);
    assert.equal(restated([line('INV-1', '1', '1')], [], opts).why, 'the restating surface has no rows stored yet to compare against');
  });
});

describe('cross_source', () => {
  const opts = { ourId: 'booking', ourAmount: 'payout', theirJoin: 'booking', theirAmount: 'payout' };
  const r = (booking: string, payout: string) => ({ booking, payout });

  test('a cancel-and-reverse pair in the other reader is a finding only where the registry says so', () => {
    // Their two B1 rows net to 0 against our 5000. The delta is theirs minus ours, hence -5000,
    // and `reversed` records that the zero came from a pair. B2 agrees and is not listed.
    const theirs = [r('B1', '5,000'), r('B1', '-5,000'), r('B2', '300')];
    const ours = [r('B1', '5000'), r('B2', '300')];
    const coverage = crossSource(ours, theirs, opts);
    assert.equal(coverage.verdict, 'fail');
    assert.equal(coverage.why, '1 row(s) disagree with the other reader: B1 5000 vs 0');
    assert.deepEqual(coverage.differ, [{ id: 'B1', ours: 5000, theirs: 0, delta: -5000, reversed: true }]);
    assert.equal(coverageFail(coverage), true);

    // The same rows now carry `finding: true`, and coverageFail no longer counts them: the gap is
    // laid to the OTA's screen, not to an incomplete read.
    const finding = crossSource(ours, theirs, { ...opts, reversalIsFinding: true });
    assert.equal(
      finding.why,
      "1 booking(s) this side lists as owed are cancel-and-reverse pairs in the other reader (net 0): B1 5000 — the OTA's screen states money it has already paid and reversed",
    );
    assert.equal(finding.finding, true);
    assert.equal(coverageFail(finding), false);
  });

  test('sums each side by key, so a reversal pair on our side meets a single zero row', () => {
    // Our B1 rows sum to 1200 - 1200 = 0 and meet their single 0. B3 exists only on their side and
    // does not enter the count, so two keys are checked.
    const v = crossSource([r('B1', '1200'), r('B1', '-1200'), r('B2', '10')], [r('B1', '0'), r('B2', '10'), r('B3', '1')], opts);
    assert.deepEqual([v.verdict, v.why, v.checked], ['ok', '2 row(s) agree to the cent with an independent reader', 2]);
  });

  test('a difference of exactly the tolerance agrees, computed in cents', () => {
    // 100.01 − 100 is 0.010000000000005 in binary floating point.
    const v = crossSource([r('B1', '100')], [r('B1', '100.01')], { ...opts, tolerance: 0.01 });
    assert.equal(v.verdict, 'ok');
    // Two cents exceed a tolerance of one, and the reported delta is exactly 0.02, without a
    // floating-point tail.
    const over = crossSource([r('B1', '100')], [r('B1', '100.02')], { ...opts, tolerance: 0.01 });
    assert.deepEqual([over.verdict, over.delta], ['fail', 0.02]);
  });

  test('a join that met nothing is never agreement', () => {
    // No key is shared, so an ok here would hide a join field that has changed its form.
    const v = crossSource([r('B1', '1'), r('B2', '2')], [r('X1', '1')], opts);
    assert.equal(v.verdict, 'n/a');
    assert.equal(
      v.why,
      'the other reader covered NONE of our 2 row(s) — nothing was compared, so this is not agreement (the join field has most likely drifted)',
    );
    assert.equal(crossSource([r('B1', '1')], [], opts).why, 'the other surface has no rows stored yet to compare against');
  });

  test('joins on the first token when recorded, and takes the first stated amount column', () => {
    // The key is the number before the first blank, and the amount comes from the first column
    // that is not empty: the first row skips its blank payout and gives -800, the second gives
    // 1,250.00.
    const ours = [
      { 'Booking ID': '4410022 Anita Rao', 'Payout amount': '', 'Owed to Agoda': '-800' },
      { 'Booking ID': '4410023 K. Menon', 'Payout amount': '1,250.00', 'Owed to Agoda': '' },
    ];
    const theirs = [r('4410022', '-800'), r('4410023', '1250')];
    const v = crossSource(ours, theirs, {
      ourId: 'Booking ID',
      ourAmount: ['Payout amount', 'Owed to Agoda'],
      theirJoin: 'booking',
      theirAmount: 'payout',
      ourJoinFirstToken: true,
    });
    assert.deepEqual([v.verdict, v.checked], ['ok', 2]);
    // Without the first-token option the whole cell, guest name included, is the key. It matches
    // nothing, so the result is n/a.
    const whole = crossSource(ours, theirs, { ourId: 'Booking ID', ourAmount: ['Payout amount'], theirJoin: 'booking', theirAmount: 'payout' });
    assert.equal(whole.verdict, 'n/a');
  });

  test('lists the first three differences and every uncovered key up to twenty', () => {
    // Of 30 keys the other side covers five, each 11 against 10. The remaining 25 are uncovered,
    // and that list is cut to 20.
    const ours = Array.from({ length: 30 }, (_, i) => r(`B${i}`, '10'));
    const theirs = ours.slice(0, 5).map((o) => r(o.booking, '11'));
    const v = crossSource(ours, theirs, opts);
    assert.equal(v.why, '5 row(s) disagree with the other reader: B0 10 vs 11; B1 10 vs 11; B2 10 vs 11');
    // Only the sentence stops at three differences; `differ` still holds all five.
    assert.equal((v.differ as unknown[]).length, 5);
    assert.equal((v.uncovered as unknown[]).length, 20);
    // The totals cover compared keys only: 5 × 10 = 50 against 5 × 11 = 55. Adding the uncovered
    // rows to ours would invent a gap.
    assert.deepEqual([v.checked, v.ours, v.claimed, v.delta], [5, 50, 55, 5]);
  });
});
