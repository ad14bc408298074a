import fs from 'node:fs';
import path from 'node:path';

// The histories of the flows path: one compact JSON record per line, in the order written.

// A missing or unreadable file is an empty history; a line that does not parse is skipped.
export function readJsonLines<T extends object = Record<string, unknown>>(file: string): T[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const out: T[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const value: unknown = JSON.parse(line);
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) out.push(value as T);
    } catch {
      // a torn or hand-broken line: the records around it still count
    }
  }
  return out;
}

// Whether the file ends inside a line, as after a crash mid-append.
function endsTorn(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    fs.readSync(fd, last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

// A torn last line is closed first, so it never swallows the record appended after it.
export function appendJsonLine(file: string, record: object): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const line = `${JSON.stringify(record)}\n`;
  fs.appendFileSync(file, endsTorn(file) ? `\n${line}` : line);
}

export function newestFirst<T>(records: T[], limit: unknown, fallback: number): T[] {
  const asked = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : fallback;
  return asked <= 0 ? [] : records.slice(-asked).reverse();
}
