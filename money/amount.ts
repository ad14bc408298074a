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

/** Rounds an exact decimal to `places` decimals (units at that scale), an exact half going up towards +∞. */
function roundUnits(d: Decimal, places: number): bigint {
  if (d.scale <= places) return d.units * pow10(places - d.scale);
  const div = pow10(d.scale - places);
  // Floor division, then up by one when the remainder is at least half.
  let q = d.units / div;
  let r = d.units % div;
  if (r < 0n) {
    q -= 1n;
    r += div;
  }
  return 2n * r >= div ? q + 1n : q;
}

function decimalToCents(d: Decimal): bigint {
  return roundUnits(d, 2);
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

/**
 * 100 × part ÷ whole, worked out exactly and rounded once to `places` decimals, an exact half
 * going up towards +∞ (128.45 of 1,000 is 12.85 %); null for a whole of 0. Every percentage and
 * rate comes from here, so no caller rounds a float quotient of its own.
 */
export function percentOf(part: number, whole: number, places = 2): number | null {
  if (!Number.isInteger(places) || places < 0) throw new RangeError(`not a number of places: ${places}`);
  if (whole === 0) return null;
  // Far from a half (and small enough that the float error stays far below the margin), the float
  // quotient rounds as the exact one would; a table works out one per row.
  const scale = 10 ** places;
  const y = ((100 * part) / whole) * scale;
  const f = y - Math.floor(y);
  if (Number.isFinite(y) && Math.abs(y) < 1e8 && Math.abs(f - 0.5) > 1e-6) {
    const out = Math.round(y) / scale;
    return out === 0 ? 0 : out;
  }
  const p = toDecimal(part);
  const w = toDecimal(whole);
  if (w.units === 0n) return null;
  let n = 100n * p.units * pow10(w.scale + places);
  let d = w.units * pow10(p.scale);
  if (d < 0n) {
    n = -n;
    d = -d;
  }
  let q = n / d;
  let r = n % d;
  if (r < 0n) {
    q -= 1n;
    r += d;
  }
  if (2n * r >= d) q += 1n;
  return Number(unitsText(q, places));
}

/** Shortest text of units / 10^scale: no exponent, no grouping, no trailing zeros, never "-0". */
function unitsText(units: bigint, scale: number): string {
  const negative = units < 0n;
  let digits = (negative ? -units : units).toString();
  if (scale > 0) {
    digits = digits.padStart(scale + 1, '0');
    const whole = digits.slice(0, digits.length - scale);
    const frac = digits.slice(digits.length - scale).replace(/0+$/, '');
    digits = frac ? `${whole}.${frac}` : whole;
  }
  if (/^0(\.0*)?$/.test(digits)) return '0';
  return negative ? `-${digits}` : digits;
}

/** The shortest decimal text of a number: no exponent, no grouping, no trailing zeros, never "-0". */
export function decimalText(x: number): string {
  const { units, scale } = toDecimal(x);
  return unitsText(units, scale);
}

function groupWith(text: string, group: (whole: string) => string): string {
  const m = /^(-?)(\d+)(\.\d+)?$/.exec(text);
  if (!m) return text;
  return `${m[1]}${group(m[2])}${m[3] ?? ''}`;
}

/** Thousands separated by commas, at most three decimals, no trailing zeros (1,234.5). */
export function groupedText(x: number): string {
  return groupWith(unitsText(roundUnits(toDecimal(x), 3), 3), (w) => w.replace(/\B(?=(\d{3})+$)/g, ','));
}

/** Indian grouping: thousands, then every further two digits; at most two decimals (12,34,567.89). */
export function indianText(x: number): string {
  return groupWith(unitsText(roundUnits(toDecimal(x), 2), 2), (w) => {
    if (w.length <= 3) return w;
    const head = w.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',');
    return `${head},${w.slice(-3)}`;
  });
}

