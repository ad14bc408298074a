// Writing a table read into the money store. The guard trusts persistence, not
// the read's own verdicts: a loading placeholder or an error body can pass every
// identity check, while a real shrink comes back the same read after read.
import { verdict, type Verdict } from '../checks/checks.ts';
import {
  hash,
  isLive,
  parseDay,
  storedId,
  stripSessionParams,
  type Absence,
  type KeyedRow,
  type MirrorFile,
  type RowChange,
  type Scrape,
  type StoredRow,
} from '../rows.ts';

/** Earlier refused reads of the same set, running, before a shrinking read is believed. */
export const SHRINK_CORROBORATIONS = 2;
/** The share of in-span ids a read may retire without corroboration. */
export const VANISH_ALARM = 0.1;
/** The fewest retired ids that count as a big loss, whatever the share. */
export const VANISH_ALARM_MIN_ROWS = 3;

export interface ReadSpan {
  from?: string;
  fields?: string[];
  field?: string;
  /** Values of a field this read could not ask about (a payout whose lines failed): rows holding them lie outside the span. */
  unread?: Record<string, string[]>;
  /**
   * The values of a field a read stopped short of its list did reach (the payouts listed before a
   * page cap, the bookings on the pages answered): a row holding none of them lies outside the span.
   */
  reached?: Record<string, string[]>;
}

export interface WriteOptions {
  url?: string | null;
  complete: boolean;
  checks?: Verdict[];
  window?: unknown[] | null;
  absences?: Absence[] | null;
  readSpan?: ReadSpan | null;
  statedEmpty?: string | null;
  /**
   * Names the OTA read this write belongs to. A pass that writes one read twice
   * (before and after filling in booking detail) gives both writes the same id,
   * so the read counts once toward the shrink guard's three reads running.
   */
  readId?: string | null;
}

export interface WriteResult {
  stored: number;
  added: number;
  changed: number;
  vanished: number;
  rejected?: string;
}

const EMPTY_REFUSAL =
  'An EMPTY read is never believed however often it repeats — an error body is persistent by nature, so repetition is not evidence here.';

function credible(value: 'fail' | 'info', why: string): Verdict {
  return verdict('read_credible', value, why);
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The signature of a read: the hash of its keys, sorted and joined by NUL (never in scraped text). */
export function readSignature(keys: Iterable<string>): string {
  return hash([...keys].sort(codeUnitOrder).join('\u0000'));
}

function valuesOf(row: KeyedRow): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [f, v] of Object.entries(row)) if (!f.startsWith('_')) values[f] = v;
  return values;
}

function distance(a: Record<string, string>, b: Record<string, string>): number {
  let n = 0;
  for (const f of new Set([...Object.keys(a), ...Object.keys(b)])) if (a[f] !== b[f]) n++;
  return n;
}

function diffOf(old: Record<string, string>, now: Record<string, string>): Record<string, [string | null, string]> {
  const diff: Record<string, [string | null, string]> = {};
  for (const [f, v] of Object.entries(now)) {
    if (old[f] !== v) diff[f] = [Object.hasOwn(old, f) ? old[f] : null, v];
  }
  return diff;
}

/** A test of whether a stored version lies outside the span a read covered: dated before it, or of a part it could not read. */
export function spanTest(span: ReadSpan | null | undefined): (row: StoredRow) => boolean {
  const unread = Object.entries(span?.unread ?? {}).map(([f, values]) => [f, new Set(values)] as const);
  const reached = Object.entries(span?.reached ?? {}).map(([f, values]) => [f, new Set(values)] as const);
  const dated = datedBefore(span);
  if (unread.length === 0 && reached.length === 0) return dated;
  return (row) =>
    unread.some(([f, values]) => values.has(row.values[f] ?? '')) ||
    reached.some(([f, values]) => !values.has(row.values[f] ?? '')) ||
    dated(row);
}

