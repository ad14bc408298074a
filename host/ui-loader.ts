// The window's page: which copy of the screens to serve (the built one or a newer one fetched
// and checked against its manifest) and when to open it in the main window. Used by the host.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createJsonStore } from './json-store.ts';
import { ROOT } from './config.ts';
import { BRIDGE_SCRIPT } from './bridge/bridge-script.ts';
import type { HostContext } from './context.ts';
import type { AppWindow } from './platform/types.ts';

// The host's own page, shown the moment the window is made.
export const LOADING_PAGE = fileURLToPath(new URL('./loading.html', import.meta.url));

export const MANIFEST = 'ui-manifest.json';
const CURRENT = 'current.json';
const INDEX = 'index.html';
/**
 * A version becomes a folder name under the cache, so lower-case hex alone is accepted: no
 * separator, no dot.
 */
const VERSION = /^[0-9a-f]{8,64}$/;
const FILE_PATH = /^[A-Za-z0-9._/-]+$/;
const MANIFEST_LIMIT_MS = 8_000;
const FILE_LIMIT_MS = 30_000;

/**
 * Milliseconds. `settle` and `newer` are both counted from the start of opening, so a newer copy
 * extends the wait to 15 s in total, not to 17 s.
 */
export const WAITS = { settle: 2_000, newer: 15_000, poll: 100, recheck: 30 * 60_000 };

export interface UiManifestFile {
  /**
   * Relative both to the copy's folder and to `/ui/` on the server.
   */
  path: string;
  sha256: string;
  size?: number;
}

export interface UiManifest {
  version: string;
  builtAt?: string;
  /**
   * The fingerprint of the bridge script the copy was built for; it must equal the app's own, or
   * the copy is neither fetched nor picked by its date.
   */
  bridge?: string;
  files: UiManifestFile[];
}

export interface UiCopy {
  dir: string;
  version: string;
  source: 'built in' | 'downloaded';
}

export interface SyncResult {
  /**
   * True only when a version was made current by this check; otherwise `why` holds the reason.
   */
  updated: boolean;
  version?: string;
  why?: string;
}

export interface SyncOptions {
  timeoutMs?: number;
  /**
   * Called just before a download starts, if that version was built later than the copies on disk.
   */
  onNewer?: () => void;
}

export interface UiLoader {
  /**
   * Reads the disk on each call, so it sees a copy that a sync has just made current.
   */
  pick(): UiCopy;
  sync(options?: SyncOptions): Promise<SyncResult>;
}

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Real timers that never keep the process alive.
export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export type Log = (line: string) => void;
type Credential = string | null | undefined;

export interface UiLoaderOptions {
  url?: string | null;
  cacheDir: string;
  builtInDir: string;
  bridge: string;
  token?: () => Credential | Promise<Credential>;
  log: Log;
  fetch?: typeof fetch;
  timers?: Timers;
}

// The first 16 hex digits of the SHA-256 of the bridge script as shipped.
export function bridgeFingerprint(bridgeScript: Buffer | string): string {
  return crypto.createHash('sha256').update(bridgeScript).digest('hex').slice(0, 16);
}

// The install's credential travels only over https/wss, or to this computer.
export function mayCarryCredential(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol === 'https:' || u.protocol === 'wss:') return true;
  if (u.protocol !== 'http:' && u.protocol !== 'ws:') return false;
  const host = u.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'an address that does not parse';
  }
}

// Only plain relative paths that stay inside the copy's folder may be written.
function refusedPath(p: unknown): boolean {
  if (typeof p !== 'string' || !FILE_PATH.test(p)) return true;
  // The manifest's own name is refused because download writes the received text there itself.
  if (p.includes('..') || p.startsWith('/') || p === MANIFEST) return true;
  // Turns away `a//b`, `a/` and `./a`, which the pattern alone would let through.
  return p.split('/').some((part) => part === '' || part === '.');
}

/**
 * A missing, unreadable or malformed manifest gives undefined. The cast proves no field, so
 * callers test those they use.
 */
