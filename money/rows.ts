// The stored shapes of the money store and the row helpers both the store and writing a read
// rely on: content keys, ids, days, and addresses with their session parameters taken out.
import crypto from 'node:crypto';
/** Money the OTA states that no row can show. */
export interface Absence {
  what: string;
  amount: number;
  currency: string;
  why: string;
}

/** One version of one row. Live exactly when it has neither `vanished_at` nor `superseded_by`. */
export interface StoredRow {
  values: Record<string, string>;
  surface_id: string;
  source_url: string | null;
  read_at: string;
  first_read_at: string;
  from_complete_scrape: boolean;
  source_window: unknown[] | null;
  absences?: Absence[];
  vanished_at?: string | null;
  superseded_by?: string | null;
}

export interface RowChange {
  id: string;
  was_key: string;
  now_key: string;
  diff: Record<string, [string | null, string]>;
  previously_read_at: string;
}

/** One write of one read, refused or not. */
export interface Scrape {
  source_url: string | null;
  read_at: string;
  from_complete_scrape: boolean;
  source_window: unknown[] | null;
  absences?: Absence[];
  /** The OTA read this write belongs to, when the caller names one (a pass may write one read twice). */
  read_id?: string;
  rows_read: number | null;
  added: number;
  changed: RowChange[];
  vanished: string[];
  superseded: string[];
  checks: Verdict[];
  stated_empty?: string;
  rejected?: string;
  rejected_sig?: string;
  rejected_zero?: boolean;
}

/** One read of a record surface: labelled figures, not rows. */
export interface StoredRecord {
  values: Record<string, unknown>;
  source_url: string | null;
  read_at: string;
  from_complete_scrape: boolean;
  source_window: unknown[] | null;
  checks: Verdict[];
}

/** One surface of one OTA. */
export interface MirrorFile {
  rows: Record<string, StoredRow>;
  records: StoredRecord[];
  scrapes: Scrape[];
}

/** The reader's per-booking detail, kept whole. */
export type BookingDetail = { bookingId?: string; guest?: string } & Record<string, unknown>;

/** An OTA's booking-detail store, filled a batch at a time across passes. */
export interface DetailStore {
  byId: Record<string, BookingDetail>;
  attempts: Record<string, number>;
  attemptsFor?: string;
  statusById?: Record<string, string>;
  guestById?: Record<string, string>;
}

/** The pass's sync cursor. */
export interface SyncCursor {
  lastSync: string;
  lastFull: string | null;
  detailPending: boolean;
}

/** A row of a table read after keying: its fields plus `_id`, `_hash` and `_key`. */
export type KeyedRow = Record<string, string> & { _id: string; _hash: string; _key: string };

export function isLive(row: StoredRow): boolean {
  return !row.vanished_at && !row.superseded_by;
}

// ---------------------------------------------------------------- shared operations

/** The first 8 hex digits of the SHA-1 of the text's UTF-8 bytes. */
export function hash(text: string): string {
  return crypto.createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 8);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH = `(${MONTHS.join('|')})`;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})/;
const DAY_MONTH_YEAR = new RegExp(`(\\d{1,2})[- ]${MONTH}[- ](\\d{4})`);
const MONTH_DAY_YEAR = new RegExp(`${MONTH} (\\d{1,2}), (\\d{4})`);

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function dayText(year: number, month: number, day: number): string | null {
  // 2026-02-31 is no day.
  if (month < 1 || month > 12 || day < 1) return null;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > DAYS_IN_MONTH[month - 1] + (month === 2 && leap ? 1 : 0)) return null;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The day (YYYY-MM-DD) of the date forms OTAs print, or null. */
export function parseDay(text: unknown): string | null {
  const t = text == null ? '' : String(text).trim();
  let m = ISO_DAY.exec(t);
  if (m) return dayText(Number(m[1]), Number(m[2]), Number(m[3]));
  m = DAY_MONTH_YEAR.exec(t);
  if (m) return dayText(Number(m[3]), MONTHS.indexOf(m[2]) + 1, Number(m[1]));
  m = MONTH_DAY_YEAR.exec(t);
  if (m) return dayText(Number(m[3]), MONTHS.indexOf(m[1]) + 1, Number(m[2]));
  return null;
}

