// The Rate parity task's arithmetic and wording, as plain functions over what the flows answered:
// loaded rates per night, which promotions cover a night, the reference of each OTA and its gaps.
// Used by the task (task.ts) and its tests; nothing here reads a flow, a file or the clock.
import { percentOf, sumMoney } from '../../money/amount.ts';
import { DIRECT, inCurrency, sellerCell, type DirectCell, type GoogleNight } from '../../prices/google-nights.ts';

export const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

export type Against = 'site' | 'rate' | 'others';
export type LoadedState = 'open' | 'closed' | 'none' | 'unread';

export interface LoadedFields {
  loadedState: LoadedState;
  loaded?: number;
  /** Set only on a rate loaded in a currency other than the hotel's: shown, never compared. */
  loadedCurrency?: string;
  loadedPlan?: string;
  loadedWhy?: string;
}

export type SellerCell = DirectCell & Partial<LoadedFields> & { gapPct?: number; belowLoaded?: true; promos?: number[] };

export interface Promo {
  name: string;
  discount?: string;
  kind?: string;
  stay?: string;
  book?: string;
  days?: string;
  applies?: string;
  fundedBy?: string;
}

/** A text cut to at most `max` characters (code points, as the schema counts them). */
export function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** A stated text or number as trimmed text; anything else none. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const s = value.replace(/\s+/g, ' ').trim();
  return s === '' ? undefined : s;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const day10 = (v: unknown): string => (typeof v === 'string' ? v.slice(0, 10) : '');

/** The number of nights asked: the whole number at the start of the text, 30 for none or 0, bounded to 1-31. */
export function nightsOf(input: unknown): number {
  const m = /^\s*([+-]?\d+)/.exec(typeof input === 'string' ? input : typeof input === 'number' ? String(input) : '');
  const n = m ? Number(m[1]) : 0;
  return Math.min(31, Math.max(1, n === 0 || !Number.isFinite(n) ? 30 : n));
}

const currencyOf = (row: Record<string, unknown>): string => (typeof row.currency === 'string' ? row.currency.trim().toUpperCase() : '');

/**
 * Each night's loaded fields from a rate calendar's rows: the lowest open 2-adult rate in the
 * hotel's currency (a row stating none is taken as in it). Only when the night has none in it is a
 * rate in another currency kept, with that currency, so no comparison takes it.
 */
export function loadedByDay(nights: readonly string[], rows: unknown, currency = ''): LoadedFields[] {
  const list = (Array.isArray(rows) ? rows : []).filter((r): r is Record<string, unknown> => Boolean(r) && typeof r === 'object');
  const hotel = currency.trim().toUpperCase();
  const foreign = (r: Record<string, unknown>) => hotel !== '' && currencyOf(r) !== '' && currencyOf(r) !== hotel;
  return nights.map((night) => {
    const mine = list.filter((r) => day10(r.day) === night);
    if (mine.length === 0) return { loadedState: 'none', loadedWhy: 'no rate stated for this night' };
    const twoAdults = mine.filter((r) => r.adults === undefined || r.adults === null || Number(r.adults) === 2);
    const open = twoAdults.filter((r) => r.closed !== true && isNumber(r.rate) && r.rate > 0);
    const own = open.filter((r) => !foreign(r));
    const other = open.filter((r) => foreign(r) && /^[A-Z]{3}$/.test(currencyOf(r)));
    const first = other.length ? currencyOf(other[0]) : '';
    const taken = own.length ? own : other.filter((r) => currencyOf(r) === first);
    if (taken.length === 0) {
      return twoAdults.some((r) => r.closed === true) ? { loadedState: 'closed' } : { loadedState: 'none', loadedWhy: 'no open rate for 2 adults' };
    }
    const best = taken.reduce((a, b) => ((b.rate as number) < (a.rate as number) ? b : a));
    const plan = cut([textOf(best.room), textOf(best.plan)].filter(Boolean).join(' · '), 160);
    return { loadedState: 'open', loaded: best.rate as number, ...(own.length ? {} : { loadedCurrency: first }), ...(plan ? { loadedPlan: plan } : {}) };
  });
}

/** A night's loaded rate that comparisons may take: open and in the hotel's currency. */
export function comparableLoaded(cell: Partial<LoadedFields>): number | null {
  return cell.loadedState === 'open' && cell.loadedCurrency === undefined && isNumber(cell.loaded) ? cell.loaded : null;
}

function weekdayOf(night: string): number {
  return new Date(`${night}T00:00:00Z`).getUTCDay();
}

function isWeekday(entry: unknown, weekday: number): boolean {
  if (typeof entry === 'number') return entry === weekday;
  if (typeof entry !== 'string') return false;
  return entry.trim().slice(0, 3).toLowerCase() === WEEKDAYS[weekday];
}

/** Whether a promotion covers a night; a field it does not state does not narrow it. */
export function covers(promo: Record<string, unknown>, night: string): boolean {
  if (promo.active === false) return false;
  const from = day10(promo.stayFrom);
  const to = day10(promo.stayTo);
  if (from && night < from) return false;
  if (to && night > to) return false;
  if (Array.isArray(promo.blackout) && promo.blackout.some((d) => day10(d) === night)) return false;
  if (Array.isArray(promo.days) && promo.days.length > 0 && !promo.days.some((d) => isWeekday(d, weekdayOf(night)))) return false;
  return true;
}