function readManifest(dir: string): UiManifest | undefined {
  try {
    const m = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8'));
    return m && typeof m === 'object' && !Array.isArray(m) ? (m as UiManifest) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Vouches for the version and for `files` being a list, not for its entries; download checks
 * those.
 */
function isManifest(m: unknown): m is UiManifest {
  if (!m || typeof m !== 'object' || Array.isArray(m)) return false;
  const r = m as Record<string, unknown>;
  return typeof r.version === 'string' && VERSION.test(r.version) && Array.isArray(r.files);
}

/**
 * Build times are compared as plain strings, so they sort by time only if they share one
 * fixed-width form, such as ISO 8601 in UTC.
 */
function builtAtOf(m: UiManifest | undefined): string {
  return typeof m?.builtAt === 'string' ? m.builtAt : '';
}

// A copy is servable only when its index.html is a file: a folder of that name is no page.
function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Compares real paths, so a link in the cache that leads elsewhere does not count. The added
 * separator keeps a sibling such as `ui-old` from passing as inside `ui`.
 */
function insideFolder(dir: string, root: string): boolean {
  try {
    const real = fs.realpathSync(dir);
    return real.startsWith(fs.realpathSync(root) + path.sep);
  } catch {
    return false;
  }
}

function messageOf(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? cause.message : e.message;
  }
  return String(e);
}

/**
 * Marks an error that already names its file, so the catch in get does not prefix the name again.
 */
class StatusError extends Error {}

/**
 * The cache folder belongs to the loader: one folder per version, and current.json naming the one
 * in use. Put nothing else there, since makeCurrent deletes what it does not know.
 */
export function createUiLoader(options: UiLoaderOptions): UiLoader {
  const { cacheDir, builtInDir, bridge, log } = options;
  const url = (options.url ?? '').replace(/\/+$/, '');
  const doFetch = options.fetch ?? fetch;
  const timers = options.timers ?? realTimers;
  fs.mkdirSync(cacheDir, { recursive: true });
  const current = createJsonStore<{ version?: string; at?: string }>(path.join(cacheDir, CURRENT));
  // The dot keeps the name from ever matching VERSION, and the process id keeps two processes
  // apart. It sits inside the cache folder so that the final rename stays on one file system.
  const tmpDirOf = (version: string) => path.join(cacheDir, `.tmp-${version}-${process.pid}`);

  interface OnDisk {
    copy: UiCopy;
    manifest?: UiManifest;
  }

  // The built-in copy comes first and is listed even without a manifest, so the list is never
  // empty. At most one downloaded copy follows: the one current.json names.
  function onDisk(): OnDisk[] {
    const manifest = readManifest(builtInDir);
    const builtIn: OnDisk = {
      copy: { dir: builtInDir, version: isManifest(manifest) ? manifest.version : 'built in', source: 'built in' },
      manifest,
    };
    const list = [builtIn];
    const named = current.read().version;
    if (typeof named === 'string' && VERSION.test(named)) {
      const dir = path.join(cacheDir, named);
      const m = readManifest(dir);
      // The folder's manifest must agree with the name it was found under, and its page must
      // exist; otherwise the download is passed over and the built-in copy remains.
      if (m?.version === named && isFile(path.join(dir, INDEX)) && insideFolder(dir, cacheDir)) {
        list.push({ copy: { dir, version: named, source: 'downloaded' }, manifest: m });
      }
    }
    return list;
  }

  function pick(): UiCopy {
    // After an app update that changes the bridge script, an earlier download no longer fits and
    // drops out here, however recent it is.
    const fitting = onDisk().filter((c) => c.manifest?.bridge === bridge);
    // A stable sort keeps the built-in copy first on equal times.
    fitting.sort((a, b) => {
      const x = builtAtOf(a.manifest);
      const y = builtAtOf(b.manifest);
      return x === y ? 0 : x > y ? -1 : 1;
    });
    // If no copy fits, for instance because the built-in one has no manifest, the built-in one is
    // served all the same.
    return (fitting[0] ?? onDisk()[0]).copy;
  }

  // `group` holds the requests of one copy under way, so that one failure stops the rest. A set
  // rather than a listener per request on one signal: removing thousands of listeners one by
  // one costs the square of their number.
  async function get(file: string, limitMs: number, token: string, group?: Set<AbortController>): Promise<Buffer> {
    const ctrl = new AbortController();
    group?.add(ctrl);
    // A timeout and a stop by the group both surface as an abort; the flag tells them apart for
    // the message.
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, limitMs);
    try {
      const res = await doFetch(`${url}/ui/${file}`, {
        headers: { authorization: `Bearer ${token}` },
        signal: ctrl.signal,
      });
      if (!res.ok) {
        // The body of a refused answer is discarded so that its connection is released; a failure
        // to do so must not hide the status.
        await res.body?.cancel().catch(() => {});
        throw new StatusError(`${file}: HTTP ${res.status}`);
      }
      return Buffer.from(await res.arrayBuffer());
    } catch (e) {
      if (timedOut) throw new Error(`${file}: no answer within ${limitMs / 1000} s`);
      if (e instanceof StatusError) throw e;
      throw new Error(`${file}: ${messageOf(e)}`);
    } finally {
      // Cleared only after the body has been read, so the limit spans the whole transfer.
      timers.clearTimeout(timer);
      group?.delete(ctrl);
    }
  }

  async function download(manifest: UiManifest, raw: string, timeoutMs: number, token: string): Promise<void> {
    const tmp = tmpDirOf(manifest.version);
    // A failed earlier attempt by this process can have left files under the same name.
    fs.rmSync(tmp, { recursive: true, force: true });
    const bad = manifest.files.find((f) => !f || typeof f !== 'object' || refusedPath(f.path));
    // Compared with undefined rather than tested for truth, so that a null entry in the list is
    // caught too.
    if (bad !== undefined) {
      const shown = bad && typeof bad === 'object' ? String(bad.path) : String(bad);
      throw new Error(`a file the manifest names is not allowed: ${shown}`);
    }
    const group = new Set<AbortController>();
    let bodies: Buffer[];
    try {
      // The bodies are all held in memory until checked. The first failure rejects the whole set
      // at once, while the other requests are still running.
      bodies = await Promise.all(manifest.files.map((f) => get(f.path, timeoutMs, token, group)));
    } finally {
      // After a success the group is already empty, since each request removes itself; after a
      // failure this stops those still under way.
      for (const ctrl of group) ctrl.abort();
    }
    // Every digest is checked before anything is written, so a refused copy
    // leaves nothing behind.
    manifest.files.forEach((f, i) => {
      const digest = crypto.createHash('sha256').update(bodies[i]).digest('hex');
      if (digest !== f.sha256) throw new Error(`${f.path} does not match the manifest`);
    });
    manifest.files.forEach((f, i) => {
      const target = path.resolve(tmp, f.path);
      // A second guard, on the resolved path. It needs an absolute cache folder: resolve returns
      // an absolute path, so with a relative one every file would be refused.
      if (!target.startsWith(tmp + path.sep)) throw new Error(`a file the manifest names is not allowed: ${f.path}`);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, bodies[i]);
    });
    // Tested while the copy is still in the temporary folder, so an incomplete version never
    // replaces one on disk.
    if (!isFile(path.join(tmp, INDEX))) throw new Error('the version has no index.html');
    fs.writeFileSync(path.join(tmp, MANIFEST), raw);
    const dir = path.join(cacheDir, manifest.version);
    // A rename cannot take the place of a folder with files in it, so the old one goes first.
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(tmp, dir);
  }

  function makeCurrent(version: string): void {
    // Read before the write below overwrites it. The previous version stays on disk because an
    // open window may still be showing it.
    const previous = current.read().version;
    current.write({ version, at: new Date(timers.now()).toISOString() });
    const keep = new Set([CURRENT, version, typeof previous === 'string' ? previous : '']);
    for (const name of fs.readdirSync(cacheDir)) {
      // Also clears temporary folders left by other runs.
      if (!keep.has(name)) fs.rmSync(path.join(cacheDir, name), { recursive: true, force: true });
    }
  }

  // Failures are returned as `why` instead of thrown, so the opening sequence goes on with what is
  // on disk. The cheap refusals come first: no request is made without an address, a credential
  // and a fitting scheme.
  async function check({ timeoutMs = FILE_LIMIT_MS, onNewer }: SyncOptions): Promise<SyncResult> {
    if (!url) return { updated: false, why: 'no screens address' };
    try {
      const token = await options.token?.();
      if (!token) return { updated: false, why: 'no credential' };
      if (!mayCarryCredential(url)) {
        const why = `the install's credential goes only over https or to this computer`;
        log(`[ui] refused the screens address ${originOf(url)}: ${why}`);
        return { updated: false, why };
      }
      // The manifest gets 8 s at most, or less if the caller's limit is shorter. Its text is kept
      // as received, because download stores it unchanged.
      const raw = (await get(MANIFEST, Math.min(MANIFEST_LIMIT_MS, timeoutMs), token)).toString('utf8');
      let manifest: unknown;
      try {
        manifest = JSON.parse(raw);
      } catch {
        throw new Error(`${MANIFEST} is not JSON`);
      }
      if (!isManifest(manifest)) return { updated: false, why: 'the manifest is not one' };
      const { version } = manifest;
      // Decided before any file is fetched, as pick would pass over such a copy anyway.
      if (manifest.bridge !== bridge) return { updated: false, version, why: 'built for another app version' };
      const dir = path.join(cacheDir, version);
      if (current.read().version === version && isFile(path.join(dir, INDEX))) {
        return { updated: false, version, why: 'already on disk' };
      }
      // A folder missing its index.html is fetched again rather than made current broken.
      if (!isFile(path.join(dir, MANIFEST)) || !isFile(path.join(dir, INDEX))) {
        // The latest build time among the copies on disk. Only a later one calls onNewer, so
        // opening is not held up for an older version.
        const newest = onDisk().reduce((best, c) => (builtAtOf(c.manifest) > best ? builtAtOf(c.manifest) : best), '');
        if (builtAtOf(manifest) > newest) onNewer?.();
        await download(manifest, raw, timeoutMs, token);
      }
      makeCurrent(version);
      log(`[ui] downloaded the screens ${version}`);
      return { updated: true, version };
    } catch (e) {
      const message = messageOf(e);
      log(`[ui] could not update the screens: ${message}`);
      return { updated: false, why: message };
    }
  }

  // One check at a time: two checks of one version would share a temporary folder.
  let queue: Promise<unknown> = Promise.resolve();
  function sync(opts: SyncOptions = {}): Promise<SyncResult> {
    const run = queue.then(() => check(opts));
    // The queue swallows a rejection so that later checks still run; the caller sees it through
    // `run`.
    queue = run.catch(() => {});
    return run;
  }

  return { pick, sync };
}

