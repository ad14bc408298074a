import { scrubValue } from '../agent/scrub.ts';
import { writeFileAtomic } from '../json-store.ts';
import { appendJsonLine, newestFirst, readJsonLines } from './json-lines.ts';
import type { TokenUsage } from './ledger.ts';

// One record for every task run, for the Logs view; never the answer itself.

export interface RunFlow {
  flow: string;
  version: number | null;
  ok: boolean;
  failure: string | null;
  healed: unknown;
}

export interface RunModelCall {
  reason: string;
  ok: boolean;
  skipped: string | null;
  note: string | null;
  usage: TokenUsage | null;
}

export interface RunEntry {
  at: string;
  task: string;
  via: string | null;
  ok: boolean;
  ms: number;
  error: string | null;
  flows: RunFlow[];
  modelCalls: RunModelCall[];
  usage: TokenUsage | null;
  changed?: string[];
  [key: string]: unknown;
}

export type RunFields = Omit<RunEntry, 'at'>;

export interface RunLog {
  file: string;
  record(run: RunFields): RunEntry;
  list(limit?: number): RunEntry[];
}

export function createRunLog(file: string, options: { keep?: number; now?: () => number } = {}): RunLog {
  const keep = typeof options.keep === 'number' && Number.isInteger(options.keep) && options.keep > 0 ? options.keep : 500;
  const now = options.now ?? Date.now;
  return {
    file,
    record(run) {
      const { at: _at, ...fields } = run as RunFields & { at?: unknown };
      // Errors, failures and notes carry outside text: nothing of a key or a session stays in them.
      const entry = scrubValue({ at: new Date(now()).toISOString(), ...fields }, { whole: true }) as RunEntry;
      appendJsonLine(file, entry);
      // The log stays between keep and twice keep records.
      const all = readJsonLines(file);
      if (all.length > 2 * keep) {
        writeFileAtomic(file, all.slice(-keep).map((r) => `${JSON.stringify(r)}\n`).join(''), `${file}.tmp`);
      }
      return entry;
    },
    list: (limit = 100) => newestFirst(readJsonLines<RunEntry>(file), limit, 100),
  };
}
