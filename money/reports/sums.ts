// Money summed the way the reports sum it: in whole cents, one currency at a time, and a term
// no line states stays null rather than turning into 0.
import { fromCents, percentOf, toCents } from '../amount.ts';

/** Whole cents of an amount: exact for amounts stated to the cent, half up otherwise. */
export function centsOf(x: number): number {
  const scaled = x * 100;
  const c = Math.round(scaled);
  if (!Number.isSafeInteger(c)) return toCents(x);
  // Stated amounts carry at most two decimals. A finer one rounds as its decimal does unless it
  // lies within a hair of half a cent, where only the exact decimal rounding can tell.
  if (Math.abs(scaled - c) < 1e-6 || Math.abs(Math.abs(scaled - Math.floor(scaled)) - 0.5) > 1e-6) return c;
  return toCents(x);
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
  /** An amount already in whole cents; null for one not stated. */
  addCents(c: number | null): this {
    if (c !== null) {
      this.cents += c;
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
  return percentOf(part, whole);
}

/** Memoised within one call: the same words and days recur on most bookings. */
export function remembered<K, V>(of: (k: K) => V): (k: K) => V {
  const seen = new Map<K, V>();
  return (k) => {
    let v = seen.get(k);
    if (v === undefined && !seen.has(k)) {
      v = of(k);
      seen.set(k, v);
    }
    return v as V;
  };
}

export { groupBy } from '../read/normalize.ts';
