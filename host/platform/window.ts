// The main window: an app window of its own profile, whose page is served through request
// routing on a made-up origin and reaches the host only through the bridge.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

/** Who called a binding, as the driver tells it. */
type BindingSource = { context: BrowserContext; page: Page; frame: Frame };
import {
  BRIDGE_BINDING, BRIDGE_EVENT, FOCUS_BINDING, PLATFORM_CHANNEL_PREFIX,
  type AppMenu, type AppWindow, type BridgeHandler, type MessageBoxOptions, type MessageBoxResult,
  type Rect, type WindowOptions, type WindowSize,
} from './types.ts';
import { APP_ORIGIN, serveFromFolder } from './app-origin.ts';
import { launchProfile } from './chromium.ts';
import { Emitter, addIsolatedWatcher, errorText, listenerFault, type Identity } from './page.ts';
import { createWire, UNWRAP_SCRIPT, type Carried } from './wire.ts';
import { clampToArea, readPlace, writePlace } from './window-place.ts';
import { saveDownload } from './downloads.ts';

/**
 * Gives the window's top frame `window.varnelle`: `invoke(channel, payload)` and `on(channel, handler)`.
 * Pushes are heard in the order they were sent, a large one once all of its parts are in.
 */
export const BRIDGE_PRELOAD = `(() => {
  if (window.top !== window || window.varnelle) return;
  const wire = ${UNWRAP_SCRIPT};
  const handlers = new Map();
  const deliver = (channel, payload) => {
    for (const h of [...(handlers.get(channel) || [])]) {
      try { h(payload); } catch (err) { console.error(err); }
    }
  };
  const waiting = [];
  const drain = () => {
    while (waiting.length && waiting[0].ready) {
      const w = waiting.shift();
      if (w.ok) deliver(w.channel, w.value);
    }
  };
  window.addEventListener(${JSON.stringify(BRIDGE_EVENT)}, (e) => {
    const d = e.detail || {};
    if (d.part) return wire.part(d.part);
    if (typeof d.ref !== 'number') {
      let value;
      try { value = wire.unwrap(d); } catch (err) { return console.error(err); }
      if (!waiting.length) return deliver(d.channel, value);
      waiting.push({ channel: d.channel, value, ok: true, ready: true });
      return;
    }
    const w = { channel: d.channel, value: undefined, ok: false, ready: false };
    waiting.push(w);
    wire.unwrap(d).then((value) => { w.value = value; w.ok = true; }, (err) => console.error(err)).finally(() => { w.ready = true; drain(); });
  });
  const api = Object.freeze({
    invoke: (channel, payload) => window[${JSON.stringify(BRIDGE_BINDING)}](channel, payload).then(wire.unwrap),
    on(channel, handler) {
      let set = handlers.get(channel);
      if (!set) handlers.set(channel, (set = new Set()));
      const one = (payload) => handler(payload);
      set.add(one);
      return () => { set.delete(one); };
    },
  });
  Object.defineProperty(window, 'varnelle', { value: api, enumerable: false, configurable: false, writable: false });
})();`;

const RESIZE_WORLD = 'varnelle-window';
const RESIZE_BINDING = '__varnelleResized';
const RESIZE_SCRIPT = `(() => {
  if (window.top !== window) return;
  const report = globalThis.${RESIZE_BINDING};
  let t = 0;
  addEventListener('resize', () => { clearTimeout(t); t = setTimeout(() => report(''), 150); });
})();`;

/**
 * Tells the host that the top frame's document started, then reports its focus and visibility on
 * each change. It reads the document's own state rather than the event, so a script's made-up
 * blur tells nothing.
 */
const FOCUS_SCRIPT = `(() => {
  if (window.top !== window) return;
  const report = window[${JSON.stringify(FOCUS_BINDING)}];
  if (typeof report !== 'function') return;
  const send = (started) => {
    report(document.hasFocus(), document.visibilityState === 'visible', started).catch(() => {});
  };
  for (const type of ['focus', 'blur']) addEventListener(type, (e) => { if (e.target === window) send(false); });
  document.addEventListener('visibilitychange', () => send(false));
  send(true);
})();`;

