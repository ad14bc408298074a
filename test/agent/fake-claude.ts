// Puts our fake `claude` (fake-claude.mjs) in a folder as an executable named claude.
import fs from 'node:fs';
import path from 'node:path';

const FAKE = path.resolve(import.meta.dirname, 'fake-claude.mjs');

export function fakeClaudeBin(dir: string): string {
  const bin = path.join(dir, 'claude');
  fs.writeFileSync(bin, `#!/bin/sh\nexec "${process.execPath}" "${FAKE}" "$@"\n`, { mode: 0o755 });
  return bin;
}
