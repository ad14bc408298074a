// An installed host's updater hears the main window's real focus: regaining it after more than a
// quarter of an hour since the last check starts a check, sooner does not.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type Host } from '../../host/start.ts';
import type { UpdateClient, UpdateClientEvent, UpdateTimers } from '../../host/updates.ts';
import type { Sources } from '../../host/panes/sources.ts';
import type { AppWindow } from '../../host/platform/types.ts';
import { ANY_DEBUG_PORT, debugPort, windowControl, type WindowControl } from '../platform/window-control.ts';

const MINUTE = 60_000;

let home: string;
let host: Host;
let control: WindowControl;
let now = 0;
let checks = 0;

function countingClient(): UpdateClient {
  const listeners = new Set<(event: UpdateClientEvent) => void>();
  return {
    configure() {},
    on(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async check() {
      checks += 1;
      for (const l of [...listeners]) l({ type: 'not-available' });
    },
    quitAndInstall() {},
  };
}

const clock: UpdateTimers = { now: () => now, setInterval: () => 0, clearInterval() {} };

async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

before(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-focus-host-'));
  host = await startHost({
    installed: true,
    env: { ...process.env, XDG_DATA_HOME: home, KESTRIN_UI_URL: 'off', KESTRIN_REPAIR_URL: 'off', DISPLAY: '', WAYLAND_DISPLAY: '' },
    platform: 'linux',
    home,
    log: () => {},
    // No site is reached: every host name fails to resolve, and no pane is made.
    engine: { headless: true, hostMap: [], extraArgs: [ANY_DEBUG_PORT] },
    createPanes: () => ({}) as Sources,
    startFlows: () => ({ orchestrate: () => ({ handle: async () => ({}) as never }) }),
    updates: { loadClient: countingClient, timers: clock },
  });
  const win = host.ctx.win as AppWindow;
  await until(() => win.url().endsWith('/index.html'), 'the screens to open');
  control = await windowControl(await debugPort(path.join(host.ctx.app.dataDir, 'window')));
});

after(async () => {
  control?.close();
  await host?.quit('the tests ended');
  fs.rmSync(home, { recursive: true, force: true });
});

async function awayAndBack(win: AppWindow): Promise<void> {
  await control.setState('minimized');
  await until(() => !win.isFocused(), 'the window to lose focus');
  await control.setState('normal');
  await until(() => win.isFocused(), 'the window to regain focus');
  // The updater hears the focus in the same turn; give a check a moment to show.
  await new Promise((r) => setTimeout(r, 50));
}

test('focus regained 10 minutes after the last check starts none; after 16 minutes it does', async () => {
  const win = host.ctx.win as AppWindow;
  assert.equal(checks, 1, 'the check at start');
  await win.focus();
  await until(() => win.isFocused(), 'the window to be raised');

  now = 10 * MINUTE;
  await awayAndBack(win);
  assert.equal(checks, 1);

  now = 16 * MINUTE;
  await awayAndBack(win);
  assert.equal(checks, 2);
  assert.equal(host.ctx.updates?.status().state, 'up-to-date');

  // The clock counts from that check: a focus soon after it starts nothing more.
  now = 20 * MINUTE;
  await awayAndBack(win);
  assert.equal(checks, 2);
});
