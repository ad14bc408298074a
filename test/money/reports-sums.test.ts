/*
 * Checks the cent arithmetic under the reports: amounts become whole cents, are added as such, and
 * turn back into amounts or percentages at the end. Halves go up, towards +∞, for negative amounts
 * too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { toCents } from '../../money/amount.ts';
import { overview } from '../../money/reports/index.ts';
import { Sum, centsOf, pct } from '../../money/reports/sums.ts';
import { line, model } from './model-fixture.ts';

test('whole cents of an amount: to the cent as stated, a finer one as its decimal rounds, half a cent up', () => {
  const cases: [number, number][] = [
    [0.07, 7], // 0.07 × 100 is 7.000000000000001
    [2900.25, 290025],
    [-100.5, -10050],
    [1.004, 100],
    [1.005, 101], // × 100 is 100.49999999999999: only the decimal says half a cent
    [2.675, 268],
    [-0.125, -12], // half a cent up, towards +∞
    [-0.126, -13],
    [1053.5714285714287, 105357],
    [123456789.125, 12345678913],
  ];
  for (const [x, cents] of cases) {
    assert.equal(centsOf(x), cents, String(x));
    assert.equal(centsOf(x), toCents(x), `${x} as the exact rounding`);
  }
  // In floats 100.01 − 100 leaves digits beyond the cent, so an exact 0.01 shows that cents are
  // added.
  assert.equal(new Sum().add(100.01).add(-100).value, 0.01);
  assert.equal(new Sum().add(null).value, null, 'nothing stated stays null');
});

test('the reports\' percentages round an exact half up, as the table and the true cost do', () => {
  // 12.845 goes up to 12.85 and -12.845 up to -12.84; a base of zero gives null, not infinity.
  assert.deepEqual([pct(128.45, 1000), pct(-128.45, 1000), pct(1, 3), pct(3, 0)], [12.85, -12.84, 33.33, null]);
});

test('the money flow\'s take is worked out from whole cents: 10.05 kept of 1,000 is 1.01 %, whatever the float subtraction gives', () => {
  // 1,000 − 989.95 in floats falls just short of 10.05, which would pull 1.005 % down to 1.00.
  const db = model({ lines: [line('agoda', { booking: 'A1', payout_id: 'PO1', paid_on: '2026-11-15', gross: 1000, payout: 989.95, commission: 10.05 })] });
  try {
    const flow = overview(db, { asOf: Date.parse('2026-12-15T00:00:00Z') }).moneyFlow.find((f) => f.ota === 'agoda')!;
    assert.deepEqual([flow.gross, flow.to_you, flow.take_pct], [1000, 989.95, 1.01]);
  } finally {
    db.close();
  }
});
