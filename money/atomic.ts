import fs from 'node:fs';
import path from 'node:path';

// The money code may not reach into host/, so it keeps its own whole-file
// writer. The text goes to "<file>.tmp" beside the file, is flushed to disk,
// then renamed over the file: a write killed at any point leaves either the
// previous file or the new one, never half of either.
export function writeFileAtomic(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}
