// The real application for screen tests: the host as `npm start` runs it, in a child process,
// against the stand-in OTA sites on 127.0.0.1, with accounts added and signed in through their own
// panes' sign-in pages, so every screen draws from what the stand-ins state.
//
//   const app = await startApp({ otas: { booking: 'basic', agoda: 'basic' }, hotel: INDIA_HOTEL });
//   try {
//     await app.page.until(`document.querySelector('[data-screen=payouts] [data-drawn]')`, 'payouts', 60_000);
//     await app.screenshot('payouts.png');
//   } finally { await app.stop(); }
//
// `signedIn` (default: every OTA named) picks the accounts that start signed in; `fresh: true`
// leaves Welcome unfinished and adds no account; `display` runs under that X display instead of headless.
// `app.restart()` stops the application and starts it again on the same data folder, as on the
// hotelier's next day: what the window and panes kept in their profiles is still there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { processTree } from '../../host/platform/partition.ts';
import { cdpSession, findPage, openSocket } from '../platform/cdp-session.ts';
import { ANY_DEBUG_PORT } from '../platform/window-control.ts';
import { startSites, type SiteDef, type SitesServer } from '../sites/server.ts';
import { hostOf, loadScenario, standIns, type Ota } from '../sites/otas/index.ts';

const CHILD = path.join(import.meta.dirname, '..', 'host-start', 'child.ts');
export const APP_ORIGIN = 'http://app.invalid/';

/** The hotel most screens are read for: Indian rupees, a year from April. */
export const INDIA_HOTEL = { name: 'Hotel Surya Kashi Riverside Heritage Residency', query: 'Hotel Surya Kashi Riverside Heritage Residency', country: 'IN' };

export interface Driver {
  url(): Promise<string>;
  /** Evaluates in the page (a promise is awaited) and answers the value; a throw in the page rejects. */
  eval<T = any>(expression: string): Promise<T>;
  send<T = any>(method: string, params?: object): Promise<T>;
  /** Waits until the expression is truthy; one that cannot be read yet counts as not yet. */
  until(expression: string, what: string, ms?: number): Promise<void>;
  close(): void;
}

export interface App {
  sites: SitesServer;
  /** The window's page (a new one after `restart`). */
  page: Driver;
  dataDir: string;
  port: number;
  /** The child's output so far. */
  out(): string;
  /** The accounts the harness added, by OTA. */
  accounts: Partial<Record<Ota, string>>;
  /** Signs an account's pane in through its sign-in page, as the hotelier would. */
  signIn(ota: Ota): Promise<void>;
  /** The page of an account's pane, found by its site's host on the partitions' debugging ports. */
  pane(ota: Ota): Promise<Driver>;
  screenshot(file: string, size?: { width: number; height: number }): Promise<void>;
  /** Ends the application as quitting does and starts it again on the same data folder and stand-ins. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface StartOptions {
  otas?: Partial<Record<Ota, string>>;
  /** The OTAs whose accounts start signed in (default: all of `otas`). */
  signedIn?: Ota[];
  hotel?: Record<string, unknown> | null;
  fresh?: boolean;
  /** More sites beside the stand-ins. */
  extraSites?: SiteDef[];
  /** An X display to run on (the main window and panes then have real windows). */
  display?: string;
  env?: Record<string, string>;
}

/** The engines' profile folders under the data home: the window's, then each partition's. */
function profiles(home: string): { window: string[]; partitions: string[] } {
  const folders = fs.readdirSync(home).map((d) => path.join(home, d)).filter((d) => fs.statSync(d).isDirectory());
  const within = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).map((d) => path.join(dir, d)) : []);
  return {
    window: folders.map((d) => path.join(d, 'window')).filter((d) => fs.existsSync(d)),
    partitions: folders.flatMap((d) => within(path.join(d, 'partitions'))),
  };
}

