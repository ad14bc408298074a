// One page of a partition, as the host sees it: loads, scripts, input, and the notices a pane needs.
import type { CDPSession, Page } from 'playwright-core';
import type {
  LoadFailure, NavigationNotice, PanePage, Rect, RequestNotice, RunOptions, Unsubscribe, UserInput,
} from './types.ts';
import type { ordinaryIdentity } from './chromium.ts';

export type Identity = ReturnType<typeof ordinaryIdentity>;

/** A set of handlers; `on` answers the unsubscribe function of exactly that subscription. */
export class Emitter<T> {
  private handlers = new Set<(value: T) => void>();
  constructor(private onError: (e: unknown) => void = () => {}) {}
  on(handler: (value: T) => void): Unsubscribe {
    const wrapped = (v: T) => handler(v);
    this.handlers.add(wrapped);
    return () => void this.handlers.delete(wrapped);
  }
  emit(value: T): void {
    for (const h of [...this.handlers]) {
      try {
        h(value);
      } catch (e) {
        // One listener's fault never stops the others.
        this.onError(e);
      }
    }
  }
  clear(): void {
    this.handlers.clear();
  }
  get size(): number {
    return this.handlers.size;
  }
}

/**
 * A script in a world of its own in every document of the page, calling back through a binding
 * that only that world sees: the site's own scripts can neither see nor call it.
 */
export async function addIsolatedWatcher(
  session: CDPSession,
  world: string,
  binding: string,
  source: string,
  onCall: (payload: string) => void,
): Promise<void> {
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name === binding) onCall(e.payload);
  });
  // A script for new documents runs only where this session has the page's and runtime's notices on.
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: binding, executionContextName: world });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: world, runImmediately: true });
}

const INPUT_WORLD = 'varnelle-input';
const OWN_PAGE_WORLD = 'varnelle-own-page';
const OWN_PAGE_BINDING = '__varnelleAction';
const MINIMISE_SETTLE_MS = 150;
// Far past any display's left and top edges.
const OUT_OF_SIGHT = -20_000;
const INPUT_BINDING = '__varnelleInput';
const INPUT_SCRIPT = `(() => {
  const report = globalThis.${INPUT_BINDING};
  if (typeof report !== 'function') return;
  for (const type of ['keydown', 'keypress', 'mousedown', 'mouseup']) {
    addEventListener(type, (e) => { if (e.isTrusted) report(type); }, { capture: true, passive: true });
  }
})();`;

