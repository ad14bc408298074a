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
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(value, null, 2));
  fs.renameSync(tmp, file);
}

/** A relative path (from `path.relative`) that names something strictly inside its base. */
export function isInside(rel: string): boolean {
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}
