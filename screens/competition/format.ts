// How the Competition screen writes its figures and nights. Formatting goes through the region
// library; this file only picks the form Google's calendar uses and the screen's own signs.
import { money, symbol } from '../../src/lib/currency.ts';
import { dateIn } from '../../src/lib/region.ts';
import { percentOf } from '../../money/amount.ts';

/** 28,000 reads ₹28K as on Google's calendar; any other price in full, no decimals. */
export function calendarPrice(price: number, currency?: string | null): string {
  if (price >= 10_000 && price % 1000 === 0) return `${symbol(currency)}${price / 1000}K`;
  return money(price, currency);
}

/** "Sat, 16 Jan" in the region's locale; the date itself, never shifted by a zone. */
export function nightLabel(day: string): string {
  return dateIn(new Date(`${day}T00:00:00Z`), { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' });
}

export function isWeekend(day: string): boolean {
  const d = new Date(`${day}T00:00:00Z`).getUTCDay();
  return d === 0 || d === 6;
}

/** A percentage at one decimal as a whole one, an exact half going up (−12.5 gives −12). */
export function wholePct(pct: number): number {
  return percentOf(pct, 100, 0) ?? 0;
}

/** "+12%", "−8%" or "0%": rounded halves up before the sign is dropped. */
export function gapText(pct: number): string {
  return `${pct > 0 ? '+' : pct < 0 ? '−' : ''}${Math.abs(wholePct(pct))}%`;
}

/** How far a price passed a range's edge, whole percent: "−3%" under it, "+3%" over it. */
export function pastEdge(price: number, edge: number, mark: 'under' | 'over'): string {
  const whole = Math.abs(percentOf(price - edge, edge, 0) ?? 0);
  return mark === 'under' ? `−${whole}%` : `+${whole}%`;
}
