// The desktop stand-ins and the engine's switches, without a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppMenu, createSystemBrowser, hasDisplay } from '../../host/platform/stand-ins.ts';
import { chromiumArgs, chromiumVersion, hostResolverRules, ordinaryIdentity } from '../../host/platform/chromium.ts';

test('the system browser opens only web and mail addresses, and says so when it has no browser', async () => {
  const opened: string[] = [];
  const logs: string[] = [];
  const browser = createSystemBrowser({ log: (l) => logs.push(l), env: { PATH: '' }, open: (u) => opened.push(u) });
  const cases: [string, boolean][] = [
    ['https://admin.booking.com/hotel?id=1', true],
    ['http://example.com', true],
    ['mailto:desk@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['--help', false],
  ];
  for (const [url, ok] of cases) assert.equal(await browser.open(url), ok, url);
  assert.deepEqual(opened, ['https://admin.booking.com/hotel?id=1', 'http://example.com/', 'mailto:desk@example.com']);
  assert.equal(logs.length, 3);

  const none = createSystemBrowser({ log: (l) => logs.push(l), env: { PATH: '' }, system: 'linux' });
  assert.equal(await none.open('https://example.com/'), false);
  assert.equal(logs.at(-1), '[platform] no system browser here; would open https://example.com/');
});

test('the menu gives the page its items without functions and runs only enabled items', () => {
  const menu = createAppMenu();
  const ran: string[] = [];
  const pushes: number[] = [];
  const off = menu.onChanged((items) => pushes.push(items.length));
  menu.set([
    { label: 'App', submenu: [{ id: 'check', label: 'Check for updates', click: () => ran.push('check') }, { type: 'separator' }] },
    { label: 'Edit', role: 'editMenu', submenu: [{ id: 'off', label: 'Off', enabled: false, click: () => ran.push('off') }] },
  ]);
  const items = menu.items();
  assert.equal(JSON.stringify(items).includes('click'), false);
  assert.deepEqual(items[0].submenu!.map((i) => [i.id, i.type]), [['check', 'normal'], ['item-0.1', 'separator']]);
  assert.deepEqual([menu.activate('check'), menu.activate('off'), menu.activate('item-0.1'), menu.activate('nothing')], [true, false, false, false]);
  assert.deepEqual(ran, ['check']);
  off();
  menu.set(null);
  assert.deepEqual(pushes, [2]);
  assert.deepEqual(menu.items(), []);
});

test('a display is present on macOS and Windows, and on Linux only with DISPLAY or WAYLAND_DISPLAY', () => {
  const cases: [NodeJS.Platform, Record<string, string>, boolean][] = [
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['darwin', {}, true],
    ['win32', {}, true],
  ];
  for (const [system, env, present] of cases) assert.equal(hasDisplay(env, system), present, `${system} ${JSON.stringify(env)}`);
});

test('every engine gets the base switches and peer-connection policy; the sandbox goes only as root', () => {
  const base = { headless: true, userAgent: 'UA', asRoot: false };
  const plain = chromiumArgs(base);
  for (const flag of [
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
    '--webrtc-ip-handling-policy=default_public_interface_only', '--disable-blink-features=AutomationControlled', '--user-agent=UA',
  ]) assert.ok(plain.includes(flag), flag);
  assert.equal(plain.includes('--no-sandbox'), false);
  assert.ok(chromiumArgs({ ...base, asRoot: true }).includes('--no-sandbox'));
  assert.ok(chromiumArgs({ ...base, headless: false }).includes('--app=data:text/html,'));
  assert.ok(chromiumArgs({ ...base, remoteDebuggingPort: 9333 }).includes('--remote-debugging-port=9333'));
});

test('resolver rules send mapped hosts to loopback and every other host nowhere', () => {
  assert.equal(
    hostResolverRules([{ host: 'admin.booking.com', to: '127.0.0.1:4431' }, { host: '*.agoda.com', to: '127.0.0.1:4431' }]),
    'MAP admin.booking.com 127.0.0.1:4431, MAP *.agoda.com 127.0.0.1:4431, MAP * ~NOTFOUND',
  );
  // A host or target that would add a rule of its own is refused.
  for (const bad of [{ host: 'a.com, MAP *', to: '127.0.0.1' }, { host: 'a.com', to: '127.0.0.1, MAP * 10.0.0.1' }]) {
    assert.throws(() => hostResolverRules([bad]));
  }
});

test('the browser identity names an ordinary Chrome of the engine’s version on each system', () => {
  const cases: [NodeJS.Platform, RegExp, string][] = [
    ['linux', /\(X11; Linux x86_64\)/, 'Linux'],
    ['darwin', /\(Macintosh; Intel Mac OS X 10_15_7\)/, 'macOS'],
    ['win32', /\(Windows NT 10\.0; Win64; x64\)/, 'Windows'],
  ];
  for (const [system, os, hints] of cases) {
    const id = ordinaryIdentity('156.0.8078.159', system, 'x64');
    assert.match(id.userAgent, os);
    assert.match(id.userAgent, / Chrome\/156\.0\.0\.0 Safari\/537\.36$/);
    assert.equal(id.metadata.platform, hints);
    assert.ok(id.metadata.fullVersionList.some((b) => b.version === '156.0.8078.159'));
  }
});

test('the engine’s version is asked of its binary once, and again only when the binary changes', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-version-'));
  try {
    const binary = path.join(dir, 'chromium');
    const asked = path.join(dir, 'asked');
    const write = (version: string) => fs.writeFileSync(binary, `#!/bin/sh\necho x >> '${asked}'\necho 'Chromium ${version} built on Debian'\n`, { mode: 0o755 });
    const cache = path.join(dir, 'data', 'engine-version.json');
    const times = () => (fs.existsSync(asked) ? fs.readFileSync(asked, 'utf8').split('\n').filter(Boolean).length : 0);
    write('156.0.8078.159');
    // Each call names the binary by a path of its own, so only the kept answer can spare a question.
    const named = (n: number) => {
      const link = path.join(dir, `link-${n}`);
      fs.symlinkSync(binary, link);
      return link;
    };
    assert.equal(await chromiumVersion(named(1), cache), '156.0.8078.159');
    assert.equal(await chromiumVersion(named(2), cache), '156.0.8078.159');
    assert.equal(times(), 1);
    write('157.0.8100.12');
    fs.utimesSync(binary, new Date(), new Date(Date.now() + 5000));
    assert.equal(await chromiumVersion(named(3), cache), '157.0.8100.12');
    assert.equal(times(), 2);
    fs.writeFileSync(cache, '{"key": 1, "version": "rm -rf"}');
    assert.equal(await chromiumVersion(named(4), cache), '157.0.8100.12');
    assert.equal(times(), 3, 'a kept answer that does not read right is asked again');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
