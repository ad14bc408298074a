// The main window: its page on the routed origin, the bridge and who may call it, pushed events,
// refused windows, message boxes drawn by the page, the menu, and its size.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppWindow } from '../../host/platform/types.ts';
import { PART_CHARS } from '../../host/platform/wire.ts';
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
  // What a pushed or answered value was on arrival: a small one as it is, a large one by its JSON's fingerprint.
  const fnv = (t) => { let h = 0x811c9dc5; for (let i = 0; i < t.length; i++) h = Math.imul(h ^ t.charCodeAt(i), 0x01000193); return (h >>> 0).toString(16) + ' ' + t.length; };
  const told = (v) => (Array.isArray(v) ? 'list ' + fnv(JSON.stringify(v)) : typeof v === 'object' && v && v.big ? 'big ' + v.big + ' ' + fnv(JSON.stringify(v)) : v);
  varnelle.on('seq', (v) => varnelle.invoke('seq-got', told(v)));
  varnelle.on('exact', (v) => varnelle.invoke('exact-got', [Number.isNaN(v.nan), Object.is(v.zero, -0), v.far === Infinity, v.day instanceof Date && v.day.toISOString(), v.list.length, 1 in v.list || v.list[1] === undefined]));
  varnelle.on('platform:download', (d) => varnelle.invoke('download-got', d));
  varnelle.on('platform:menu-changed', (items) => varnelle.invoke('menu-changed', items.map((i) => i.label)));
  varnelle.on('run', (what) => {
    if (what === 'popup') window.open('https://${OTHER}/popped-from-window');
    if (what === 'link') Object.assign(document.body.appendChild(document.createElement('a')), { href: 'https://${OTHER}/linked' }).click();
    if (what === 'download') {
      const a = Object.assign(document.createElement('a'), { href: URL.createObjectURL(new Blob(['\\ufeffNet\\r\\n1234.50\\r\\n'], { type: 'text/csv' })), download: 'payouts.csv' });
      document.body.appendChild(a).click();
    }
    if (what === 'title') varnelle.invoke('title', document.title);
    if (what === 'menu') varnelle.invoke('platform:menu').then((items) => varnelle.invoke('platform:menu:activate', { id: items[0].submenu[0].id }));
    if (what === 'answer') varnelle.invoke('big-answer').then((v) => varnelle.invoke('answer-got', told(v)));
    if (what === 'files') Promise.all(['/asset.txt', '/link.txt', '/%2e%2e/secret.txt'].map((p) => fetch(p).then((r) => r.status + ' ' + p)))
      .then((all) => varnelle.invoke('files', all));
  });
</script></body></html>`;

const CROSS_FRAME = `<script>
  const call = window.__varnelleInvoke;
  (typeof call === 'function' ? call('app:info', {}) : Promise.reject(new Error('no binding')))
    .then(() => parent.postMessage('cross-origin frame: answered', '*'), (e) => parent.postMessage('cross-origin frame: ' + e.message, '*'));
