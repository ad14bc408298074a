// The Recommendations store (advice.json in the task's folder): the answered suggestion runs and the
// hotelier's marks. Whatever is read from disk — this task's own file or the copy another task kept —
// passes the same shape check: an entry of the wrong shape is left out, a file of the wrong shape
// reads as empty, so nothing malformed ever reaches a render.
import type { Finding, FindingKind, Suggestion } from '../../money/reports/index.ts';

export const KEEP_RUNS = 24;

export interface StoredRun {
  at: string;
  period: string;
  from: string;
  to: string;
  findings: Finding[];
  suggestions: Suggestion[];
}

/** A mark records the currency of the finding it was made on, so it is never read as another's. */
export type Mark = ({ status: 'trying'; since: string; baseline: number | null } | { status: 'dropped'; since: string }) & { currency?: string };

export interface AdviceStore {
  runs: StoredRun[];
  marks: Record<string, Mark>;
  /** Set once the store kept by the Reports task has been copied in; it is never copied again. */
  carried?: true;
}

const KINDS: ReadonlySet<FindingKind> = new Set(['stacked_discount', 'free_cancellation', 'weekend_price', 'discount_depth', 'sponsored_listing']);
const SECTIONS = new Set(['discounts', 'refundable', 'week', 'money']);
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function emptyStore(): AdviceStore {
  return { runs: [], marks: {} };
}

export function isEmpty(store: AdviceStore): boolean {
  return store.runs.length === 0 && Object.keys(store.marks).length === 0;
}

export function asFinding(v: unknown): Finding | null {
  if (!isObject(v)) return null;
  const { impact, evidence, metric, facts } = v;
  if (!text(v.id, 80) || !KINDS.has(v.kind as FindingKind) || !text(v.ota, 40) || !text(v.title, 120)) return null;
  if (!isObject(facts) || Object.keys(facts).length > 20 || !Object.values(facts).every(finite)) return null;
  if (!isObject(impact) || !(impact.rupees === null || finite(impact.rupees)) || !text(impact.formula, 300)) return null;
  if (!isObject(evidence) || !SECTIONS.has(evidence.section as string)) return null;
  if (!isObject(metric) || !text(metric.name, 40) || !text(metric.label, 120) || metric.better !== 'lower') return null;
  if (!text(v.currency, 8) || !text(v.basis, 40) || !text(v.headline, 300)) return null;
  return {
    id: v.id,
    kind: v.kind as FindingKind,
    ota: v.ota,
    title: v.title,
    facts: { ...(facts as Record<string, number>) },
    impact: { rupees: impact.rupees as number | null, formula: impact.formula as string },
    evidence: { section: evidence.section as Finding['evidence']['section'] },
    metric: { name: metric.name as string, label: metric.label as string, better: 'lower' },
    currency: v.currency,
    basis: v.basis,
    headline: v.headline,
  };
}

function asSuggestion(v: unknown): Suggestion | null {
  if (!isObject(v) || !text(v.findingId, 80) || !text(v.title, 220) || !text(v.try, 260) || !text(v.watch, 200)) return null;
  return { findingId: v.findingId, title: v.title, try: v.try, watch: v.watch };
}

function asRun(v: unknown): StoredRun | null {
  if (!isObject(v) || !text(v.at, 40) || !text(v.period, 20) || !text(v.from, 7) || !MONTH.test(v.from) || !text(v.to, 7) || !MONTH.test(v.to)) return null;
  if (!Array.isArray(v.findings) || !Array.isArray(v.suggestions)) return null;
  return {
    at: v.at,
    period: v.period,
    from: v.from,
    to: v.to,
    findings: v.findings.map(asFinding).filter((f): f is Finding => f !== null),
    suggestions: v.suggestions.map(asSuggestion).filter((s): s is Suggestion => s !== null),
  };
}

function asMark(v: unknown): Mark | null {
  if (!isObject(v) || !text(v.since, 10) || !DAY.test(v.since)) return null;
  const currency = text(v.currency, 8) && v.currency !== '' ? { currency: v.currency } : {};
  if (v.status === 'dropped') return { status: 'dropped', since: v.since, ...currency };
  if (v.status !== 'trying') return null;
  return { status: 'trying', since: v.since, baseline: finite(v.baseline) ? v.baseline : null, ...currency };
}

/** An id of the older form, kind and OTA only, which named the window's most booked currency. */
export function isOlderId(id: string): boolean {
  return /^[a-z_]+:[a-z0-9-]+$/.test(id);
}

export const idIn = (olderId: string, currency: string): string => `${olderId}:${currency}`;

// A stored run of the older form names its findings by kind and OTA; each finding states its
// currency, so its id (and the ids its suggestions stand on) can be written as they are now.
function upgradeRun(run: StoredRun): StoredRun {
  const renamed = new Map<string, string>();
  for (const f of run.findings) if (isOlderId(f.id) && !renamed.has(f.id)) renamed.set(f.id, idIn(f.id, f.currency));
  if (renamed.size === 0) return run;
  return {
    ...run,
    findings: run.findings.map((f) => (renamed.has(f.id) ? { ...f, id: renamed.get(f.id)! } : f)),
    suggestions: run.suggestions.map((s) => (renamed.has(s.findingId) ? { ...s, findingId: renamed.get(s.findingId)! } : s)),
  };
}

/**
 * Marks of the older form under their id of today, where a stored run tells the currency the
 * finding was in; a mark nothing tells about keeps its id (shown nowhere, still kept), and one whose
 * id of today is marked already gives way to that mark. Marks keep their order.
 */
export function upgradeMarks(marks: Record<string, Mark>, currencyOf: (olderId: string) => string | null): Record<string, Mark> {
  const out: Record<string, Mark> = {};
  for (const [id, mark] of Object.entries(marks)) {
    const currency = isOlderId(id) ? (mark.currency ?? currencyOf(id)) : null;
    const now = currency ? idIn(id, currency) : null;
    if (now && !(now in marks)) out[now] = { ...mark, currency: currency! };
    else out[id] = mark;
  }
  return out;
}

/** A store as read from disk: a wrong shape is empty; well-formed entries are kept in their order. */
export function asStore(v: unknown): AdviceStore {
  if (!isObject(v)) return emptyStore();
  const older = Array.isArray(v.runs) ? v.runs.map(asRun).filter((r): r is StoredRun => r !== null).slice(-KEEP_RUNS) : [];
  const marks: Record<string, Mark> = {};
  if (isObject(v.marks)) {
    for (const [id, m] of Object.entries(v.marks)) {
      const mark = asMark(m);
      // A key that would be read as the record's prototype is no finding's id.
      if (mark && id.length <= 80 && id !== '__proto__') marks[id] = mark;
    }
  }
  const currencyOf = (id: string): string | null => {
    for (let i = older.length - 1; i >= 0; i--) {
      const f = older[i].findings.find((x) => x.id === id);
      if (f) return f.currency;
    }
    return null;
  };
  return { runs: older.map(upgradeRun), marks: upgradeMarks(marks, currencyOf), ...(v.carried === true ? { carried: true as const } : {}) };
}