/** A calendar date (midnight UTC) out of the date forms OTAs print, or null. */
export function parseDate(text: unknown): Date | null {
  const day = parseDay(text);
  return day === null ? null : new Date(`${day}T00:00:00.000Z`);
}

/** Query parameter names that carry a session or a secret; compared whole, ignoring case. */
export const SECRET_PARAMS =
  /^(?:ses|sid|session|sessionid|token|auth|authorization|key|apikey|api_key|sig|signature|password|pwd|tlc)$/i;

/** The address without session-shaped query parameters. */
export function stripSessionParams<T>(url: T): T {
  if (typeof url !== 'string' || url === '') return url;
  const q = url.indexOf('?');
  if (q < 0) return url;
  const kept = url
    .slice(q + 1)
    .split('&')
    .filter((part) => {
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      return name !== '' && !SECRET_PARAMS.test(name);
    });
  const base = url.slice(0, q);
  return (kept.length ? `${base}?${kept.join('&')}` : base) as T;
}

// ---------------------------------------------------------------- the content key

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function asText(v: unknown): string {
  return v == null ? '' : String(v);
}

/** The content digest: every field of the row, as read, in a byte-stable order. */
export function contentDigest(row: Record<string, unknown>, hashFn: (text: string) => string = hash): string {
  const entries: { order: string; pair: [string, string] }[] = [];
  for (const field of Object.keys(row)) {
    const value = asText(row[field]);
    entries.push({ order: `${field},${value}`, pair: [field, value] });
  }
  entries.sort((a, b) => codeUnitOrder(a.order, b.order));
  // JSON.stringify escapes exactly as the key needs: \" \\ \b \f \n \r \t, other
  // control characters and lone surrogates as lower-case \uXXXX, the rest as is.
  return hashFn(JSON.stringify(entries.map((e) => e.pair)));
}

export function columnList(cols: string | readonly string[] | undefined): string[] {
  if (cols === undefined) return [];
  return typeof cols === 'string' ? [cols] : [...cols];
}

function idBy(row: Record<string, unknown>, cols: readonly string[]): string | null {
  if (cols.length === 0) return null;
  const parts = cols.map((c) => asText(row[c]).trim());
  return parts.every((p) => p !== '') ? parts.join(' | ') : null;
}

/** A row's identity on its surface, and how it was found. */
export function rowId(
  row: Record<string, unknown>,
  idColumns: string | readonly string[],
  fallback?: string | readonly string[],
): { id: string; via: 'id' | 'fallback' | 'none' } {
  const ids = columnList(idColumns);
  const byId = idBy(row, ids);
  if (byId !== null) return { id: byId, via: 'id' };
  const byFallback = idBy(row, columnList(fallback));
  if (byFallback !== null) return { id: byFallback, via: 'fallback' };
  return { id: `(no-${ids.join(' + ').toLowerCase().replace(/\s/g, '-')})`, via: 'none' };
}

/** Whether an id is the label `rowId` gives a row missing part of its recorded id. */
export function isBlankId(id: string): boolean {
  return id.startsWith('(no-') && id.endsWith(')');
}

/**
 * The id a row is paired and counted under. A row missing part of its id is a row of its own:
 * the blank id joined with its content digest, so no two such rows are versions of one another.
 */
export function ownId(id: string, digest: string): string {
  return isBlankId(id) ? `${id}#${digest}` : id;
}

/**
 * The id a stored version counts under. Versions stored before blank-id rows had ids of their
 * own all carry the bare blank id; each counts by its own key, without its twin count.
 */
export function storedId(row: StoredRow, key: string): string {
  return isBlankId(row.surface_id) ? key.replace(/@\d+$/, '') : row.surface_id;
}

// What the checks and the finance engine both speak of; kept here, below both.

export type VerdictValue = 'ok' | 'fail' | 'n/a' | 'info';

/** One check's answer about one read, with the figures behind it. */
export interface Verdict {
  check: string;
  verdict: VerdictValue;
  why: string;
  /** Present, and true, only when the failure is a fact about the OTA's money. */
  finding?: true;
  [field: string]: unknown;
}

export interface RequestError {
  request?: string;
  message: string;
}

export interface PayoutDelta {
  payoutId: string;
  stated: number;
  summedLines: number;
  delta: number;
}

export interface Reconciliation {
  deltas: PayoutDelta[];
  /** Payouts whose lines were not read: their gap says nothing about the OTA. */
  unread?: string[];
}