/** An address as the engine puts it on a request: no fragment. */
export function requestForm(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

export function listenerFault(log: (line: string) => void): (e: unknown) => void {
  return (e) => log(`[platform] a listener failed: ${errorText(e)}`);
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message.split('\n')[0] : String(e);
}

export interface WindowPlacement {
  remembered(): Rect | null;
  remember(bounds: Rect): void;
}

/** One hop of a main-frame load as the engine pauses it. */
export interface NavigationHop {
  url: string;
  method: string;
  /** The chain the hop belongs to: the same for every redirect of one load. */
  chain: string;
  /** The hop follows a redirect answer. */
  redirected: boolean;
}

/**
 * What becomes of a hop: sent; cancelled with the page left as it was; or refused as blocked
 * (a redirect of the application's own load: the load fails).
 */
export type HopVerdict = 'allow' | 'cancel' | 'block';

export interface PageInternals {
  readonly api: PanePage;
  readonly page: Page;
  readonly session: CDPSession;
  /** The question for each hop of a main-frame load of this page. */
  allowNavigation(hop: NavigationHop): Promise<HopVerdict>;
  /** A script of the host is running in the page: its requests are the host's. */
  hostRunning(): boolean;
  /** The question for each request (each hop) sent while the host's script runs. */
  allowRequest(notice: RequestNotice): Promise<boolean>;
  loadFailed(failure: LoadFailure): void;
  dispose(): void;
}

export interface PageSetup {
  id: string;
  partition: string;
  page: Page;
  session: CDPSession;
  identity: Identity;
  userAgent?: string;
  placement: WindowPlacement;
  log: (line: string) => void;
  /** The page starts or stops deciding its script requests; settles once the engine pauses them so. */
  watchRequests?: (on: boolean) => Promise<unknown>;
  /** On a desktop, what the page's window becomes beyond its bounds as it is shown and hidden. */
  desktop?: { showing(): Promise<void>; shown(): Promise<void>; hidden(): Promise<void> };
  onGone: () => void;
}

export async function setupPage(setup: PageSetup): Promise<PageInternals> {
  const { page, session, identity } = setup;
  let userAgent = setup.userAgent ?? identity.userAgent;
  const state = { closed: false, shown: false };
  let mainFrameId = '';
  let loading = false;
  let running = 0;
  const gate = createPageGate(setup);
  const win = createPageWindow(setup, state);
  const fault = listenerFault(setup.log);
  const newWindow = new Emitter<{ url: string }>(fault);
  const navigated = new Emitter<{ url: string; inPage: boolean }>(fault);
  const loaded = new Emitter<string>(fault);
  const failed = new Emitter<LoadFailure>(fault);
  const input = new Emitter<UserInput>(fault);
  const gone = new Emitter<{ crashed: boolean }>(fault);
  const unreachable = new Emitter<{ url: string }>(fault);
  let ownPage: { context: number; action: () => void } | null = null;

  await session.send('Page.enable');
  await session.send('Runtime.enable');
  // Without the engine's cache, two reads of one address at once both reach the site: with it,
  // the second waits on the first's answer.
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  const tree = await session.send('Page.getFrameTree');
  mainFrameId = tree.frameTree.frame.id;
  await applyIdentity();

  session.on('Page.frameNavigated', (e) => {
    if (e.frame.parentId) return;
    mainFrameId = e.frame.id;
    ownPage = null;
    if (e.frame.unreachableUrl) unreachable.emit({ url: e.frame.unreachableUrl });
    navigated.emit({ url: e.frame.url + (e.frame.urlFragment ?? ''), inPage: false });
  });
  session.on('Page.navigatedWithinDocument', (e) => {
    if (e.frameId === mainFrameId) navigated.emit({ url: e.url, inPage: true });
  });
  session.on('Page.frameStartedLoading', (e) => {
    if (e.frameId === mainFrameId) loading = true;
  });
  session.on('Page.frameStoppedLoading', (e) => {
    if (e.frameId === mainFrameId) loading = false;
  });
  session.on('Page.windowOpen', (e) => newWindow.emit({ url: e.url }));
  await addIsolatedWatcher(session, INPUT_WORLD, INPUT_BINDING, INPUT_SCRIPT, (type) => {
    input.emit({ kind: type.startsWith('key') ? 'key' : 'mouse', type });
  });

  // Only the world the application made for its own page can call this binding.
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name === OWN_PAGE_BINDING && ownPage && e.executionContextId === ownPage.context) ownPage.action();
  });
  await session.send('Runtime.addBinding', { name: OWN_PAGE_BINDING, executionContextName: OWN_PAGE_WORLD });

  page.on('load', () => loaded.emit(page.url()));
  page.on('crash', () => finish(true));
  page.on('close', () => finish(false));

  function finish(crashed: boolean): void {
    if (state.closed) return;
    state.closed = true;
    gone.emit({ crashed });
    setup.onGone();
    if (crashed) page.close().catch(() => {});
  }

  async function applyIdentity(): Promise<void> {
    await session.send('Emulation.setUserAgentOverride', {
      userAgent,
      platform: identity.platform,
      userAgentMetadata: identity.metadata,
    });
  }

  const throwIfClosed = () => throwIfGone(state);

  async function run<T>(script: string, options: RunOptions = {}): Promise<T> {
    throwIfClosed();
    // A decider added just now holds from this script's first request on.
    const watching = gate.pending();
    if (watching) await watching;
    const expression = options.args ? `(${script})(...${JSON.stringify(options.args)})` : script;
    // Counted until the page's own work ends, not the caller's wait: a request it still sends is the host's.
    running++;
    const evaluation = session
      .send('Runtime.evaluate', { expression, userGesture: true, awaitPromise: true, returnByValue: true })
      .finally(() => {
        running--;
      })
      .then((r) => {
        if (r.exceptionDetails) {
          const ex = r.exceptionDetails.exception;
          const text = ex?.description?.split('\n')[0] ?? (ex && 'value' in ex ? String(ex.value) : r.exceptionDetails.text);
          throw new Error(text);
        }
        return r.result.value as T;
      });
    if (!options.timeoutMs) return evaluation;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the page did not answer in ${Math.round(options.timeoutMs! / 1000)} s`)), options.timeoutMs);
      timer.unref();
    });
    try {
      return await Promise.race([evaluation, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  const api: PanePage = {
    id: setup.id,
    partition: setup.partition,
    url: () => page.url(),
    title: () => page.title(),
    isLoading: () => loading,
    async load(url, options = {}) {
      throwIfClosed();
      await gate.appLoad(url, () => page.goto(url, { waitUntil: 'load', timeout: options.timeoutMs ?? 0 }));
    },
    async reload() {
      throwIfClosed();
      await gate.appLoad(page.url(), () => page.reload({ waitUntil: 'load', timeout: 0 }));
    },
    userAgent: () => userAgent,
    async setUserAgent(ua) {
      userAgent = ua;
      await applyIdentity();
    },
    run,
    click: (x, y) => page.mouse.click(x, y),
    async mouseMove(x, y) {
      await page.mouse.move(x, y);
    },
    async mouseDown(x, y) {
      await page.mouse.move(x, y);
      await page.mouse.down();
    },
    async mouseUp(x, y) {
      await page.mouse.move(x, y);
      await page.mouse.up();
    },
    insertText: (text) => page.keyboard.insertText(text),
    press: (key) => page.keyboard.press(key),
    // Playwright keeps every page focused, so none is throttled: off is always so, on never is.
    setBackgroundThrottling: (on) => !on,
    onBeforeNavigate: gate.onBeforeNavigate,
    onBeforeRequest: gate.onBeforeRequest,
    onNewWindow: (h) => newWindow.on(h),
    onNavigated: (h) => navigated.on(h),
    onLoad: (h) => loaded.on(h),
    onLoadFailed: (h) => failed.on(h),
    onInput: (h) => input.on(h),
    onUnreachable: (h) => unreachable.on(h),
    async showOwnPage(html, onAction) {
      throwIfClosed();
      const frameId = mainFrameId;
      await session.send('Page.setDocumentContent', { frameId, html });
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: OWN_PAGE_WORLD });
      ownPage = { context: executionContextId, action: onAction };
      await session.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: `(() => { const call = globalThis.${OWN_PAGE_BINDING}; for (const el of document.querySelectorAll('[data-action]')) el.addEventListener('click', () => call('')); })()`,
      });
    },
    onClosed: (h) => gone.on(h),
    show: win.show,
    hide: win.hide,
    isShown: () => state.shown && !state.closed,
    bounds: async () => (await win.readBounds()).rect,
    setBounds: win.setBounds,
    isClosed: () => state.closed,
    async close() {
      if (state.closed) return;
      await win.keepPlace();
      await page.close().catch(() => {});
      finish(false);
    },
  };

  return {
    api,
    page,
    session,
    allowNavigation: gate.allowNavigation,
    hostRunning: () => running > 0,
    allowRequest: gate.allowRequest,
    loadFailed: (f) => failed.emit(f),
    dispose() {
      for (const e of [newWindow, navigated, loaded, failed, input, gone, unreachable]) e.clear();
      ownPage = null;
      gate.dispose();
    },
  };
}

function throwIfGone(state: { closed: boolean }): void {
  if (state.closed) throw new Error('the page is closed');
}

type Decider<T> = (notice: T) => boolean | Promise<boolean>;

/**
 * What a page lets through: the host's deciders for its loads and script requests, and which
 * loads are the application's own.
 */
function createPageGate(setup: Pick<PageSetup, 'log' | 'watchRequests'>) {
  const appLoads = new Set<string>();
  /** Chains that began as the application's own load: their redirects are asked about. */
  const appChains = new Set<string>();
  const deciders = new Set<Decider<NavigationNotice>>();
  const requestDeciders = new Set<Decider<RequestNotice>>();
  let watching: Promise<unknown> = Promise.resolve();
  const watch = (on: boolean) => {
    watching = setup.watchRequests?.(on) ?? watching;
  };
  return {
    /** While some decider holds: settles once the engine pauses the script requests it decides. */
    pending: (): Promise<unknown> | null => (requestDeciders.size ? watching : null),
    async appLoad(url: string, go: () => Promise<unknown>): Promise<void> {
      const key = requestForm(url);
      appLoads.add(key);
      try {
        await go();
      } finally {
        appLoads.delete(key);
      }
    },
    onBeforeNavigate(decide: Decider<NavigationNotice>): Unsubscribe {
      const wrapped = (n: NavigationNotice) => decide(n);
      deciders.add(wrapped);
      return () => void deciders.delete(wrapped);
    },
    onBeforeRequest(decide: Decider<RequestNotice>): Unsubscribe {
      const wrapped = (n: RequestNotice) => decide(n);
      requestDeciders.add(wrapped);
      if (requestDeciders.size === 1) watch(true);
      return () => {
        if (requestDeciders.delete(wrapped) && requestDeciders.size === 0) watch(false);
      };
    },
    async allowNavigation(hop: NavigationHop): Promise<HopVerdict> {
      if (!hop.redirected) {
        appChains.delete(hop.chain);
        if (appLoads.delete(requestForm(hop.url))) {
          appChains.add(hop.chain);
          return 'allow';
        }
      }
      // A redirect is a hop of its own: the application's load asked only about its first address.
      const ownLoad = appChains.has(hop.chain);
      const notice: NavigationNotice = { url: hop.url, method: hop.method, ...(ownLoad ? { ownLoad: true } : {}) };
      for (const decide of [...deciders]) {
        let answer: boolean;
        try {
          answer = (await decide(notice)) !== false;
        } catch (e) {
          setup.log(`[platform] navigation check failed, the navigation is cancelled: ${errorText(e)}`);
          answer = false;
        }
        if (!answer) {
          appChains.delete(hop.chain);
          return ownLoad ? 'block' : 'cancel';
        }
      }
      return 'allow';
    },
    async allowRequest(notice: RequestNotice): Promise<boolean> {
      for (const decide of [...requestDeciders]) {
        try {
          if ((await decide(notice)) === false) return false;
        } catch (e) {
          setup.log(`[platform] request check failed, the request is refused: ${errorText(e)}`);
          return false;
        }
      }
      return true;
    },
    dispose(): void {
      deciders.clear();
      if (requestDeciders.size) watch(false);
      requestDeciders.clear();
      appChains.clear();
    },
  };
}

/**
 * The page's own window, as shown and hidden: its bounds, the place it is shown at, and out of
 * sight when hidden.
 */
function createPageWindow(setup: PageSetup, life: { closed: boolean; shown: boolean }) {
  const { page, session } = setup;
  async function windowId(): Promise<number> {
    return (await session.send('Browser.getWindowForTarget')).windowId;
  }

  async function readBounds(): Promise<{ rect: Rect; state: string }> {
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId: await windowId() });
    return {
      rect: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
      state: bounds.windowState ?? 'normal',
    };
  }

  /** With `keepMinimised`, a minimised window is left as it is, neither restored nor moved: answers false. */
  async function writeBounds(r: Rect, keepMinimised = false): Promise<boolean> {
    const id = await windowId();
    const { state } = await readBounds();
    if (keepMinimised && state === 'minimized') return false;
    if (state !== 'normal') await session.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', {
      windowId: id,
      bounds: { left: Math.round(r.x), top: Math.round(r.y), width: Math.max(1, Math.round(r.width)), height: Math.max(1, Math.round(r.height)) },
    });
    return true;
  }

  // A display without a window manager cannot minimise: a window left where it was would cover the
  // main window, so it goes out of sight instead (never merely lowered behind it).
  let settling: Promise<void> = Promise.resolve();
  async function outOfSightUnlessMinimised(rect: Rect): Promise<void> {
    await new Promise((r) => setTimeout(r, MINIMISE_SETTLE_MS));
    if (life.closed || life.shown) return;
    const { state } = await readBounds();
    if (state === 'minimized') return;
    const id = await windowId();
    if (state !== 'normal') await session.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', {
      windowId: id,
      bounds: { left: OUT_OF_SIGHT - Math.round(rect.width), top: OUT_OF_SIGHT - Math.round(rect.height), width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)) },
    });
  }

  // Shows, hides and moves run one at a time in the order asked, and a show or hide that a later
  // one superseded before its turn is left out: the latest asked of show and hide wins.
  let turn: Promise<void> = Promise.resolve();
  let asked = 0;
  let wantShown = false;
  function inTurn(work: () => Promise<void>): Promise<void> {
    const run = turn.then(work);
    turn = run.catch(() => {});
    return run;
  }
  async function latest(show: boolean, work: () => Promise<void>): Promise<void> {
    throwIfGone(life);
    const mine = ++asked;
    wantShown = show;
    return inTurn(async () => {
      if (mine === asked && !life.closed) await work();
    });
  }

  async function showNow(options: NonNullable<Parameters<PanePage['show']>[0]>): Promise<void> {
    await settling;
    await setup.desktop?.showing().catch(() => {});
    const target = setup.placement.remembered() ?? options.placeAt;
    if (target) await writeBounds(target);
    else {
      const { state } = await readBounds();
      if (state !== 'normal') await session.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: { windowState: 'normal' } });
    }
    await page.bringToFront();
    await setup.desktop?.shown().catch(() => {});
    life.shown = true;
    if (target && !setup.placement.remembered()) setup.placement.remember((await readBounds()).rect);
  }

  async function hideNow(): Promise<void> {
    const { rect, state } = await readBounds();
    if (life.shown && state === 'normal') setup.placement.remember(rect);
    // Let go of the main window first: minimising a window that belongs with it would take it too.
    await setup.desktop?.hidden().catch(() => {});
    await session.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: { windowState: 'minimized' } });
    life.shown = false;
    // Checked after the window manager had its moment, without holding the caller; a show waits for it.
    settling = outOfSightUnlessMinimised(rect).catch(() => {});
  }

  return {
    readBounds,
    show: (options: Parameters<PanePage['show']>[0] = {}) => latest(true, () => showNow(options)),
    hide: () => latest(false, hideNow),
    async setBounds(r: Rect): Promise<void> {
      throwIfGone(life);
      await inTurn(async () => {
        // On a desktop a hidden window stays out of view: it is placed as it is shown.
        if (life.closed || (setup.desktop && !wantShown)) return;
        // One the window manager minimised with the main window stays so: restoring it would bring
        // the main window back too, undoing the person's minimise. Following the main window hides it.
        const placed = await writeBounds(r, Boolean(setup.desktop) && life.shown);
        if (!placed || !life.shown) return;
        // A window minimised meanwhile tells no place worth keeping.
        const { rect, state } = await readBounds();
        if (state === 'normal') setup.placement.remember(rect);
      });
    },
    /** Where a shown window was, kept as it closes. */
    async keepPlace(): Promise<void> {
      if (!life.shown) return;
      try {
        setup.placement.remember((await readBounds()).rect);
      } catch {
        // The window is already going.
      }
    },
  };
}
