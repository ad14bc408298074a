/*
 * Kills a child process while it rewrites a surface file, then checks that the file is still,
 * character for character, the last whole write. The child script is generated as text and loops
 * until killed, while the parent listens to its stdout, takes a copy of the file and strikes after
 * a short delay. All rounds share one store, so later children start over the file an earlier one
 * left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Mirror } from '../../money/store/mirror.ts';

const root = path.resolve(import.meta.dirname, '../..');

// The child writes reads over and over, alternating two sets of rows. Its disk
// is made slow (large texts go out in pieces, a pause after each) and it says
// "writing" as a large text starts, so the parent's kill lands mid-write.
const CHILD = (mirrorUrl: string, store: string) => `
import fs from 'node:fs';
import { Mirror, reconcile } from ${JSON.stringify(mirrorUrl)};
const pause = new Int32Array(new SharedArrayBuffer(4));
const writeFileSync = fs.writeFileSync;
fs.writeFileSync = (target, data, ...rest) => {
  if (typeof data !== 'string' || data.length < 100000) return writeFileSync(target, data, ...rest);
  fs.writeSync(1, 'writing\\n');
  const fd = typeof target === 'number' ? target : fs.openSync(target, 'w');
  for (let i = 0; i < data.length; i += 32768) {
    fs.writeSync(fd, data.slice(i, i + 32768));
    Atomics.wait(pause, 0, 0, 4);
  }
  if (fd !== target) fs.closeSync(fd);
};
const m = new Mirror(${JSON.stringify(store)});
const rows = (shift) => reconcile(Array.from({ length: 4000 }, (_, i) => ({
  booking: 'B' + i, payout: String(i + shift), note: 'x'.repeat(100) })), 'booking').rows;
const sets = [rows(0), rows(1)];
for (let n = 0; ; n++) m.writeRows('agoda', 'payouts', sets[n % 2], { complete: true });
`;

test('a write killed midway leaves the surface readable, as the last whole write left it', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirror-kill-'));
  try {
    const store = path.join(dir, 'mirror');
    const surfaceFile = path.join(store, 'agoda', 'payouts.json');
    const script = path.join(dir, 'child.ts');
    fs.writeFileSync(script, CHILD(pathToFileURL(path.join(root, 'money/store/mirror.ts')).href, store));
    const mirror = new Mirror(store);
    // The delays spread the kill over the write. 4,000 rows with 100-character notes exceed
    // 400,000 characters, so at least 13 pieces with 4 ms pauses, some 52 ms, leave room even for
    // 40.
    for (const delay of [1, 5, 12, 25, 40]) {
      const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
      let before: string | null = null;
      await new Promise<void>((resolve, reject) => {
        child.on('error', reject);
        // The child never ends by itself, so an early exit means it broke; rejecting stops the
        // test from waiting for output that will not come.
        child.on('exit', () => reject(new Error('the child ended before it was killed')));
        child.stdout.on('data', () => {
          // Only a write over an existing whole file can show a torn one.
          if (before !== null || !fs.existsSync(surfaceFile)) return;
          before = fs.readFileSync(surfaceFile, 'utf8');
          setTimeout(resolve, delay);
        });
      });
      child.removeAllListeners('exit');
      // The listener is attached before the kill so the event cannot be missed. Waiting for it
      // ensures the child no longer touches the file when it is read.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGKILL');
      await exited;

      const after = fs.readFileSync(surfaceFile, 'utf8');
      assert.equal(after, before, `killed ${delay} ms into a write: the file is the last whole write`);
      const data = mirror.load('agoda', 'payouts');
      // The two row sets differ in payout and therefore in key, so the store may hold more than
      // one set.
      assert.ok(Object.keys(data.rows).length >= 4000);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