// The first figure in a cell: an optional minus (hyphen-minus or U+2212) right before a digit,
// then digits, commas and blanks (plain, grouped and Indian forms), then an optional fraction.
const FIGURE = /[-\u2212]?\d[\d,\s]*(?:\.\d+)?/;
// The decimal-comma form, where the figure starts: whole units plain or grouped by points or by
// blanks, then a comma and exactly two digits that end the figure (12,50 · 1.234,56 · 1 234,56).
const DECIMAL_COMMA = /(\d{1,3}(?:\.\d{3})+|\d{1,3}(?:\s\d{3})+|\d+),(\d{2})(?![\d.,])/y;
// What may stand before a figure whose minus begins the amount: one minus, and currency symbols
// or codes and blanks around it (-₹1,200.00 · - 45.10 · € -12.00 · INR −612.40).
// Whole units grouped by points, as continental pages print whole money (1.000 € · 1.234.567):
// read so when there are two groups or more, or when a currency sign or code follows the figure;
// a lone group without one ("1.250") stays a decimal point.
const POINT_GROUPED = /(\d{1,3}(?:\.\d{3})+)(?![\d.,])/y;
const CURRENCY_AFTER = /^\s*(?:\p{Sc}|[A-Z]{3}(?![A-Za-z]))/u;
// A currency sign or code as pages print it: a sign with up to three letters on either side
// (₹ · US$ · R$ · $US), a three-letter code, or a sign written in letters (Rs. · kr · zł). Letters
// that are no currency ("Refund - 45.10") are words, and a minus after a word is no sign.
const CURRENCY_TOKEN = String.raw`\p{L}{0,3}\p{Sc}\p{L}{0,3}|[A-Z]{3}|(?:Rs|RS|Rp|kr|Kr|zł|Fr|SFr|lei|Kč|Ft|RM|Tk|R)\.?`;
const SIGNED_LEAD = new RegExp(String.raw`^(?:${CURRENCY_TOKEN}|\s)*[-\u2212](?:${CURRENCY_TOKEN}|\s)*$`, 'u');
const DASHES_ONLY = /^[\u2014\u2013\u2212-]+$/;
/**
 * Whether a text is a plain figure (-?digits, then optionally a point and digits): most stored
 * cells are one, and they read the same by the long way, only slower. Checked character by
 * character, since every cell of every render comes here.
 */
function isPlain(t: string): boolean {
  const n = t.length;
  let i = n > 0 && t.charCodeAt(0) === 45 ? 1 : 0;
  const whole = i;
  while (i < n && isDigit(t.charCodeAt(i))) i++;
  if (i === whole) return false;
  if (i === n) return true;
  if (t.charCodeAt(i) !== 46) return false;
  const frac = ++i;
  while (i < n && isDigit(t.charCodeAt(i))) i++;
  return i > frac && i === n;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/**
 * The amount a cell states, or undefined when it states none (absent, blank,
 * dashes, no figure). A stated zero is 0, never undefined, and never -0.
 * The first figure in the text is taken, so apply it to money cells only.
 */
export function parseAmount(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : undefined;
  const text = String(value).trim();
  if (isPlain(text)) {
    // Hundreds of digits read as Infinity: not finite is no amount.
    const plain = Number(text);
    if (!Number.isFinite(plain)) return undefined;
    return plain === 0 ? 0 : plain;
  }
  if (text === '' || DASHES_ONLY.test(text)) return undefined;
  const bracketed = /^\(.*\)$/s.test(text);
  const m = FIGURE.exec(text);
  if (!m) return undefined;
  const attached = m[0][0] === '-' || m[0][0] === '\u2212';
  const digitsAt = attached ? m.index + 1 : m.index;
  DECIMAL_COMMA.lastIndex = digitsAt;
  const comma = DECIMAL_COMMA.exec(text);
  POINT_GROUPED.lastIndex = digitsAt;
  const grouped = comma ? null : POINT_GROUPED.exec(text);
  const whole = grouped && (grouped[1].split('.').length > 2 || CURRENCY_AFTER.test(text.slice(POINT_GROUPED.lastIndex))) ? grouped[1] : null;
  const digits = comma
    ? `${comma[1].replace(/[.\s]/g, '')}.${comma[2]}`
    : whole !== null
      ? whole.replace(/\./g, '')
      : m[0].slice(attached ? 1 : 0).replace(/[,\s]/g, '');
  const n = Number(digits);
  if (!Number.isFinite(n)) return undefined;
  // A lead of sign and currency is short; a long one is words, and is never matched at length.
  const lead = text.slice(0, m.index);
  const negative = attached || (lead.length <= 24 && SIGNED_LEAD.test(lead));
  const x = bracketed ? -Math.abs(n) : negative ? -n : n;
  return x === 0 ? 0 : x;
}

/** The cents a cell states, or undefined when it states none. */
export function parseCents(value: unknown): number | undefined {
  const x = parseAmount(value);
  return x === undefined ? undefined : toCents(x);
}