export interface WindowLaunch {
  dir: string;
  binary: string;
  headless: boolean;
  args: string[];
  identity: Identity;
  ignoreCertificateErrors: boolean;
  /** The system uses dark colours: the window's pages are told so, as its background follows it. */
  dark: boolean;
  options: WindowOptions;
  workArea: (measure: () => Promise<Rect>) => Promise<Rect>;
  menu: AppMenu;
  /** The system browser: where a link the window's page follows off the application goes. */
  openExternal: (url: string) => unknown;
  /** Where the window's page starts on the screen, when the desktop can say (the window manager's frame left out). */
  pageOrigin?: () => Promise<{ x: number; y: number } | null>;
  /** The folder the window's downloads are saved in, asked at each download. */
  downloadsDir: () => string;
  log: (line: string) => void;
  onClosed: () => void;
}

/** How often the window's place is read to be kept (a move tells the page nothing). */
const PLACE_EVERY_MS = 1000;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function defaultCancel(buttons: string[]): number {
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

export async function launchWindow(opts: WindowLaunch): Promise<AppWindow> {
  fs.mkdirSync(opts.dir, { recursive: true });
  const context: BrowserContext = await launchProfile(opts);
  const page: Page = context.pages()[0] ?? (await context.newPage());
  const session: CDPSession = await context.newCDPSession(page);

  let closed = false;
  let root: string | null = null;
  let ownOrigin = APP_ORIGIN;
  let title = opts.options.title;
  let handler: BridgeHandler | null = null;
  const pushes = windowPushes(page, () => closed);
  const { carried, send } = pushes;
  const boxes = messageBoxes(send, () => closed);
  const loaded = new Emitter<string>(listenerFault(opts.log));
  const gone = new Emitter<void>(listenerFault(opts.log));
  const focusGained = new Emitter<void>(listenerFault(opts.log));
  const focusLost = new Emitter<void>(listenerFault(opts.log));
  let documents = 0;
  let focused = false;
  let pageVisible = true;
  let minimized = false;
  const frame = windowFrame(session, () => closed);
  const { bounds, setBounds } = frame;
  let place: { keepPlace(): Promise<void>; stop(): void } | null = null;

  // Every other page of this profile is a window the page asked for: never opened.
  context.on('page', (p) => {
    if (p !== page) p.close().catch(() => {});
  });

  // The page never leaves the application: a link elsewhere opens in the system browser.
  const elsewhere = (url: string) => {
    if (!/^https?:\/\//i.test(url)) return;
    opts.log('[platform] A link from the window opens in the system browser.');
    try {
      void Promise.resolve(opts.openExternal(url)).catch(() => {});
    } catch {
      // The stand-in logged it.
    }
  };

  page.on('download', (download) => void keepDownload(download));
  async function keepDownload(download: import('playwright-core').Download): Promise<void> {
    const suggested = download.suggestedFilename();
    try {
      const file = await saveDownload(opts.downloadsDir(), suggested, (to) => download.saveAs(to));
      opts.log('[platform] A download from the window was saved.');
      send('platform:download', { ok: true, file, name: path.basename(file), folder: path.dirname(file) });
    } catch (e) {
      opts.log(`[platform] A download from the window could not be saved: ${errorText(e)}`);
      send('platform:download', { ok: false, name: suggested, error: errorText(e) });
    }
  }

  await context.route('**/*', async (route, request) => {
    try {
      let fromWindow = false;
      try {
        fromWindow = request.frame().page() === page;
      } catch {
        fromWindow = false;
      }
      if (!fromWindow) {
        // A link the page asked to open in a new window.
        if (request.isNavigationRequest()) elsewhere(request.url());
        return await route.abort('blockedbyclient');
      }
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && originOf(request.url()) !== ownOrigin) {
        elsewhere(request.url());
        return await route.abort('aborted');
      }
      if (request.url().startsWith(`${APP_ORIGIN}/`)) {
        if (!root) return await route.fulfill({ status: 404, body: 'not found' });
        const served = serveFromFolder(root, request.url());
        return await route.fulfill({ status: served.status, contentType: served.contentType, body: served.body });
      }
      await route.continue();
    } catch {
      // The window closed meanwhile.
    }
  });

  // A binding reaches every frame: only the top frame of the window's own page may call ours.
  const fromOwnPage = (source: BindingSource): boolean =>
    source.page === page && source.frame === page.mainFrame() && originOf(source.frame.url()) === ownOrigin;

  await context.exposeBinding(BRIDGE_BINDING, async (source: BindingSource, channel: unknown, payload: unknown) => {
    if (!fromOwnPage(source)) throw new Error('refused: the bridge answers only the window’s own page');
    if (typeof channel !== 'string' || !channel) throw new Error('a bridge request needs a channel');
    if (channel.startsWith(PLATFORM_CHANNEL_PREFIX)) return await carried(platformRequest(channel, payload));
    if (!handler) throw new Error(`no handler for ${channel}`);
    const answer = await carried(await handler(channel, payload));
    // What the handler pushed reaches the page before its answer does.
    await pushes.settled();
    return answer;
  });
  await context.exposeBinding(FOCUS_BINDING, async (source: BindingSource, hasFocus: unknown, shown: unknown, started: unknown) => {
    if (!fromOwnPage(source)) throw new Error('refused: only the window’s own page reports its focus');
    if (typeof hasFocus !== 'boolean' || typeof shown !== 'boolean') throw new Error('a focus report is two flags');
    if (started === true) await settleDocument();
    else applyFocus(hasFocus, shown);
  });
  await context.addInitScript({ content: BRIDGE_PRELOAD });
  await context.addInitScript({ content: FOCUS_SCRIPT });
  for (const script of opts.options.preload ?? []) await context.addInitScript({ content: script });

  await session.send('Emulation.setUserAgentOverride', {
    userAgent: opts.identity.userAgent,
    platform: opts.identity.platform,
    userAgentMetadata: opts.identity.metadata,
  });
  if (opts.options.background) {
    const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(opts.options.background);
    if (m) {
      const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } });
    }
  }
  await addIsolatedWatcher(session, RESIZE_WORLD, RESIZE_BINDING, RESIZE_SCRIPT, () => void frame.keepMinimum());

  page.on('load', () => {
    void page.evaluate((t) => {
      if (!document.title) document.title = t;
    }, title).catch(() => {});
    loaded.emit(page.url());
  });
  page.on('framenavigated', (frame) => {
    // A new document cannot answer the boxes the old one drew.
    if (frame === page.mainFrame()) boxes.cancel();
  });
  page.on('close', () => finish());
  context.on('close', () => finish());

  function finish(): void {
    if (closed) return;
    closed = true;
    place?.stop();
    boxes.cancel();
    unsubscribeMenu();
    pushes.close();
    gone.emit();
    gone.clear();
    loaded.clear();
    focusGained.clear();
    focusLost.clear();
    opts.onClosed();
  }

  function platformRequest(channel: string, payload: unknown): unknown {
    const p = (payload ?? {}) as Record<string, unknown>;
    switch (channel) {
      case 'platform:message-box:answer':
        return boxes.answer(Number(p.id), p.response);
      case 'platform:menu':
        return opts.menu.items();
      case 'platform:menu:activate':
        return opts.menu.activate(String(p.id ?? ''));
      default:
        throw new Error(`no handler for ${channel}`);
    }
  }

  const unsubscribeMenu = opts.menu.onChanged((items) => send('platform:menu-changed', items));

  /**
   * The driver makes every new document believe it has focus. Each document of the window's own
   * page has that turned off as it starts, and only then is its focus read: what it said before is
   * the driver's, not the window's.
   */
  async function settleDocument(): Promise<void> {
    const mine = ++documents;
    try {
      await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      const [hasFocus, shown] = await page.evaluate(() => [document.hasFocus(), document.visibilityState === 'visible']);
      // A later document settles itself.
      if (mine === documents) applyFocus(hasFocus, shown);
    } catch {
      // Gone elsewhere or closing.
    }
  }

  function applyFocus(hasFocus: boolean, shown: boolean): void {
    if (closed) return;
    pageVisible = shown;
    // A window that has focus is not minimised; one that lost it may have been.
    if (hasFocus) minimized = false;
    else void readWindowState();
    if (hasFocus === focused) return;
    focused = hasFocus;
    (hasFocus ? focusGained : focusLost).emit();
  }

  // The page cannot tell a minimised window from one merely behind another: the window's own state can.
  async function readWindowState(): Promise<void> {
    try {
      minimized = (await frame.raw()).windowState === 'minimized';
    } catch {
      // Closing.
    }
  }

  const measure = async (): Promise<Rect> =>
    page.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
    });

  place = await placeWindow(opts, frame, measure, () => closed);

  const win: AppWindow = {
    origin: APP_ORIGIN,
    async loadFile(file) {
      const abs = path.resolve(file);
      root = path.dirname(abs);
      ownOrigin = APP_ORIGIN;
      await page.goto(`${APP_ORIGIN}/${encodeURIComponent(path.basename(abs))}`, { waitUntil: 'load', timeout: 0 });
    },
    async loadURL(url) {
      ownOrigin = originOf(url);
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    },
    url: () => page.url(),
    async setTitle(t) {
      title = t;
      await page.evaluate((next) => void (document.title = next), t).catch(() => {});
    },
    bounds,
    setBounds,
    async isMinimised() {
      await readWindowState();
      return minimized;
    },
    async toScreen(box) {
      const origin = await opts.pageOrigin?.().catch(() => null);
      if (origin) return { x: origin.x + box.x, y: origin.y + box.y, width: box.width, height: box.height };
      const m = await page.evaluate(() => ({
        x: window.screenX, y: window.screenY, ow: window.outerWidth, oh: window.outerHeight, iw: window.innerWidth, ih: window.innerHeight,
      }));
      const side = Math.max(0, Math.round((m.ow - m.iw) / 2));
      const top = Math.max(0, m.oh - m.ih - side);
      return { x: m.x + side + box.x, y: m.y + top + box.y, width: box.width, height: box.height };
    },
    async focus() {
      await page.bringToFront();
    },
    onRequest(next) {
      handler = next;
      return () => {
        if (handler === next) handler = null;
      };
    },
    send,
    messageBox: boxes.open,
    onLoad: (h) => loaded.on(h),
    isFocused: () => !closed && focused && !minimized,
    isVisible: () => !closed && pageVisible && !minimized,
    onFocus: (h) => focusGained.on(() => h()),
    onBlur: (h) => focusLost.on(() => h()),
    onClosed: (h) => gone.on(() => h()),
    isClosed: () => closed,
    async close() {
      if (closed) return;
      await place?.keepPlace();
      await context.close().catch((e) => opts.log(`[platform] closing the window: ${errorText(e)}`));
      finish();
    },
  };
  return win;
}

