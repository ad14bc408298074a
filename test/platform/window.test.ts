// The main window: its page on the routed origin, the bridge and who may call it, pushed events,
// refused windows, message boxes drawn by the page, the menu, and its size.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppWindow } from '../../host/platform/types.ts';
import { startFixture, until, sleep, type Fixture } from './fixture.ts';

const OTHER = 'www.example.com';

// The page drives itself and reports through the bridge; the test answers and listens.
const PAGE = `<!doctype html><html><head></head><body>
<iframe id="same" srcdoc="<script>
  window.__varnelleInvoke('app:info', {}).then(() => parent.postMessage('same-origin frame: answered', '*'),
    (e) => parent.postMessage('same-origin frame: ' + e.message, '*'));
</script>"></iframe>
<iframe id="cross" src="https://${OTHER}/frame"></iframe>
<script>
  const frames = [];
  addEventListener('message', (e) => { frames.push(e.data); if (frames.length === 2) varnelle.invoke('frames', frames.sort()); });
  varnelle.invoke('app:info', { ask: 1 }).then((info) => varnelle.invoke('got-info', info));
  varnelle.invoke('boom').catch((e) => varnelle.invoke('got-error', e.message));
  const a = varnelle.on('tick', (n) => { varnelle.invoke('a', n); a(); a(); });
  varnelle.on('tick', (n) => varnelle.invoke('b', n));
  varnelle.on('platform:message-box', (box) =>
    varnelle.invoke('platform:message-box:answer', { id: box.id, response: box.buttons.indexOf('Remove') }));
  varnelle.on('platform:menu-changed', (items) => varnelle.invoke('menu-changed', items.map((i) => i.label)));
  varnelle.on('run', (what) => {
    if (what === 'popup') window.open('https://${OTHER}/popped-from-window');
    if (what === 'title') varnelle.invoke('title', document.title);
    if (what === 'menu') varnelle.invoke('platform:menu').then((items) => varnelle.invoke('platform:menu:activate', { id: items[0].submenu[0].id }));
    if (what === 'files') Promise.all(['/asset.txt', '/link.txt', '/%2e%2e/secret.txt'].map((p) => fetch(p).then((r) => r.status + ' ' + p)))
      .then((all) => varnelle.invoke('files', all));
  });
</script></body></html>`;

const CROSS_FRAME = `<script>
  const call = window.__varnelleInvoke;
  (typeof call === 'function' ? call('app:info', {}) : Promise.reject(new Error('no binding')))
    .then(() => parent.postMessage('cross-origin frame: answered', '*'), (e) => parent.postMessage('cross-origin frame: ' + e.message, '*'));
</script>`;

let fx: Fixture;
let win: AppWindow;
let appDir: string;
const calls: { channel: string; payload: unknown }[] = [];

function seen(channel: string): unknown[] {
  return calls.filter((c) => c.channel === channel).map((c) => c.payload);
}

before(async () => {
  fx = await startFixture([{ host: OTHER, pages: { '/frame': { html: CROSS_FRAME }, '/popped-from-window': { html: 'x' } } }], {
    workArea: { x: 0, y: 0, width: 1024, height: 700 },
  });
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(appDir, 'asset.txt'), 'asset');
  const secret = path.join(path.dirname(appDir), `varnelle-secret-${process.pid}.txt`);
  fs.writeFileSync(secret, 'secret');
  fs.symlinkSync(secret, path.join(appDir, 'link.txt'));
  win = await fx.engine.openWindow({
    title: 'Varnelle',
    background: '#131314',
    size: (area) => ({
      width: Math.min(1280, area.width), height: Math.min(820, area.height),
      minWidth: Math.min(720, area.width), minHeight: Math.min(480, area.height),
    }),
  });
  win.onRequest((channel, payload) => {
    calls.push({ channel, payload });
    if (channel === 'boom') throw new Error('nothing by that name');
    return channel === 'app:info' ? { appName: 'Varnelle', version: '0.1.0' } : true;
  });
  await win.loadFile(path.join(appDir, 'index.html'));
});

