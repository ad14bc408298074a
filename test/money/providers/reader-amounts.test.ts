// Every reader reads a printed amount as the one amount reader does: grouping, a decimal comma,
// U+2212, parentheses, a currency before or after. No reader keeps a parser of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseAmount } from '../../../money/amount.ts';
import { numberOf } from '../../../money/providers/agoda-reducers.ts';
import { reduceReservations } from '../../../money/providers/booking.ts';
import { rupees, term } from '../../../money/providers/goibibo-detail.ts';
import { amount0 } from '../../../money/providers/goibibo-settlement.ts';

const PRINTED = ['8,300.00', '1,23,456.70', '-1.612,40', '\u2212612.40', '(612.40)', '-Rs 1,200.00', 'INR 4,827.15', '12,50 €', 612.4];

test('every reader reads each printed form of an amount as the amount reader does', () => {
  for (const printed of PRINTED) {
    const want = parseAmount(printed);
    const row = { id: 'X', reservationAmount: { amount: printed }, commissionAmount: { amount: printed }, costOfPaymentsAmount: { amount: printed }, netAmount: { amount: printed } };
    const [booking] = reduceReservations([row], 'INR');
    assert.deepEqual(
      [numberOf(printed), term(printed), rupees(printed), amount0(printed), booking.refSell, booking.net],
      [want, want, want, want, want, want],
      String(printed),
    );
  }
});
