import fs from 'node:fs';
import { keepDamaged, writeFileAtomic } from '../money/store/atomic.ts';

export { keepDamaged, writeFileAtomic };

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
