// The application on a real X display (Xvfb), with a small window manager and without one: a
// hidden pane is never seen, and a shown pane sits exactly over the window's pane area and
// follows the window as it moves, resizes and is minimised and brought back; Payouts at two
// window sizes, and a pane opened from its Details, under the real pointer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { startApp, type App } from './harness.ts';
import { loadScenario } from '../sites/otas/index.ts';

const SHOTS = process.env.VARNELLE_SHOTS ?? path.join(os.tmpdir(), 'varnelle-app-shots');
const SCREEN = { width: 1600, height: 1000 };
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const missing = ['Xvfb', 'openbox', 'xdotool'].filter((c) => !has(c));

interface Place {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function startDisplay(): Promise<{ display: string; x: ChildProcess }> {
  const x = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const n = await new Promise<string>((resolve, reject) => {
    x.stdout!.once('data', (d) => resolve(String(d).trim()));
    x.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { display: `:${n}`, x };
}

function desktop(display: string) {
  const run = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } }).toString().trim();
  const ids = (name: string, onlyVisible: boolean) => {
    try {
      return run('search', ...(onlyVisible ? ['--onlyvisible'] : []), '--name', `^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`).split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  // The window's inside as the X server has it: xdotool's own reading of a window the window
  // manager framed counts the frame in.
  const place = (id: string): Place => placeOf(display, id);
  return {
    run,
    place,
    /** The named window's place when it can be seen: mapped and at least partly on the screen. */
    seen(name: string): Place | null {
      for (const id of ids(name, true)) {
        let p: Place;
        try {
          p = place(id);
        } catch {
          // The window went between the search and the question: it is not seen.
          continue;
        }
        if (p.x < SCREEN.width && p.y < SCREEN.height && p.x + p.width > 0 && p.y + p.height > 0) return p;
      }
      return null;
    },
    id: (name: string) => ids(name, false)[0],
    /** A real click of the pointer at a point of the screen. */
    clickAt(x: number, y: number) {
      // The wait for the pointer to move hangs when it is there already.
      const at = /X=(-?\d+)\s+Y=(-?\d+)/.exec(run('getmouselocation', '--shell'));
      if (!at || Number(at[1]) !== x || Number(at[2]) !== y) run('mousemove', '--sync', String(x), String(y));
      run('click', '1');
    },
  };
}

async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  // An X question about a window that is being re-parented can fail for a moment: asked again.
  const attempt = async (): Promise<{ v?: T; error?: unknown }> => {
    try {
      return { v: await read() };
    } catch (error) {
      return { error };
    }
  };
  let last = await attempt();
  while (!('v' in last) || !ok(last.v as T)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last: ${'v' in last ? JSON.stringify(last.v) : String(last.error)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await attempt();
  }
  return last.v as T;
}

const near = (a: Place | null, b: Place) => a !== null && Math.abs(a.x - b.x) <= 1 && Math.abs(a.y - b.y) <= 1 && Math.abs(a.width - b.width) <= 1 && Math.abs(a.height - b.height) <= 1;

for (const wm of ['openbox', null] as const) {
  test(`on a desktop ${wm ? `with ${wm}` : 'without a window manager'}: hidden panes are never seen, a shown pane lies over the pane area and follows the window`, { skip: missing.length ? `missing ${missing.join(', ')}` : false, timeout: 120_000 }, async () => {
    const { display, x } = await startDisplay();
    const manager = wm ? spawn(wm, [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }) : null;
    if (manager) await new Promise((r) => setTimeout(r, 800));
    const d = desktop(display);
    let app: App | null = null;
    try {
      app = await startApp({ otas: { booking: 'basic' }, display });
      const page = app.page;
      const main = () => d.seen('Varnelle');
      const paneTitle = await (await app.pane('booking')).eval<string>('document.title');
      const publicTitle = 'www.google.com';
      await until(main, (p) => p !== null, 'the main window to show');
      assert.equal(d.seen(publicTitle), null, 'the hidden public pane is not seen');
      assert.equal(d.seen(paneTitle), null, 'the hidden account pane is not seen');

      // Where the pane should be: the window's client area plus the pane box, in screen pixels.
      const target = async (): Promise<Place> => {
        const m = d.place(d.id('Varnelle'));
        const b = await page.eval<Place>(`(() => { const r = document.querySelector('.pane-box').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
        return { x: m.x + Math.round(b.x), y: m.y + Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
      };
      const over = async (what: string) => {
        let want: Place | null = null;
        await until(async () => {
          // While the window manager re-parents the window, it may not be found for a moment.
          want = await target().catch(() => null);
          return d.seen(paneTitle);
        }, (p) => want !== null && near(p, want), what);
      };

      await page.until(`document.querySelector('[data-account="${app.accounts.booking}"]')`, 'the account in the sidebar', 20_000);
      await page.eval(`document.querySelector('[data-account="${app.accounts.booking}"]').click()`);
      await over('the pane over the pane area');
      assert.equal(d.seen(publicTitle), null, 'the other pane stays out of sight');
      fs.mkdirSync(SHOTS, { recursive: true });
      await app.screenshot(path.join(SHOTS, `desktop-${wm ?? 'bare'}-window.png`));
      const pane = await app.pane('booking');
      const { data } = await pane.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      fs.writeFileSync(path.join(SHOTS, `desktop-${wm ?? 'bare'}-pane.png`), Buffer.from(data, 'base64'));

      const mainId = d.id('Varnelle');
      d.run('windowmove', mainId, '90', '60');
      await until(() => d.place(mainId), (p) => Math.abs(p.x - 90) <= 30 && Math.abs(p.y - 60) <= 40, 'the window to move');
      await over('the pane to follow the move');

      d.run('windowsize', mainId, '1100', '760');
      await until(() => d.place(mainId), (p) => p.width === 1100, 'the window to resize');
      await over('the pane to follow the resize');

      if (wm) {
        d.run('windowminimize', mainId);
        await until(main, (p) => p === null, 'the window to minimise');
        await until(() => d.seen(paneTitle), (p) => p === null, 'the pane to go with it');
        d.run('windowactivate', mainId);
        await until(main, (p) => p !== null, 'the window back');
        await over('the pane back over the pane area');

        // The page placing the pane again just as the window manager minimises it with the window
        // (a layout change on its way) brings neither back: the pane is let go of the window instead.
        const paneId = d.id(paneTitle);
        const box = await page.eval(`(() => { const r = document.querySelector('.pane-box').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
        d.run('windowminimize', mainId);
        await until(() => d.seen(paneTitle), (p) => p === null, 'the pane to go with the window again');
        await page.eval(`bridge.sources.setBounds(${JSON.stringify(box)})`);
        await until(() => xprop(display, '-id', paneId, 'WM_TRANSIENT_FOR'), (t) => !/window id #/.test(t), 'the hidden pane let go of the window', 15_000);
        assert.equal(main(), null, 'the window stays minimised');
        assert.equal(d.seen(paneTitle), null, 'the pane stays out of sight');
        d.run('windowactivate', mainId);
        await until(main, (p) => p !== null, 'the window back again');
        await over('the pane back over the pane area again');
      }

      // Leaving the account's view hides its pane.
      await page.eval(`[...document.querySelectorAll('.sidebar .nav-item')].find((b) => b.textContent.trim() === 'Payouts').click()`);
      await until(() => d.seen(paneTitle), (p) => p === null, 'the pane hidden again');
      assert.notEqual(main(), null);
    } finally {
      try {
        await app?.stop();
      } finally {
        manager?.kill();
        x.kill();
      }
    }
  });
}

// The hotelier's own desktop, read with the X tools: every window the application maps, every
// 100 ms from start to quit and through a restart; panes signed in by typing into them.
const xprop = (display: string, ...args: string[]) => execFileSync('xprop', args, { env: { ...process.env, DISPLAY: display } }).toString();
const hasXprop = has('xprop');

/** A window's inside on the screen, as xwininfo reads it (the window manager's frame left out). */
function placeOf(display: string, id: string): Place {
  // Without an id xwininfo waits for a click on a window: a window not found yet is asked again instead.
  if (!id) throw new Error('no such window yet');
  const info = execFileSync('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: display }, timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  const n = (re: RegExp) => Number(re.exec(info)![1]);
  return { x: n(/Absolute upper-left X:\s+(-?\d+)/), y: n(/Absolute upper-left Y:\s+(-?\d+)/), width: n(/Width:\s+(\d+)/), height: n(/Height:\s+(\d+)/) };
}

/** The managed windows now viewable on the screen, bottom to top, with their titles. */
function viewable(display: string): { id: string; title: string }[] {
  let text = '';
  try {
    text = xprop(display, '-root', '_NET_CLIENT_LIST_STACKING');
  } catch {
    return [];
  }
  const ids = text.match(/0x[0-9a-f]+/g) ?? [];
  const out: { id: string; title: string }[] = [];
  for (const id of ids) {
    try {
      const info = execFileSync('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: display }, timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
      if (!/Map State: IsViewable/.test(info)) continue;
      const x = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)![1]);
      const y = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)![1]);
      const w = Number(/Width:\s+(\d+)/.exec(info)![1]);
      const h = Number(/Height:\s+(\d+)/.exec(info)![1]);
      if (x >= SCREEN.width || y >= SCREEN.height || x + w <= 0 || y + h <= 0) continue;
      const title = /^xwininfo: Window id: \S+ "(.*)"$/m.exec(info)?.[1] ?? '';
      out.push({ id: String(Number(id)), title });
    } catch {
      // Gone between the list and the question.
    }
  }
  return out;
}

test('on a desktop with openbox, as a hotelier meets it: panes inside the window, signed in by typing, no stray window, downloads that land, the place kept', { skip: missing.length || !hasXprop ? `missing ${[...missing, ...(hasXprop ? [] : ['xprop'])].join(', ')}` : false, timeout: 300_000 }, async () => {
  const { display, x } = await startDisplay();
  const manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 800));
  const d = desktop(display);
  // The hotelier's home: a download folder named in the user-dirs file, and a system browser that notes what it was given.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-home-'));
  fs.mkdirSync(path.join(home, '.config'), { recursive: true });
  fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Saved files"\n');
  fs.mkdirSync(path.join(home, 'bin'));
  const opened = path.join(home, 'opened.txt');
  fs.writeFileSync(path.join(home, 'bin', 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`, { mode: 0o755 });
  const env = { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), PATH: `${path.join(home, 'bin')}:${process.env.PATH}` };

  // No window but the main one and the pane asked for, sampled every 100 ms: a pane's window may
  // be on view only from the moment it was asked for until it was seen gone, never before it was
  // first shown. A new window may be given the number of one gone before it.
  const asked = new Map<string, { from: number; to: number }[]>();
  const caught: { id: string; title: string; phase: string; from: number; to: number }[] = [];
  let mainId = '';
  let phase = 'start';
  const sampler = setInterval(() => {
    const from = Date.now();
    const on = viewable(display);
    const to = Date.now();
    for (const w of on) {
      // The main window is named after its first page until that page's title is read.
      if (/Varnelle/.test(w.title) || w.id === mainId) continue;
      caught.push({ ...w, phase, from, to });
    }
  }, 100);
  // The main window is found by its title only once its page's is read: it was sampled under its
  // page's address before that, and is no stray.
  const mains = new Set<string>();
  const strays = () => caught
    .filter((c) => !(mains.has(c.id) && c.title.startsWith('app.invalid/')))
    .filter((c) => !(asked.get(c.id) ?? []).some((shown) => c.to >= shown.from && c.from <= shown.to))
    .map((c) => `${c.title || '(no title)'} ${c.id} (${c.phase})`);
  /** The pane's window was seen gone. */
  const gone = (id: string) => {
    const shown = asked.get(id)?.at(-1);
    if (shown && shown.to === Infinity) shown.to = Date.now();
  };

  const otas = { booking: 'basic', agoda: 'basic', goibibo: 'basic' } as const;
  let app: App | null = null;
  try {
    app = await startApp({ otas, signedIn: [], display, env });
    phase = 'use';
    const page = app.page;
    mainId = await until(() => d.id('Varnelle'), (id) => !!id, 'the main window');
    mains.add(mainId);
    assert.deepEqual(strays(), [], 'no window but the main one while the application starts');

    const boxOnScreen = async (): Promise<Place> => {
      const m = placeOf(display, mainId);
      const b = await page.eval<Place>(`(() => { const r = document.querySelector('.pane-box').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
      return { x: m.x + Math.round(b.x), y: m.y + Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
    };
    /**
     * The one window on view besides the main one, once it lies exactly over the pane box: asked
     * for at `since`, it replaces the pane `instead` of, which is gone by then.
     */
    const paneOnView = async (what: string, since: number, instead?: string): Promise<string> => {
      let id = '';
      await until(async () => {
        const others = viewable(display).filter((w) => w.id !== mainId);
        if (others.length !== 1 || others[0].id === instead) return { others };
        id = others[0].id;
        const [at, want] = [placeOf(display, id), await boxOnScreen()];
        return near(at, want) || { at, want };
      }, (ok) => ok === true, what, 15_000);
      if (instead) gone(instead);
      const times = asked.get(id) ?? [];
      if (times.at(-1)?.to !== Infinity) asked.set(id, [...times, { from: since, to: Infinity }]);
      return id;
    };
    const onTop = (id: string) => {
      const order = viewable(display).map((w) => w.id);
      return order.indexOf(id) > order.indexOf(mainId);
    };
    /** A real click of the pointer on an element of the window's page. */
    const clickInWindow = async (expression: string) => {
      const m = placeOf(display, mainId);
      const r = await page.eval<Place>(`(() => { const r = (${expression}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2, width: 0, height: 0 }; })()`);
      d.clickAt(m.x + Math.round(r.x), m.y + Math.round(r.y));
    };
    const byText = (selector: string, text: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => el.textContent.trim() === ${JSON.stringify(text)})`;
    const stateOf = (ota: keyof typeof otas) => page.eval<string>(`bridge.sources.list().then((l) => l.find((a) => a.id === ${JSON.stringify(app!.accounts[ota])})?.signIn)`);

    let shownPane: string | undefined;
    for (const ota of Object.keys(otas) as (keyof typeof otas)[]) {
      const since = Date.now();
      await page.until(`document.querySelector('[data-account="${app.accounts[ota]}"]')`, 'the account in the sidebar', 20_000);
      await page.eval(`document.querySelector('[data-account="${app.accounts[ota]}"]').click()`);
      const paneId = await paneOnView(`${ota}'s pane over the pane box`, since, shownPane);
      shownPane = paneId;
      // No frame of the window manager's, with the main window, off the taskbar and pager.
      const props = xprop(display, '-id', paneId, '_NET_FRAME_EXTENTS', 'WM_TRANSIENT_FOR', '_NET_WM_STATE');
      assert.match(props, /_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/, `${ota}: no frame`);
      assert.match(props, new RegExp(`WM_TRANSIENT_FOR\\(WINDOW\\): window id # 0x${Number(mainId).toString(16)}\\b`), `${ota}: transient for the main window`);
      assert.match(props, /_NET_WM_STATE_SKIP_TASKBAR/, `${ota}: off the taskbar`);
      assert.match(props, /_NET_WM_STATE_SKIP_PAGER/, `${ota}: off the pager`);

      // Signing in as the hotelier does: a click in each field, the keys typed, Return.
      const pane = await app.pane(ota);
      await pane.until(`document.querySelector('form input[name=username]') && document.readyState === 'complete'`, `${ota}'s sign-in page`, 20_000);
      const users = Object.entries(loadScenario(ota, 'basic').users as Record<string, string>)[0];
      const at = async (selector: string) => {
        const r = await pane.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
        const p = placeOf(display, paneId);
        return [p.x + Math.round(r.x), p.y + Math.round(r.y)] as const;
      };
      d.clickAt(...(await at('input[name=username]')));
      d.run('type', '--delay', '15', users[0]);
      d.clickAt(...(await at('input[type=password]')));
      d.run('type', '--delay', '15', users[1]);
      d.run('key', 'Return');
      await until(() => stateOf(ota), (s) => s === 'signed-in', `${ota} seen signed in after a typed sign-in`, 20_000);
      await page.until(`document.querySelector('.pane-state')?.textContent.trim() === 'Signed in'`, `${ota}'s header to say so`);
    }

    // A question in the header over a shown pane: the pane stays on view, above the window.
    const last = 'goibibo';
    let paneId = await paneOnView('the last pane on view', Date.now());
    await page.until(`document.querySelector('.pane-state')?.textContent.trim() === 'Signed in'`, 'the header settled');
    await clickInWindow(byText('.pane-actions button', 'Rename'));
    await page.until(`document.querySelector('.rename-form input')`, 'the rename field');
    await until(() => onTop(paneId), (ok) => ok, 'the pane above the window while renaming');
    await clickInWindow(byText('.rename-form button', 'Cancel'));
    paneId = await paneOnView('the pane on view after Cancel', Date.now());
    assert.ok(onTop(paneId), 'above the window after Cancel');
    await clickInWindow(byText('.pane-actions button', 'Remove account'));
    await page.until(`${byText('.pane-actions button', 'Keep')}`, 'the removal question');
    await clickInWindow(byText('.pane-actions button', 'Keep'));
    paneId = await paneOnView('the pane on view after Keep', Date.now());
    assert.ok(onTop(paneId));

    // The pane's window closed by the window manager: it opens again in place, still signed in.
    d.run('windowactivate', '--sync', paneId);
    const closing = Date.now();
    d.run('key', '--window', paneId, 'alt+F4');
    await until(() => viewable(display).some((w) => w.id === paneId), (on) => !on, 'the pane window closed');
    gone(paneId);
    paneId = await paneOnView('the pane open again in place', closing);
    // An app window again, as before: no tabs, no address bar, no frame.
    assert.match(xprop(display, '-id', paneId, 'WM_CLASS'), /varnelle=pane/);
    assert.match(xprop(display, '-id', paneId, '_NET_FRAME_EXTENTS'), /= 0, 0, 0, 0/);
    await until(() => stateOf(last), (s) => s === 'signed-in', 'the pane signed in again');
    fs.mkdirSync(SHOTS, { recursive: true });
    execFileSync('import', ['-window', 'root', path.join(SHOTS, 'desktop-openbox-signed-in.png')], { env: { ...process.env, DISPLAY: display } });

    // A plain link in the window's page goes to the system browser; the page stays.
    await page.eval(`(() => { const a = document.createElement('a'); a.href = 'https://example.org/help'; a.textContent = 'help'; a.id = 'plain-link'; document.querySelector('.pane-head').append(a); })()`);
    await clickInWindow(`document.getElementById('plain-link')`);
    await until(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : ''), (t) => t.includes('https://example.org/help'), 'the system browser given the link');
    assert.ok((await page.url()).startsWith('http://app.invalid/'), 'the window stayed on the application');

    // Download CSV: saved in the download folder under its own name, never over the first, and said where.
    await page.eval(`[...document.querySelectorAll('.sidebar .nav-item')].find((b) => b.textContent.trim() === 'Payouts').click()`);
    await until(() => viewable(display).filter((w) => w.id !== mainId).length, (n) => n === 0, 'no pane on view over Payouts');
    gone(paneId);
    const VIEW = `document.querySelector('[data-template=payouts]')`;
    await page.until(`${VIEW} && ${VIEW}.querySelectorAll('tbody tr').length > 0 && document.querySelector('[data-screen=payouts] .status').textContent.startsWith('Updated ')`, 'the Payouts table read', 180_000);
    const folder = path.join(home, 'Saved files');
    const name = `varnelle-payouts-${new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date())}.csv`;
    const second = name.replace(/\.csv$/, ' (2).csv');
    for (const file of [name, second]) {
      await clickInWindow(byText('[data-template=payouts] button', 'Download CSV'));
      await until(() => fs.existsSync(path.join(folder, file)), (ok) => ok, `${file} in the download folder`);
      await page.until(`document.querySelector('.download-notice')?.textContent.includes(${JSON.stringify(file)}) && document.querySelector('.download-notice').textContent.includes(${JSON.stringify(folder)})`, 'the notice of where it went');
    }
    await app.screenshot(path.join(SHOTS, 'desktop-download-notice.png'));
    assert.deepEqual(fs.readdirSync(folder).sort(), [name, second].sort());
    // Read back to the cent: the Net of every line, as the table shows it.
    const text = fs.readFileSync(path.join(folder, name), 'utf8').replace(/^\uFEFF/, '');
    const rows = text.split('\r\n').filter(Boolean).map((l) => l.split(','));
    const netAt = rows[0].indexOf('Net');
    const shown = await page.eval<string[]>(`(() => { const heads = [...${VIEW}.querySelectorAll('thead .sort-button')].map((b) => b.textContent.replace(/ [↑↓]$/, '')); const i = heads.indexOf('Net'); return [...${VIEW}.querySelectorAll('tbody tr')].map((tr) => tr.children[i].innerText.trim()); })()`);
    const plain = (cell: string) => (cell === '—' ? '' : cell.replace(/^≈ /, '').replace(/^[A-Z]{3} /, '').replace(/,/g, ''));
    assert.ok(netAt >= 0 && shown.length > 0);
    assert.deepEqual(rows.slice(1, 1 + shown.length).map((r) => r[netAt]), shown.map(plain));

    // The window's size and place kept across a restart, inside the work area.
    d.run('windowsize', mainId, '1100', '720');
    d.run('windowmove', mainId, '900', '120');
    await until(() => placeOf(display, mainId), (p) => p.width === 1100 && p.height === 720, 'the window resized');
    const before = placeOf(display, mainId);
    await new Promise((r) => setTimeout(r, 1500));
    phase = 'restart';
    await app.restart();
    mainId = await until(() => d.id('Varnelle'), (id) => !!id, 'the main window again');
    mains.add(mainId);
    const after = await until(() => placeOf(display, mainId), (p) => p.width === 1100, 'the window at its kept size');
    assert.equal(after.height, 720);
    assert.equal(after.y, before.y, 'the same height on the screen');
    assert.ok(after.x + after.width <= SCREEN.width && after.x >= 0, `inside the work area: ${JSON.stringify(after)}`);
    assert.equal(after.x, Math.min(before.x, SCREEN.width - 1100));
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(strays(), [], 'no stray window through start, sign-in and restart');
  } catch (e) {
    // What the application said is the first thing to read when this fails.
    console.log(app?.out().slice(-4000));
    throw e;
  } finally {
    clearInterval(sampler);
    try {
      await app?.stop();
    } finally {
      manager.kill();
      x.kill();
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
});

test('on a desktop with openbox, Payouts as a hotelier meets it: a pane opened from Details leaves the window answering the pointer, and at 1024×700 and 1440×900 the table shows its header, lines and each line\'s Net', { skip: missing.length || !hasXprop ? `missing ${[...missing, ...(hasXprop ? [] : ['xprop'])].join(', ')}` : false, timeout: 300_000 }, async () => {
  const { display, x } = await startDisplay();
  const manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 800));
  const d = desktop(display);
  let app: App | null = null;
  try {
    // Three OTAs, so at 1024 px their cards take two rows above the table.
    app = await startApp({ otas: { booking: 'basic', agoda: 'basic', goibibo: 'basic' }, display });
    const page = app.page;
    const mainId = await until(() => d.id('Varnelle'), (id) => !!id, 'the main window');
    const VIEW = `document.querySelector('[data-template=payouts]')`;
    const card = (ota: string) => `${VIEW}.querySelector('.ota-card[data-ota=${ota}]')`;
    await page.until(
      `${VIEW}?.querySelector('tbody tr') && document.querySelector('[data-screen=payouts] .status').textContent.startsWith('Updated ') && ['booking', 'agoda'].every((o) => ${VIEW}.querySelector('.ota-card[data-ota=' + o + '] .lead-figure') && !${VIEW}.querySelector('.ota-card[data-ota=' + o + ']').textContent.includes('Updating…'))`,
      'both OTAs read into the Payouts table',
      180_000,
    );
    const byText = (selector: string, text: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => el.textContent.trim() === ${JSON.stringify(text)})`;
    /** A real click of the pointer in the middle of an element of the window's page. */
    const clickInWindow = async (expression: string) => {
      const m = placeOf(display, mainId);
      const r = await page.eval<Place>(`(() => { const r = (${expression}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2, width: 0, height: 0 }; })()`);
      d.clickAt(m.x + Math.round(r.x), m.y + Math.round(r.y));
    };
    const others = () => viewable(display).filter((w) => w.id !== mainId);

    // At each size, as the page opens: the header, the first lines and the first line's Net inside
    // the window, each what the pointer would meet there.
    fs.mkdirSync(SHOTS, { recursive: true });
    for (const [width, height] of [[1024, 700], [1440, 900]] as const) {
      d.run('windowsize', mainId, String(width), String(height));
      await until(() => placeOf(display, mainId), (p) => p.width === width && p.height === height, `the window at ${width}×${height}`);
      await page.until(`innerWidth === ${width} && innerHeight === ${height}`, `the page at ${width}×${height}`);
      /** The header, the first lines and the first line's Net: where they are, and whether the pointer would meet each there. */
      const parts = () =>
        page.eval<{ what: string; left: number; right: number; top: number; bottom: number; hit: boolean }[]>(`(() => {
          const labels = [...${VIEW}.querySelectorAll('thead .sort-button')].map((b) => b.textContent.replace(/ [↑↓]$/, ''));
          const rows = [...${VIEW}.querySelectorAll('tbody tr')].slice(0, 3);
          const f = ${VIEW}.querySelector('.table-frame').getBoundingClientRect();
          const parts = [['header', ${VIEW}.querySelector('thead tr')], ...rows.map((tr, i) => ['line ' + (i + 1), tr]), ['Net of the first line', rows[0].children[labels.indexOf('Net')]]];
          return parts.map(([what, el]) => {
            const r = el.getBoundingClientRect();
            const left = Math.max(r.left, f.left), right = Math.min(r.right, f.right);
            return { what, left, right, top: r.top, bottom: r.bottom, hit: el.contains(document.elementFromPoint((left + right) / 2, (r.top + r.bottom) / 2)) };
          });
        })()`);
      const inWindow = (b: { left: number; right: number; top: number; bottom: number }) => b.top >= 0 && b.bottom <= height && b.left >= 0 && b.right <= width && b.right > b.left;
      const shot = (name: string) => app!.screenshot(path.join(SHOTS, `desktop-payouts-${width}x${height}-${name}.png`));
      // As the page opens, the cards above the table: the header inside the window, and nothing
      // of the table that is inside it covered by the table's own foot.
      await page.eval(`document.querySelector('.main').scrollTop = 0`);
      await until(parts, (list) => inWindow(list[0]) && list.filter(inWindow).every((b) => b.hit), `at ${width}×${height}, the table's header and what is in the window of its lines clear as the page opens`).catch(async (e) => {
        await shot('failed');
        throw e;
      });
      // The page scrolled as a whole to the table: its header, first lines and the first line's Net
      // all inside the window.
      await page.eval(`(() => { const m = document.querySelector('.main'); m.scrollTop += ${VIEW}.querySelector('thead').getBoundingClientRect().top - 60; })()`);
      await until(parts, (list) => list.length === 5 && list.every((b) => b.hit && inWindow(b)), `at ${width}×${height}, the table's header, first lines and Net in the window`).catch(async (e) => {
        await shot('scrolled-failed');
        throw e;
      });
      await page.eval(`document.querySelector('.main').scrollTop = 0`);
      for (const dark of [false, true]) {
        await page.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: dark ? 'dark' : 'light' }] });
        await app.screenshot(path.join(SHOTS, `desktop-payouts-${width}x${height}${dark ? '-dark' : ''}.png`));
      }
      await page.send('Emulation.setEmulatedMedia', { features: [] });
    }

    // Details on Agoda, then "Open on Agoda": its pane comes on view over the pane box, and the
    // window still answers the real pointer: Rename, then the sidebar.
    await clickInWindow(`${card('agoda')}.querySelector('.card-foot button:last-child')`);
    await page.until(`document.querySelector('dialog[open]')?.getBoundingClientRect().width > 0`, 'Details on Agoda');
    await clickInWindow(byText('dialog[open] button', 'Open on Agoda'));
    await until(async () => {
      const on = others();
      if (on.length !== 1) return false;
      const m = placeOf(display, mainId);
      const b = await page.eval<Place>(`(() => { const r = document.querySelector('.pane-box').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
      return near(placeOf(display, on[0].id), { x: m.x + Math.round(b.x), y: m.y + Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) });
    }, (ok) => ok, "Agoda's pane over the pane box", 20_000);
    await clickInWindow(byText('.pane-actions button', 'Rename'));
    await page.until(`document.querySelector('.rename-form input')`, 'Rename to answer the pointer');
    await clickInWindow(byText('.rename-form button', 'Cancel'));
    await page.until(`${byText('.pane-actions button', 'Rename')}`, 'Cancel to answer the pointer');
    await clickInWindow(byText('.sidebar .nav-item', 'Payouts'));
    await page.until(`!document.querySelector('.pane-head') && ${VIEW}.getClientRects().length > 0`, 'the sidebar to answer the pointer');
    await until(others, (on) => on.length === 0, 'no pane on view over Payouts');
  } catch (e) {
    console.log(app?.out().slice(-4000));
    throw e;
  } finally {
    try {
      await app?.stop();
    } finally {
      manager.kill();
      x.kill();
    }
  }
});