/** The port an engine chose and wrote down in its profile, or null while none is written. */
function portOf(profile: string): number | null {
  try {
    const port = Number(fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    return port > 0 ? port : null;
  } catch {
    return null;
  }
}

/** An engine ended hard leaves its port written down; another process may hold that port by now. */
function forgetPorts(home: string): void {
  const { window, partitions } = profiles(home);
  for (const dir of [...window, ...partitions]) fs.rmSync(path.join(dir, 'DevToolsActivePort'), { force: true });
}

/**
 * Waits until these engine processes have ended; one still running past the deadline is ended here
 * (it is this run's, its command line naming the data folder). An engine's helpers may outlive the
 * host by a while on a loaded machine, still writing its profile.
 */
async function ended(pids: number[], home: string, ms = 20_000): Promise<void> {
  const running = (pid: number) => {
    try {
      return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8')) && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(home);
    } catch {
      return false;
    }
  };
  const end = Date.now() + ms;
  while (pids.some(running) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  for (const pid of pids.filter(running)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}

async function windowPort(home: string, ms: number): Promise<number | null> {
  const end = Date.now() + ms;
  for (;;) {
    const port = profiles(home).window.map(portOf).find((p) => p !== null);
    if (port) return port;
    if (Date.now() > end) return null;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function connect(port: number, matches: (url: string) => boolean, ms: number): Promise<Driver | null> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const target = await findPage(port, matches);
      if (target) return driverFor(target.webSocketDebuggerUrl);
    } catch {
      // Not listening yet.
    }
    if (Date.now() > end) return null;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The account's own pane in the partition on this port, once it shows the site. A read the
 * application runs may open a working tab beside it on the same site; the pane is the partition's
 * first window, and the engine numbers its windows in the order they open.
 */
async function paneOn(port: number, host: string): Promise<Driver | null> {
  let list: { type: string; url: string; webSocketDebuggerUrl?: string }[];
  try {
    list = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
  } catch {
    return null;
  }
  const pages = list.filter((t) => t.type === 'page' && t.webSocketDebuggerUrl);
  if (!pages.some((t) => t.url.includes(host))) return null;
  const found: { d: Driver; window: number }[] = [];
  for (const t of pages) {
    let d: Driver | null = null;
    try {
      d = await driverFor(t.webSocketDebuggerUrl!);
      found.push({ d, window: (await d.send<{ windowId: number }>('Browser.getWindowForTarget')).windowId });
    } catch {
      // A page closing as it was asked.
      d?.close();
    }
  }
  found.sort((a, b) => a.window - b.window);
  for (const f of found.slice(1)) f.d.close();
  const first = found[0]?.d;
  if (first && (await first.url().catch(() => '')).includes(host)) return first;
  first?.close();
  return null;
}

async function driverFor(address: string): Promise<Driver> {
  const session = cdpSession(await openSocket(address));
  return {
    url: () => session.evaluate<string>('location.href'),
    eval: session.evaluate,
    send: session.send,
    until: (expression, what, ms = 10_000) => session.until(expression, what, ms, { every: 50, between: true }),
    close: session.close,
  };
}

/** The environment of an install: none of the developer's own switches, the display as asked. */
function appEnv(extra: Record<string, string>, display: string | undefined): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('KESTRIN_')) env[k] = v;
  return { ...env, DISPLAY: display ?? '', WAYLAND_DISPLAY: '', TZ: 'Asia/Kolkata', ...extra };
}

export async function startApp(options: StartOptions = {}): Promise<App> {
  const otas = options.otas ?? { booking: 'basic', agoda: 'basic' };
  const sites = await startSites([...standIns(otas), ...(options.extraSites ?? [])]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-app-'));
  const launchOptions = sites.launchOptions();
  // Each engine chooses its own debugging port and writes it down in its profile: one chosen free
  // here first may be taken meanwhile, and the engine would then listen where another test's is.
  const engine = {
    ...launchOptions, extraArgs: [...launchOptions.extraArgs, ANY_DEBUG_PORT], ...(options.display ? { headless: false } : {}),
  };
  let out = '';
  const panes = new Map<Ota, Driver>();
  const accounts: Partial<Record<Ota, string>> = {};

  let port = 0;
  let child: ChildProcess | null = null;
  let exit: Promise<void> = Promise.resolve();
  let page: Driver | null = null;
  const launch = async () => {
    forgetPorts(dataDir);
    const started = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: appEnv({ XDG_DATA_HOME: dataDir, HOST_TEST_ENGINE: JSON.stringify(engine), ...(options.env ?? {}) }, options.display),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    started.stdout!.on('data', (d) => (out += d));
    started.stderr!.on('data', (d) => (out += d));
    exit = new Promise<void>((resolve) => started.once('exit', () => resolve()));
    const end = Date.now() + 30_000;
    port = (await windowPort(dataDir, 30_000)) ?? 0;
    page = port ? await connect(port, (url) => url.startsWith(APP_ORIGIN), Math.max(1, end - Date.now())) : null;
    if (!page) throw new Error(`the window's page did not open:\n${out}`);
    await page.until(`document.querySelector('.sidebar, .welcome')`, 'the frame', 20_000);
    return page;
  };
  // As quitting does: the host closes its profiles, so what their pages stored is on disk.
  const quit = async () => {
    const { window, partitions } = profiles(dataDir);
    const engines = [...window, ...partitions].flatMap((dir) => processTree(dir));
    for (const d of panes.values()) d.close();
    panes.clear();
    page?.close();
    page = null;
    child?.kill('SIGINT');
    await Promise.race([exit, new Promise((r) => setTimeout(r, 10_000))]);
    child?.kill('SIGKILL');
    await exit;
    await ended(engines, dataDir);
  };
  const stop = async () => {
    await quit();
    await sites.close();
    // An engine's last helper process may still be writing its profile as it ends.
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };

  try {
    const p = await launch();

    const app: App = {
      sites,
      page: p,
      dataDir,
      port,
      out: () => out,
      accounts,
      async pane(ota) {
        const known = panes.get(ota);
        if (known) return known;
        const host = hostOf(ota);
        // Each partition writes its port down as it starts: look along them until one holds the site's page.
        const end = Date.now() + 20_000;
        while (Date.now() < end) {
          for (const at of profiles(dataDir).partitions.map(portOf)) {
            const d = at === null ? null : await paneOn(at, host);
            if (d) {
              panes.set(ota, d);
              return d;
            }
          }
          await new Promise((r) => setTimeout(r, 200));
        }
        throw new Error(`no pane of ${ota} on the partitions' ports`);
      },
      async signIn(ota) {
        const users = loadScenario(ota, otas[ota] ?? 'basic').users as Record<string, string>;
        const [user, password] = Object.entries(users)[0];
        const pane = await app.pane(ota);
        await pane.until(`document.readyState === 'complete' && document.querySelector('form input[name=username]')`, `${ota}'s sign-in page`, 20_000);
        await pane.eval(`(() => {
          const f = document.querySelector('form');
          f.querySelector('input[name=username]').value = ${JSON.stringify(user)};
          const password = f.querySelector('input[type=password]');
          password.value = ${JSON.stringify(password)};
          password.focus();
        })()`);
        // Sent with a real key press, as the hotelier's own: a read the application runs meanwhile
        // holds the pane, and a page moving with no person's input then counts as automation's.
        for (const type of ['keyDown', 'keyUp']) {
          await pane.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
        }
        const id = accounts[ota];
        await app.page.until(`bridge.sources.list().then((l) => l.find((a) => a.id === ${JSON.stringify(id)})?.signIn === 'signed-in')`, `${ota} signed in`, 20_000);
      },
      async screenshot(file, size) {
        if (size) await app.page.send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: 1, mobile: false });
        await new Promise((r) => setTimeout(r, 200));
        const { data } = await app.page.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, Buffer.from(data, 'base64'));
      },
      async restart() {
        await quit();
        app.page = await launch();
        app.port = port;
      },
      stop,
    };
    if (options.fresh) return app;

    if (options.hotel !== null) {
      const answer = await p.eval(`bridge.hotel.set(${JSON.stringify(options.hotel ?? INDIA_HOTEL)})`);
      if (!answer?.ok) throw new Error(`the hotel was refused: ${JSON.stringify(answer)}`);
    }
    for (const ota of Object.keys(otas) as Ota[]) {
      const added = await p.eval(`bridge.sources.add({ type: ${JSON.stringify(ota)} })`);
      if (!added?.ok) throw new Error(`${ota} could not be added: ${JSON.stringify(added)}`);
      accounts[ota] = added.account.id;
    }
    for (const ota of options.signedIn ?? (Object.keys(otas) as Ota[])) await app.signIn(ota);
    // Welcome finished, and the page started again as on any later day.
    // The mark is the old document's: the wait ends in the new one, however late the reload begins.
    await p.eval(`localStorage.setItem('welcome-done', '1'); window.__before = true; location.reload()`);
    await p.until(`!window.__before && document.querySelector('.sidebar') && document.readyState === 'complete'`, 'the frame after the reload', 20_000);
    return app;
  } catch (e) {
    await stop();
    throw e;
  }
}
