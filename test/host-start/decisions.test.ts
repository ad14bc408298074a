// Start-up's decisions: where the data lives, which run mode, which switches a build honours,
// the window's size and background, and when the relay link is made.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  appDataFolder, dataFolderName, debugPortOf, devServerOf, flowsDevMode, runModeOf, windowBackground, windowSize,
} from '../../host/context.ts';
import { relayWanted } from '../../host/repair/relay.ts';

test('the data folder: a plain KESTRIN_DATA_FOLDER in development, else the configured one, else the app name', () => {
  // Each row holds its label, the input and the expected folder name. The label is not only a
  // message: the loop derives the run mode from it.
  const cases: [string, { installed: boolean; asked?: string; configured?: string }, string][] = [
    ['development run, plain name', { installed: false, asked: 'Varnelle Test', configured: 'Varnelle Payouts' }, 'Varnelle Test'],
    ['development run in prod mode still honours it', { installed: false, asked: 'qa-1', configured: 'Varnelle Payouts' }, 'qa-1'],
    ['a slash is not a plain name', { installed: false, asked: 'a/b', configured: 'Varnelle Payouts' }, 'Varnelle Payouts'],
    ['longer than 64 characters', { installed: false, asked: 'x'.repeat(65), configured: 'Varnelle Payouts' }, 'Varnelle Payouts'],
    ['a leading dot', { installed: false, asked: '.hidden' }, 'Varnelle'],
    ['an installed build ignores it', { installed: true, asked: 'qa-1', configured: 'Varnelle Payouts' }, 'Varnelle Payouts'],
    ['nothing configured: named after the app', { installed: true }, 'Varnelle'],
  ];
  for (const [why, c, want] of cases) {
    // Only the row whose label contains "prod" runs with `KESTRIN_MODE` set to prod, so rewording
    // a label can change what its row tests. A row without `asked` leaves the folder variable
    // undefined, as if it were not set.
    const env = { KESTRIN_DATA_FOLDER: c.asked, KESTRIN_MODE: why.includes('prod') ? 'prod' : undefined };
    assert.equal(dataFolderName({ installed: c.installed, env, configured: c.configured, appName: 'Varnelle' }), want, why);
  }
});

test('the OS application-data folder', () => {
  // Environment, platform and home folder are all passed in, so each system's rule can be checked
  // on any machine. Where `XDG_DATA_HOME` is set, the home folder plays no part.
  assert.equal(appDataFolder({ XDG_DATA_HOME: '/x/data' }, 'linux', '/home/h'), '/x/data');
  assert.equal(appDataFolder({}, 'linux', '/home/h'), '/home/h/.local/share');
  assert.equal(appDataFolder({}, 'darwin', '/Users/h'), '/Users/h/Library/Application Support');
  assert.equal(appDataFolder({ APPDATA: 'C:\\Users\\h\\AppData\\Roaming' }, 'win32', 'C:\\Users\\h'), 'C:\\Users\\h\\AppData\\Roaming');
});

test('run mode, flows development mode, debugging port and development server by build and switches', () => {
  // A row without `port` expects undefined, while no development server is an explicit null. The
  // comparisons are strict, so the two are not interchangeable.
  const cases: { installed: boolean; env: Record<string, string>; mode: string; flowsDev: boolean; port?: number; server: string | null }[] = [
    { installed: true, env: {}, mode: 'prod', flowsDev: false, server: null },
    { installed: true, env: { KESTRIN_CDP_PORT: '9222', KESTRIN_DEV_SERVER: '1' }, mode: 'prod', flowsDev: false, server: null },
    { installed: false, env: {}, mode: 'dev', flowsDev: true, server: null },
    { installed: false, env: { KESTRIN_FLOWS_MODE: 'run' }, mode: 'dev', flowsDev: false, server: null },
    { installed: false, env: { KESTRIN_MODE: 'prod', KESTRIN_CDP_PORT: '9222' }, mode: 'prod', flowsDev: false, port: 9222, server: null },
    { installed: false, env: { KESTRIN_CDP_PORT: '70000' }, mode: 'dev', flowsDev: true, server: null },
    { installed: false, env: { KESTRIN_CDP_PORT: '92x' }, mode: 'dev', flowsDev: true, server: null },
    { installed: false, env: { KESTRIN_DEV_SERVER: '1' }, mode: 'dev', flowsDev: true, server: 'http://127.0.0.1:5173' },
    { installed: false, env: { KESTRIN_DEV_SERVER: '1', KESTRIN_DEV_SERVER_URL: 'http://localhost:3000/' }, mode: 'dev', flowsDev: true, server: 'http://localhost:3000/' },
    { installed: false, env: { KESTRIN_DEV_SERVER: '1', KESTRIN_MODE: 'prod' }, mode: 'prod', flowsDev: false, server: null },
  ];
  for (const c of cases) {
    const what = JSON.stringify(c);
    // The mode worked out here feeds the flows and server decisions, but the debugging port
    // depends on the build alone. So a development build run with `KESTRIN_MODE=prod` loses its
    // flows mode and development server, yet still gets port 9222.
    const mode = runModeOf(c.installed, c.env);
    assert.equal(mode, c.mode, what);
    assert.equal(flowsDevMode(mode, c.env), c.flowsDev, what);
    // Only a usable number counts: 70000 lies above the highest port, 65535, and `92x` is not all
    // digits, so both give undefined and not an error.
    assert.equal(debugPortOf(c.installed, c.env), c.port, what);
    assert.equal(devServerOf(mode, c.env), c.server, what);
  }
});

test('the window takes its size from the work area and paints the system’s background first', () => {
  // A work area smaller than 1280 by 820 is filled whole. The 2560 by 1415 one is capped at that
  // size, and the 640 by 400 one also pulls the minimum of 720 by 480 down, since a minimum larger
  // than the window could not be met.
  assert.deepEqual(windowSize({ x: 0, y: 0, width: 1024, height: 700 }), { width: 1024, height: 700, minWidth: 720, minHeight: 480 });
  assert.deepEqual(windowSize({ x: 0, y: 25, width: 2560, height: 1415 }), { width: 1280, height: 820, minWidth: 720, minHeight: 480 });
  assert.deepEqual(windowSize({ x: 0, y: 0, width: 640, height: 400 }), { width: 640, height: 400, minWidth: 640, minHeight: 400 });
  assert.equal(windowBackground(true), '#131314');
  assert.equal(windowBackground(false), '#ffffff');
});

test('the relay link is made for an installed build, or a development run that asks for the api runner', () => {
  // Builds just the part of the configuration the decision reads.
  const repair = (relayUrl: string, devRunner: 'api' | 'local') => ({ repair: { relayUrl, devRunner } });
  assert.equal(relayWanted(repair('wss://relay.example/', 'local'), true), true);
  assert.equal(relayWanted(repair('wss://relay.example/', 'api'), false), true);
  assert.equal(relayWanted(repair('wss://relay.example/', 'local'), false), false);
  // An empty address outweighs everything else: here the build is installed and the runner is
  // `api`, and there is still no link.
  assert.equal(relayWanted(repair('', 'api'), true), false);
});