/**
 * What the window sends its page: a push's parts go as soon as each is ready; the pushes
 * themselves go in the order they came. A small push with none waiting goes at once, so it keeps
 * its place among everything else sent to the page; the rest wait their turn.
 */
function windowPushes(page: Page, isClosed: () => boolean) {
  const wire = createWire((part) => dispatch({ part }));
  // Should compressing fail, the value goes the driver's way.
  const carried = (value: unknown): Promise<Carried> => wire.carry(value).catch(() => ({ v: value }));
  const carriedNow = (value: unknown): Carried | null => {
    try {
      return wire.carryNow(value);
    } catch {
      return { v: value };
    }
  };
  function dispatch(detail: unknown): void {
    if (isClosed()) return;
    page
      .evaluate(([name, d]) => {
        window.dispatchEvent(new CustomEvent(name as string, { detail: d }));
      }, [BRIDGE_EVENT, detail] as const)
      .catch(() => {});
  }
  let pushes: Promise<void> = Promise.resolve();
  let waitingPushes = 0;
  function send(channel: string, payload?: unknown): void {
    if (isClosed()) return;
    const now = waitingPushes === 0 ? carriedNow(payload) : null;
    if (now) {
      void dispatch({ channel, ...now });
      return;
    }
    waitingPushes++;
    const m = carried(payload);
    pushes = pushes.then(async () => dispatch({ channel, ...(await m) })).finally(() => {
      waitingPushes--;
    });
  }
  return {
    carried,
    send,
    /** Settles once every push sent so far has reached the page. */
    settled: () => pushes,
    close: () => wire.close(),
  };
}