// What the opening sequence needs of the main window.
export interface ScreensWindow {
  isClosed(): boolean;
  isFocused(): boolean;
  isVisible(): boolean;
  // Loads a copy's index.html; settles when the page has loaded.
  loadFile(file: string): Promise<void>;
  /**
   * Returns the function that removes the listener.
   */
  onBlur(listener: () => void): () => void;
}

export interface ScreensContext {
  uiVersion?: string | null;
  repairLink?: { hello(): void } | null;
}

export interface ScreensOpenerOptions {
  loader: UiLoader;
  ctx: ScreensContext;
  log: Log;
  timers?: Timers;
  waits?: Partial<typeof WAITS>;
}

export interface ScreensOpener {
  /**
   * Rejects when the page does not load; openScreens and whenIdle log that instead.
   */
  showScreens(win: ScreensWindow): Promise<void>;
  openScreens(win: ScreensWindow): Promise<void>;
  whenIdle(win: ScreensWindow): void;
  close(): void;
}

export function createScreensOpener(options: ScreensOpenerOptions): ScreensOpener {
  const { loader, ctx, log } = options;
  const timers = options.timers ?? realTimers;
  const waits = { ...WAITS, ...options.waits };
  const intervals = new Set<unknown>();
  // Holds at most one pending listener per window, with the function that removes it.
  const waitingForBlur = new Map<ScreensWindow, () => void>();
  let closed = false;

  async function showScreens(win: ScreensWindow): Promise<void> {
    const copy = loader.pick();
    // Set before loading, because afterCheck compares it with the version a check brings.
    ctx.uiVersion = copy.version;
    log(`[ui] opening the screens ${copy.version} (${copy.source})`);
    ctx.repairLink?.hello();
    await win.loadFile(path.join(copy.dir, INDEX));
  }

  function show(win: ScreensWindow): Promise<void> {
    return showScreens(win).catch((e) => log(`[ui] could not open the screens: ${messageOf(e)}`));
  }

  function whenIdle(win: ScreensWindow): void {
    if (closed || win.isClosed()) return;
    // Drops an earlier wait for the same window, so that one blur does not load the page twice.
    waitingForBlur.get(win)?.();
    waitingForBlur.delete(win);
    // A window without focus, or hidden, is not in use and can be reloaded at once.
    if (!win.isFocused() || !win.isVisible()) {
      void show(win);
      return;
    }
    const off = win.onBlur(() => {
      off();
      waitingForBlur.delete(win);
      // Time has passed since the wait began, so both states are asked again. The copy is picked
      // only now, so the window gets what is current at this moment.
      if (!closed && !win.isClosed()) void show(win);
    });
    waitingForBlur.set(win, off);
  }

  function afterCheck(win: ScreensWindow, r: SyncResult): void {
    // If the new copy arrived in time for the first show, the versions are equal and the page is
    // not loaded a second time.
    if (r.updated && r.version !== ctx.uiVersion) whenIdle(win);
  }

  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  async function openScreens(win: ScreensWindow): Promise<void> {
    const start = timers.now();
    let wait = waits.settle;
    let done = false;
    // onNewer changes `wait` while the loop below is reading it. A check finished after 300 ms
    // ends the wait at the next poll; one still unanswered is given 2 s, and a download of a newer
    // copy up to 15 s.
    const job = loader.sync({ onNewer: () => (wait = waits.newer) }).finally(() => (done = true));
    while (!done && timers.now() - start < wait) await sleep(waits.poll);
    await show(win);
    // The check may outlast the wait. What it brings then is shown once the window is idle.
    afterCheck(win, await job);
    // close may have run during the waits above; an interval made after it would never be cleared
    // by it.
    if (closed) return;
    const interval = timers.setInterval(() => {
      // A closed window ends its own interval at the next tick, up to half an hour later.
      if (closed || win.isClosed()) {
        timers.clearInterval(interval);
        intervals.delete(interval);
        return;
      }
      void loader.sync().then((r) => afterCheck(win, r));
    }, waits.recheck);
    intervals.add(interval);
  }

  function close(): void {
    // Set first and never reset: work still under way sees it and starts no new interval or
    // reload.
    closed = true;
    for (const h of intervals) timers.clearInterval(h);
    intervals.clear();
    for (const off of waitingForBlur.values()) off();
    waitingForBlur.clear();
  }

  return { showScreens, openScreens, whenIdle, close };
}

