// Exact money arithmetic. Amounts travel as JS numbers, but every rounding and
// sum here works on the number's shortest decimal text as a scaled integer, so
// binary float error (0.1 + 0.2, 1.005 * 100) never reaches a stated figure.

/** A finite number as an exact decimal: value = units / 10^scale. */
interface Decimal {
  units: bigint;
  scale: number;
}

function toDecimal(x: number): Decimal {
  if (!Number.isFinite(x)) throw new RangeError(`not a finite amount: ${x}`);
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(x));
  if (!m) throw new RangeError(`not a finite amount: ${x}`);
  const [, sign, whole, frac = '', exp = '0'] = m;
  let scale = frac.length - Number(exp);
  let digits = whole + frac;
  if (scale < 0) {
    digits += '0'.repeat(-scale);
    scale = 0;
  }
  const units = BigInt(digits);
  return { units: sign === '-' ? -units : units, scale };
}

function pow10(n: number): bigint {
  return 10n ** BigInt(n);
}

/** Rounds an exact decimal to whole cents, an exact half going up towards +∞. */
function decimalToCents(d: Decimal): bigint {
  if (d.scale <= 2) return d.units * pow10(2 - d.scale);
  const div = pow10(d.scale - 2);
  // Floor division, then up by one when the remainder is at least half.
  let q = d.units / div;
  let r = d.units % div;
  if (r < 0n) {
    q -= 1n;
    r += div;
  }
  return 2n * r >= div ? q + 1n : q;
}

function centsNumber(c: bigint): number {
  const n = Number(c);
  return n === 0 ? 0 : n;
}

function sumDecimals(ds: readonly Decimal[]): Decimal {
  const scale = ds.reduce((s, d) => Math.max(s, d.scale), 0);
  let units = 0n;
  for (const d of ds) units += d.units * pow10(scale - d.scale);
  return { units, scale };
}

/** Integer cents of an amount, an exact half rounding up towards +∞. */
export function toCents(x: number): number {
  return centsNumber(decimalToCents(toDecimal(x)));
}

/** The amount of a whole number of cents. */
export function fromCents(c: number): number {
  if (!Number.isSafeInteger(c)) throw new RangeError(`not a whole number of cents: ${c}`);
  // An integer divided by 100 is the double nearest the decimal, the same
  // number its literal gives (10001 / 100 === 100.01).
  const x = c / 100;
  return x === 0 ? 0 : x;
}

/** An amount rounded to the cent, an exact half rounding up towards +∞. */
export function roundCents(x: number): number {
  return fromCents(toCents(x));
}

/** The exact sum of amounts in integer cents, rounded once. */
export function sumCents(xs: readonly number[]): number {
  return centsNumber(decimalToCents(sumDecimals(xs.map(toDecimal))));
}

/** The exact sum of amounts, rounded once to the cent. */
export function sumMoney(xs: readonly number[]): number {
  return fromCents(sumCents(xs));
}

/** The shortest decimal text of a number: no exponent, no grouping, no trailing zeros, never "-0". */
export function decimalText(x: number): string {
  const { units, scale } = toDecimal(x);
  const negative = units < 0n;
  let digits = (negative ? -units : units).toString();
  if (scale > 0) {
    digits = digits.padStart(scale + 1, '0');
    const whole = digits.slice(0, digits.length - scale);
    const frac = digits.slice(digits.length - scale).replace(/0+$/, '');
    digits = frac ? `${whole}.${frac}` : whole;
  }
  if (digits === '0') return '0';
  return negative ? `-${digits}` : digits;
}
