// The skill folder watched in development: one push after a burst of changes settles. Used by the
// host's start-up only; a folder that cannot be watched is a log line, never a failed start.
import fs from 'node:fs';
import type { Unsubscribe } from '../platform/types.ts';

export const SKILLS_SETTLE_MS = 200;

export const SKILL_WATCH_LOG = {
  notWatching: (folder: string, message: string) => `[skills] not watching ${folder}: ${message}`,
} as const;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface SkillWatchOptions {
  folder: string;
  quiet: () => boolean;
  onChanged: () => void;
  log: (line: string) => void;
  settleMs?: number;
  watch?: typeof fs.watch;
}

/** Pushes one change after a burst of changes settles; changes a skill run makes are ignored. Answers its stop. */
export function watchSkills(options: SkillWatchOptions): Unsubscribe {
  const settleMs = options.settleMs ?? SKILLS_SETTLE_MS;
  let timer: NodeJS.Timeout | null = null;
  let watcher: fs.FSWatcher;
  const notWatching = (e: unknown) => options.log(SKILL_WATCH_LOG.notWatching(options.folder, messageOf(e)));
  try {
    watcher = (options.watch ?? fs.watch)(options.folder, { recursive: true }, () => {
      if (options.quiet()) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        options.onChanged();
      }, settleMs);
      timer.unref();
    });
  } catch (e) {
    notWatching(e);
    return () => {};
  }
  watcher.on('error', (e) => {
    notWatching(e);
    watcher.close();
  });
  watcher.unref();
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
    watcher.close();
  };
}
