// The host compiled ahead of its start: rebuilt when a source it was built from changes, and, so
// built, a host whose window answers as the one run from its sources does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { build, isFresh } from '../../scripts/host-build.mjs';
import { startSites } from '../sites/server.ts';
import { connectPage, windowPort } from './cdp.ts';
import { ANY_DEBUG_PORT } from '../platform/window-control.ts';

const ROOT = path.join(import.meta.dirname, '..', '..');
const CHILD = path.join(import.meta.dirname, 'built-child.mjs');

test('the compiled host is rebuilt only when a file it was built from is newer', async () => {
  await build();
  assert.equal(isFresh(), true);
  // A module deep in the host, not the entry: every file the build read counts.
  const source = path.join(ROOT, 'host', 'platform', 'folders.ts');
  const { atime, mtime } = fs.statSync(source);
  try {
    fs.utimesSync(source, atime, new Date(Date.now() + 60_000));
    assert.equal(isFresh(), false);
  } finally {
    fs.utimesSync(source, atime, mtime);
  }
  assert.equal(isFresh(), true);
});

test('the compiled host opens its window, which answers through the bridge', async () => {
  const sites = await startSites([{ host: 'www.google.com', pages: { '/': { html: '<!doctype html><title>Google</title>' } } }]);
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-built-'));
  const launch = sites.launchOptions();
  // The engine chooses its own debugging port and writes it down in the window's profile.
  const engine = { ...launch, extraArgs: [...launch.extraArgs, ANY_DEBUG_PORT] };
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('KESTRIN_')) env[k] = v;
  const child = spawn(process.execPath, [CHILD], {
    env: { ...env, DISPLAY: '', WAYLAND_DISPLAY: '', XDG_DATA_HOME: data, HOST_TEST_ENGINE: JSON.stringify(engine) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exit = new Promise((r) => child.once('exit', r));
  try {
    const page = await connectPage(await windowPort(data), (url) => url === 'http://app.invalid/index.html', 30_000);
    const info = await page.eval<{ appName: string; version: string }>('bridge.info()');
    page.close();
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    assert.equal(info.version, pkg.version, out);
    assert.equal(typeof info.appName, 'string');
  } finally {
    child.kill('SIGINT');
    await exit;
    await sites.close();
    fs.rmSync(data, { recursive: true, force: true });
  }
});
