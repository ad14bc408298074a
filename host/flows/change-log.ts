/*
 * Appends each change as one JSON line and reads the file again for every listing, so no entries
 * are held in memory and a listing reflects what the file holds at that moment.
 */
import { appendJsonLine, newestFirst, readJsonLines } from './json-lines.ts';
import type { FlowFailure } from './step-failure.ts';

// One record for every change to a running flow.

export interface ChangeEntry {
  at: string;
  flow: string;
  from: number | null;
  to: number | null;
  // "explore", "heal", "explore (reviewed)", "heal (reviewed)", "rollback" or "skipped"
  by: string;
  reason: string;
  failure?: FlowFailure | null;
  source?: 'repo' | 'local';
  steps?: { id: string; kind: string }[];
  [key: string]: unknown;
}

export type ChangeFields = Omit<ChangeEntry, 'at'>;

export interface ChangeLog {
  file: string;
  record(change: ChangeFields): ChangeEntry;
  list(flow?: string | null, limit?: number): ChangeEntry[];
}

export function createChangeLog(file: string, options: { now?: () => number } = {}): ChangeLog {
  const now = options.now ?? Date.now;
  return {
    file,
    record(change) {
      // Drops an `at` the caller passed along; the fields are spread after the log's own time
      // stamp and would overwrite it.
      const { at: _at, ...fields } = change as ChangeFields & { at?: unknown };
      const entry = { at: new Date(now()).toISOString(), ...fields } as ChangeEntry;
      appendJsonLine(file, entry);
      return entry;
    },
    list(flow, limit = 50) {
      const all = readJsonLines<ChangeEntry>(file);
      // A null, missing or empty flow name lists every flow's changes.
      return newestFirst(flow ? all.filter((c) => c.flow === flow) : all, limit, 50);
    },
  };
}
