// The window's page as tests see it: built from src/ (with the test screens below when asked),
// served to a real headless window through the platform's own route and content policy, with the
// real bridge script over a fake host, and driven over the engine's debugging port.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEngine } from '../../host/platform/engine.ts';
import type { AppWindow, BridgeHandler, Engine } from '../../host/platform/types.ts';
import { BRIDGE_SCRIPT } from '../../host/bridge/bridge-script.ts';
import { cdpSession, findPage, openSocket } from '../platform/cdp-session.ts';
import { ANY_DEBUG_PORT, debugPort } from '../platform/window-control.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
export const TEST_SCREENS = path.join(import.meta.dirname, 'screens');

/** Builds the page with the test screens into a folder of this process's own; answers the folder. */
export function buildTestPage(): string {
  return buildPageWith(TEST_SCREENS, 'window');
}

/** Builds the page with the screens of `screensDir` into a folder of this process's own, named by `name`. */
export function buildPageWith(screensDir: string, name: string): string {
  const out = path.join(os.tmpdir(), `varnelle-${name}-page-${process.pid}`);
  if (fs.existsSync(path.join(out, 'index.html'))) return out;
  process.once('exit', () => fs.rmSync(out, { recursive: true, force: true }));
  // Each test process builds into its own folder, so builds side by side need not wait on Vite's lock.
  execFileSync(path.join(ROOT, 'node_modules/.bin/vite'), ['build', '--bypass-lock'], {
    cwd: ROOT,
    env: { ...process.env, VARNELLE_SCREENS_DIR: screensDir, VARNELLE_PAGE_OUT: out },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return out;
}

/** The application's own page, built as `npm start` builds it. */
export function buildAppPage(): string {
  // Test processes side by side may each find the page stale; Vite refuses a second build of the
  // project while one runs, and once that one is done the page is fresh: asked again after it.
  for (let tries = 1; ; tries++) {
    try {
      execFileSync('npm', ['run', '-s', 'page'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
      return path.join(ROOT, 'dist');
    } catch (e) {
      const said = String((e as { stderr?: Buffer }).stderr ?? '');
      if (tries >= 60 || !/another Vite build process/i.test(said)) {
        process.stderr.write(said);
        throw e;
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
    }
  }
}

// Holds every timer of a second or more until the test moves the page's clock on; shorter
// timers (the runtime's own, tooltips) run as usual.
export const FAKE_CLOCK = `(() => {
  if (window.top !== window) return;
  const realSet = window.setTimeout.bind(window);
  const realClear = window.clearTimeout.bind(window);
  const held = new Map();
  let now = 0;
  let next = 1;
  window.setTimeout = (fn, ms, ...args) => {
    if (typeof ms === 'number' && ms >= 1000) {
      const id = 1e9 + next++;
      held.set(id, { at: now + ms, fn, args });
      return id;
    }
    return realSet(fn, ms, ...args);
  };
  window.clearTimeout = (id) => (held.has(id) ? held.delete(id) : realClear(id));
  Object.defineProperty(window, '__clock', { value: Object.freeze({
    tick(ms) {
      now += ms;
      const due = [...held].filter(([, t]) => t.at <= now).sort((a, b) => a[1].at - b[1].at);
      for (const [id, t] of due) { held.delete(id); t.fn(...t.args); }
      return due.length;
    },
    held: () => held.size,
  }) });
})();`;

// Every breach of the page's content policy, as the page reports it.
export const VIOLATIONS = `(() => {
  if (window.top !== window) return;
  const seen = [];
  Object.defineProperty(window, '__violations', { value: seen });
  document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective + ' ' + e.blockedURI), true);
})();`;

// What the page writes to its console as errors.
export const CONSOLE_ERRORS = `(() => {
  if (window.top !== window) return;
  const lines = [];
  Object.defineProperty(window, '__errors', { value: lines });
  const error = console.error.bind(console);
  console.error = (...args) => { lines.push(args.map((a) => (a instanceof Error ? 'Error: ' + a.message : String(a))).join(' ')); error(...args); };
})();`;

export interface PageDriver {
  win: AppWindow;
  engine: Engine;
  /** Evaluates an expression in the page; a promise is awaited. */
  eval<T = any>(expression: string): Promise<T>;
  /** One debugging-protocol call on the page. */
  send<T = any>(method: string, params?: object): Promise<T>;
  /** Waits until the expression is truthy in the page. */
  until(expression: string, what: string, ms?: number): Promise<void>;
  /** Loads the page again and answers once the new document runs: nothing is asked of the old one as it goes. */
  reload(): Promise<void>;
  /** The page's viewport, in CSS pixels. */
  size(width: number, height: number): Promise<void>;
  screenshot(file: string): Promise<void>;
  push(channel: string, payload?: unknown): void;
  close(): Promise<void>;
}

export interface OpenOptions {
  dir: string;
  handler: BridgeHandler;
  preload?: string[];
  darkMode?: boolean;
  /** A first run: Welcome is not finished yet. Otherwise the page starts as on any later day. */
  fresh?: boolean;
}

// Welcome finished, as it is on every day after the first.
const WELCOME_DONE = `(() => { if (window.top === window) try { localStorage.setItem('welcome-done', '1'); } catch {} })();`;

export async function openPage(options: OpenOptions): Promise<PageDriver> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-window-'));
  const engine = await createEngine({
    dataDir: data, headless: true, extraArgs: [ANY_DEBUG_PORT], darkMode: options.darkMode ?? false, log: () => {},
  });
  const win = await engine.openWindow({ title: 'Varnelle', preload: [BRIDGE_SCRIPT, VIOLATIONS, CONSOLE_ERRORS, ...(options.fresh ? [] : [WELCOME_DONE]), ...(options.preload ?? [])] });
  win.onRequest(options.handler);
  await win.loadFile(path.join(options.dir, 'index.html'));
  const port = await debugPort(path.join(data, 'window'));
  const target = await findPage(port, (url) => url.startsWith('http://app.invalid/'));
  if (!target) throw new Error('the window’s page is not on the debugging port');
  const session = cdpSession(await openSocket(target.webSocketDebuggerUrl));
  const { send, evaluate } = session;
  // The engine's dark setting does not reach the page's colour scheme; the test asks for it directly.
  if (options.darkMode) await send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] });
  const driver: PageDriver = {
    win,
    engine,
    eval: evaluate,
    send,
    until: (expression, what, ms = 5000) => session.until(expression, what, ms),
    async reload() {
      // Anything asked of the page while its document is replaced is refused ("navigated or
      // closed"): the wait below counts that as not yet.
      await evaluate(`window.__before = true; location.reload()`);
      await session.until(`!window.__before && document.readyState !== 'loading'`, 'the page loaded again', 10_000, { between: true });
    },
    size: session.size,
    screenshot: session.screenshot,
    push: (channel, payload) => win.send(channel, payload),
    async close() {
      session.close();
      await engine.close();
      fs.rmSync(data, { recursive: true, force: true });
    },
  };
  return driver;
}

/** A promise and its settle functions, for answers the test gives when it chooses. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