function dateText(value: unknown, locale: string): string | undefined {
  const s = textOf(value);
  if (!s) return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  const at = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  const date = new Date(at);
  if (!m || Number.isNaN(at) || date.getUTCDate() !== Number(m[3])) return cut(s, 20);
  try {
    return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }).format(date);
  } catch {
    return new Intl.DateTimeFormat('en-US', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }).format(date);
  }
}

function windowText(from: unknown, to: unknown, locale: string): string | undefined {
  const a = dateText(from, locale);
  const b = dateText(to, locale);
  if (!a && !b) return undefined;
  return cut(`${a ?? '…'} – ${b ?? '…'}`, 80);
}

function listText(value: unknown): string | undefined {
  if (Array.isArray(value)) return textOf(value.map(textOf).filter(Boolean).join(', '));
  return textOf(value);
}

/** A promotion as the card lists it, in the OTA's own words; only fields with a value. */
export function promoView(promo: Record<string, unknown>, locale: string): Promo {
  const out: Promo = { name: cut(textOf(promo.name) ?? '', 120) };
  const discount = textOf(promo.discount);
  if (discount) out.discount = cut(discount, 80);
  const kind = textOf(promo.kind);
  if (kind) out.kind = cut(kind, 80);
  const stay = windowText(promo.stayFrom, promo.stayTo, locale);
  if (stay) out.stay = stay;
  const book = windowText(promo.bookFrom, promo.bookTo, locale);
  if (book) out.book = book;
  const days = listText(promo.days);
  if (days) out.days = cut(days, 80);
  const applies = [listText(promo.rooms), listText(promo.plans)].filter(Boolean).join(' · ');
  if (applies) out.applies = cut(applies, 200);
  const funded = textOf(promo.fundedBy);
  if (funded) out.fundedBy = cut(funded, 40);
  return out;
}

/** Whether a rate calendar's basis is before tax: it says so, or never says it includes tax. */
export function excludesTax(basis: string | null | undefined): boolean {
  const b = (basis ?? '').toLowerCase();
  if (!b.trim()) return false;
  if (/excl|before tax|without tax|\bnet\b/.test(b)) return true;
  return !b.includes('incl');
}

/** The lowest price of the night's offers in the asked currency, the OTA's own names and the own site left out. */
export function cheapestOther(night: GoogleNight | undefined, names: readonly string[]): number | null {
  if (!night || !night.ok) return null;
  let low: number | null = null;
  for (const o of night.offers) {
    if (!inCurrency(o) || o.ota === DIRECT || names.includes(o.ota)) continue;
    if (low === null || o.price < low) low = o.price;
  }
  return low;
}

/** (price ÷ reference − 1) × 100 at one decimal, worked out exactly, halves toward +∞. */
export function gapPct(price: number, reference: number): number | null {
  if (!(reference > 0)) return null;
  return percentOf(sumMoney([price, -reference]), reference, 1);
}

/** The gap of a priced cell against its reference that night, or none. */
export function gapOf(cell: SellerCell, against: Against, own: DirectCell | undefined, night: GoogleNight | undefined, names: readonly string[]): number | null {
  if (cell.state !== 'priced') return null;
  let reference: number | null = null;
  if (against === 'site') reference = own?.state === 'priced' ? own.price : null;
  // A night whose only loaded rate is in another currency falls back to the next reference.
  else if (against === 'rate') reference = comparableLoaded(cell) ?? (cell.loadedCurrency ? cheapestOther(night, names) : null);
  else reference = cheapestOther(night, names);
  return reference === null ? null : gapPct(cell.price, reference);
}

/** The middle gap; for an even count the mean of the two middle ones at one decimal, halves toward +∞. */
export function median(gaps: readonly number[]): number | null {
  if (gaps.length === 0) return null;
  const sorted = [...gaps].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[mid];
  // Half the exact sum of the two, at one decimal: 100 × sum ÷ 200.
  return percentOf(sumMoney([sorted[mid - 1], sorted[mid]]), 200, 1);
}

export function loadedTally(cells: readonly SellerCell[]): string {
  const count = (state: LoadedState) => cells.filter((c) => c.loadedState === state).length;
  const below = cells.filter((c) => c.belowLoaded === true).length;
  return `${count('open')} open, ${count('closed')} closed, ${count('none')} none, ${count('unread')} unread; guests below it on ${below}`;
}

/** The guest price cell of an OTA sold under several names: the cheapest priced one, else the display name's. */
export function guestCell(night: GoogleNight | undefined, names: readonly string[]): DirectCell {
  let best: DirectCell | null = null;
  for (const name of names) {
    const cell = sellerCell(night, name);
    if (cell.state === 'priced' && (best === null || best.state !== 'priced' || cell.price < best.price)) best = cell;
  }
  return best ?? sellerCell(night, names[0]);
}

export const WORDS: Record<Against, string> = { site: 'vs your site', rate: 'vs your rate', others: 'vs other OTAs' };

/** "+12%", "−0%": the sign of the median, then its nearest whole number without a sign, halves toward +∞. */
export function headlineGap(median: number): string {
  const sign = median > 0 ? '+' : median < 0 ? '−' : '';
  return `${sign}${Math.abs(percentOf(median, 100, 0)!)}%`;
}
