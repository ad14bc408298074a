/*
 * Pins down exact money arithmetic: rounding to cents, sums, printed figures, amounts read from
 * cell text, and percentages. Tables of worked rows carry most of it, and the strict equality used
 * throughout tells 0 from -0 and from undefined. Cell text gets two further checks: one table goes
 * through four readers that must agree, and generated cells must read back to the cents they were
 * built from. Percentages are also compared with separate BigInt arithmetic over a fixed
 * pseudo-random sequence.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  decimalText,
  fromCents,
  groupedText,
  indianText,
  parseAmount,
  parseCents,
  percentOf,
  roundCents,
  sumCents,
  sumMoney,
  toCents,
} from '../../money/amount.ts';
import { num } from '../../money/checks/checks.ts';
import { parseMoney } from '../../money/read/derive.ts';
import { money } from '../../money/read/normalize.ts';

describe('cent rounding', () => {
  // [amount, cents]: an exact half goes up towards +∞; the decimal as written decides, not its float.
  const cases: [number, number][] = [
    [1.005, 101],
    [2.675, 268],
    [0.125, 13],
    [-0.125, -12],
    [-1.005, -100],
    [-2.345, -234],
    [-2.346, -235],
    [1.234, 123],
    [19.99, 1999],
    [0.1 + 0.2, 30],
    [1e-7, 0],
    [123456789.995, 12345679000],
    [-0.004, 0],
  ];
  for (const [x, cents] of cases) {
    test(`${x} is ${cents} cents`, () => {
      // In floats 1.005 * 100 is 100.49999999999999, so a plain multiply and round would give 100
      // where the table wants 101.
      assert.equal(toCents(x), cents);
      assert.equal(roundCents(x), cents / 100);
    });
  }

  // Math.round(-0.4) yields -0, and -0 === 0 is true, so Object.is is needed to see the
  // difference.
  test('a rounding that lands on zero is never -0', () => {
    assert.ok(Object.is(roundCents(-0.004), 0));
    assert.ok(Object.is(toCents(-0), 0));
  });

  test('whole cents come back as the literal amount, and only whole cents are accepted', () => {
    assert.equal(fromCents(10001), 100.01);
    assert.equal(fromCents(-1999), -19.99);
    assert.throws(() => fromCents(1.5), RangeError);
    assert.throws(() => toCents(Number.NaN), RangeError);
  });
});

describe('money sums', () => {
  test('are exact in cents', () => {
    // Plain float addition misses these: 0.1 + 0.2 is 0.30000000000000004, and ten times 0.1 adds
    // up to 0.9999999999999999.
    assert.equal(sumMoney([0.1, 0.2]), 0.3);
    assert.equal(sumMoney([100.01, -100]), 0.01);
    assert.equal(sumMoney(Array(10).fill(0.1)), 1);
    assert.equal(sumMoney([1000, -180, -32.4, -0.01]), 787.59);
    assert.equal(sumMoney([]), 0);
    assert.equal(sumCents([19.99, 0.01]), 2000);
  });

  test('round once, after adding, not each term', () => {
    // Rounding each half cent first would give 0.02.
    assert.equal(sumMoney([0.005, 0.005]), 0.01);
    // The sum 0.008 rounds up to 0.01, while rounding each term first would lose both and give 0.
    // The negative pair below would also vanish, since -0.005 alone rounds up to 0.
    assert.equal(sumMoney([0.004, 0.004]), 0.01);
    assert.equal(sumMoney([-0.005, -0.005]), -0.01);
  });
});

describe('decimal text', () => {
  // String() switches to exponent form below 1e-6 and from 1e21 upwards, so the rows at those
  // sizes require plain digits where it would print 1e-7 or 1.5e+21.
  const cases: [number, string][] = [
    [-0, '0'],
    [0, '0'],
    [100, '100'],
    [-12.5, '-12.5'],
    [2417.3, '2417.3'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.5e21, '1500000000000000000000'],
    [1234567.89, '1234567.89'],
  ];
  for (const [x, text] of cases) {
    test(`${x} → ${text}`, () => assert.equal(decimalText(x), text));
  }

  test('refuses what is not a finite amount', () => {
    assert.throws(() => decimalText(Number.POSITIVE_INFINITY), RangeError);
  });
});

describe('grouped and Indian figures', () => {
  // At most three decimals are kept, without padding: .8915 becomes .892 and 1234.5 keeps one
  // digit. A negative that rounds to zero loses its sign.
  const grouped: [number, string][] = [
    [1234.5, '1,234.5'],
    [-96, '-96'],
    [999, '999'],
    [1234567.8915, '1,234,567.892'],
    [1000000, '1,000,000'],
    [-0.0001, '0'],
  ];
  for (const [x, text] of grouped) test(`grouped ${x} → ${text}`, () => assert.equal(groupedText(x), text));

  // The last three whole digits form one group and the rest go in pairs, with at most two
  // decimals. Rounding must come before grouping: 999.999 becomes 1000, which then needs its
  // comma.
  const indian: [number, string][] = [
    [1234567.89, '12,34,567.89'],
    [123456.7, '1,23,456.7'],
    [1000, '1,000'],
    [999.999, '1,000'],
    [-100000, '-1,00,000'],
    [0.005, '0.01'],
    [12, '12'],
  ];
  for (const [x, text] of indian) test(`Indian ${x} → ${text}`, () => assert.equal(indianText(x), text));
});

describe('amounts read from cells', () => {
  // [cell, amount, or undefined for not stated]
  const cases: [unknown, number | undefined][] = [
    ['1,23,456.70', 123456.7],
    ['1,234,567.5', 1234567.5],
    ['2417.3', 2417.3],
    ['₹ 1,234', 1234],
    ['(12.50)', -12.5],
    ['(1,234.00)', -1234],
    ['INR -612.40', -612.4],
    ['1,250.00 Agoda Collect', 1250],
    ['0', 0],
    ['0.00', 0],
    ['-0', 0],
    ['-12.5', -12.5],
    [0, 0],
    [12.5, 12.5],
    ['', undefined],
    ['   ', undefined],
    ['—', undefined],
    ['--', undefined],
    ['n/a', undefined],
    [null, undefined],
    [undefined, undefined],
    ['9'.repeat(400), undefined],
    ['-' + '9'.repeat(400) + '.5', undefined],
    [Infinity, undefined],
  ];
  // Undefined means not stated and must stay distinct from a stated 0. The 400-digit rows are too
  // large for a finite number, so they too count as not stated.
  for (const [cell, amount] of cases) {
    test(`${JSON.stringify(cell)} → ${amount}`, () => assert.equal(parseAmount(cell), amount));
  }

  test('signs and decimal commas as OTA pages print them, read alike by every reader', () => {
    const table: [string, number][] = [
      // a minus that begins the amount, however it is written
      ['-₹1,200.00', -1200],
      ['\u2212612.00', -612],
      ['- 45.10', -45.1],
      ['€ -12.00', -12],
      ['− € 12.00', -12],
      ['INR \u2212612.40', -612.4],
      ['USD - 1,234.50', -1234.5],
      // a decimal comma: a comma and exactly two digits end the figure
      ['12,50 €', 12.5],
      ['1.234,56', 1234.56],
      ['1 234,56', 1234.56],
      ['1\u202f234,56 €', 1234.56],
      ['1.234.567,89', 1234567.89],
      ['-1.234,56', -1234.56],
      ['(12,50)', -12.5],
      // whole units grouped by points: two groups or more, or a currency after the figure
      ['-1.000 €', -1000],
      ['1.234.567', 1234567],
      ['12.345 EUR', 12345],
      ['1.250', 1.25],
      // forms that read as they always have
      ['1,234', 1234],
      ['12,345', 12345],
      ['12,34,567.89', 1234567.89],
      ['1,234,56', 123456],
      ['1.234,5', 1.234],
      ['(1,234.00)', -1234],
      ['INR -612.40', -612.4],
      ['1,250.00 Agoda Collect', 1250],
      ['Refund - 45.10', 45.1],
      ['12-3', 12],
      ['1.2.3', 1.2],
    ];
    for (const [cell, amount] of table) {
      // The fourth reader returns text, so it is compared with String(amount): '12,50 €' must give
      // 12.5 from three readers and '12.5' from the last.
      assert.deepEqual([parseAmount(cell), parseMoney(cell), num(cell), money(cell)], [amount, amount, amount, String(amount)], cell);
    }
  });

  test('a sign before or after any currency sign or code, in every printed form, is kept', () => {
    const table: [string, number][] = [
      ['-US$ 12.00', -12],
      ['-Rs 1,200.00', -1200],
      ['- Rs. 1,200.00', -1200],
      ['\u2212CHF 12.00', -12],
      ['-kr 12,50', -12.5],
      ['US$ -12.00', -12],
      ['Rs -1,200.00', -1200],
      ['(US$ 12.00)', -12],
      ['-12,00 zł', -12],
      ['Refund - 45.10', 45.1],
    ];
    for (const [cell, amount] of table) assert.equal(parseAmount(cell), amount, cell);
    const currencies = ['', '₹', '€', '$', 'US$', 'A$', 'R$', 'Rs', 'Rs.', 'kr', 'zł', 'INR', 'EUR', 'USD', 'CHF'];
    // Prints whole cents in either convention: 123456 with a decimal comma and grouping becomes
    // 1.234,56, and without either 1234.56.
    const figure = (cents: number, decimalComma: boolean, grouped: boolean): string => {
      const whole = String(Math.floor(cents / 100));
      // The padding keeps small cents in place: 5 must print as 05, or 0.05 would turn into 0.5.
      const frac = String(cents % 100).padStart(2, '0');
      const sep = decimalComma ? '.' : ',';
      // A separator goes wherever a multiple of three digits remains to the end, and \B stops one
      // from landing before the first digit.
      const w = grouped ? whole.replace(/\B(?=(\d{3})+$)/g, sep) : whole;
      return `${w}${decimalComma ? ',' : '.'}${frac}`;
    };
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 99_999_999_99 }),
        fc.constantFrom(...currencies),
        fc.constantFrom('before', 'after'),
        fc.constantFrom('', '-', '\u2212', '()'),
        fc.constantFrom('outside', 'inside'),
        fc.boolean(),
        fc.boolean(),
        fc.constantFrom('', ' '),
        (cents, currency, where, sign, signAt, decimalComma, grouped, gap) => {
          const n = figure(cents, decimalComma, grouped);
          const minus = sign === '()' ? '' : sign;
          let body: string;
          // With no currency, or with one after the figure, the minus has a single place, directly
          // before the digits, so signAt matters only when a currency leads.
          if (currency === '' || where === 'after') body = `${minus}${n}${currency === '' ? '' : gap + currency}`;
          else body = signAt === 'inside' ? `${currency}${gap}${minus}${n}` : `${minus}${currency}${gap}${n}`;
          const cell = sign === '()' ? `(${body})` : body;
          // Negating 0 gives -0, which strict equality would reject against 0, hence the || 0.
          // Comparing in cents keeps float division out of the expected value.
          assert.equal(parseCents(cell), sign === '' ? cents : -cents || 0, cell);
        },
      ),
      { numRuns: 3000 },
    );
  });

  test('a stated minus zero is a stated zero, never -0', () => {
    assert.ok(Object.is(parseAmount('-0'), 0));
    assert.ok(Object.is(parseAmount(-0), 0));
  });

  test('cents of a cell keep "not stated" apart from zero', () => {
    assert.equal(parseCents('1,23,456.70'), 12345670);
    assert.equal(parseCents('0'), 0);
    assert.equal(parseCents(' '), undefined);
    // The sign applies before rounding: -10.5 cents goes up to -10, whereas rounding 10.5 first
    // and then negating would give -11.
    assert.equal(parseCents('(0.105)'), -10);
  });
});

describe('percentages', () => {
  test('are worked out exactly and rounded once, an exact half going up towards +∞', () => {
    // [part, whole, places, percent]
    const cases: [number, number, number, number | null][] = [
      [128.45, 1000, 2, 12.85],
      [-128.45, 1000, 2, -12.84],
      [1, 3, 2, 33.33],
      [2, 3, 2, 66.67],
      [0.1, 0.3, 0, 33],
      [1, 8, 1, 12.5],
      [1, 16, 1, 6.3],
      [-1, 16, 1, -6.2],
      [19, 40, 0, 48],
      [0, 5, 2, 0],
      [5, 0, 2, null],
      [1.005, 1, 0, 101],
      [123456789.45, 1e9, 2, 12.35],
    ];
    // A whole of 0 has no percentage and gives null, while a part of 0 gives 0. The halves show
    // the direction: 12.845 becomes 12.85, but -12.845 becomes -12.84.
    for (const [part, whole, places, want] of cases) assert.equal(percentOf(part, whole, places), want, `${part} of ${whole}`);
    assert.ok(Object.is(percentOf(-0.001, 1000), 0), 'never -0');
  });

  test('the quick float path gives what whole-number arithmetic gives, halves included', () => {
    // Whole cents of part and whole; 10000·part ÷ whole rounded half up to hundredths of a percent.
    let seed = 7;
    // The fixed seed repeats the same inputs on every run, and the product stays below 2^53, so
    // each step is exact. An added or dropped call shifts all later values.
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let i = 0; i < 20000; i++) {
      // Every fourth whole divides a power of ten, where quotients land on exact halves.
      const whole = i % 4 === 0 ? [16, 32, 160, 400, 2000, 3200, 100000, 1600000][next() % 8] : (next() % 2_000_000) + 1;
      // Parts run from 0 to just under twice the whole; every third one is shifted down by the
      // whole, which brings in negatives as low as -100%.
      const part = (next() % (2 * whole)) - (i % 3 === 0 ? whole : 0);
      const n = 10000n * BigInt(part);
      const d = BigInt(whole);
      let q = n / d;
      let r = n % d;
      // BigInt division truncates towards zero, so a negative remainder is turned into a floor
      // first. For -2 of 3, q is -6666 and r is -2; they become -6667 and 1, giving -66.67.
      if (r < 0n) {
        q -= 1n;
        r += d;
      }
      // Using >= sends an exact half up: 1 of 32 leaves q 312 and r 16, so q becomes 313, or
      // 3.13%.
      if (2n * r >= d) q += 1n;
      assert.equal(percentOf(part / 100, whole / 100), Number(q) / 100, `${part} of ${whole} cents`);
    }
  });
});
