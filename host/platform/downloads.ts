// The window's downloads: saved where the person's downloads go, under the name the page gave,
// never over a file already there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The XDG download folder (`XDG_DOWNLOAD_DIR`, from the environment or the user-dirs file), else
 * `~/Downloads`. A folder outside the home folder is taken only as an absolute path.
 */
export function downloadFolder(env: Record<string, string | undefined> = process.env, home = env.HOME || os.homedir()): string {
  const expand = (v: string): string | null => {
    const t = v.trim().replace(/^"(.*)"$/, '$1').replace(/^\$HOME(?=\/|$)/, home).replace(/^\$\{HOME\}(?=\/|$)/, home);
    return path.isAbsolute(t) && t !== home && !t.includes('$') ? path.normalize(t) : null;
  };
  if (env.XDG_DOWNLOAD_DIR) {
    const d = expand(env.XDG_DOWNLOAD_DIR);
    if (d) return d;
  }
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  try {
    const text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const m = /^\s*XDG_DOWNLOAD_DIR=(.*)$/m.exec(text);
    const d = m ? expand(m[1]) : null;
    if (d) return d;
  } catch {
    // No user-dirs file: the usual folder.
  }
  return path.join(home, 'Downloads');
}

/** A plain file name from what a page suggested: no folders, no hidden or empty names. */
export function safeFileName(suggested: string): string {
  const base = path.basename(String(suggested).replace(/\\/g, '/'))
    .replace(/[\u0000-\u001f\u007f/]/g, '')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 200);
  return base || 'download';
}

/** The name itself when free, else "name (2).ext", "name (3).ext" and so on. */
export function freeName(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
    if (!fs.existsSync(path.join(dir, candidate))) return candidate;
  }
}

/**
 * Saves one download: `copy` writes its bytes to the path it is given. The name is taken by
 * creating the file exclusively, so two downloads at once never share one.
 */
export async function saveDownload(dir: string, suggested: string, copy: (to: string) => Promise<void>): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  const name = safeFileName(suggested);
  for (;;) {
    const file = path.join(dir, freeName(dir, name));
    try {
      fs.closeSync(fs.openSync(file, 'wx'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    const partial = `${file}.part-${process.pid}`;
    try {
      await copy(partial);
      fs.renameSync(partial, file);
    } catch (e) {
      fs.rmSync(partial, { force: true });
      fs.rmSync(file, { force: true });
      throw e;
    }
    return file;
  }
}
