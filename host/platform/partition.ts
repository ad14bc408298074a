// One session partition: its own persistent Chromium profile, pages, cookie store and requests.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import type {
  LoadFailure, Partition, PageOptions, RequestDone, RequestInfo, ResourceKind, Rect, Unsubscribe,
} from './types.ts';
import { createCookieStore, type RawCookie, type RawCookieParam } from './cookies.ts';
import { Emitter, errorText, listenerFault, setupPage, type Identity, type PageInternals } from './page.ts';
import { launchProfile, type ProfileLaunch } from './chromium.ts';
import { readJson, writeJson } from './folders.ts';
import type { DesktopWindows } from './desktop-windows.ts';

/** What the layer keeps beside a profile: where its window was, and every origin it stored data for. */
const STATE_FILE = 'varnelle-partition.json';
interface PartitionState {
  bounds: Rect | null;
  origins: string[];
}

export interface PartitionLaunch {
  name: string;
  dir: string;
  binary: string;
  headless: boolean;
  args: string[];
  identity: Identity;
  ignoreCertificateErrors: boolean;
  cookiePollMs: number;
  log: (line: string) => void;
  onClosed: () => void;
  /** On a desktop: the X side of the pages' windows, and the main window's X window they belong with. */
  desktop?: { windows: DesktopWindows; owner: () => Promise<number | null> };
  /** Starts the profile's engine; tests wrap it to make a step after the start fail. */
  launch?: (profile: ProfileLaunch) => Promise<BrowserContext>;
}

/**
 * Documents (every load and redirect hop) and the requests scripts send; never sub-resources. The
 * engine routes every request of a page through its interception once any is on (about 2 ms more
 * each on this machine, paused or not); a pause costs about 1 ms more on top.
 */
const ALWAYS_PAUSED = ['Document', 'Other'] as const;
const PAUSED_KINDS = [...ALWAYS_PAUSED, 'XHR', 'Fetch'] as const;

/** The engine's own guess at a site's icon, which no page asked for and nothing here shows. */
function isIconGuess(kind: string, url: string): boolean {
  if (kind !== 'Other') return false;
  try {
    return new URL(url).pathname === '/favicon.ico';
  } catch {
    return false;
  }
}

/** The protocol's notice of a paused request, as far as we read it. */
interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId?: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
}

export async function launchPartition(opts: PartitionLaunch): Promise<Partition> {
  fs.mkdirSync(opts.dir, { recursive: true });
  const context: BrowserContext = await (opts.launch ?? launchProfile)(opts);
  try {
    return await partitionOn(context, opts);
  } catch (e) {
    await endEngine(context, opts.dir);
    throw e;
  }
}

const CLOSE_WAIT_MS = 5000;

