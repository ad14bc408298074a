/*
 * Covers turning a loosely typed payouts answer into canonical rows, showing those rows as a
 * surface, and keeping the last answer per site on disk. The row tests pass raw values to
 * `learnedRows` and check both what is kept and how many entries are dropped. The surface tests
 * wrap an answer in the same `output` and `readAt` shape that the store returns. The store tests
 * use a temporary directory and compare the file's exact text, then reopen it to check what a new
 * store reads. The last test fixes the clock to pin the date window.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { learnedRows, learnedStore, learnedSurface, payoutWindow } from '../../money/store/learned-payouts.ts';

describe('rows from a payouts answer', () => {
  test('only a readable amount with a three-letter currency makes a row', () => {
    // A case without `payout` must be dropped. The separators decide the decimals: `12,50` is 12.5
    // and `1.234,50` is 1234.5, while parentheses mean a negative amount. Four hundred nines
    // overflow to Infinity and are refused. `Rupees` is cut to `RUP`, but `U1D` fails because of
    // its digit.
    const cases: { amount: unknown; currency: unknown; payout?: number; code?: string }[] = [
      { amount: '1,234.50', currency: 'INR', payout: 1234.5, code: 'INR' },
      { amount: ' -75 ', currency: ' usd', payout: -75, code: 'USD' },
      { amount: 0, currency: 'Rupees', payout: 0, code: 'RUP' },
      { amount: '12,50', currency: 'EUR', payout: 12.5, code: 'EUR' },
      { amount: '1.234,50', currency: 'EUR', payout: 1234.5, code: 'EUR' },
      { amount: '(12.50)', currency: 'EUR', payout: -12.5, code: 'EUR' },
      { amount: '9'.repeat(400), currency: 'INR' },
      { amount: '₹1,234', currency: 'INR' },
      { amount: '12.', currency: 'INR', payout: 12, code: 'INR' },
      { amount: Infinity, currency: 'INR' },
      { amount: null, currency: 'INR' },
      { amount: '10', currency: '₹' },
      { amount: '10', currency: 'U1D' },
    ];
    for (const c of cases) {
      const { rows, dropped } = learnedRows({ rows: [{ amount: c.amount, currency: c.currency }] });
      // Compares with undefined because a payout of 0 is a valid row, which a truthiness check
      // would treat as dropped.
      if (c.payout === undefined) assert.deepEqual([rows.length, dropped], [0, 1], JSON.stringify(c));
      else assert.deepEqual([rows[0].payout, rows[0].currency, dropped], [c.payout, c.code, 0], JSON.stringify(c));
    }
    // An answer without a list of rows gives an empty result and counts nothing as dropped.
    assert.deepEqual(learnedRows({ page: 'x' }), { rows: [], dropped: 0 });
    assert.deepEqual(learnedRows(null), { rows: [], dropped: 0 });
  });

  test('a line becomes a row in the canonical vocabulary', () => {
    const { rows } = learnedRows({
      rows: [
        {
          state: 'Pending',
          amount: '4,500',
          currency: 'inr',
          date: '2026-10-05T00:00:00Z',
          booking: '  HX-99812 ',
          reference: 'TR-1',
          checkIn: '2026-09-01T00:00',
          checkOut: '01/09/2026',
          gross: '5,000.00',
          commission: 'n/a',
          ratePlan: '  Non-refundable room only ',
          cancellation: 'x'.repeat(700),
        },
        { amount: 300, currency: 'INR', date: 'yesterday', ratePlan: '   ' },
      ],
    });
    // Strict comparison also proves which keys are absent: the unreadable commission `n/a` leaves
    // no key at all. A pending state puts the date in `payableOn`, not `paidOn`. The ambiguous
    // `01/09/2026` becomes empty, and the 700-character policy is cut to 80 for the short field
    // and 600 for the detail.
    assert.deepEqual(rows[0], {
      type: 'Booking',
      booking: 'HX-99812',
      checkIn: '2026-09-01',
      checkOut: '',
      payoutId: 'TR-1',
      payableOn: '2026-10-05',
      settlement: 'pending',
      payout: 4500,
      currency: 'INR',
      gross: 5000,
      ratePlan: 'Non-refundable room only',
      cancellation: 'x'.repeat(80),
      cancellationDetail: 'x'.repeat(600),
    });
    // Without a booking the row is a transfer, and without a state it counts as paid. The
    // unreadable date leaves `paidOn` empty, and a blank rate plan adds no key.
    assert.deepEqual(rows[1], {
      type: 'Transfer',
      booking: '',
      checkIn: '',
      checkOut: '',
      payoutId: '',
      paidOn: '',
      settlement: 'paid',
      payout: 300,
      currency: 'INR',
    });
  });
});

describe('the learned surface', () => {
  test('links to the answer\'s page only on the account\'s own https host', () => {
    const kept = (page: unknown) => ({ output: { page, basis: 'amounts after commission', rows: [{ amount: 1, currency: 'EUR' }] }, readAt: 1_790_000_000_000 });
    // Each case is home, answered page, expected link. A page on another host or over http falls
    // back to the home address; a home that is empty or itself http gives no link.
    const cases: [string, unknown, string][] = [
      ['https://partner.example-ota.test/home', 'https://partner.example-ota.test/payments?m=9', 'https://partner.example-ota.test/payments?m=9'],
      ['https://partner.example-ota.test/home', 'https://elsewhere.test/payments', 'https://partner.example-ota.test/home'],
      ['https://partner.example-ota.test/home', 'http://partner.example-ota.test/payments', 'https://partner.example-ota.test/home'],
      ['http://partner.example-ota.test/home', 'http://partner.example-ota.test/payments', ''],
      ['', 'https://partner.example-ota.test/payments', ''],
    ];
    for (const [home, page, source] of cases) {
      const s = learnedSurface({ ota: 'web:partner.example-ota.test', name: 'Example OTA', kept: kept(page), home });
      assert.equal(s.sourceUrl, source, `${home} ${String(page)}`);
    }
    // With neither a home nor a page the link is empty. `basis` is expected to be null even though
    // the kept answer carries a basis text.
    const s = learnedSurface({ ota: 'expedia', name: 'Expedia', kept: kept(undefined) });
    assert.deepEqual(
      { ...s, rows: s.rows.length },
      { ota: 'expedia', otaName: 'Expedia', surface: 'payouts', renders: 'money', rows: 1, capturedAt: 1_790_000_000_000, sourceUrl: '', basis: null },
    );
  });
});

describe('the kept answers', () => {
  test('each site keeps its last answer; a write never loses the others', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learned-'));
    try {
      const file = path.join(dir, 'learned-payouts.json');
      const store = learnedStore(dir, { now: () => 1000 });
      assert.equal(store.get('expedia'), null);
      store.set('expedia', { rows: [1] });
      store.set('cleartrip', { rows: [2] }, 5);
      store.set('expedia', { rows: [3] });
      // The exact text shows that rewriting `expedia` replaces its answer and keeps `cleartrip`.
      // The explicit time 5 overrides the clock's 1000.
      assert.equal(fs.readFileSync(file, 'utf8'), '{"expedia":{"output":{"rows":[3]},"readAt":1000},"cleartrip":{"output":{"rows":[2]},"readAt":5}}');
      // A write must leave no temporary file beside the real one.
      assert.deepEqual(fs.readdirSync(dir), ['learned-payouts.json']);
      // Read once, when the store is made.
      assert.deepEqual(learnedStore(dir).get('cleartrip'), { output: { rows: [2] }, readAt: 5 });

      // A truncated file must not stop the store from opening; it starts empty and can be written
      // again.
      fs.writeFileSync(file, '{"expedia":');
      const fresh = learnedStore(dir, { now: () => 7 });
      assert.equal(fresh.get('expedia'), null);
      // Plain assignment to `__proto__` on an ordinary object would set its prototype and vanish
      // from the JSON. The site name must survive as an own key.
      fresh.set('__proto__', { rows: [] });
      assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), JSON.parse('{"__proto__":{"output":{"rows":[]},"readAt":7}}'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the window is a year back and 90 days ahead of today in the hotel\'s zone', () => {
    // 23:30 on 1 March in UTC is already 2 March in India.
    const now = Date.parse('2026-03-01T23:30:00Z');
    assert.deepEqual(payoutWindow(now, 'Asia/Kolkata'), { from: '2025-03-02', to: '2026-05-31' });
    assert.deepEqual(payoutWindow(now, 'UTC'), { from: '2025-03-01', to: '2026-05-30' });
    // The year back is 365 days, not the same calendar date: from 31 December of leap year 2028 it
    // lands on 1 January 2028. Ninety days ahead is 31 March 2029.
    assert.deepEqual(payoutWindow(Date.parse('2028-12-31T12:00:00Z'), 'UTC'), { from: '2028-01-01', to: '2029-03-31' });
  });
});
