// A process killed in the middle of writing the store, in-process: from the chosen write on,
// every file-system write fails as if the process were gone, and the write it lands in is cut
// short (part of the text reaches the temporary file, or the rename never happens).
import fs from 'node:fs';

export class Killed extends Error {
  constructor() {
    super('the process was killed');
  }
}

export interface Kill {
  /** The write the kill landed in, with the target's whole text just before it; null when the pass wrote less. */
  died(): { op: 'write' | 'rename'; file: string; before: string | null } | null;
  disarm(): void;
}

const TMP = /\.\d+\.tmp$/;

/** Kills the process at its `at`-th write or rename (1 = the first); `cut` is the share of a write's text that lands. */
export function killAt(at: number, cut: number): Kill {
  const original = { openSync: fs.openSync, writeFileSync: fs.writeFileSync, renameSync: fs.renameSync, mkdirSync: fs.mkdirSync };
  const paths = new Map<number, string>();
  let ops = 0;
  let death: ReturnType<Kill['died']> = null;
  const whole = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
  const writing = (flags: unknown) => typeof flags === 'string' && /[wa+]/.test(flags);

  fs.openSync = ((file: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
    if (death && writing(flags)) throw new Killed();
    const fd = original.openSync(file, flags ?? "r", mode);
    paths.set(fd, String(file));
    return fd;
  }) as typeof fs.openSync;
  fs.mkdirSync = ((...args: Parameters<typeof fs.mkdirSync>) => {
    if (death) throw new Killed();
    return original.mkdirSync(...args);
  }) as typeof fs.mkdirSync;
  fs.writeFileSync = ((target: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView, options?: fs.WriteFileOptions) => {
    if (death) throw new Killed();
    if (++ops === at) {
      const file = (typeof target === 'number' ? paths.get(target) : String(target)) ?? '';
      const text = String(data);
      death = { op: 'write', file: file.replace(TMP, ''), before: whole(file.replace(TMP, '')) };
      original.writeFileSync(target, text.slice(0, Math.floor(text.length * cut)));
      throw new Killed();
    }
    return original.writeFileSync(target, data, options);
  }) as typeof fs.writeFileSync;
  fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
    if (death) throw new Killed();
    if (++ops === at) {
      death = { op: 'rename', file: String(to), before: whole(String(to)) };
      throw new Killed();
    }
    return original.renameSync(from, to);
  }) as typeof fs.renameSync;

  return {
    died: () => death,
    disarm: () => Object.assign(fs, original),
  };
}
