/*
 * Holds model calls to a daily cap and remembers what earlier calls found. A caller asks allow()
 * for leave, makes the call, then has record() append the outcome, which also closes the matching
 * slot. Leave for a call that is not recorded must be released, or it keeps its place in the day's
 * count. Lookups and sums read the file anew; between calls only the open slots live in memory.
 */
import { scrubKept, scrubSecrets } from '../agent/scrub.ts';
import { appendJsonLine, newestFirst, readJsonLines } from './json-lines.ts';
import { isPlainObject } from './values.ts';

// Every model call of the flows path is allowed here first and written here after.

export type ModelReason = 'route' | 'explore' | 'heal' | 'answer' | 'skill' | 'advice';

export interface TokenUsage {
  input: number;
  output: number;
  cached: number;
}

// One model call made or refused, as a request reports it.
export interface ModelCall {
  reason: string;
  ok: boolean;
  skipped?: string;
  note?: string | null;
  turns?: number;
  usage?: TokenUsage;
  flow?: string;
}

export interface LedgerEntry {
  at: string;
  reason: string;
  flow: string | null;
  ok: boolean;
  note: string | null;
  toolCalls: number;
  turns: number | null;
  usage: TokenUsage | null;
  engine: string | null;
  signedOut?: true;
  text?: string;
  inputs?: Record<string, unknown>;
}

export interface LedgerRecordFields {
  reason: string;
  flow?: string | null;
  ok: unknown;
  note?: string | null;
  toolCalls?: number;
  turns?: number | null;
  usage?: TokenUsage | null;
  engine?: string | null;
  text?: string | null;
  inputs?: Record<string, unknown> | null;
  signedOut?: boolean;
}

export interface UsageTally {
  runs: number;
  input: number;
  output: number;
}

export interface UsageSum {
  runs: number;
  turns: number;
  input: number;
  output: number;
  cached: number;
  byReason: Record<string, UsageTally>;
  byEngine: Record<string, UsageTally>;
}

export interface UsageSummary {
  today: UsageSum;
  last30: UsageSum;
  total: UsageSum;
}

// Leave to call: while it is held it counts against the day's cap like a record.
export type Leave = { ok: true; release(): void } | { ok: false; why: string };

export interface LedgerOptions {
  maxPerDay?: unknown;
  healCooldownMs?: unknown;
  noFlowMs?: unknown;
  routeMs?: unknown;
  now?: () => number;
}

