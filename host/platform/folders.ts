// Folder names for partitions, and the small whole-file JSON the layer keeps beside a profile.
import fs from 'node:fs';
import path from 'node:path';

/**
 * A partition name made filename-safe, one-to-one: letters in lower case, digits, "." and "-"
 * stay; every other byte (":" "_" "/" upper case ...) becomes "_" and two hex digits. So two
 * names never share a folder, even on a file system that ignores letter case.
 */
export function safeFolderName(name: string): string {
  if (!name) throw new Error('a partition needs a name');
  let out = '';
  for (const byte of Buffer.from(name, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[a-z0-9.-]/.test(c) ? c : `_${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  // "." and ".." would name the folder itself or its parent.
  if (/^\.+$/.test(out)) out = out.replace(/\./g, '_2E');
  if (out.length > 200) throw new Error(`partition name too long: ${name.slice(0, 40)}…`);
  return out;
}

/** The folder of a partition under `root`, checked to stay inside it (links resolved). */
export function partitionFolder(root: string, name: string): string {
  const dir = path.join(root, safeFolderName(name));
  const realRoot = realOrSelf(root);
  const real = path.join(realRoot, path.relative(root, dir));
  const rel = path.relative(realRoot, realOrSelf(real));
  if (!isInside(rel)) throw new Error(`partition folder leaves ${root}: ${name}`);
  return dir;
}

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

export function readJson<T>(file: string, fallback: T): T {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? { ...fallback, ...v } : fallback;
  } catch {
    return fallback;
  }
}

/** Through a temporary file renamed into place: a torn write never loses what was there. */
export function writeJson(file: string, value: unknown): void {
  writeWhole(file, JSON.stringify(value, null, 2));
}

/** The text through `<file>.<pid>.tmp` renamed over the file; the temporary file never stays after a failure. */
export function writeWhole(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!swept.has(file)) {
    swept.add(file);
    removeStaleTemporaries(file);
  }
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, text);
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

const swept = new Set<string>();

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// A process killed inside a write leaves its temporary file: the first write of a file in a
// process removes those of processes that no longer run, never one a running process may be writing.
function removeStaleTemporaries(file: string): void {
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

/** A relative path (from `path.relative`) that names something strictly inside its base. */
export function isInside(rel: string): boolean {
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}
