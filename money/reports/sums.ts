// Money summed the way the reports sum it: in whole cents, one currency at a time, and a term
// no line states stays null rather than turning into 0.
import { fromCents, toCents } from '../amount.ts';

/** Whole cents of an amount: exact for amounts stated to the cent, half up otherwise. */
export function centsOf(x: number): number {
  const scaled = x * 100;
  const c = Math.round(scaled);
  // Stated amounts carry at most two decimals; only a finer one needs the exact decimal rounding.
  return Math.abs(scaled - c) < 1e-6 && Number.isSafeInteger(c) ? c : toCents(x);
}

export class Sum {
  cents = 0;
  stated = 0;
  add(v: number | null | undefined): this {
    if (v !== null && v !== undefined && Number.isFinite(v)) {
      this.cents += centsOf(v);
      this.stated += 1;
    }
    return this;
  }
  addSum(s: Sum): this {
    this.cents += s.cents;
    this.stated += s.stated;
    return this;
  }
  /** The sum, or null when nothing was stated. */
  get value(): number | null {
    return this.stated > 0 ? fromCents(this.cents) : null;
  }
  /** The sum, a missing value counting 0. */
  get total(): number {
    return fromCents(this.cents);
  }
}

export function greatest<T extends string | number>(a: T | null | undefined, b: T | null | undefined): T | null {
  if (a === null || a === undefined) return b ?? null;
  if (b === null || b === undefined) return a;
  return b > a ? b : a;
}

export function least<T extends string | number>(a: T | null | undefined, b: T | null | undefined): T | null {
  if (a === null || a === undefined) return b ?? null;
  if (b === null || b === undefined) return a;
  return b < a ? b : a;
}

export function round2(x: number): number {
  return fromCents(centsOf(x));
}

/** 100 × part ÷ whole at two decimals; null for a whole of 0. */
export function pct(part: number, whole: number): number | null {
  return whole === 0 ? null : round2((100 * part) / whole);
}

export { groupBy } from '../normalize.ts';