export interface Ledger {
  file: string;
  record(fields: LedgerRecordFields): LedgerEntry;
  routed(words: string | null | undefined, since?: number): { flow: string; inputs: Record<string, unknown> } | null;
  noFlowRecently(words: string | null | undefined): LedgerEntry | null;
  list(limit?: number): LedgerEntry[];
  usage(): UsageSummary;
  today(): number;
  allow(reason: string, flow?: string | null): Leave;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export function normText(text: unknown): string {
  return (typeof text === 'string' ? text : '').toLowerCase().replace(/\s+/g, ' ').trim();
}

// A setting that is not a number falls back to its default: it never switches a limit off.
function numberOr(value: unknown, fallback: number): number {
  // The text '50' counts as 50, while blank text, which Number would turn into 0, takes the
  // fallback.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/**
 * A NaN time, as from a record with no readable date, is turned away first because toISOString
 * would throw on it.
 */
function utcDay(ms: number): string {
  return Number.isFinite(ms) ? new Date(ms).toISOString().slice(0, 10) : '';
}

function timeOf(entry: { at?: unknown }): number {
  return typeof entry.at === 'string' ? Date.parse(entry.at) : NaN;
}

function emptySum(): UsageSum {
  return { runs: 0, turns: 0, input: 0, output: 0, cached: 0, byReason: {}, byEngine: {} };
}

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Records come back from a file unchecked, so each number is tested before it is added; one bad
 * field counts as 0 and cannot turn a whole sum into NaN.
 */
function add(sum: UsageSum, entry: LedgerEntry): void {
  const usage = isPlainObject(entry.usage) ? entry.usage : null;
  const input = whole(usage?.input);
  const output = whole(usage?.output);
  sum.runs += 1;
  sum.turns += whole(entry.turns);
  sum.input += input;
  sum.output += output;
  sum.cached += whole(usage?.cached);
  const tally = (table: Record<string, UsageTally>, key: string) => {
    // An own-key test keeps a reason such as 'constructor' from picking up an inherited member as
    // its tally.
    const t = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : { runs: 0, input: 0, output: 0 };
    t.runs += 1;
    t.input += input;
    t.output += output;
    Object.defineProperty(table, key, { value: t, enumerable: true, writable: true, configurable: true });
  };
  tally(sum.byReason, String(entry.reason));
  // Records that name no engine are counted under 'sdk'.
  tally(sum.byEngine, typeof entry.engine === 'string' && entry.engine ? entry.engine : 'sdk');
}

interface Slot {
  reason: string;
  flow: string | null;
  day: string;
  open: boolean;
}

export function createLedger(file: string, options: LedgerOptions = {}): Ledger {
  const maxPerDay = numberOr(options.maxPerDay, 30);
  const healCooldownMs = numberOr(options.healCooldownMs, 30 * MINUTE);
  const noFlowMs = numberOr(options.noFlowMs, DAY);
  const routeMs = numberOr(options.routeMs, 7 * DAY);
  const now = options.now ?? Date.now;
  // Calls allowed but not yet written: without them, calls allowed at the same
  // moment would all see the same count and pass the cap together.
  let slots: Slot[] = [];

  const read = () => readJsonLines<LedgerEntry>(file);

  function record(fields: LedgerRecordFields): LedgerEntry {
    const entry: LedgerEntry = {
      at: new Date(now()).toISOString(),
      reason: fields.reason,
      flow: fields.flow ?? null,
      ok: Boolean(fields.ok),
      // The note is an agent's or a service's words: it may repeat a key or a session value.
      note: typeof fields.note === 'string' ? scrubSecrets(fields.note) : (fields.note ?? null),
      toolCalls: fields.toolCalls ?? 0,
      turns: fields.turns ?? null,
      usage: fields.usage ?? null,
      engine: fields.engine ?? null,
    };
    if (fields.signedOut === true) entry.signedOut = true;
    if (fields.text !== undefined && fields.text !== null) entry.text = scrubKept(normText(fields.text));
    if (fields.inputs !== undefined && fields.inputs !== null) entry.inputs = fields.inputs;
    appendJsonLine(file, entry);
    // The record does not say which leave it belongs to, so the slot is found by reason and flow.
    // A slot held with a null flow fits any flow, because a route or build is allowed before its
    // flow is known; a heal slot for one flow is not closed by the record of another.
    const held = slots.find((s) => s.open && s.reason === entry.reason && (s.flow === null || s.flow === entry.flow));
    if (held) held.open = false;
    slots = slots.filter((s) => s.open);
    return entry;
  }

  // Records are appended in time order, so the search from the end stops at the latest match.
  function newest(entries: LedgerEntry[], test: (e: LedgerEntry) => boolean): LedgerEntry | undefined {
    for (let i = entries.length - 1; i >= 0; i--) if (test(entries[i])) return entries[i];
    return undefined;
  }

  // Counts the day's records and the open slots together, then adds a slot before returning. No
  // await lies between, so two callers in this process cannot both take the last place: with a cap
  // of 30, 28 records and 2 open slots make 30, and the next call is refused.
  function allow(reason: string, flow?: string | null): Leave {
    const at = now();
    const day = utcDay(at);
    const entries = read();
    // Slots from an earlier UTC day are dropped here, so a call begun before midnight does not use
    // up the new day's cap.
    slots = slots.filter((s) => s.open && s.day === day);
    const used = entries.filter((e) => utcDay(timeOf(e)) === day).length + slots.length;
    if (used >= maxPerDay) return { ok: false, why: `the daily cap of ${maxPerDay} model calls is reached` };
    if (reason === 'heal' && flow) {
      const last = newest(entries, (e) => e.reason === 'heal' && e.flow === flow);
      const failedAt = last ? timeOf(last) : NaN;
      // Only the latest heal of this flow matters, so a later success lifts the wait. With the
      // default 30 minutes, a failure at 10:00 blocks until 10:30. An unreadable time makes the
      // comparison false and does not block.
      if (last && !last.ok && at - failedAt < healCooldownMs) {
        const after = new Date(failedAt + healCooldownMs).toISOString();
        return { ok: false, why: `a heal of ${flow} failed at ${last.at}; the next may run after ${after}` };
      }
    }
    const slot: Slot = { reason, flow: flow ?? null, day, open: true };
    slots.push(slot);
    return {
      ok: true,
      // Calling this after the record was written, or twice, changes nothing more.
      release() {
        slot.open = false;
        slots = slots.filter((s) => s.open);
      },
    };
  }

  return {
    file,
    record,
    routed(words, since) {
      const text = normText(words);
      // The newest route for these words decides alone: if it failed, an older success is not
      // used.
      const last = newest(read(), (e) => e.reason === 'route' && e.text === text);
      if (!last || !last.ok || typeof last.flow !== 'string' || !last.flow) return null;
      const at = timeOf(last);
      // Record times are whole milliseconds, so a fractional limit is floored: with since at
      // 1000.7, a route written at 1000 still counts.
      if (typeof since === 'number' && Number.isFinite(since) && at < Math.floor(since)) return null;
      // Written as a negated test so that a NaN time is refused too.
      if (!(now() - at <= routeMs)) return null;
      return { flow: last.flow, inputs: isPlainObject(last.inputs) ? last.inputs : {} };
    },
    noFlowRecently(words) {
      const text = normText(words);
      const last = newest(read(), (e) => (e.reason === 'route' || e.reason === 'explore') && e.text === text);
      // A route written after the failed build hides the miss, and so does a later successful
      // build. A build marked signedOut is not held against the words, since signing in may change
      // the result.
      if (!last || last.reason !== 'explore' || last.ok || last.signedOut === true) return null;
      return now() - timeOf(last) < noFlowMs ? last : null;
    },
    list: (limit = 100) => newestFirst(read(), limit, 100),
    usage() {
      const at = now();
      const day = utcDay(at);
      const summary: UsageSummary = { today: emptySum(), last30: emptySum(), total: emptySum() };
      for (const entry of read()) {
        const t = timeOf(entry);
        add(summary.total, entry);
        // This window is a rolling 30 times 24 hours, while today follows the UTC calendar day.
        if (t >= at - 30 * DAY) add(summary.last30, entry);
        if (utcDay(t) === day) add(summary.today, entry);
      }
      return summary;
    },
    // Counts written records only; allow() also counts the slots still open.
    today() {
      const day = utcDay(now());
      return read().filter((e) => utcDay(timeOf(e)) === day).length;
    },
    allow,
  };
}
