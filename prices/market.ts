// The market of the hotel's chosen competitors per night, from the Competition render: its middle
// and quartiles, the hotel's place among them, a signal when the hotel stands apart, and a
// suggested range. Arithmetic only; it gives a range and a direction, never one price.
import { percentOf } from '../money/amount.ts';

/** Competitors read on a night before it gets a signal or counts as mostly not selling. */
export const MIN = 3;
/** `above` is said only of nights fewer than this many days after the first night. */
export const SOON = 14;
/** `under` means below this share of the market's middle. */
export const UNDER = 0.85;

const DAY_MS = 86_400_000;

/** Halves up, towards positive infinity: for amounts, whose halves are exact here; never a percentage. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** How far a price lies from a base, percent at one decimal, worked out exactly: 1,753 on 2,000 gives −12.3. */
export function gapPct(price: number, base: number): number {
  return percentOf(price - base, base, 1) ?? 0;
}

/** Linear between neighbours of a list sorted low to high; none for an empty list. */
export function quantile(sorted: readonly number[], q: number): number | null {
  if (sorted.length === 0) return null;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.min(lo + 1, sorted.length - 1);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

export interface PriceRow {
  cells?: readonly unknown[] | null;
  off?: readonly unknown[] | null;
}

/** What the market reads of the Competition render. */
export interface MarketInput {
  days?: unknown;
  you?: PriceRow | null;
  competitors?: readonly (PriceRow & { name?: unknown })[] | null;
}

export interface Range {
  from: number;
  to: number;
}

export type Signal = 'raise' | 'above' | 'under';

export interface MarketNight {
  day: string;
  you: number | null;
  youOff: boolean;
  read: number;
  notSelling: number;
  middle?: number;
  low?: number;
  high?: number;
  gapPct?: number;
  place?: 'cheapest' | 'middle' | 'top';
  suggest?: Range;
  full?: true;
  signal?: Signal;
}

export interface MarketNights {
  nights: MarketNight[];
  competitors: number;
  signals: Record<Signal, number>;
}

const isPrice = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** From the middle up to halfway to the upper quartile, rounded to 50 (5 below a middle of 1,000). */
export function suggestedRange(night: { middle?: unknown; high?: unknown } | null | undefined): Range | null {
  const middle = night?.middle;
  const high = night?.high;
  if (typeof middle !== 'number' || typeof high !== 'number' || !Number.isFinite(middle) || !Number.isFinite(high)) return null;
  const step = middle >= 1000 ? 50 : 5;
  const from = roundHalfUp(middle / step) * step;
  const to = roundHalfUp((middle + high) / 2 / step) * step;
  return { from, to: Math.max(from, to) };
}

export type AgainstRange = { mark: 'under'; pct: number } | { mark: 'over'; pct: number } | { mark: 'in' };

/** Where a price stands against a range, with how far past the edge it went. */
export function againstRange(price: unknown, range: Range | null | undefined): AgainstRange | null {
  if (typeof price !== 'number' || !Number.isFinite(price) || !range) return null;
  if (price < range.from) return { mark: 'under', pct: gapPct(price, range.from) };
  if (price > range.to) return { mark: 'over', pct: gapPct(price, range.to) };
  return { mark: 'in' };
}

function nightOf(day: string, i: number, firstDay: number, you: PriceRow, competitors: readonly PriceRow[]): MarketNight {
  const prices: number[] = [];
  let notSelling = 0;
  for (const c of competitors) {
    // A competitor marked not on sale counts as not selling even when it also shows a price.
    if (c.off?.[i] === true) notSelling++;
    else if (isPrice(c.cells?.[i])) prices.push(c.cells![i] as number);
  }
  prices.sort((a, b) => a - b);
  const read = prices.length + notSelling;
  const mine = you.cells?.[i];
  const night: MarketNight = { day, you: typeof mine === 'number' && Number.isFinite(mine) ? mine : null, youOff: you.off?.[i] === true, read, notSelling };
  const median = quantile(prices, 0.5);
  if (median !== null) night.middle = roundHalfUp(median);
  if (prices.length >= 2) {
    night.low = roundHalfUp(quantile(prices, 0.25)!);
    night.high = roundHalfUp(quantile(prices, 0.75)!);
  }
  if (night.you !== null && median !== null) {
    night.gapPct = gapPct(night.you, median);
    night.place = night.you <= prices[0] ? 'cheapest' : night.you >= prices[prices.length - 1] ? 'top' : 'middle';
  }
  const mostlyOff = read >= MIN && 2 * notSelling >= read;
  // The few hotels left on a sold-out night would pull the range down on the hotel's strongest night.
  if (mostlyOff) night.full = true;
  else if (night.high !== undefined) night.suggest = suggestedRange(night)!;
  if (read >= MIN && night.you !== null && !night.youOff) {
    const soon = (Date.parse(`${day}T00:00:00Z`) - firstDay) / DAY_MS < SOON;
    if (mostlyOff) night.signal = 'raise';
    else if (median !== null && notSelling === 0 && night.you > prices[prices.length - 1] && soon) night.signal = 'above';
    else if (median !== null && night.you < UNDER * median) night.signal = 'under';
  }
  return night;
}

/** The market night by night, or none without days, the hotel's row or competitors. */
export function marketNights(render: MarketInput | null | undefined): MarketNights | null {
  if (!render || !Array.isArray(render.days) || !render.you || !Array.isArray(render.competitors) || render.competitors.length === 0) return null;
  const days = render.days as string[];
  const firstDay = Date.parse(`${days[0]}T00:00:00Z`);
  const nights = days.map((day, i) => nightOf(day, i, firstDay, render.you!, render.competitors!));
  const signals: Record<Signal, number> = { raise: 0, above: 0, under: 0 };
  for (const n of nights) if (n.signal) signals[n.signal]++;
  return { nights, competitors: render.competitors.length, signals };
}
