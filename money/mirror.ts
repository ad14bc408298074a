// The money store: everything the passes read from each OTA's money surfaces,
// as it was read. Rows are keyed by content, so nothing is ever overwritten or
// deleted; a value that moves becomes a new version superseding the old one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { decimalText } from './amount.ts';
import { writeFileAtomic } from './atomic.ts';
import { coverageFail, num, verdict, type Verdict } from './checks.ts';
import { mergeRead, type WriteOptions, type WriteResult } from './write-rows.ts';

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

function asText(v: unknown): string {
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

function columnList(cols: string | readonly string[] | undefined): string[] {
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

// ---------------------------------------------------------------- identity verdicts

// One fixed figure, to show the hotelier what a printed-twice row costs.
const TWICE_EXAMPLE = 'INR 1,18,000.00';

/** Exactly whether two amounts net to less than half a cent, without float error. */
function netsToZero(a: number, b: number): boolean {
  const exact = (x: number) => {
    const t = decimalText(x);
    const negative = t.startsWith('-');
    const [whole, frac = ''] = (negative ? t.slice(1) : t).split('.');
    return { units: BigInt(whole + frac) * (negative ? -1n : 1n), scale: frac.length };
  };
  const x = exact(a);
  const y = exact(b);
  const scale = Math.max(x.scale, y.scale, 3);
  const sum = x.units * 10n ** BigInt(scale - x.scale) + y.units * 10n ** BigInt(scale - y.scale);
  const size = sum < 0n ? -sum : sum;
  return size * 1000n < 5n * 10n ** BigInt(scale);
}

export interface Identity {
  unique: false;
  note: string;
}

/**
 * Keys every row of a table read by content and answers the three identity
 * verdicts `identical_rows`, `id_uniqueness` and `row_ids`.
 */
export function reconcile(
  rows: readonly Record<string, unknown>[],
  idColumns: string | readonly string[],
  amountColumn?: string,
  hashFn: (text: string) => string = hash,
  identity?: Identity,
  fallback?: string | readonly string[],
): { rows: KeyedRow[]; verdicts: [Verdict, Verdict, Verdict] } {
  const groups = new Map<string, { row: Record<string, unknown>; h: string; key: string }[]>();
  const collapsed: Record<string, unknown>[] = [];
  let withoutId = 0;
  let viaFallback = 0;
  for (const row of rows) {
    const { id, via } = rowId(row, idColumns, fallback);
    if (via === 'none') withoutId++;
    if (via === 'fallback') viaFallback++;
    const h = contentDigest(row, hashFn);
    let kept = groups.get(id);
    if (!kept) groups.set(id, (kept = []));
    const twins = kept.filter((k) => k.h === h).length;
    if (twins > 0 && !identity) {
      collapsed.push(row);
      continue;
    }
    kept.push({ row, h, key: twins > 0 ? `${id}#${h}@${twins}` : `${id}#${h}` });
  }

  const keyed: KeyedRow[] = [];
  for (const [id, kept] of groups) {
    for (const k of kept) {
      const out: Record<string, string> = {};
      for (const f of Object.keys(k.row)) out[f] = asText(k.row[f]);
      out._id = id;
      out._hash = k.h;
      out._key = k.key;
      keyed.push(out as KeyedRow);
    }
  }

  const identical =
    collapsed.length > 0
      ? verdict(
          'identical_rows',
          'fail',
          `${collapsed.length} row(s) repeated verbatim and collapsed -- a page that prints a row twice inflated a six-month total by ${TWICE_EXAMPLE} once`,
          { collapsed },
        )
      : verdict('identical_rows', 'ok', 'no row appeared twice verbatim', { collapsed });

  const repeated: string[] = [];
  const notReversals: Record<string, unknown[]> = {};
  for (const [id, kept] of groups) {
    if (id.startsWith('(no-') || kept.length < 2) continue;
    repeated.push(id);
    const amounts = kept.map((k) => (amountColumn === undefined ? undefined : k.row[amountColumn]));
    const reversal =
      amountColumn !== undefined &&
      kept.length === 2 &&
      num(amounts[0]) !== 0 &&
      netsToZero(num(amounts[0]), num(amounts[1]));
    if (!reversal) notReversals[id] = amounts;
  }
  const unpaired = Object.keys(notReversals).length;
  let uniqueness: Verdict;
  if (repeated.length === 0) {
    uniqueness = verdict('id_uniqueness', 'ok', 'every row carried a distinct id', { repeated, notReversals });
  } else if (unpaired === 0) {
    uniqueness = verdict(
      'id_uniqueness',
      'ok',
      `${repeated.length} id(s) appear more than once; all are reversal pairs (x and -x), both halves kept: ${repeated.join(', ')}`,
      { repeated, notReversals },
    );
  } else if (identity) {
    uniqueness = verdict(
      'id_uniqueness',
      'info',
      `${repeated.length} id(s) repeat, as recorded: ${identity.note}. Every row is stored (the mirror keys on content); divergence tracking is weaker here.`,
      { repeated, notReversals },
    );
  } else {
    uniqueness = verdict(
      'id_uniqueness',
      'fail',
      `id(s) repeat WITHOUT netting to zero, so the recorded id column does not identify a row on this surface -- re-record it: ${JSON.stringify(notReversals)}`,
      { repeated, notReversals },
    );
  }

  const label = columnList(idColumns).join(' + ');
  let ids: Verdict;
  if (withoutId > 0) {
    const why = `${withoutId} row(s) are missing part of the recorded id (${label}); kept under a content key, because an unidentifiable row is still money`;
    ids = identity
      ? verdict('row_ids', 'info', `${why} — recorded: ${identity.note}`, { count: withoutId, viaFallback })
      : verdict('row_ids', 'fail', why, { count: withoutId, viaFallback });
  } else {
    const byFallback =
      viaFallback > 0 ? `; ${viaFallback} by the recorded fallback (${columnList(fallback).join(' + ')})` : '';
    ids = verdict('row_ids', 'ok', `every row carried a complete id (${label})${byFallback}`, {
      count: 0,
      viaFallback,
    });
  }

  return { rows: keyed, verdicts: [identical, uniqueness, ids] };
}

// ---------------------------------------------------------------- the store

// OTA keys and surface names come from the registry, but they end up in paths,
// so anything that could step out of the store's folder is refused.
const OTA_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const SURFACE_NAME = /^[A-Za-z0-9]+(?:-[A-Za-z0-9]+)*$/;

function emptyFile(): MirrorFile {
  return { rows: {}, records: [], scrapes: [] };
}

// The store keeps what it last wrote for its next write, so nothing a caller still holds may
// become part of it: what comes in is taken as it will read back from the file.
function asWritten<T>(value: T): T {
  return value === undefined || value === null ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export interface MirrorOptions {
  /** The clock, in milliseconds. */
  now?: () => number;
}

export class Mirror {
  readonly root: string;
  readonly #now: () => number;

  constructor(root: string, options: MirrorOptions = {}) {
    this.root = root;
    this.#now = options.now ?? Date.now;
  }

  #stamp(): string {
    return new Date(this.#now()).toISOString();
  }

  #folder(ota: string): string {
    if (!OTA_NAME.test(ota)) throw new Error(`mirror: '${ota}' is not an OTA key`);
    const folder = path.join(this.root, ota);
    // A folder that is a link pointing out of the store is refused.
    if (fs.existsSync(folder)) {
      const root = fs.realpathSync(this.root);
      const real = fs.realpathSync(folder);
      if (path.dirname(real) !== root) throw new Error(`mirror: ${ota} leads outside the store`);
    }
    return folder;
  }

  #surfaceFile(ota: string, surface: string): string {
    if (!SURFACE_NAME.test(surface)) throw new Error(`mirror: '${surface}' is not a surface name`);
    return path.join(this.#folder(ota), `${surface}.json`);
  }

  /** One surface's store; a missing file is an empty store, an unreadable one throws. */
  load(ota: string, surface: string): MirrorFile {
    const file = this.#surfaceFile(ota, surface);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyFile();
      throw unreadable(ota, surface, err);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw unreadable(ota, surface, err);
    }
    // A file of another shape is as unreadable as a torn one: reading it as
    // empty would let the next write retire every stored row.
    if (
      !isObject(parsed) ||
      (parsed.rows !== undefined && !isObject(parsed.rows)) ||
      (parsed.records !== undefined && !Array.isArray(parsed.records)) ||
      (parsed.scrapes !== undefined && !Array.isArray(parsed.scrapes))
    ) {
      throw unreadable(ota, surface, new Error('not a money store file'));
    }
    return {
      rows: (parsed.rows ?? {}) as MirrorFile['rows'],
      records: (parsed.records ?? []) as MirrorFile['records'],
      scrapes: (parsed.scrapes ?? []) as MirrorFile['scrapes'],
    };
  }

  // What this store last wrote, per surface file, with the file's identity at
  // that moment: the next write starts from it instead of parsing the file
  // again, as long as nobody else has replaced the file since.
  readonly #written = new Map<string, { identity: string; data: MirrorFile }>();

  #identity(file: string): string | null {
    try {
      const st = fs.statSync(file, { bigint: true });
      return `${st.ino}:${st.size}:${st.mtimeNs}`;
    } catch {
      return null;
    }
  }

  /** Loads, changes and saves one surface file in one step; a change that answers false saves nothing. */
  #change<T>(ota: string, surface: string, change: (data: MirrorFile) => T): T {
    const file = this.#surfaceFile(ota, surface);
    const kept = this.#written.get(file);
    this.#written.delete(file);
    const data = kept && kept.identity === this.#identity(file) ? kept.data : this.load(ota, surface);
    const result = change(data);
    if (result === false) return result;
    writeFileAtomic(file, JSON.stringify(data, null, 1));
    const identity = this.#identity(file);
    if (identity !== null) this.#written.set(file, { identity, data });
    return result;
  }

  /** The `read_at` of the newest credible scrape, in milliseconds; 0 when there is none. */
  lastCredibleRead(ota: string, surface: string): number {
    let data: MirrorFile;
    try {
      data = this.load(ota, surface);
    } catch {
      return 0;
    }
    for (let i = data.scrapes.length - 1; i >= 0; i--) {
      const s = data.scrapes[i];
      if (s.rejected === undefined && s.from_complete_scrape === true) {
        const t = Date.parse(s.read_at);
        return Number.isFinite(t) ? t : 0;
      }
    }
    return 0;
  }

  /** Stores one table read; see write-rows.ts for the rules. */
  writeRows(ota: string, surface: string, rows: readonly KeyedRow[], options: WriteOptions): WriteResult {
    // Row values are copied field by field as they are merged; everything else is copied here.
    return this.#change(ota, surface, (data) => mergeRead(data, rows, asWritten(options), this.#stamp()));
  }

  /** Stores one read of a record surface, with a scrape so the projection sees it. */
  writeRecord(
    ota: string,
    surface: string,
    fields: Record<string, unknown>,
    options: { url?: string | null; complete: boolean; checks?: Verdict[]; window?: unknown[] | null },
  ): { records: number } {
    const values = asWritten(fields);
    const own = asWritten(options);
    return this.#change(ota, surface, (data) => {
      const provenance = {
        source_url: stripSessionParams(own.url ?? null),
        read_at: this.#stamp(),
        from_complete_scrape: own.complete,
        source_window: Array.isArray(own.window) && own.window.length > 0 ? own.window : null,
      };
      const checks = [...(own.checks ?? [])];
      data.records.push({ values, ...provenance, checks });
      data.scrapes.push({
        ...provenance,
        rows_read: null,
        added: 0,
        changed: [],
        vanished: [],
        superseded: [],
        checks: [...checks],
      });
      return { records: data.records.length };
    });
  }

  /** Adds verdicts to the newest scrape; a coverage failure makes it incomplete, nothing makes it complete. */
  appendChecks(ota: string, surface: string, verdicts: readonly Verdict[]): void {
    if (verdicts.length === 0) return;
    const own = asWritten(verdicts);
    this.#change(ota, surface, (data) => {
      const newest = data.scrapes[data.scrapes.length - 1];
      if (!newest) return false;
      newest.checks = [...(newest.checks ?? []), ...own];
      if (newest.from_complete_scrape === true && newest.checks.some((v) => coverageFail(v))) {
        newest.from_complete_scrape = false;
      }
      return true;
    });
  }

  /** The OTA's booking-detail store; a missing or unreadable file is an empty one. */
  loadDetail(ota: string): DetailStore {
    const file = path.join(this.#folder(ota), '_detail.json');
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (isObject(parsed)) {
        return {
          ...parsed,
          byId: isObject(parsed.byId) ? (parsed.byId as DetailStore['byId']) : {},
          attempts: isObject(parsed.attempts) ? (parsed.attempts as DetailStore['attempts']) : {},
        } as DetailStore;
      }
    } catch {
      // unreadable reads as empty; the next save replaces it
    }
    return { byId: {}, attempts: {} };
  }

  saveDetail(ota: string, store: DetailStore): void {
    writeFileAtomic(path.join(this.#folder(ota), '_detail.json'), JSON.stringify(store, null, 1));
  }

  /** The pass's sync cursor, or null when there is none or it cannot be read. */
  loadSync(ota: string): SyncCursor | null {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(path.join(this.#folder(ota), '_sync.json'), 'utf8'));
      return isObject(parsed) ? (parsed as unknown as SyncCursor) : null;
    } catch {
      return null;
    }
  }

  saveSync(ota: string, cursor: SyncCursor): void {
    writeFileAtomic(path.join(this.#folder(ota), '_sync.json'), JSON.stringify(cursor, null, 2));
  }

  /** The surfaces stored for an OTA: every .json file whose name does not begin with "_". */
  surfaces(ota: string): string[] {
    try {
      return fs
        .readdirSync(this.#folder(ota))
        .filter((f) => f.endsWith('.json') && !f.startsWith('_'))
        .map((f) => f.slice(0, -'.json'.length))
        .sort();
    } catch {
      return [];
    }
  }
}

function unreadable(ota: string, surface: string, err: unknown): Error {
  const why = err instanceof Error ? err.message : String(err);
  return new Error(`mirror ${ota}/${surface} is unreadable (${why}); refusing to treat it as empty`);
}
