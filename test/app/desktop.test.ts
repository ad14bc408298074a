// The application on a real X display (Xvfb), with a small window manager and without one: a
// hidden pane is never seen, and a shown pane sits exactly over the window's pane area and
// follows the window as it moves, resizes and is minimised and brought back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { startApp, type App } from './harness.ts';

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
  const place = (id: string): Place => {
    const text = run('getwindowgeometry', id);
    const [, x, y] = /Position: (-?\d+),(-?\d+)/.exec(text)!;
    const [, w, h] = /Geometry: (\d+)x(\d+)/.exec(text)!;
    return { x: Number(x), y: Number(y), width: Number(w), height: Number(h) };
  };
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
      }

      // Leaving the account's view hides its pane.
      await page.eval(`[...document.querySelectorAll('.sidebar .nav-item')].find((b) => b.textContent.trim() === 'Payouts').click()`);
      await until(() => d.seen(paneTitle), (p) => p === null, 'the pane hidden again');
      assert.notEqual(main(), null);
    } finally {
      await app?.stop();
      manager?.kill();
      x.kill();
    }
  });
}
