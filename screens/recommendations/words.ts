// How the Recommendations screen writes its figures and dates, through the region's formatting only.
import { EMPTY, localeFor, money } from '../../src/lib/currency.ts';
import { dateIn, timeIn } from '../../src/lib/region.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY = /^(\d{4})-(\d{2})-(\d{2})/;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** "2026-10" as "Oct 26". */
export function monthWord(month: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return month;
  return `${MONTHS[Number(m[2]) - 1]} ${m[1].slice(2)}`;
}

export const pct = (v: unknown): string => (isNumber(v) ? `${v}%` : EMPTY);

/** A gap with its sign, the minus sign as every screen writes it: "+4.2%", "−29.8%", "0%". */
export const signedPct = (v: unknown): string => (isNumber(v) ? `${v > 0 ? '+' : v < 0 ? '\u2212' : ''}${Math.abs(v)}%` : EMPTY);

/** "next 1 night", "next 14 nights". */
export const nextNights = (n: number): string => `next ${n} ${plural(n, 'night', 'nights')}`;
export const amount = (v: unknown, currency: string): string => (isNumber(v) ? money(v, currency) : EMPTY);
export const count = (v: unknown, currency: string): string => (isNumber(v) ? new Intl.NumberFormat(localeFor(currency)).format(v) : EMPTY);

/** A calendar day (YYYY-MM-DD) as that same day wherever the computer is. */
function localDay(day: string): Date | null {
  const m = DAY.exec(day);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/** A moment's local date, or a day's own: day, short month and year. */
export function dateWord(when: string | null | undefined): string {
  if (!when) return '';
  const at = /^\d{4}-\d{2}-\d{2}$/.test(when) ? localDay(when) : new Date(when);
  if (!at || Number.isNaN(at.getTime())) return '';
  return dateIn(at, { day: 'numeric', month: 'short', year: 'numeric' });
}

/** A market night: short weekday, day and short month. */
export function nightWord(day: string): string {
  const at = localDay(day);
  return at ? dateIn(at, { weekday: 'short', day: 'numeric', month: 'short' }) : day;
}

/** The time of day when it is today, else the day and short month; nothing when unreadable. */
export function updatedWord(when: string | undefined, now: Date = new Date()): string {
  if (!when) return '';
  const at = new Date(when);
  if (Number.isNaN(at.getTime())) return '';
  const today = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return today ? timeIn(at, { hour: 'numeric', minute: '2-digit' }) : dateIn(at, { day: 'numeric', month: 'short' });
}

/** A tracked metric's figure: a percentage for a share, else money in the row's currency. */
export function metricFigure(name: string, v: unknown, currency: string): string {
  if (!isNumber(v)) return EMPTY;
  return name.endsWith('Pct') ? pct(v) : amount(v, currency);
}
