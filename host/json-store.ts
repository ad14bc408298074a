import fs from 'node:fs';
import path from 'node:path';

export interface JsonStore<T extends Record<string, unknown>> {
  file: string;
  read(): T;
  write(data: T): T;
  update(fn: (current: T) => T): T;
}

// Writes go to a per-process temporary file renamed over the store's file, so a
// crash leaves the old file or the new one, never half of either.
export function createJsonStore<T extends Record<string, unknown>>(
  file: string,
  defaults: T = {} as T,
): JsonStore<T> {
  const tmp = `${file}.${process.pid}.tmp`;

  function read(): T {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return { ...defaults };
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { ...defaults };
    return { ...defaults, ...(parsed as Partial<T>) };
  }

  function write(data: T): T {
    writeFileAtomic(file, JSON.stringify(data, null, 2), tmp);
    return data;
  }

  return { file, read, write, update: (fn) => write(fn(read())) };
}

// Shared by every whole-file writer in the host.
export function writeFileAtomic(file: string, text: string, tmp = `${file}.${process.pid}.tmp`): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

// A file that could not be read may still hold the hotelier's data: before anything replaces it,
// it is copied beside itself as <file>.damaged-<time>, then -1, -2… when that name is taken.
// Answers the copy's path; a copy that fails throws, so the write that would replace it stops.
export function keepDamaged(file: string, at: number): string {
  const base = `${file}.damaged-${new Date(at).toISOString().replace(/[:.]/g, '-')}`;
  let kept = base;
  for (let n = 1; ; n++) {
    try {
      fs.copyFileSync(file, kept, fs.constants.COPYFILE_EXCL);
      return kept;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      kept = `${base}-${n}`;
    }
  }
}