after(async () => {
  await fx.close();
  fs.rmSync(path.join(path.dirname(appDir), `varnelle-secret-${process.pid}.txt`), { force: true });
  fs.rmSync(appDir, { recursive: true, force: true });
});

test('the window’s page comes from the routed origin and its own calls are answered', async () => {
  assert.equal(win.url(), 'http://app.invalid/index.html');
  await until(() => seen('got-info').length === 1 && seen('got-error').length === 1, 'the page’s reports');
  assert.deepEqual(seen('app:info')[0], { ask: 1 });
  assert.deepEqual(seen('got-info'), [{ appName: 'Varnelle', version: '0.1.0' }]);
  assert.deepEqual(seen('got-error'), ['nothing by that name']);
});

test('a bridge call from any frame but the window’s top frame is refused before the host sees it', async () => {
  await until(() => seen('frames').length === 1, 'both frames');
  assert.deepEqual(seen('frames')[0], [
    'cross-origin frame: refused: the bridge answers only the window’s own page',
    'same-origin frame: refused: the bridge answers only the window’s own page',
  ]);
  assert.equal(seen('app:info').length, 1, 'only the top frame’s call reached the handler');
});

test('pushed events arrive in order, and an unsubscribed handler hears no more', async () => {
  for (const n of [1, 2, 3]) win.send('tick', n);
  await until(() => seen('b').length === 3, 'three ticks');
  assert.deepEqual(seen('b'), [1, 2, 3]);
  assert.deepEqual(seen('a'), [1], 'unsubscribing twice removed only its own handler');
});

test('the window’s page never opens another window', async () => {
  fx.sites.clearLogs();
  win.send('run', 'popup');
  await sleep(600);
  assert.deepEqual(fx.sites.requests(OTHER), []);
  assert.equal(win.url(), 'http://app.invalid/index.html');
});

test('the routed origin serves the window’s folder and nothing outside it', async () => {
  win.send('run', 'files');
  await until(() => seen('files').length === 1, 'the fetches');
  assert.deepEqual(seen('files')[0], ['200 /asset.txt', '404 /link.txt', '404 /%2e%2e/secret.txt']);
});

test('a message box is drawn by the page and answers the button it chose', async () => {
  assert.deepEqual(await win.messageBox({ message: 'Remove this account?', buttons: ['Remove', 'Cancel'] }), { response: 0 });
});

test('the menu reaches the page, and the page can run an item', async () => {
  let quit = 0;
  fx.engine.menu.set([{ label: 'File', submenu: [{ label: 'Quit', click: () => quit++ }] }]);
  await until(() => seen('menu-changed').length === 1, 'the menu push');
  assert.deepEqual(seen('menu-changed'), [['File']]);
  win.send('run', 'menu');
  await until(() => quit === 1, 'the item to run');
});

test('the window is sized from the work area and never smaller than its minimum', async () => {
  const b = await win.bounds();
  assert.deepEqual([b.width, b.height], [1024, 700]);
  await win.setBounds({ width: 300, height: 200 });
  const small = await win.bounds();
  assert.deepEqual([small.width, small.height], [720, 480]);
  // A box of the page in screen coordinates lies inside the window, below its own frame.
  const at = await win.toScreen({ x: 10, y: 20, width: 300, height: 200 });
  const now = await win.bounds();
  assert.ok(at.x >= now.x + 10 && at.y >= now.y + 20 && at.x + 300 <= now.x + now.width && at.y + 200 <= now.y + now.height, JSON.stringify({ at, now }));
  assert.deepEqual([at.width, at.height], [300, 200]);
  win.send('run', 'title');
  await until(() => seen('title').length === 1, 'the title');
  assert.deepEqual(seen('title'), ['Varnelle']);
});

test('a message box still open when the window closes answers its cancel button', async () => {
  const other = await startFixture([]);
  try {
    const w = await other.engine.openWindow({ title: 'x' });
    const box = w.messageBox({ message: 'Quit?', buttons: ['Quit', 'No'] });
    await w.close();
    assert.deepEqual(await box, { response: 1 });
    assert.equal(w.isClosed(), true);
    assert.equal(other.engine.window(), null);
  } finally {
    await other.close();
  }
});