/** The message boxes the window's page draws, each answered once: by its page, or cancelled. */
function messageBoxes(send: (channel: string, payload?: unknown) => void, isClosed: () => boolean) {
  const boxes = new Map<number, { resolve: (r: MessageBoxResult) => void; cancelId: number }>();
  let nextBox = 1;
  return {
    open(options: MessageBoxOptions): Promise<MessageBoxResult> {
      const buttons = options.buttons?.length ? options.buttons : ['OK'];
      const cancelId = options.cancelId ?? defaultCancel(buttons);
      if (isClosed()) return Promise.resolve({ response: cancelId });
      const id = nextBox++;
      return new Promise<MessageBoxResult>((resolve) => {
        boxes.set(id, { resolve, cancelId });
        send('platform:message-box', {
          id,
          type: options.type ?? 'none',
          title: options.title ?? '',
          message: options.message,
          detail: options.detail ?? '',
          buttons,
          defaultId: options.defaultId ?? 0,
          cancelId,
        });
      });
    },
    answer(id: number, response: unknown): boolean {
      const box = boxes.get(id);
      if (!box) return false;
      boxes.delete(id);
      box.resolve({ response: Number.isInteger(response) ? (response as number) : box.cancelId });
      return true;
    },
    cancel(): void {
      for (const [id, box] of boxes) {
        boxes.delete(id);
        box.resolve({ response: box.cancelId });
      }
    },
  };
}

