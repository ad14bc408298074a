/*
 * Tests how one row's money is worked out: cells are parsed, status text is tidied, and a missing
 * net or commission is derived from the terms that are stated. Each term of the chain carries its
 * value, whether it was derived, its raw text if stated and its formula if derived. Sums have to
 * come out exact to the cent, which plain floating-point subtraction would not give. A separate
 * check marks rows whose amounts contradict each other or their booking status.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanStatus, deriveMoneyRow, isUnverifiedMoney, parseMoney, type MoneyChain } from '../../money/read/derive.ts';

// Formulas use the host's default grouping; their exact text is checked under an English default.
const english = new Intl.NumberFormat(undefined, { minimumFractionDigits: 2 }).format(1000) === '1,000.00';

describe('parseMoney', () => {
  // null means that no amount was stated, while '0' is a real zero. The derivations rest on that
  // difference, and it is where parseMoney parts from num in the checks, which gives 0 for a dash
  // or a blank.
  const cases: [unknown, number | null][] = [
    ['', null],
    ['—', null],
    ['--', null],
    ['n/a', null],
    [undefined, null],
    ['(1,234.00)', -1234],
    ['1,250.00 Agoda Collect', 1250],
    ['₹ 2,100.5', 2100.5],
    ['0', 0],
    ['-12.5', -12.5],
    ['1,23,456.70', 123456.7],
  ];
  for (const [cell, amount] of cases) test(`${JSON.stringify(cell)} → ${amount}`, () => assert.equal(parseMoney(cell), amount));
});

describe('cleanStatus', () => {
  // A leading amount stuck to the status is cut off, so '1,204.50Departed' gives 'Departed'. The 5
  // of '5 Mar 2026Check-out' is part of a date and stays, and there the text gets a space after
  // the year. '3rd' must not be split by the same rule.
  const cases: [unknown, string | null][] = [
    ['CancelledCancelled', 'Cancelled'],
    ['₹ 1,500Settled on 3rd May 2026', 'Settled on 3rd May 2026'],
    ['1,204.50Departed', 'Departed'],
    ['560.40Agoda Collect', 'Agoda Collect'],
    ['5 Mar 2026Check-out', '5 Mar 2026 Check-out'],
    ['  Confirmed \n  by   guest ', 'Confirmed by guest'],
    ['Confirmed\u00a0by guest', 'Confirmed by guest'],
    ['No-show', 'No-show'],
    ['   ', null],
    [null, null],
  ];
  for (const [cell, status] of cases) test(`${JSON.stringify(cell)} → ${status}`, () => assert.equal(cleanStatus(cell), status));
});

/**
 * Lists the derived terms, so comparing the result with a single name also proves that no second
 * term was worked out.
 */
function derivedOf(chain: MoneyChain): string[] {
  return (['gross', 'commission', 'taxOnCommission', 'fees', 'withheld', 'discount', 'net'] as const).filter((k) => chain[k].derived);
}

