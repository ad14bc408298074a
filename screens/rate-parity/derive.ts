// What the Rate parity view works out from a render and the pane list: the gap text, which
// sellers are still in use, the other sellers (those no longer in use moved in front), and each
// night's cheapest price. Pure, so the window's page and the tests share one rule.
import { percentOf } from '../../money/amount.ts';
import type { Promo } from './parity.ts';

export type CellState = 'priced' | 'not_listed' | 'unread';

export interface PriceCell {
  state: CellState;
  price?: number;
  priceWithTax?: number;
  why?: string;
  gapPct?: number;
}

export interface ViewCell extends PriceCell {
  loaded?: number;
  loadedCurrency?: string;
  loadedPlan?: string;
  loadedState?: string;
  loadedWhy?: string;
  belowLoaded?: boolean;
  promos?: number[];
}

/** A promotion as the view draws it: the task's own record. */
export type ViewPromo = Promo;

export type Against = 'site' | 'rate' | 'others';

export interface ViewSeller {
  ota: string;
  site?: string;
  source?: string;
  url?: string;
  loadedSource?: string;
  loadedBasis?: string;
  note?: string;
  cells: ViewCell[];
  summary: { against?: Against; compared: number; below?: number; belowDirect?: number; medianGapPct?: number; belowLoaded?: number };
  promotions?: ViewPromo[];
  promotionsSource?: string;
  promotionsNote?: string;
}

export interface ViewOther {
  ota: string;
  cells: PriceCell[];
}

export interface RateParityData {
  note?: string;
  headline?: string;
  title: string;
  hotel: string;
  currency: string;
  guests?: string;
  days: string[];
  direct: { label: string; url?: string; cells: PriceCell[]; missing?: boolean };
  sellers: ViewSeller[];
  others: ViewOther[];
  readAt?: string;
  took?: string;
}

const MINUS = '\u2212';

/**
 * "+12%", "−7.5%", "0.0%": under 10 in size one decimal, else a whole number; halves toward +∞
 * everywhere on the price screens, so −38.5 reads "−38%" and 38.5 reads "+39%".
 */
export function gapText(gap: number): string {
  const sign = gap > 0 ? '+' : gap < 0 ? MINUS : '';
  const places = Math.abs(gap) < 10 ? 1 : 0;
  // The gap is already a percentage: taken as a share of 100 it is only rounded, halves going up.
  return `${sign}${Math.abs(percentOf(gap, 100, places)!).toFixed(places)}%`;
}

/** The site types and site names of the open panes; null until the pane list first answers. */
export function inUseOf(list: unknown): Set<string> | null {
  if (!Array.isArray(list)) return null;
  const out = new Set<string>();
  for (const a of list) {
    if (!a || typeof a !== 'object') continue;
    const { type, site } = a as { type?: unknown; site?: unknown };
    if (typeof type === 'string') out.add(type);
    if (typeof site === 'string') out.add(site);
  }
  return out;
}

export function inUse(seller: ViewSeller, sites: Set<string> | null): boolean {
  if (sites === null) return true;
  return seller.site ? sites.has(seller.site) : sites.has(seller.ota);
}

/** A summary kept by an older version: no `against` reads as `site`, no `below` as `belowDirect`. */
export function againstOf(seller: ViewSeller): Against {
  return seller.summary?.against ?? 'site';
}

export function belowOf(seller: ViewSeller): number {
  return seller.summary?.below ?? seller.summary?.belowDirect ?? 0;
}

/** The sellers in use, and the other sellers: those no longer in use with a priced night first. */
export function split(data: RateParityData, sites: Set<string> | null): { sellers: ViewSeller[]; others: ViewOther[] } {
  const sellers: ViewSeller[] = [];
  const moved: ViewOther[] = [];
  for (const s of data.sellers ?? []) {
    if (inUse(s, sites)) {
      sellers.push(s);
      continue;
    }
    if (!s.cells?.some((c) => c.state === 'priced')) continue;
    const keepGap = againstOf(s) === 'site';
    moved.push({
      ota: s.ota,
      cells: s.cells.map((c) => ({
        state: c.state,
        ...(c.price !== undefined ? { price: c.price } : {}),
        ...(c.why !== undefined ? { why: c.why } : {}),
        ...(keepGap && c.gapPct !== undefined ? { gapPct: c.gapPct } : {}),
      })),
    });
  }
  return { sellers, others: [...moved, ...(data.others ?? [])] };
}

/** Each night's lowest price when at least two prices stand that night; else null. */
export function cheapestByNight(data: RateParityData, sellers: readonly ViewSeller[], others: readonly ViewOther[]): (number | null)[] {
  return data.days.map((_, i) => {
    const prices: number[] = [];
    const take = (c: PriceCell | undefined) => {
      if (c?.state === 'priced' && typeof c.price === 'number') prices.push(c.price);
    };
    if (!data.direct?.missing) take(data.direct?.cells?.[i]);
    for (const s of sellers) take(s.cells?.[i]);
    for (const o of others) take(o.cells?.[i]);
    return prices.length >= 2 ? Math.min(...prices) : null;
  });
}

/** A seller note an older version wrote while its flow was still being made. */
export function noteText(note: string): string {
  return /^not read yet\.?$/i.test(note.trim()) ? 'Your rate: not available yet' : note;
}

/** "Promotions: " and the note without its final full stop, its first letter in lower case (names keep theirs). */
export function promotionsNoteText(note: string): string {
  const t = note.replace(/\.$/, '');
  return `Promotions: ${t.charAt(0).toLowerCase()}${t.slice(1)}`;
}

/** The lines under a card: the promotions' note, then the seller's; a note both reads give is said once. */
export function cardNotes(s: Pick<ViewSeller, 'note' | 'promotionsNote'>): { promotions?: string; note?: string } {
  const note = s.note ? noteText(s.note) : undefined;
  const same = Boolean(s.note && s.promotionsNote && s.note.trim() === s.promotionsNote.trim());
  return { ...(s.promotionsNote && !same ? { promotions: promotionsNoteText(s.promotionsNote) } : {}), ...(note ? { note } : {}) };
}

export function promoTip(p: ViewPromo): string {
  return [
    p.name,
    p.discount,
    p.kind,
    p.stay && `Stay ${p.stay}`,
    p.book && `Book ${p.book}`,
    p.days && `Days ${p.days}`,
    p.applies,
    p.fundedBy && `Funded by ${p.fundedBy}`,
  ].filter(Boolean).join('\n');
}
