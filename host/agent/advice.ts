// The advice service: a screen task's only door to a model. It keeps its own ledger and daily
// quota, apart from the flows', and the agent sees only the tools the task hands it.
import { readJsonLines } from '../flows/json-lines.ts';
import type { Ledger, LedgerEntry, TokenUsage } from '../flows/ledger.ts';
import { scrubSecrets } from './scrub.ts';

/** The refusal once the day's answered calls are spent. */
export const DAILY = 'One set of suggestions a day — next tomorrow';
export const UNREACHABLE = 'could not be reached just now';

/** Every advice run starts from these two lines. */
export const ADVICE_INSTRUCTIONS = [
  "You work inside a hotel's desktop application; be brief and exact.",
  'Every figure you write must come from a tool result: never invent figures, round them differently or combine them.',
].join('\n');

const LEDGER_WINDOW = 10_000;
const NOTE_MAX = 300;

/** The route as the advice service needs it: offline ones carry why. */
export interface AdviceRoute {
  mode: string;
  reason?: string;
  why?: string;
}

export interface AdviceRunRequest {
  task: string;
  tools: unknown[];
  maxTurns: number;
  model?: unknown;
  route: AdviceRoute;
  instructions: string;
}

export interface AdviceRunResult {
  output: string;
  turns: number;
  usage: TokenUsage;
  session?: { toolCalls?: unknown[] } | null;
}

export interface AdviseRequest {
  task: unknown;
  tools?: unknown[];
  maxTurns?: number;
  model?: unknown;
  reason?: string;
}

export type AdviseAnswer =
  | { ok: true; output: string; turns: number; usage: TokenUsage }
  | { ok: false; why: string; limited?: true };

export type Advise = (request: AdviseRequest) => Promise<AdviseAnswer>;

export interface AdviseOptions {
  cfgOf: () => AdviceRoute | null;
  ledger: Ledger;
  /** Answered calls a day (default 1); a value that is not a finite number is the default, never no cap. */
  maxPerDay?: number;
  run: (request: AdviceRunRequest) => Promise<AdviceRunResult>;
  log?: (line: string) => void;
  now?: () => number;
}

/** The local calendar day of a moment: the hotel's day, not UTC's. */
function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function answeredToday(ledger: Ledger, now: number): number {
  const today = localDay(now);
  const entries = readJsonLines<LedgerEntry>(ledger.file);
  return entries
    .slice(-LEDGER_WINDOW)
    .filter((e) => e.ok === true && typeof e.at === 'string' && localDay(Date.parse(e.at)) === today).length;
}

export function createAdvise(options: AdviseOptions): Advise {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  // NaN or a non-number would compare false against every count and switch the quota off.
  const cap: unknown = options.maxPerDay;
  const maxPerDay = Math.max(0, Math.floor(typeof cap === 'number' && Number.isFinite(cap) ? cap : 1));
  // Calls are taken one at a time, so the quota is counted after the call before it was recorded.
  let queue: Promise<unknown> = Promise.resolve();

  async function one(request: AdviseRequest): Promise<AdviseAnswer> {
    const route = options.cfgOf();
    if (!route || route.mode === 'offline') return { ok: false, why: route?.why ?? route?.reason ?? 'no model is set up for advice' };
    if (answeredToday(options.ledger, now()) >= maxPerDay) return { ok: false, why: DAILY, limited: true };
    const reason = request.reason ?? 'advice';
    try {
      const result = await options.run({
        task: String(request.task ?? ''),
        tools: request.tools ?? [],
        maxTurns: request.maxTurns ?? 8,
        ...(request.model !== undefined ? { model: request.model } : {}),
        route,
        instructions: ADVICE_INSTRUCTIONS,
      });
      const toolCalls = Array.isArray(result.session?.toolCalls) ? result.session.toolCalls.length : 0;
      options.ledger.record({ reason, ok: true, toolCalls, turns: result.turns, usage: result.usage, engine: 'sdk' });
      return { ok: true, output: result.output, turns: result.turns, usage: result.usage };
    } catch (e) {
      // A service's error may repeat the key it was sent: scrubbed before it is kept or logged.
      const note = scrubSecrets(e instanceof Error ? e.message : String(e)).slice(0, NOTE_MAX);
      options.ledger.record({ reason, ok: false, note, engine: 'sdk' });
      log(`[advise] ${note}`);
      // A failed call does not count against the day.
      return { ok: false, why: UNREACHABLE };
    }
  }

  return (request) => {
    const answer = queue.then(() => one(request));
    queue = answer.catch(() => {});
    return answer;
  };
}