/** Ends an engine a failed launch started, so that nothing runs on the profile and its lock is let go. */
async function endEngine(context: BrowserContext, dir: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    context.close().catch(() => {}),
    new Promise((r) => {
      timer = setTimeout(r, CLOSE_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
  // An engine that would not close: a lock whose process is gone is taken over at the next launch.
  for (const pid of processTree(dir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}

/** What the layer keeps beside the profile, written a moment after it changes (at once when asked). */
function keptState(opts: PartitionLaunch) {
  const stateFile = path.join(opts.dir, STATE_FILE);
  const state = readJson<PartitionState>(stateFile, { bounds: null, origins: [] });
  const origins = new Set(state.origins.filter((o) => typeof o === 'string'));
  let saveTimer: NodeJS.Timeout | null = null;
  const save = (now = false) => {
    const write = () => {
      saveTimer = null;
      try {
        writeJson(stateFile, { bounds: state.bounds, origins: [...origins] });
      } catch (e) {
        opts.log(`[platform] could not keep the state of ${opts.name}: ${errorText(e)}`);
      }
    };
    if (now) {
      if (saveTimer) clearTimeout(saveTimer);
      write();
    } else if (!saveTimer) {
      saveTimer = setTimeout(write, 500);
      saveTimer.unref();
    }
  };
  const placement = {
    remembered: () => state.bounds,
    remember: (r: Rect) => {
      state.bounds = r;
      save();
    },
  };

  return { origins, save, placement };
}

async function partitionOn(context: BrowserContext, opts: PartitionLaunch): Promise<Partition> {
  const { origins, save, placement } = keptState(opts);

  const browser = context.browser();
  if (!browser) throw new Error('the engine gave no browser for the partition');
  const root: CDPSession = await browser.newBrowserCDPSession();
  const desktop = opts.desktop ? paneWindows(opts.desktop, () => processTree(opts.dir)[0] ?? 0) : null;
  // The first window mapped out of sight (or, under a window manager that pulls it back in, was
  // placed where it could be seen): it goes from view before anything else is done.
  await desktop?.firstWindow(root);

  let closed = false;
  let nextPage = 1;
  let nextRequest = 1;
  const panes = new Map<Page, PageInternals>();
  const requestIds = new WeakMap<Request, string>();
  const fault = listenerFault(opts.log);
  const requests = new Emitter<RequestInfo>(fault);
  const done = new Emitter<RequestDone>(fault);
  const closedEvents = new Emitter<void>(fault);

  const { newPage, makeTarget } = pageMaker(context, root, opts.headless, () => closed);

  const cookies = createCookieStore(
    {
      getAll: async () => (await root.send('Storage.getCookies', {})).cookies as RawCookie[],
      set: async (c: RawCookieParam) => void (await root.send('Storage.setCookies', { cookies: [c] })),
    },
    opts.cookiePollMs,
    listenerFault(opts.log),
  );

  function frameInfo(request: Request): { pane: PageInternals | undefined; mainFrame: boolean } {
    let frame;
    try {
      frame = request.frame();
    } catch {
      // A new window's first request, or a service worker's.
      return { pane: undefined, mainFrame: false };
    }
    const page = frame.page();
    return { pane: panes.get(page), mainFrame: request.isNavigationRequest() && frame === page.mainFrame() };
  }

  // Requests are decided at the engine's protocol, where every hop of a redirect is paused as a
  // request of its own. Only documents and script requests are paused; sub-resources go untouched.
  const byTarget = new Map<string, PageInternals>();
  root.on('Fetch.requestPaused', (e) => void decide(e));
  // Script requests are paused only while some page has a decider for them: every pause costs.
  let watchers = 0;
  let patterns: Promise<unknown> = Promise.resolve();
  function applyPatterns(): Promise<unknown> {
    const kinds = watchers > 0 ? PAUSED_KINDS : ALWAYS_PAUSED;
    patterns = root.send('Fetch.enable', { patterns: kinds.map((resourceType) => ({ resourceType, requestStage: 'Request' as const })) }).catch(() => {});
    return patterns;
  }
  function watchRequests(on: boolean): Promise<unknown> {
    const before = watchers;
    watchers = Math.max(0, watchers + (on ? 1 : -1));
    return (before === 0) !== (watchers === 0) ? applyPatterns() : patterns;
  }
  await applyPatterns();

  async function decide(e: PausedRequest): Promise<void> {
    const go = () => root.send('Fetch.continueRequest', { requestId: e.requestId });
    const refuse = (errorReason: 'BlockedByClient' | 'Aborted') => root.send('Fetch.failRequest', { requestId: e.requestId, errorReason });
    try {
      // A service worker's request or the engine's own.
      if (!e.frameId) return void (await go());
      const pane = byTarget.get(e.frameId);
      const redirected = e.redirectedRequestId !== undefined;
      if (e.resourceType === 'Document') {
        if (!pane) return void (await ((await isStrayWindow(e.frameId)) ? refuse('BlockedByClient') : go()));
        const verdict = await pane.allowNavigation({ url: e.request.url, method: e.request.method, chain: e.networkId ?? e.requestId, redirected });
        if (verdict === 'allow') return void (await go());
        if (verdict === 'block') blockedLoads.add(e.request.url);
        return void (await refuse(verdict === 'block' ? 'BlockedByClient' : 'Aborted'));
      }
      if (isIconGuess(e.resourceType, e.request.url)) return void (await refuse('BlockedByClient'));
      if (e.resourceType === 'Other' || !pane || !pane.hostRunning()) return void (await go());
      const notice = {
        url: e.request.url,
        method: e.request.method,
        resourceKind: e.resourceType.toLowerCase() as ResourceKind,
        redirected,
      };
      if (await pane.allowRequest(notice)) await go();
      else await refuse('BlockedByClient');
    } catch {
      // The page or the engine went while we decided.
    }
  }

  /** A document of a frame none of our pages holds: a window some page opened, unless it is a frame inside one. */
  async function isStrayWindow(frameId: string): Promise<boolean> {
    try {
      const { targetInfo } = await root.send('Target.getTargetInfo', { targetId: frameId });
      return targetInfo.type === 'page';
    } catch {
      // No target of that id: a frame inside a page.
      return false;
    }
  }

  /** Redirect hops of the application's own loads that were refused, until their failure is told. */
  const blockedLoads = new Set<string>();

  function isWeb(url: string): boolean {
    return url.startsWith('http://') || url.startsWith('https://');
  }

  function infoOf(request: Request): RequestInfo {
    let id = requestIds.get(request);
    if (!id) {
      id = `${nextRequest++}`;
      requestIds.set(request, id);
    }
    const { pane, mainFrame } = frameInfo(request);
    return {
      id,
      pageId: pane?.api.id ?? null,
      url: request.url(),
      method: request.method(),
      resourceKind: request.resourceType() as ResourceKind,
      mainFrame,
      uploadData: request.postDataBuffer(),
    };
  }

  context.on('request', (request) => {
    if (!isWeb(request.url())) return;
    const info = infoOf(request);
    if (info.pageId) {
      const origin = new URL(info.url).origin;
      if (!origins.has(origin)) {
        origins.add(origin);
        save();
      }
    }
    if (requests.size) requests.emit(info);
  });

  context.on('requestfinished', (request) => {
    if (!isWeb(request.url())) return;
    void (async () => {
      const response = await request.response().catch(() => null);
      if (!response) return;
      const headers = await response.allHeaders().catch(() => response.headers());
      if ('set-cookie' in headers) cookies.check();
      if (done.size) done.emit({ ...infoOf(request), status: response.status(), responseHeaders: headers });
    })();
  });

  context.on('requestfailed', (request) => {
    const { pane, mainFrame } = frameInfo(request);
    if (!pane || !mainFrame) return;
    const error = request.failure()?.errorText ?? 'failed';
    const failure: LoadFailure = { url: request.url(), error, aborted: /ERR_ABORTED/.test(error) };
    if (blockedLoads.delete(request.url())) failure.blocked = true;
    pane.loadFailed(failure);
  });

  context.on('close', () => finish());

  function finish(): void {
    if (closed) return;
    closed = true;
    cookies.close();
    save(true);
    for (const p of panes.values()) p.dispose();
    panes.clear();
    byTarget.clear();
    closedEvents.emit();
    closedEvents.clear();
    requests.clear();
    done.clear();
    opts.onClosed();
  }

  async function targetOf(session: CDPSession): Promise<string> {
    return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
  }

  const partition: Partition = {
    name: opts.name,
    dir: opts.dir,
    cookies,
    async openPage(options: PageOptions = {}) {
      if (closed) throw new Error(`the partition ${opts.name} is closed`);
      const { page, session } = await newPage();
      const targetId = await targetOf(session);
      const xWindow = desktop ? await desktop.claim() : null;
      const internals = await setupPage({
        id: `${opts.name}#${nextPage++}`,
        partition: opts.name,
        page,
        session,
        identity: opts.identity,
        userAgent: options.userAgent,
        placement,
        log: opts.log,
        watchRequests,
        ...(desktop && xWindow !== null ? { desktop: desktop.hooks(xWindow) } : {}),
        onGone: () => {
          if (xWindow !== null) desktop?.release(xWindow);
          panes.delete(page);
          if (byTarget.get(targetId) === internals) byTarget.delete(targetId);
          setImmediate(() => internals.dispose());
        },
      });
      panes.set(page, internals);
      byTarget.set(targetId, internals);
      // Pages start hidden, at their real size.
      await internals.api.hide().catch(() => {});
      return internals.api;
    },
    pages: () => [...panes.values()].map((p) => p.api),
    onRequest: (h) => requests.on(h),
    onRequestDone: (h) => done.on(h),
    async clearData() {
      await root.send('Storage.clearCookies', {});
      // Storage and the HTTP cache are cleared through a page of the profile.
      const any = [...panes.values()][0];
      const temporary = any ? null : await makeTarget();
      try {
        const session = any?.session ?? temporary!.session;
        for (const origin of origins) {
          await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
        }
        await session.send('Network.clearBrowserCache');
      } finally {
        await temporary?.page.close().catch(() => {});
      }
      origins.clear();
      save(true);
      cookies.check();
    },
    processIds: () => processTree(opts.dir),
    onClosed: (h): Unsubscribe => closedEvents.on(h),
    isClosed: () => closed,
    async close() {
      if (closed) return;
      for (const p of panes.values()) {
        if (p.api.isShown()) await p.api.close().catch(() => {});
      }
      save(true);
      await context.close().catch(() => {});
      finish();
    },
  };
  return partition;
}

type Made = { page: Page; session: CDPSession };

/**
 * The partition's pages as it makes them: its first window's page, then each a window of its own.
 * Any other page is a window the engine opened on a page's behalf, and is closed.
 */
function pageMaker(context: BrowserContext, root: CDPSession, headless: boolean, isClosed: () => boolean) {
  /** Pages this partition is making; any other page is a window the engine opened on a page's behalf. */
  const expected = new Map<string, (made: Made) => void>();
  let initialClaimed = false;

  async function targetIdOf(page: Page): Promise<{ id: string; session: CDPSession }> {
    const session = await context.newCDPSession(page);
    const info = await session.send('Target.getTargetInfo');
    return { id: info.targetInfo.targetId, session };
  }

  /** Pages that arrived while one of ours was being made, before we knew its id. */
  const arrived = new Map<string, Made>();
  const creating = new Set<Promise<unknown>>();

  context.on('page', (page) => {
    if (isClosed()) return;
    void (async () => {
      let id: string;
      let session: CDPSession;
      try {
        ({ id, session } = await targetIdOf(page));
      } catch {
        await page.close().catch(() => {});
        return;
      }
      const claim = expected.get(id);
      if (claim) {
        expected.delete(id);
        claim({ page, session });
        return;
      }
      if (creating.size) {
        arrived.set(id, { page, session });
        await Promise.allSettled([...creating]);
        if (!arrived.delete(id)) return;
      }
      // A window some page asked for: never opened.
      await session.detach().catch(() => {});
      await page.close().catch(() => {});
    })();
  });

  async function newPage(): Promise<Made> {
    const initial = context.pages()[0];
    if (!initialClaimed && initial) {
      initialClaimed = true;
      return { page: initial, session: await context.newCDPSession(initial) };
    }
    initialClaimed = true;
    return makeTarget();
  }

  async function makeTarget(): Promise<Made> {
    // A window of its own, made in the background: on a desktop never a tab of the pane in view.
    // Minimised from the start on a desktop: it is placed before it is ever seen.
    const making = root.send('Target.createTarget', { url: 'about:blank', newWindow: true, background: true, ...(headless ? {} : { windowState: 'minimized' as const }) });
    creating.add(making);
    let targetId: string;
    try {
      ({ targetId } = await making);
    } finally {
      creating.delete(making);
    }
    const early = arrived.get(targetId);
    if (early) {
      arrived.delete(targetId);
      return early;
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        expected.delete(targetId);
        reject(new Error('the engine did not open the page'));
      }, 15_000);
      timer.unref();
      expected.set(targetId, (made) => {
        clearTimeout(timer);
        resolve(made);
      });
    });
  }
  return { newPage, makeTarget };
}

/** The engine's processes for a profile folder: its browser process and everything under it (Linux). */
export function processTree(profileDir: string): number[] {
  if (process.platform !== 'linux') return [];
  const parents = new Map<number, number>();
  let browser = 0;
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(pid, ppid);
      if (!browser) {
        const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        if (cmd.includes(`--user-data-dir=${profileDir}`) && !cmd.some((a) => a.startsWith('--type='))) browser = pid;
      }
    } catch {
      // Gone meanwhile.
    }
  }
  if (!browser) return [];
  const out = [browser];
  for (let i = 0; i < out.length; i++) {
    for (const [pid, ppid] of parents) if (ppid === out[i]) out.push(pid);
  }
  return out;
}

