import fs from 'node:fs';
import path from 'node:path';

// The histories of the flows path: one compact JSON record per line, in the order written.

const CHUNK_BYTES = 1024 * 1024;
// A line longer than this is no record of ours: it is passed over like any broken line.
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

function recordOf(bytes: Buffer): object | null {
  const line = bytes.toString('utf8');
  if (line.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(line);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    // a torn or hand-broken line: the records around it still count
    return null;
  }
}

// A missing or unreadable file is an empty history; a line that does not parse is skipped. The
// file is read a piece at a time, never as one text, so a history of any size keeps its records.
export function readJsonLines<T extends object = Record<string, unknown>>(file: string): T[] {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return [];
  }
  const out: T[] = [];
  const take = (bytes: Buffer) => {
    const record = recordOf(bytes);
    if (record !== null) out.push(record as T);
  };
  // The start of a line that runs on past the piece read, and whether it has grown too long.
  let carry: Buffer[] = [];
  let carried = 0;
  let tooLong = false;
  try {
    const chunk = Buffer.alloc(CHUNK_BYTES);
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, CHUNK_BYTES, null);
      if (read === 0) break;
      const piece = chunk.subarray(0, read);
      let start = 0;
      while (start < read) {
        const newline = piece.indexOf(0x0a, start);
        const end = newline === -1 ? read : newline;
        if (!tooLong) {
          if (carried + end - start > MAX_LINE_BYTES) {
            tooLong = true;
            carry = [];
            carried = 0;
          } else if (newline !== -1 && carried === 0) {
            take(piece.subarray(start, end));
          } else {
            carry.push(Buffer.from(piece.subarray(start, end)));
            carried += end - start;
          }
        }
        if (newline === -1) break;
        if (carried > 0) take(Buffer.concat(carry));
        carry = [];
        carried = 0;
        tooLong = false;
        start = newline + 1;
      }
    }
  } catch {
    // unreadable from here on: what was read stands
  } finally {
    fs.closeSync(fd);
  }
  // The last line, even without its newline: torn, it does not parse and is skipped.
  if (!tooLong && carried > 0) take(Buffer.concat(carry));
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