// Net needs gross and a stated commission, and '0' counts as stated. Commission needs gross and
// payout, and is the gap less the other stated deductions: 1000 − 820 − 50 discount = 130. A gap
// of zero derives nothing, and neither does a row with two terms missing.
describe('the money chain', () => {
  // [row, the term worked out (or none), its value, the formula's text under an English default]
  const cases: [string, Record<string, string>, string | null, number | null, string | null][] = [
    ['net from gross and commission', { gross: '1000', commission: '180' }, 'net', 820, '1,000.00 − 180.00 commission = 820.00'],
    ['net from every known deduction, in order', { gross: '1,000', discount: '50', fees: '10', commission: '180', taxOnCommission: '32.40', tds: '10' },
      'net', 717.6, '1,000.00 − 180.00 commission − 32.40 tax on commission − 10.00 fees − 10.00 tax withheld − 50.00 discount = 717.60'],
    ['net from gross and a stated zero commission', { gross: '1000', commission: '0' }, 'net', 1000, '1,000.00 − 0.00 commission = 1,000.00'],
    ['commission as everything the OTA kept', { gross: '1000', payout: '820' }, 'commission', 180,
      '1,000.00 − 820.00 = 180.00 — everything the OTA kept, which it does not itemise'],
    ['commission beside a stated discount', { gross: '1000', payout: '820', discount: '50' }, 'commission', 130, '1,000.00 − 820.00 − 50.00 discount = 130.00'],
    ['commission of one cent, exactly', { gross: '100.01', payout: '100' }, 'commission', 0.01,
      '100.01 − 100.00 = 0.01 — everything the OTA kept, which it does not itemise'],
    ['net that closes to zero exactly', { gross: '0.3', commission: '0.1', taxOnCommission: '0.2' }, 'net', 0, '0.30 − 0.10 commission − 0.20 tax on commission = 0.00'],
    ['nothing from a gap of zero', { gross: '1000', payout: '1000' }, null, null, null],
    ['nothing from a gap that is zero only in exact cents', { gross: '1.1', payout: '1', fees: '0.1' }, null, null, null],
    ['nothing from gross alone', { gross: '1000' }, null, null, null],
    ['nothing from two missing terms', { payout: '820', commission: '180' }, null, null, null],
    ['nothing when every term is stated, closed or not', { gross: '1000', commission: '100', payout: '820' }, null, null, null],
    ['nothing in place of a stated zero commission', { gross: '1000', commission: '0', payout: '820' }, null, null, null],
  ];
  for (const [what, row, term, value, formula] of cases) {
    test(what, () => {
      const chain = deriveMoneyRow(row);
      assert.deepEqual(derivedOf(chain), term ? [term] : []);
      assert.equal(chain.hasDerived, term !== null);
      if (!term) return;
      const t = chain[term as keyof MoneyChain] as MoneyChain['net'];
      // Object.is allows no rounding error and tells 0 from -0. In floating point 100.01 − 100 is
      // slightly more than 0.01 and 0.3 − 0.1 − 0.2 is not quite 0, so both cases fail unless the
      // sums are done in whole cents.
      assert.ok(Object.is(t.value, value), `value ${t.value}`);
      assert.equal(t.raw, null);
      // Under another locale the separators differ, so the test then looks just for the
      // typographic minus between the terms.
      if (english) assert.equal(t.formula, formula);
      else assert.match(t.formula!, / \u2212 /);
    });
  }

  test('stated terms keep their own text and are never replaced', () => {
    // 1000 − 180 would be 820, but the row states 800: the stated net stands and the gap of 20 is
    // left open. The raw text is trimmed, and a term not stated has the value null, not 0.
    const chain = deriveMoneyRow({ gross: ' ₹ 1,000.00 ', commission: '180', payout: '800' });
    assert.deepEqual(chain.gross, { value: 1000, derived: false, raw: '₹ 1,000.00', formula: null });
    assert.equal(chain.net.value, 800);
    assert.deepEqual(chain.fees, { value: null, derived: false, raw: null, formula: null });
  });

  test('tax withheld is TDS and TCS together, stated', () => {
    const both = deriveMoneyRow({ tds: '10', tcs: '2.5' }).withheld;
    // The raw text joins the stated parts, so a lone TCS shows as '2.5' without a plus sign.
    assert.deepEqual(both, { value: 12.5, derived: false, raw: '10 + 2.5', formula: null });
    assert.deepEqual(deriveMoneyRow({ tcs: '2.5' }).withheld, { value: 2.5, derived: false, raw: '2.5', formula: null });
    assert.equal(deriveMoneyRow({ tds: '0.1', tcs: '0.2' }).withheld.value, 0.3);
    assert.equal(deriveMoneyRow({ tds: '', tcs: '—' }).withheld.value, null);
  });

  // The currency column is used when it holds a code or a symbol; a number such as '1,234' or a
  // word such as 'Rupees' is refused. With the column missing or empty, the mark in front of an
  // amount is taken, as in 'THB 1,200'.
  const currencies: [Record<string, string>, string | null][] = [
    [{ currency: 'INR' }, 'INR'],
    [{ currency: 'US$' }, 'US$'],
    [{ payout: '₹ 2,100.5' }, '₹'],
    [{ currency: '1,234' }, null],
    [{ currency: 'Rupees' }, null],
    [{ currency: '', gross: 'THB 1,200' }, 'THB'],
  ];
  for (const [row, currency] of currencies) {
    test(`currency of ${JSON.stringify(row)} is ${currency}`, () => assert.equal(deriveMoneyRow(row).currency, currency));
  }
});

describe('unverified money', () => {
  // A payout may exceed gross by one cent, and a gross of 0 is not compared. A cancelled or
  // no-show booking is unverified when it still carries money: the payout decides if there is one,
  // so gross 500 is flagged alone but not beside a payout of 0. The plain status field counts when
  // it states a cancellation outright; 'Payment cancelled' speaks of the payment.
  const cases: [Record<string, string>, boolean][] = [
    [{ gross: '1000', payout: '1100' }, true],
    [{ gross: '1000', payout: '1000.01' }, false],
    [{ gross: '1000', payout: '1000.02' }, true],
    [{ gross: '0', payout: '50' }, false],
    [{ bookingStatus: 'Cancelled', payout: '500' }, true],
    [{ bookingStatus: 'CANCELLED', payout: '0' }, false],
    [{ bookingStatus: 'No-show', payout: '0' }, false],
    [{ bookingStatus: 'NO_SHOW', payout: '120' }, true],
    [{ bookingStatus: 'noshow', gross: '120' }, true],
    [{ bookingStatus: 'Cancelled', gross: '500' }, true],
    [{ bookingStatus: 'Cancelled', gross: '500', payout: '0' }, false],
    [{ bookingStatus: 'Confirmed', payout: '500' }, false],
    [{ status: 'Cancelled', payout: '500' }, true],
    [{ status: 'Settled on 3rd May', payout: '500' }, false],
    [{ status: 'Payment cancelled', payout: '500' }, false],
  ];
  for (const [row, unverified] of cases) {
    test(`${JSON.stringify(row)} is ${unverified ? 'unverified' : 'kept'}`, () => assert.equal(isUnverifiedMoney(row), unverified));
  }
});
