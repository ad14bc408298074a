// How a stored text lands in the model. One set of rules for every column, so that a blank
// the OTA left is NULL everywhere and never a 0.
import { parseAmount } from '../amount.ts';
import { parseDay } from '../rows.ts';

const DASHES_ONLY = /^[-\u2013\u2014]+$/;
const DIGIT = /\d/;

/** Absent, empty after trimming, or only hyphens and dashes. */
export function isBlank(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  const t = String(v).trim();
  if (t === '') return true;
  // Only a text that opens with a dash can be all dashes.
  const first = t.charCodeAt(0);
  return (first === 0x2d || first === 0x2013 || first === 0x2014) && DASHES_ONLY.test(t);
}

/** An amount as stated, read by the one amount reader; NULL when none. */
export function amt(v: unknown): number | null {
  return parseAmount(v) ?? null;
}

// Stores repeat the same few hundred dates across thousands of rows.
const days = new Map<string, string | null>();

/** The first real day: anything earlier is a placeholder ("0001-01-01"). */
export const FIRST_DAY = '2000-01-01';

// Every date of a build is checked against the same day.
let last = { day: NaN, text: '' };

/** The last real day on `now`: ten years on; anything later is a placeholder ("9999-12-31"). */
export function lastDay(now: number): string {
  const day = Math.floor(now / 86_400_000);
  if (day !== last.day) {
    const d = new Date(now);
    last = { day, text: `${String(d.getUTCFullYear() + 10).padStart(4, '0')}${d.toISOString().slice(4, 10)}` };
  }
  return last.text;
}

/** A YYYY-MM-DD day a system printed for "no date": before 2000 or more than ten years after today. */
export function isPlaceholderDay(day: string, now: number = Date.now()): boolean {
  return day < FIRST_DAY || day > lastDay(now);
}

/**
 * A stated date as YYYY-MM-DD, or NULL; a placeholder is NULL too, so no date column, span or
 * month grouping ever holds one (the store keeps the text as stated).
 */
export function iso(v: unknown, now: number = Date.now()): string | null {
  if (isBlank(v)) return null;
  const t = String(v);
  let day = days.get(t);
  if (day === undefined) {
    day = parseDay(t);
    if (days.size > 50_000) days.clear();
    days.set(t, day);
  }
  return day !== null && isPlaceholderDay(day, now) ? null : day;
}

export function text(v: unknown): string | null {
  return isBlank(v) ? null : String(v).trim();
}

export function flag(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (v === true || v === 1) return 1;
  return typeof v === 'string' && ['1', 'true', 'yes'].includes(v.trim().toLowerCase()) ? 1 : 0;
}

/** The OTA key, a colon and the trimmed id; NULL for a blank id. */
export function keyOf(ota: string, id: unknown): string | null {
  return isBlank(id) ? null : `${ota}:${String(id).trim()}`;
}

export function hasDigit(v: unknown): boolean {
  return v !== undefined && v !== null && DIGIT.test(String(v));
}

export interface DateRow {
  date_key: string;
  financial_year: string;
  gst_period: string;
  quarter: string;
  day_of_week: number;
}

const DAY_MS = 86_400_000;

/** Every UTC day from the first real date named to the last (placeholders left out), with its Indian financial year and quarter. */
export function dateRange(dates: Iterable<string>, now: number = Date.now()): DateRow[] {
  const sorted = [...new Set(dates)].filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d) && !isPlaceholderDay(d, now)).sort();
  if (sorted.length === 0) return [];
  const out: DateRow[] = [];
  const last = Date.parse(`${sorted[sorted.length - 1]}T00:00:00Z`);
  for (let t = Date.parse(`${sorted[0]}T00:00:00Z`); t <= last; t += DAY_MS) {
    const day = new Date(t);
    const y = day.getUTCFullYear();
    const m = day.getUTCMonth() + 1;
    const start = m >= 4 ? y : y - 1;
    const fy = `${start}-${String((start + 1) % 100).padStart(2, '0')}`;
    const q = m >= 4 ? Math.ceil((m - 3) / 3) : 4;
    const key = day.toISOString().slice(0, 10);
    out.push({ date_key: key, financial_year: fy, gst_period: key.slice(0, 7), quarter: `${fy} Q${q}`, day_of_week: day.getUTCDay() });
  }
  return out;
}
