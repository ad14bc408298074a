// The Logs page's activity, built anew from the run log, the ledger's calls and the change log:
// one list, newest first, each item with the words a developer reads at a glance.
import { countRepeats, REASON_WORDS, tokenText } from '../answer-strip.tsx';
import type { TokenUsage } from '../types.ts';

/**
 * In flows, ok with healed set means the flow was repaired during the run. In modelCalls, skipped
 * holds why a call was not made, and a missing ok counts as success.
 */
export interface RunEntry {
  at: string;
  task: string;
  ok: boolean;
  ms: number;
  error?: string | null;
  flows?: { flow: string; version: number | null; ok: boolean; failure?: string | null; healed?: unknown }[];
  modelCalls?: { reason: string; ok?: boolean; skipped?: string | null; usage?: TokenUsage | null }[];
  usage?: TokenUsage | null;
  changed?: string[];
}

export interface LedgerEntry {
  at: string;
  reason: string;
  flow?: string | null;
  ok: boolean;
  turns?: number | null;
  usage?: TokenUsage | null;
  note?: string | null;
}

/**
 * The version pair carries the meaning: both null is a skipped change, only from null is a first
 * build, and both set is a move between versions.
 */
export interface ChangeEntry {
  at: string;
  flow: string;
  from: number | null;
  to: number | null;
  by: string;
  failure?: { kind?: string } | null;
  reason?: string | null;
}

export interface UsageSum {
  runs: number;
  input: number;
  output: number;
  cached: number;
  byReason?: Record<string, { runs: number; input: number; output: number }>;
}

export interface UsageSummary {
  today: UsageSum;
  last30: UsageSum;
  total: UsageSum;
}

export interface LedgerSummary {
  today: number;
  max: number;
  calls: LedgerEntry[];
  usage: UsageSummary;
}

export interface SkillJob {
  name: string;
  open: boolean;
  everyMs?: number | null;
  running: boolean;
}

/**
 * rollBack holds the flow's name and is there only when the change may be undone; the page draws
 * its button on that alone.
 */
export interface ActivityItem {
  at: string;
  kind: 'Run' | 'Agent' | 'Flow';
  ok: boolean;
  title: string;
  details: string[];
  rollBack?: string;
}

/**
 * The cut comes after the three sources are merged and sorted, so it keeps the newest items
 * overall rather than a share of each source.
 */
export const SHOWN = 200;

/** Developer counts use US grouping whatever the hotel's region. */
export const count = (n: number) => n.toLocaleString('en-US');
export const reasonWords = (reason: string) => REASON_WORDS[reason] ?? reason;

/** A trigger's interval in words: whole hours as "every 2h", else minutes ("every 1.5m"). */
export function intervalWords(ms: number | null | undefined): string | null {
  // Written as !(ms > 0) so that NaN is turned away along with zero and negative values.
  if (typeof ms !== 'number' || !(ms > 0)) return null;
  const hours = ms / 3_600_000;
  if (Number.isInteger(hours)) return `every ${hours}h`;
  // Number drops the trailing zeros toFixed leaves: 90,000 ms gives "1.50" and then "every 1.5m".
  // An interval of 5,400,000 ms is 1.5 hours, not a whole number, so it reads "every 90m".
  return `every ${Number((ms / 60_000).toFixed(2))}m`;
}

export function triggerWords(job: SkillJob): string {
  // Missing parts are filtered out before joining, so a job with neither trigger gives "" and no
  // stray separator.
  return [job.open ? 'when the app opens' : null, intervalWords(job.everyMs)].filter(Boolean).join(' · ');
}

/**
 * The title sums the run up; the details follow in a fixed order: error, flows, skill changes,
 * model calls.
 */
function runItem(run: RunEntry): ActivityItem {
  const title = `Ran ${run.task}${run.ok ? '' : ' — failed'} · ${(run.ms / 1000).toFixed(1)}s · ${tokenText(run.usage)}`;
  const lines: string[] = [];
  if (run.error) lines.push(run.error);
  for (const f of run.flows ?? []) {
    // A flow that simply worked is left out, so the details name only the failed and the repaired
    // ones.
    if (f.ok && !f.healed) continue;
    lines.push(`${f.flow} v${f.version}: ${f.ok ? 'repaired' : f.failure ?? 'failed'}`);
  }
  if (run.changed && run.changed.length > 0) {
    lines.push(`Changed its skill: ${run.changed.join(', ')} — git diff skill/ to review, git checkout skill/ to undo`);
  }
  for (const c of run.modelCalls ?? []) {
    lines.push(
      c.skipped
        ? `did not ${reasonWords(c.reason)}: ${c.skipped}`
        : `${reasonWords(c.reason)}${c.ok === false ? ' (failed)' : ''} · ${tokenText(c.usage)}`,
    );
  }
  // Equal lines are folded into one with a count, so three identical model calls read as one line
  // ending in "(×3)".
  const details = countRepeats(lines).map(({ line, count: n }) => (n > 1 ? `${line} (×${n})` : line));
  return { at: run.at, kind: 'Run', ok: run.ok, title, details };
}

function callItem(call: LedgerEntry): ActivityItem {
  // A missing turn count is treated as 0, and the title then leaves the turns out.
  const turns = call.turns ?? 0;
  const title =
    `Agent: ${reasonWords(call.reason)}${call.flow ? ` ${call.flow}` : ''}${call.ok ? ' — done' : ' — failed'}` +
    `${turns > 0 ? ` in ${turns} turns` : ''} · ${tokenText(call.usage)}`;
  return { at: call.at, kind: 'Agent', ok: call.ok, title, details: call.note ? [call.note] : [] };
}

/**
 * A move from 2 to 3 reads "v2 → v3"; a first build with to at 1 reads "built as v1".
 */
function changeWords(c: ChangeEntry): string {
  if (c.from === null && c.to === null) return 'skipped';
  if (c.from === null) return `built as v${c.to}`;
  return `v${c.from} → v${c.to}`;
}

/** Each flow's latest listed change: the greatest `at`, the first listed on equal times. */
function latestChanges(changes: ChangeEntry[]): Set<ChangeEntry> {
  const latest = new Map<string, ChangeEntry>();
  for (const c of changes) {
    const held = latest.get(c.flow);
    if (!held || c.at > held.at) latest.set(c.flow, c);
  }
  // The set holds the entry objects themselves, so the later has(c) asks for that very entry, not
  // for one with equal fields.
  return new Set(latest.values());
}

export function buildActivity(runs: RunEntry[], calls: LedgerEntry[], changes: ChangeEntry[]): ActivityItem[] {
  const latest = latestChanges(changes);
  const items: ActivityItem[] = [
    ...runs.map(runItem),
    ...calls.map(callItem),
    ...changes.map((c): ActivityItem => {
      const details = [c.failure?.kind ? `after ${c.failure.kind}` : null, c.reason || null].filter((l): l is string => Boolean(l));
      // A rollback is offered only on a flow's latest change, only when there is an earlier
      // version to return to, and not on a rollback itself. After "built as v1" and "v1 → v2",
      // just the second item gets it.
      const mayRollBack = latest.has(c) && c.from !== null && c.by !== 'rollback';
      return {
        at: c.at, kind: 'Flow', ok: true, title: `${c.flow}: ${changeWords(c)} by ${c.by}`, details,
        ...(mayRollBack ? { rollBack: c.flow } : {}),
      };
    }),
  ];
  // A stable sort on the ISO texts keeps items of the same moment in the order listed.
  items.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  return items.slice(0, SHOWN);
}
