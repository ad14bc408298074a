// The placeholder start: the window's page asks the host once, and Ctrl-C ends everything.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';

test('npm start opens the window, answers its page and exits cleanly on SIGINT', async () => {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-main-'));
  const root = path.resolve(import.meta.dirname, '..', '..');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host', 'main.ts')], {
    cwd: root,
    env: { ...process.env, XDG_DATA_HOME: data, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  // The listener is attached at once, so an early exit is not missed. The code is null if a signal
  // ended the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const end = Date.now() + 20_000;
    // Running out of time does not throw here; the match after the loop fails instead and shows
    // the output so far.
    while (!out.includes('[app] the window asked for the application info') && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    assert.match(out, /\[app\] the window asked for the application info/);
    assert.ok(fs.existsSync(path.join(data, 'Varnelle', 'window')), 'the window keeps its profile in the data folder');
    child.kill('SIGINT');
    // If the process hangs, the race yields a text instead of a code, and the comparison with 0
    // fails.
    const code = await Promise.race([exit, new Promise((r) => setTimeout(() => r('still running'), 8000))]);
    assert.equal(code, 0);
    assert.match(out, /\[app\] closing \(SIGINT\)/);
  } finally {
    // This ends a child that ignored SIGINT or was never sent it, before its data folder is
    // removed.
    child.kill('SIGKILL');
    fs.rmSync(data, { recursive: true, force: true });
  }
});
