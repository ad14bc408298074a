/*
 * Tallies runs in a map keyed by flow name, which the closure returned by createFlowStats holds.
 * record adds one run, take hands over the tallies and leaves an empty map, and putBack merges a
 * taken batch into whatever has been recorded since, so a batch can be returned without losing the
 * newer counts.
 */
import type { FailureKind } from './step-failure.ts';

// Per flow: runs, failures and failures per kind. Never a failure's message, which
// may hold page content. Kept in memory only.

export interface FlowStat {
  flow: string;
  version: number | null;
  runs: number;
  fails: number;
  kinds: Record<string, number>;
  lastFailAt: string | null;
  lastKind: string | null;
}

export interface CountedRun {
  flow?: string | null;
  version?: number | null;
  ok: boolean;
  failure?: { kind?: FailureKind | string | null } | null;
}

export interface FlowStats {
  record(run: CountedRun): void;
  take(): FlowStat[];
  putBack(stats?: FlowStat[] | null): void;
}

const MAX_KIND = 40;

/**
 * NaN, an infinity or a non-number counts as 0, so one bad entry in putBack cannot spoil a running
 * total.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The own-property test and defineProperty make a kind such as "__proto__" or "constructor" an
 * ordinary key; plain assignment to "__proto__" would not store a count.
 */
function addKind(kinds: Record<string, number>, kind: string, n: number): void {
  const current = Object.prototype.hasOwnProperty.call(kinds, kind) ? kinds[kind] : 0;
  Object.defineProperty(kinds, kind, { value: current + n, enumerable: true, writable: true, configurable: true });
}

export function createFlowStats(options: { now?: () => number | Date } = {}): FlowStats {
  const now = options.now ?? Date.now;
  let stats = new Map<string, FlowStat>();

  function statOf(flow: string): FlowStat {
    let stat = stats.get(flow);
    if (!stat) {
      stat = { flow, version: null, runs: 0, fails: 0, kinds: {}, lastFailAt: null, lastKind: null };
      stats.set(flow, stat);
    }
    return stat;
  }

  return {
    record(run) {
      if (!run || typeof run.flow !== 'string' || run.flow === '') return;
      const stat = statOf(run.flow);
      if (run.version !== undefined && run.version !== null) stat.version = run.version;
      stat.runs += 1;
      if (!run.ok) {
        const kind = (typeof run.failure?.kind === 'string' && run.failure.kind ? run.failure.kind : 'unknown').slice(0, MAX_KIND);
        stat.fails += 1;
        addKind(stat.kinds, kind, 1);
        stat.lastFailAt = new Date(now()).toISOString();
        stat.lastKind = kind;
      }
    },
    take() {
      const taken = [...stats.values()];
      // A new map replaces the old one, so later runs build fresh entries and never alter the
      // batch just handed out.
      stats = new Map();
      return taken;
    },
    putBack(list) {
      for (const entry of list ?? []) {
        if (!entry || typeof entry.flow !== 'string' || entry.flow === '') continue;
        const stat = statOf(entry.flow);
        // What was recorded since the take is newer, so the returned version only fills a gap.
        if (stat.version === null) stat.version = entry.version ?? null;
        stat.runs += count(entry.runs);
        stat.fails += count(entry.fails);
        for (const [kind, n] of Object.entries(entry.kinds ?? {})) addKind(stat.kinds, kind.slice(0, MAX_KIND), count(n));
        // ISO timestamps from toISOString sort as text in time order, so the later failure keeps
        // its time and kind together.
        const later = typeof entry.lastFailAt === 'string' && (stat.lastFailAt === null || entry.lastFailAt > stat.lastFailAt);
        if (later || stat.lastFailAt === null) {
          stat.lastFailAt = entry.lastFailAt ?? null;
          stat.lastKind = entry.lastKind ?? null;
        }
      }
    },
  };
}