</script>`;

// Values many parts long: text in many scripts and outside the basic plane, escapes, a lone
// surrogate, numbers that JSON writes in exponent form. One is mostly a long list deep inside it,
// one a long list and a long text beside it, one a bare list.
const items = (name: string) =>
  Array.from({ length: 30_000 }, (_, i) => ({
    i,
    guest: ['Zoë Ødegård', 'Пётр', '王芳 😀', 'محمد', 'Łucja "Lu" \\ O\'Neil', 'tab\there\nline', '\ud800 alone'][i % 7],
    amount: [0, 0.1 + 0.2, -1234.5, 1e21, 5e-324, 2 ** 53 - 1][i % 6],
    flags: [true, false, null, []],
    nested: { deep: [[i], { k: `${name}-${i}` }] },
  }));
const LARGE = {
  a: { big: 'a', before: { n: 1 }, data: { otas: [{ ota: 'x' }], rows: items('a') }, after: 'end' },
  b: { big: 'b', pad: 'a'.repeat(PART_CHARS) + '😀 ' + '€'.repeat(1000), rows: items('b') },
  answer: items('answer'),
};
const fingerprint = (v: unknown) => {
  const t = JSON.stringify(v);
  let h = 0x811c9dc5;
  for (let i = 0; i < t.length; i++) h = Math.imul(h ^ t.charCodeAt(i), 0x01000193);
  return `${(h >>> 0).toString(16)} ${t.length}`;
};

let fx: Fixture;
let win: AppWindow;
const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-downloads-'));
let appDir: string;
const calls: { channel: string; payload: unknown }[] = [];

function seen(channel: string): unknown[] {
  return calls.filter((c) => c.channel === channel).map((c) => c.payload);
}

before(async () => {
  fx = await startFixture([{ host: OTHER, pages: { '/frame': { html: CROSS_FRAME }, '/popped-from-window': { html: 'x' } } }], {
    workArea: { x: 0, y: 0, width: 1024, height: 700 },
    env: { ...process.env, XDG_DOWNLOAD_DIR: downloads },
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
    if (channel === 'big-answer') return LARGE.answer;
    return channel === 'app:info' ? { appName: 'Varnelle', version: '0.1.0' } : true;
  });
  await win.loadFile(path.join(appDir, 'index.html'));
});

after(async () => {
  await fx.close();
  fs.rmSync(path.join(path.dirname(appDir), `varnelle-secret-${process.pid}.txt`), { force: true });
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.rmSync(downloads, { recursive: true, force: true });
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

test('large pushes arrive whole and in their place among small ones; a large answer arrives whole', async () => {
  const { a, b, answer } = LARGE;
  for (const v of [a, b, answer]) assert.ok(JSON.stringify(v).length > 3 * PART_CHARS, 'several parts long');
  for (const v of ['first', a, 'between', b, 'last']) win.send('seq', v);
  await until(() => seen('seq-got').length === 5, 'five pushes', 20_000);
  assert.deepEqual(seen('seq-got'), ['first', `big a ${fingerprint(a)}`, 'between', `big b ${fingerprint(b)}`, 'last']);

  win.send('run', 'answer');
  await until(() => seen('answer-got').length === 1, 'the answer', 20_000);
  assert.deepEqual(seen('answer-got'), [`list ${fingerprint(answer)}`]);
});

test('a value JSON cannot carry exactly arrives as it was sent', async () => {
  win.send('exact', { nan: NaN, zero: -0, far: Infinity, day: new Date('2026-10-16T08:00:00.000Z'), list: [1, undefined, 3] });
  await until(() => seen('exact-got').length === 1, 'the push');
  assert.deepEqual(seen('exact-got'), [[true, true, true, '2026-10-16T08:00:00.000Z', 3, true]]);
});

test('the window’s page never opens another window', async () => {
  fx.sites.clearLogs();
  win.send('run', 'popup');
  await sleep(600);
  assert.deepEqual(fx.sites.requests(OTHER), []);
  assert.equal(win.url(), 'http://app.invalid/index.html');
});

test('a link the page follows off the application opens in the system browser; the page stays', async () => {
  fx.sites.clearLogs();
  win.send('run', 'link');
  await until(() => fx.opened.includes(`https://${OTHER}/linked`), 'the system browser asked');
  await sleep(300);
  assert.deepEqual(fx.sites.requests(OTHER), []);
  assert.equal(win.url(), 'http://app.invalid/index.html');
});

test('a download lands in the download folder under its name, never over an earlier one, and the page is told where', async () => {
  for (const name of ['payouts.csv', 'payouts (2).csv']) {
    win.send('run', 'download');
    await until(() => fs.existsSync(path.join(downloads, name)), name);
    await until(() => seen('download-got').some((d) => (d as { name?: string }).name === name), 'the page told');
  }
  assert.deepEqual(fs.readdirSync(downloads).sort(), ['payouts (2).csv', 'payouts.csv']);
  assert.equal(fs.readFileSync(path.join(downloads, 'payouts.csv'), 'utf8'), '\ufeffNet\r\n1234.50\r\n');
  const told = seen('download-got').at(-1) as { ok: boolean; folder: string; file: string };
  assert.equal(told.ok, true);
  assert.equal(told.folder, downloads);
  assert.equal(told.file, path.join(downloads, 'payouts (2).csv'));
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