/** The window's page as built from src/ (`npm start` builds it when missing or older than its sources). */
export const BUILT_FRAME_DIR = path.join(ROOT, 'dist');

/** The screens page as the start-up holds it for its main windows. */
export interface Screens {
  opener(): ScreensOpener | null;
  open(win: AppWindow): void;
}

// One loader and one opener for the life of the host, made the first time a window needs them.
export function screensFor(ctx: HostContext): Screens {
  // Stays null until the first window opens, so a caller that closes it at quitting must allow for
  // null.
  let opener: ScreensOpener | null = null;
  return {
    opener: () => opener,
    open(win) {
      // Later windows share this opener and its loader, which keeps their checks in one queue over
      // the one cache folder.
      if (!opener) {
        // Logged but not fatal: a downloaded copy may still fit, and a page that fails to load is
        // logged by the opener.
        if (!fs.existsSync(path.join(BUILT_FRAME_DIR, 'index.html'))) {
          ctx.log(`[ui] the window's page is not built: run npm start, which builds it`);
        }
        const loader = createUiLoader({
          url: ctx.config.ui.url,
          cacheDir: path.join(ctx.app.dataDir, 'ui'),
          builtInDir: BUILT_FRAME_DIR,
          bridge: bridgeFingerprint(BRIDGE_SCRIPT),
          // Asked at each check rather than once, so a credential that appears later is used.
          // While it answers null, checks end before a request is made.
          token: () => ctx.credential(),
          log: (line) => ctx.log(line),
        });
        opener = createScreensOpener({ loader, ctx, log: (line) => ctx.log(line) });
      }
      // A newer copy found later waits until the window is not in use.
      void opener.openScreens(win);
    },
  };
}
