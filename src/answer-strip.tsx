// The developer's one-line account of how a screen's last run was answered: task, flow, what the
// model calls cost, why each was made or skipped, and any repair on the way.
import type { ModelCall, TaskResult, TokenUsage } from './types.ts';

/**
 * Turns one task result into a row of short texts, all derived from the `result` prop on each
 * render. AnswerStrip splits the model calls by whether `skipped` is set. The calls that were made
 * feed costText and get one line each, while the skipped ones become sentences that countRepeats
 * folds together. Reasons from both groups go through this table, so its entries are verb phrases
 * that read well alone and after "did not".
 */
export const REASON_WORDS: Readonly<Record<string, string>> = {
  route: 'route the request',
  explore: 'build a flow',
  heal: 'repair a flow',
  answer: 'answer directly',
  skill: 'run a skill',
};

// Developer counts use US grouping whatever the hotel's region.
const count = (n: number) => n.toLocaleString('en-US');
/**
 * A reason missing from the table is shown as its raw key.
 */
const wordsOf = (reason: string) => REASON_WORDS[reason] ?? reason;
/**
 * Zero would read as singular, but costText returns early when no call was made and leaves out a
 * turn count of zero.
 */
const plural = (n: number, word: string) => `${count(n)} ${word}${n > 1 ? 's' : ''}`;

/**
 * Cached tokens are a part of the input and are not added to the total: input 1200, cached 1000
 * and output 300 give "1,500 tokens (1,200 in, 1,000 cached · 300 out)".
 */
export function tokenText(usage?: TokenUsage | null): string {
  const input = usage?.input ?? 0;
  const output = usage?.output ?? 0;
  if (!usage || input + output <= 0) return '0 tokens';
  const cached = (usage.cached ?? 0) > 0 ? `, ${count(usage.cached!)} cached` : '';
  return `${count(input + output)} tokens (${count(input)} in${cached} · ${count(output)} out)`;
}

/** Each distinct line once, in first-seen order, with how often it occurs. */
export function countRepeats(lines: string[]): { line: string; count: number }[] {
  // Setting a key again does not move it in a Map, which is what keeps the first-seen order.
  const seen = new Map<string, number>();
  for (const line of lines) seen.set(line, (seen.get(line) ?? 0) + 1);
  return [...seen].map(([line, n]) => ({ line, count: n }));
}

function costText(made: ModelCall[], usage?: TokenUsage): string {
  if (made.length === 0) return 'No model calls · 0 tokens';
  const turns = made.reduce((sum, c) => sum + (c.turns ?? 0), 0);
  const turnsText = turns > 0 ? ` · ${plural(turns, 'model turn')}` : '';
  return `${plural(made.length, 'agent run')}${turnsText} · ${tokenText(usage)}`;
}

export function AnswerStrip({ result }: { result: TaskResult }) {
  const calls = result.modelCalls ?? [];
  const made = calls.filter((c) => !c.skipped);
  // Folding makes each line unique, so the line itself can serve as the React key below. The same
  // reason skipped for two different causes stays as two lines.
  const skipped = countRepeats(calls.filter((c) => c.skipped).map((c) => `did not ${wordsOf(c.reason)}: ${c.skipped}`));
  return (
    <div className="answer-strip" role="group" aria-label="How it was answered">
      {result.task && <code className="chip">task {result.task}</code>}
      {result.flow && (
        <code className="chip">
          {result.flow.name} v{result.flow.version}
        </code>
      )}
      <span className={made.length === 0 ? 'good' : 'warn'}>{costText(made, result.usage)}</span>
      {made.map((c, i) => (
        <span key={`m${i}`} className="muted">
          {wordsOf(c.reason)}
          {c.ok === false ? ' (failed)' : ''}
          {c.note ? ` — ${c.note}` : ''}
        </span>
      ))}
      {skipped.map(({ line, count: n }) => (
        <span key={`s${line}`} className="muted">
          {line}
          {n > 1 ? ` (×${n})` : ''}
        </span>
      ))}
      {result.healed?.to !== undefined && result.healed?.to !== null && (
        <span className="good">
          repaired v{result.healed.from} → v{result.healed.to}
        </span>
      )}
    </div>
  );
}
