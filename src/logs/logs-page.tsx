// The development build's Logs page: what the app did, newest first, what the model cost, and the
// skills that run on a trigger. It only reads, and asks for a rollback or a job run.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { hostBridge } from '../types.ts';
import {
  buildActivity, count, reasonWords, triggerWords,
  type ChangeEntry, type LedgerSummary, type RunEntry, type SkillJob, type UsageSum, type UsageSummary,
} from './activity.ts';
import './logs.css';

/**
 * An answer that is not an array becomes an empty list, so the page can map over it. The elements
 * themselves are not checked.
 */
const list = <T,>(answer: unknown): T[] => (Array.isArray(answer) ? (answer as T[]) : []);
/**
 * Only the presence of usage is tested; the rest of the shape is taken as given, and the table
 * guards its sums with ?? 0.
 */
const summaryOf = (answer: unknown): LedgerSummary | null =>
  answer && typeof answer === 'object' && 'usage' in answer ? (answer as LedgerSummary) : null;

/** The computer's own date and time, not the hotel's region. */
function localWhen(at: string): string {
  // A text that does not parse as a date is shown as it came.
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? at : d.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/** Subscribes to the host's "flows changed" push, when the flows area is there. */
function useFlowsChanged(reload: () => void): void {
  // The effect subscribes again whenever reload changes identity, so callers pass a function held
  // by useCallback. Without the flows area, or its onChanged, there is nothing to unsubscribe and
  // off is undefined.
  useEffect(() => {
    const off = hostBridge().flows?.onChanged?.(() => reload());
    return () => off?.();
  }, [reload]);
}

/**
 * A missing flows area, a rejected call and an answer of the wrong shape all come out as null, so
 * callers have one case to handle.
 */
function askLedger(): Promise<LedgerSummary | null> {
  const flows = hostBridge().flows;
  return flows ? Promise.resolve(flows.ledger()).then(summaryOf, () => null) : Promise.resolve(null);
}

/**
 * Asks for the ledger on its own, apart from LogsPage, and draws nothing until a usable answer has
 * come.
 */
export function UsageTable() {
  const [usage, setUsage] = useState<UsageSummary | null>(null);
  const load = useCallback(() => {
    // A null answer replaces the usage held so far, which hides the table until the next good one.
    void askLedger().then((s) => setUsage(s?.usage ?? null));
  }, []);
  useEffect(load, [load]);
  useFlowsChanged(load);
  if (!usage) return null;
  const rows: [string, UsageSum][] = [['Today', usage.today], ['Last 30 days', usage.last30], ['All time', usage.total]];
  // byReason is optional in the sums; without it the list is empty and the paragraph under the
  // table is not drawn.
  const byReason = Object.entries(usage.total?.byReason ?? {});
  return (
    <section className="logs-section" aria-labelledby="usage-heading">
      <h2 id="usage-heading">Usage</h2>
      <p className="muted">
        Model tokens this app has spent. Answers from flows cost none; the agent runs to repair a flow a site broke, or when a
        skill's trigger fires.
      </p>
      <table className="usage-table" aria-label="Usage">
        <thead>
          <tr>
            <th />
            <th className="num">Agent runs</th>
            <th className="num">Tokens in</th>
            <th className="num">Tokens out</th>
          </tr>
        </thead>
        <tbody>
          {rows.map(([label, sum]) => (
            <tr key={label}>
              <th scope="row">{label}</th>
              <td className="num">{count(sum?.runs ?? 0)}</td>
              <td className="num">
                {count(sum?.input ?? 0)}
                {(sum?.cached ?? 0) > 0 && <span className="muted"> ({count(sum.cached)} cached)</span>}
              </td>
              <td className="num">{count(sum?.output ?? 0)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {byReason.length > 0 && (
        <p className="muted by-reason">
          By reason, all time:{' '}
          {byReason
            .map(([reason, t]) => `${reasonWords(reason)} ${count(t.runs)}× · ${count((t.input ?? 0) + (t.output ?? 0))} tokens`)
            .join(' · ')}
        </p>
      )}
    </section>
  );
}

/**
 * Four independent answers feed this page, and each redraws it when it arrives, so no slow one
 * holds up the others. Runs, changes and the ledger's calls meet in buildActivity, while jobs have
 * a section of their own.
 */
export function LogsPage() {
  const [jobs, setJobs] = useState<SkillJob[]>([]);
  const [runs, setRuns] = useState<RunEntry[]>([]);
  const [changes, setChanges] = useState<ChangeEntry[]>([]);
  const [ledger, setLedger] = useState<LedgerSummary | null>(null);

  // Each answer replaces its own list when it comes; a failed one leaves the list as it was.
  const load = useCallback(() => {
    const { flows, skills } = hostBridge();
    // The second argument to then swallows a rejection, so the jobs already shown stay.
    if (skills) void Promise.resolve(skills.jobs()).then((a) => setJobs(list<SkillJob>(a)), () => {});
    if (flows) {
      void Promise.resolve(flows.runs()).then((a) => setRuns(list<RunEntry>(a)), () => {});
      void Promise.resolve(flows.changes()).then((a) => setChanges(list<ChangeEntry>(a)), () => {});
    }
    // askLedger turns a failure into null, which is stored like any answer: the agent calls then
    // leave the activity and the count of allowed runs leaves the header.
    void askLedger().then(setLedger);
  }, []);
  useEffect(load, [load]);
  useFlowsChanged(load);

  // Merging and sorting is repeated only when a source changes. The empty fallback for calls is
  // made inside the callback; as a dependency, a new array on each draw would defeat the memo.
  const items = useMemo(() => buildActivity(runs, ledger?.calls ?? [], changes), [runs, ledger, changes]);

  const runNow = (name: string) => {
    // Marked as running before the host answers, so the button is disabled at once. The flag is
    // provisional: the reload after the run replaces the jobs with the host's own list.
    setJobs((was) => was.map((j) => (j.name === name ? { ...j, running: true } : j)));
    // finally reloads after success and failure alike but passes a rejection on, so the catch has
    // to come after it to keep the rejection from going unhandled.
    void Promise.resolve(hostBridge().skills.run(name)).finally(load).catch(() => {});
  };
  const rollBack = (flow: string) => {
    // Nothing is changed in the list beforehand; the reload brings whatever changes the host then
    // reports, also after a failed rollback.
    void Promise.resolve(hostBridge().flows.rollback(flow)).finally(load).catch(() => {});
  };

  return (
    <div className="logs-page">
      <header>
        <h1>Logs</h1>
        <p className="muted">
          What the app did, newest first. Flows answer with no model; the agent runs to repair a flow a site broke, or when a
          skill's trigger fires
          {ledger ? ` — ${count(ledger.today)} of ${count(ledger.max)} agent runs allowed today used` : ''}.
        </p>
      </header>
      <UsageTable />
      {jobs.length > 0 && (
        <section className="logs-section" aria-labelledby="jobs-heading">
          <h2 id="jobs-heading">Skills on a trigger</h2>
          <p className="muted">The app runs these on its own. Each run is a model call.</p>
          <ul className="job-list" aria-label="Skills on a trigger">
            {jobs.map((job) => (
              <li key={job.name}>
                <code>{job.name}</code>
                <span className="muted job-trigger">{triggerWords(job)}</span>
                <button type="button" className="button small" disabled={job.running} onClick={() => runNow(job.name)}>
                  {job.running ? 'Running…' : 'Run now'}
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
      <section className="logs-section" aria-labelledby="activity-heading">
        <h2 id="activity-heading">Activity</h2>
        {items.length === 0 ? (
          <p className="muted">Nothing yet.</p>
        ) : (
          <ul className="activity" aria-label="Activity">
            {items.map((item, i) => (
              <li key={`${item.at}-${i}`} className="activity-item">
                <time className="muted activity-at" dateTime={item.at}>
                  {localWhen(item.at)}
                </time>
                <span className={`kind-tag${item.ok ? '' : ' failed'}`}>{item.kind}</span>
                <div className="activity-text">
                  <div className="activity-title">
                    {item.title}
                    {item.rollBack && (
                      <button type="button" className="button small roll-back" onClick={() => rollBack(item.rollBack!)}>
                        Roll back
                      </button>
                    )}
                  </div>
                  {item.details.map((line, j) => (
                    <div key={j} className="muted activity-detail">
                      {line}
                    </div>
                  ))}
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