function datedBefore(span: ReadSpan | null | undefined): (row: StoredRow) => boolean {
  if (!span || !span.from) return () => false;
  const from = span.from;
  const fields = span.fields ?? (span.field !== undefined ? [span.field] : []);
  // Many rows share a date; read each distinct text once.
  const days = new Map<string, string | null>();
  return (row) => {
    for (const f of fields) {
      const v = row.values[f];
      if (v === undefined || v.trim() === '') continue;
      let d = days.get(v);
      if (d === undefined) days.set(v, (d = parseDay(v)));
      return d !== null && d < from;
    }
    return false;
  };
}

/**
 * Merges one read into a surface's file in memory (the caller loads and saves)
 * and appends exactly one scrape saying what happened.
 */
export function mergeRead(data: MirrorFile, rows: readonly KeyedRow[], options: WriteOptions, stamp: string): WriteResult {
  const absences = options.absences && options.absences.length > 0 ? options.absences : undefined;
  const provenance = {
    source_url: stripSessionParams(options.url ?? null),
    read_at: stamp,
    from_complete_scrape: options.complete,
    source_window: Array.isArray(options.window) && options.window.length > 0 ? options.window : null,
    ...(absences ? { absences } : {}),
    ...(options.readId != null ? { read_id: options.readId } : {}),
  };
  const checks = [...(options.checks ?? [])];
  const stored = data.rows;

  // Both sides of the comparison, computed once before any row is touched.
  const live = new Set<string>();
  const was = new Map<string, string[]>();
  for (const key in stored) {
    const row = stored[key];
    if (!isLive(row)) continue;
    live.add(key);
    const id = storedId(row, key);
    const keys = was.get(id);
    if (keys) keys.push(key);
    else was.set(id, [key]);
  }
  const nowKeys = new Set<string>();
  const nowById = new Map<string, number>();
  for (const r of rows) {
    nowKeys.add(r._key);
    nowById.set(r._id, (nowById.get(r._id) ?? 0) + 1);
  }

  const outside = new Set<string>();
  const before = spanTest(options.readSpan);
  for (const key of live) if (before(stored[key])) outside.add(key);
  let inSpan = 0;
  let gone = 0;
  for (const [id, keys] of was) {
    const within = keys.filter((k) => !outside.has(k)).length;
    if (within === 0) continue;
    const back = nowById.get(id) ?? 0;
    // An id shared by several live rows (a placeholder on every pending line) identifies none of them: count the rows.
    if (keys.length > 1) {
      inSpan += within;
      gone += Math.max(0, within - back);
      continue;
    }
    inSpan++;
    if (back === 0) gone++;
  }
  // Losses are counted in ids; integer forms keep the thresholds exact.
  const bigLoss = gone >= VANISH_ALARM_MIN_ROWS && gone > VANISH_ALARM * inSpan;
  const shortAndIncomplete = !options.complete && gone >= 1;
  const statedEmpty = options.statedEmpty ?? null;
  const trueZero = statedEmpty !== null && statedEmpty !== '' && rows.length === 0;

  if (trueZero && live.size > 0) {
    checks.push(
      credible('info', `the page states it is empty ("${statedEmpty.slice(0, 160)}") — ${gone} row(s) leave the list`),
    );
  }

  if (live.size > 0 && !trueZero && (rows.length === 0 || bigLoss || shortAndIncomplete)) {
    const sig = readSignature(nowKeys);
    const agreement = rows.length === 0 ? 0 : priorAgreement(data.scrapes, sig, options.readId ?? null);
    if (rows.length === 0 || agreement < SHRINK_CORROBORATIONS) {
      const pct = inSpan === 0 ? 0 : Math.floor((gone * 200 + inSpan) / (2 * inSpan));
      const why =
        `read returned ${rows.length} row(s) and would retire ${gone} of ${inSpan} (${pct}%)` +
        (shortAndIncomplete && !bigLoss ? ' from a read its own checks judged incomplete' : '') +
        '; REFUSED — nothing added, nothing vanished. A drop like this is a loading placeholder or a failed fetch, not money leaving the page. ' +
        (rows.length > 0
          ? `Seen ${agreement + 1} time(s); the same set read ${SHRINK_CORROBORATIONS + 1} times running is believed.`
          : EMPTY_REFUSAL);
      data.scrapes.push({
        ...provenance,
        rows_read: rows.length,
        added: 0,
        changed: [],
        vanished: [],
        superseded: [],
        checks: [...checks, credible('fail', why)],
        rejected: why,
        ...(rows.length > 0 ? { rejected_sig: sig } : { rejected_zero: true }),
      });
      return { stored: Object.keys(stored).length, added: 0, changed: 0, vanished: 0, rejected: why };
    }
    checks.push(
      credible(
        'info',
        `read returned ${rows.length} row(s) and retires ${gone} of ${inSpan}, but the SAME ${rows.length} rows came back ${agreement + 1} reads running — a real shrink, not a placeholder. Letting the vanish land.`,
      ),
    );
  }

  const rowProvenance = {
    source_url: provenance.source_url,
    read_at: stamp,
    from_complete_scrape: options.complete,
    source_window: provenance.source_window,
  };
  const claimed = new Set<string>();
  const changed: RowChange[] = [];
  const superseded: string[] = [];
  let added = 0;

  const supersede = (oldKey: string, nowKey: string, id: string, nowValues: Record<string, string>) => {
    const old = stored[oldKey];
    claimed.add(oldKey);
    changed.push({
      id,
      was_key: oldKey,
      now_key: nowKey,
      diff: diffOf(old.values, nowValues),
      previously_read_at: old.read_at,
    });
    old.superseded_by = nowKey;
    superseded.push(oldKey);
  };
  const openCandidates = (id: string) => (was.get(id) ?? []).filter((k) => !nowKeys.has(k) && !claimed.has(k));

  for (const r of rows) {
    const values = valuesOf(r);
    const existing = stored[r._key];
    if (existing) {
      Object.assign(existing, rowProvenance);
      if (absences) existing.absences = absences;
      existing.vanished_at = null;
      existing.superseded_by = null;
      // A version that comes back under an earlier key supersedes the newer one
      // rather than leaving it to vanish.
      for (const k of openCandidates(r._id)) if (k !== r._key) supersede(k, r._key, r._id, existing.values);
      continue;
    }
    const candidates = openCandidates(r._id)
      .map((k, i) => ({ k, i, d: distance(stored[k].values, values), at: stored[k].read_at }))
      .sort((a, b) => a.d - b.d || codeUnitOrder(b.at, a.at) || a.i - b.i);
    if (candidates.length > 0) supersede(candidates[0].k, r._key, r._id, values);
    else added++;
    stored[r._key] = {
      values,
      surface_id: r._id,
      ...rowProvenance,
      first_read_at: stamp,
      ...(absences ? { absences } : {}),
      vanished_at: null,
    };
  }

  const vanished: string[] = [];
  for (const key of live) {
    if (nowKeys.has(key) || claimed.has(key) || outside.has(key)) continue;
    stored[key].vanished_at = stamp;
    vanished.push(key);
  }

  const scrape: Scrape = {
    ...provenance,
    rows_read: rows.length,
    added,
    changed,
    vanished,
    superseded,
    checks,
    ...(trueZero ? { stated_empty: statedEmpty.slice(0, 200) } : {}),
  };
  data.scrapes.push(scrape);
  return { stored: Object.keys(stored).length, added, changed: changed.length, vanished: vanished.length };
}

/**
 * How many earlier reads, running, refused this same set. Refused empty reads
 * are passed over; any other scrape ends the run. Scrapes of one read count once,
 * and those of the read being written do not count at all.
 */
function priorAgreement(scrapes: readonly Scrape[], sig: string, readId: string | null): number {
  const reads = new Set<string>();
  let count = 0;
  for (let i = scrapes.length - 1; i >= 0; i--) {
    const s = scrapes[i];
    if (s.rejected_zero) continue;
    if (s.rejected_sig !== sig) break;
    if (s.read_id == null) count++;
    else if (s.read_id !== readId && !reads.has(s.read_id)) {
      reads.add(s.read_id);
      count++;
    }
  }
  return count;
}