/** The window's bounds through the engine, never below the least size the window was given. */
function windowFrame(session: CDPSession, isClosed: () => boolean) {
  let minimum: { width: number; height: number } | null = null;
  async function windowId(): Promise<number> {
    return (await session.send('Browser.getWindowForTarget')).windowId;
  }
  async function raw() {
    return (await session.send('Browser.getWindowBounds', { windowId: await windowId() })).bounds;
  }
  async function bounds(): Promise<Rect> {
    const b = await raw();
    return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
  }
  async function setBounds(next: Partial<Rect>): Promise<void> {
    const b: { left?: number; top?: number; width?: number; height?: number } = {};
    if (next.x !== undefined) b.left = Math.round(next.x);
    if (next.y !== undefined) b.top = Math.round(next.y);
    if (next.width !== undefined) b.width = Math.max(minimum?.width ?? 1, Math.round(next.width));
    if (next.height !== undefined) b.height = Math.max(minimum?.height ?? 1, Math.round(next.height));
    await session.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: b });
  }
  return {
    raw,
    bounds,
    setBounds,
    minimum: () => minimum,
    setMinimum(m: { width: number; height: number }) {
      minimum = m;
    },
    async keepMinimum(): Promise<void> {
      if (!minimum || isClosed()) return;
      try {
        const b = await bounds();
        if (b.width < minimum.width || b.height < minimum.height) {
          await setBounds({ width: Math.max(b.width, minimum.width), height: Math.max(b.height, minimum.height) });
        }
      } catch {
        // Closing.
      }
    },
  };
}

/**
 * The place the hotelier left the window in, inside the work area as it is now; else centred.
 * Then kept as it changes.
 */
async function placeWindow(opts: WindowLaunch, frame: ReturnType<typeof windowFrame>, measure: () => Promise<Rect>, isClosed: () => boolean) {
  const kept = readPlace(opts.dir);
  let area: Rect | null = null;
  if (opts.options.size) {
    area = await opts.workArea(measure);
    const size: WindowSize = opts.options.size(area);
    if (size.minWidth || size.minHeight) frame.setMinimum({ width: size.minWidth ?? 1, height: size.minHeight ?? 1 });
    const want = kept.bounds && !opts.headless
      ? clampToArea(kept.bounds, area, frame.minimum())
      : {
        x: area.x + Math.max(0, Math.round((area.width - size.width) / 2)),
        y: area.y + Math.max(0, Math.round((area.height - size.height) / 2)),
        width: size.width,
        height: size.height,
      };
    const now = await frame.bounds().catch(() => null);
    if (!now || now.x !== want.x || now.y !== want.y || now.width !== want.width || now.height !== want.height) await frame.setBounds(want);
  }

  let keptKey = JSON.stringify(kept.bounds);
  async function keepPlace(): Promise<void> {
    if (isClosed() || opts.headless) return;
    try {
      const b = await frame.raw();
      // A minimised or maximised window says nothing of the place to come back to.
      if ((b.windowState ?? 'normal') !== 'normal') return;
      const rect = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
      const key = JSON.stringify(rect);
      if (key === keptKey || rect.width <= 0 || rect.height <= 0) return;
      keptKey = key;
      writePlace(opts.dir, { bounds: rect, workArea: area });
    } catch {
      // Closing, or the place could not be written: read again at the next tick.
    }
  }
  let placeTimer: NodeJS.Timeout | null = null;
  if (!opts.headless && !isClosed()) {
    placeTimer = setInterval(() => void keepPlace(), PLACE_EVERY_MS);
    placeTimer.unref();
  }
  return {
    keepPlace,
    stop(): void {
      if (placeTimer) clearInterval(placeTimer);
    },
  };
}
