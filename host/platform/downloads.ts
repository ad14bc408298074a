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

/** The longest file name a folder takes, in bytes (ext4, btrfs, xfs, tmpfs). */
const NAME_MAX = 255;
/** Longer than this, what follows the last dot is part of the name, not its type. */
const EXT_MAX = 32;

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

/** At most `max` bytes of the text, never cut inside a character. */
function cutToBytes(text: string, max: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    used += bytes(ch);
    if (used > max) break;
    out += ch;
  }
  return out;
}

function splitExtension(name: string): [string, string] {
  const ext = path.extname(name);
  return ext && bytes(ext) <= EXT_MAX ? [name.slice(0, name.length - ext.length), ext] : [name, ''];
}

/** The name with `tag` after its stem, cut to `max` bytes in all with its extension kept. */
function fitName(name: string, tag = '', max = NAME_MAX): string {
  const [stem, ext] = splitExtension(name);
  const whole = `${stem}${tag}${ext}`;
  if (bytes(whole) <= max) return whole;
  return `${cutToBytes(stem, max - bytes(tag) - bytes(ext)).trimEnd()}${tag}${ext}`;
}

/** A plain file name from what a page suggested: no folders, never hidden or empty, and it fits a folder. */
export function safeFileName(suggested: string): string {
  const base = path.basename(String(suggested).replace(/\\/g, '/'))
    .replace(/[\u0000-\u001f\u007f/]/g, '')
    // Blanks and dots before the name, in any order: " .bashrc" is no hidden file either.
    .replace(/^[\s.]+/, '')
    .trimEnd();
  return fitName(base || 'download');
}

/** The name itself when free, else "name (2).ext", "name (3).ext" and so on, each fitting the folder. */
export function freeName(dir: string, name: string): string {
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? fitName(name) : fitName(name, ` (${n})`);
    if (!fs.existsSync(path.join(dir, candidate))) return candidate;
  }
}

let partials = 0;

/**
 * Saves one download: `copy` writes its bytes to the path it is given. The name is taken by
 * creating the file exclusively, so two downloads at once never share one; the bytes go to a
 * partial file of a short name of its own, so a name that just fits still fits on the way.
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
    const suffix = `.${process.pid}-${++partials}.part`;
    const partial = path.join(dir, fitName(path.basename(file), '', NAME_MAX - bytes(suffix)) + suffix);
    try {
      await copy(partial);
      fs.renameSync(partial, file);
    } catch (e) {
      // Each removal on its own: one that fails never keeps the other.
      for (const f of [partial, file]) {
        try {
          fs.rmSync(f, { force: true });
        } catch {
          // Left as it is.
        }
      }
      throw e;
    }
    return file;
  }
}