const CLAIM_TRIES = 15;
const CLAIM_EVERY_MS = 100;

/**
 * The X windows of one partition's engine, each claimed by the page it shows in order of
 * appearance: a new page's window is the one no page holds yet.
 */
function paneWindows(desktop: NonNullable<PartitionLaunch['desktop']>, pid: () => number) {
  const held = new Set<number>();
  const { windows } = desktop;
  async function unheld(): Promise<number | null> {
    for (let i = 0; i < CLAIM_TRIES; i++) {
      const id = pid();
      const all = id ? await windows.windowsOf(id) : [];
      if (all === null) return null;
      const free = all.filter((w) => !held.has(w));
      if (free.length) return free[0];
      await new Promise((r) => setTimeout(r, CLAIM_EVERY_MS));
    }
    return null;
  }
  return {
    async firstWindow(root: CDPSession): Promise<void> {
      try {
        const { targetInfos } = await root.send('Target.getTargets');
        const first = targetInfos.find((t) => t.type === 'page');
        if (!first) return;
        const { windowId } = await root.send('Browser.getWindowForTarget', { targetId: first.targetId });
        await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      } catch {
        // Placed out of sight when its page is set up.
      }
      const w = await unheld();
      if (w !== null) await windows.dress(w);
    },
    async claim(): Promise<number | null> {
      const w = await unheld();
      if (w === null) return null;
      held.add(w);
      await windows.dress(w);
      return w;
    },
    release: (w: number) => void held.delete(w),
    hooks: (w: number) => ({
      showing: () => windows.release(w),
      async shown() {
        // The engine may write its own frame hints again as a window changes state.
        await windows.dress(w);
        await windows.tie(w, await desktop.owner());
      },
      hidden: () => windows.tie(w, null),
    }),
  };
}
