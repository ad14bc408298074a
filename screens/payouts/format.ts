// How the Payouts screen writes its figures, days and texts: every amount in the OTA's own
// currency, grouped the way that currency is read here; stated days never shift with the time zone.
// Pure functions over the region library; the view and the CSV export both use them.
import { localeFor } from '../../src/lib/currency.ts';
import { dateIn, region } from '../../src/lib/region.ts';

export const DASH = '—';
export const MINUS = '\u2212';

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${locale}\u0000${JSON.stringify(options)}`;
  let f = numberFormats.get(key);
  if (!f) {
    f = new Intl.NumberFormat(locale, options);
    numberFormats.set(key, f);
  }
  return f;
}

const TWO = { minimumFractionDigits: 2, maximumFractionDigits: 2 } as const;

/** The amount writer of one currency: "INR 1,00,000.00", "USD 1,234.50", "—" for none. */
export function fmtIn(currency: string): (n: number | null | undefined) => string {
  const f = numberFormat(localeFor(currency), TWO);
  const code = currency ? `${currency} ` : '';
  return (n) => (typeof n === 'number' && Number.isFinite(n) ? code + f.format(n) : DASH);
}

/** An exact amount for Details and hovers; nothing for a missing one. */
export function fmt(n: number | null | undefined, currency: string): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  return fmtIn(currency)(n);
}

/** A whole-unit amount with the currency's sign for cards: "₹7,021", "−€12". */
export function glance(n: number, currency: string): string {
  const code = currency || region().currency;
  const locale = currency ? localeFor(currency) : 'en-US';
  const abs = Math.abs(n);
  let text: string;
  try {
    text = numberFormat(locale, { style: 'currency', currency: code, minimumFractionDigits: 0, maximumFractionDigits: 0 }).format(abs);
  } catch {
    text = `${code} ${numberFormat('en-US', { maximumFractionDigits: 0 }).format(abs)}`;
  }
  return n < 0 ? MINUS + text : text;
}

/** A whole number in a currency's grouping, for a discount beside its funder. */
export function wholeIn(n: number, currency: string): string {
  const code = currency ? `${currency} ` : '';
  return code + numberFormat(localeFor(currency), { maximumFractionDigits: 0 }).format(n);
}

/** Exactly two decimals, a point, no grouping: the form amounts take in the CSV file. */
export function plainTwo(n: number): string {
  return numberFormat('en-US', { ...TWO, useGrouping: false }).format(n);
}

/** One decimal and "%": "17.7%". */
export function pct1(n: number): string {
  return `${numberFormat('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false, roundingMode: 'halfCeil' }).format(n)}%`;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** A stated day in the region's words, computed in UTC; other texts unchanged. */
export function stayDate(text: string): string {
  const m = DAY.exec(text ?? '');
  if (!m) return text ?? '';
  const at = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(at)) return text;
  return dateIn(at, { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
}

/** "2026-10-14 18:00" → "14 Oct 2026, 18:00", the clock time as stated. */
export function prettyWhen(text: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(text);
  return m ? `${stayDate(m[1])}, ${m[2]}` : text;
}

/** A read moment in the region's words: day, short month, hour and minute. */
export function when(text: string): string {
  if (!text) return '';
  const at = new Date(text);
  if (Number.isNaN(at.getTime())) return text;
  return dateIn(at, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/** A moment in the computer's own locale and time zone, for hover texts. */
export function localMoment(text: string): string {
  const at = new Date(text);
  return text && !Number.isNaN(at.getTime()) ? at.toLocaleString() : DASH;
}

const PROMO_PCT = /(\d+(?:\.\d+)?)% off/;
const PROMO_HEAD = /^\d+(?:\.\d+)?% off(?: — )?/;

export function promoPct(text: string): number | null {
  const m = PROMO_PCT.exec(text ?? '');
  return m ? Number(m[1]) : null;
}

export function promoName(text: string): string {
  return (text ?? '').replace(PROMO_HEAD, '');
}

/** A rate plan without its final count in parentheses: "Deluxe Room (2)" → "Deluxe Room". */
export function planName(text: string): string {
  return text.replace(/\s*\(\d+\)\s*$/, '');
}

export const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** YYYY-MM of a value, or "" when it has no month. */
export function monthKey(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (/^\d{4}-\d{2}/.test(text)) return text.slice(0, 7);
  if (!text) return '';
  const at = new Date(text);
  if (Number.isNaN(at.getTime())) return '';
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}`;
}

/** "2026-10" → "Oct 2026"; a value without "-" unchanged. */
export function monthLabel(value: string): string {
  const dash = value.indexOf('-');
  if (dash < 0) return value;
  const name = MONTH_NAMES[Number(value.slice(dash + 1)) - 1];
  return name ? `${name} ${value.slice(0, dash)}` : value;
}

/** A stay month in the region's locale: "Oct 2025". */
export function stayMonth(month: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m) return month;
  return dateIn(Date.UTC(Number(m[1]), Number(m[2]) - 1, 1), { month: 'short', year: 'numeric', timeZone: 'UTC' });
}

/** The card's short read time: today's time of day, else day and month, in the computer's locale. */
export function cardTime(text: string, now: Date = new Date()): string {
  const at = new Date(text);
  if (!text || Number.isNaN(at.getTime())) return '';
  const today = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return today
    ? at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })
    : at.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
}

export function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

export interface Policy {
  classes: string[];
  phases: { name: string; time: string | null }[] | null;
  prose: string;
}

const HAS_PHASES = /:\s*from\s/i;
const PHASE = /^(.*?):\s*from\s*(.*)$/is;

/** The classes, phases and prose of a cancellation policy as the row states it. */
export function policyOf(cancellation: string, terms: string | undefined): Policy {
  const classes = cancellation.split('→').map((s) => s.trim()).filter(Boolean);
  const text = terms ?? '';
  const segments = text.split(' — ');
  if (segments.length >= 2 && HAS_PHASES.test(segments[segments.length - 1])) {
    const phases = segments[segments.length - 1]
      .split(';')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((p) => {
        const m = PHASE.exec(p);
        return m ? { name: m[1].trim(), time: m[2].trim() } : { name: p, time: null };
      });
    return { classes, phases, prose: segments.slice(0, -1).join(' — ') };
  }
  return { classes, phases: null, prose: text };
}
