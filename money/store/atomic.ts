// The store: the append-only money store, its rows, reconciled keys, safe writes and learned payouts.
// The one whole-file writer of the program; the host and the prices code write through it too.
// The text goes to a temporary file beside the target, named for this process so two processes
// never share one, is flushed to disk, then renamed over the file: a write killed at any point
// leaves either the previous file or the new one, never half of either.
import fs from 'node:fs';
import path from 'node:path';

export function writeFileAtomic(file: string, text: string, tmp = `${file}.${process.pid}.tmp`): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!swept.has(file)) {
    swept.add(file);
    removeStaleTemporaries(file);
  }
  const fd = fs.openSync(tmp, 'w');
  try {
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

const swept = new Set<string>();

/** Whether a process of this id runs; one of another user's counts too. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// A process killed inside a write leaves its `<file>.<pid>.tmp`. The first write of a file in a
// process removes those of processes that no longer run; a running one may be writing its own.
export function removeStaleTemporaries(file: string): void {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = name.startsWith(prefix) && name.endsWith('.tmp') ? name.slice(prefix.length, -4) : '';
    if (!/^[1-9]\d{0,9}$/.test(pid) || Number(pid) === process.pid || running(Number(pid))) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
    } catch {
      // Tried again by the next process.
    }
  }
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
