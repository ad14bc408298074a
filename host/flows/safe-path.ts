import fs from 'node:fs';
import path from 'node:path';
import { NAME_RX } from './format.ts';

// Names from the window, the relay, a model or a flow file reach file paths only
// through these checks.
export function assertName(name: unknown, what = 'name'): asserts name is string {
  if (typeof name !== 'string' || !NAME_RX.test(name)) {
    throw new Error(`a ${what} is lowercase words joined by hyphens: ${JSON.stringify(name)}`);
  }
}

// The real path of the deepest part that exists, with the rest appended.
function realOf(p: string): string {
  const rest: string[] = [];
  let at = path.resolve(p);
  for (;;) {
    try {
      return path.join(fs.realpathSync(at), ...rest);
    } catch {
      const up = path.dirname(at);
      if (up === at) return path.join(at, ...rest);
      rest.unshift(path.basename(at));
      at = up;
    }
  }
}

// True when `file`, once links are resolved, lies inside `folder`.
export function isInside(folder: string, file: string): boolean {
  const root = realOf(folder);
  const real = realOf(file);
  const rel = path.relative(root, real);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

export function insideOrThrow(folder: string, file: string): string {
  if (!isInside(folder, file)) throw new Error(`${file} lies outside ${folder}`);
  return file;
}
