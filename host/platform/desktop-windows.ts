// The X side of the panes' windows: a pane's window carries no frame of the window manager's,
// stays off taskbars and pagers, and while shown belongs with the main window (transient for
// it: kept above it and minimised with it). A hidden pane's window is let go first, since a
// window manager minimises a transient window's owner along with it.
import { connectX, type XConnection } from './x11.ts';
import { errorText } from './page.ts';

export interface DesktopWindows {
  /** The app windows of an engine's browser process (its pane or main windows), oldest first; null without a connection. */
  windowsOf(pid: number): Promise<number[] | null>;
  /** No frame, off taskbars and pagers. */
  dress(window: number): Promise<void>;
  /** Transient for `owner` while shown; for nothing while hidden (`owner` null). */
  tie(window: number, owner: number | null): Promise<void>;
  /**
   * From now on, every new window whose class holds `marker` maps minimised and frameless: it was
   * asked to before the engine maps it, so it is never seen before it is placed and shown.
   */
  startIconic(marker: string): Promise<void>;
  /** Every later window of this engine process maps minimised and frameless too: its first window's class alone is marked. */
  adopt(pid: number): void;
  /** The window's inside on the screen: where its page starts. */
  origin(window: number): Promise<{ x: number; y: number } | null>;
  /** The window is about to be shown: it is no longer kept minimised, and is brought to the desktop in view. */
  release(window: number): Promise<void>;
  /**
   * A desktop other than the one in view, when the window manager keeps several. The engine asks
   * for its first window to be activated, which a window manager answers by restoring it; one
   * refuses an application that asks so for a window on a desktop not in view.
   */
  spareDesktop(): Promise<number | null>;
  close(): void;
}

const MWM_HINTS_DECORATIONS = 2;
const NET_WM_STATE_ADD = 1;
const XA_WINDOW = 33;
const XA_ATOM = 4;
const XA_CARDINAL = 6;
const XA_WM_HINTS = 35;
const XA_STRING = 31;
const XA_WM_CLASS = 67;
const WM_HINTS_INPUT = 1;
const WM_HINTS_STATE = 2;
const ICONIC_STATE = 3;
const NORMAL_STATE = 1;
/** How long a new pane window is kept minimised when nothing shows it. */
const KEEP_ICONIC_MS = 10_000;
const CREATE_NOTIFY = 16;
const ALL_DESKTOPS = 0xffffffff;
const PROPERTY_NOTIFY = 28;
const SUBSTRUCTURE_NOTIFY_MASK = 0x80000;
const PROPERTY_CHANGE_MASK = 0x400000;

export interface DesktopWindowsOptions {
  display: string;
  env?: Record<string, string | undefined>;
  log: (line: string) => void;
  /** How long one request to the X server may go unanswered. */
  requestMs?: number;
  /** The first pause before a lost connection is set up again; it doubles with each failure, up to a minute. */
  retryMs?: number;
}

const RETRY_MAX_MS = 60_000;

export function createDesktopWindows(options: DesktopWindowsOptions): DesktopWindows {
  let connecting: Promise<XConnection | null> | null = null;
  let current: XConnection | null = null;
  let closed = false;
  const keptIconic = new Map<number, number>();
  const adopted = new Set<number>();
  /** What a connection is asked to watch, asked again of every new one. */
  const watches: ((c: XConnection) => Promise<void>)[] = [];
  const firstRetryMs = options.retryMs ?? 1000;
  let retryMs = firstRetryMs;
  let retry: NodeJS.Timeout | null = null;
  let framed = false;
  const fallBack = (e: unknown) => {
    if (!framed) options.log(`[platform] The panes' windows keep the window manager's frame: ${errorText(e)}.`);
    framed = true;
  };
  // Every connection, a first or one set up again after a loss, is given every watch asked so far.
  const x = (): Promise<XConnection | null> => {
    connecting ??= connectX(options.display, options.env, { requestMs: options.requestMs }).then(async (c) => {
      current = c;
      c.onLost((e) => {
        if (current !== c) return;
        current = null;
        // Until the connection is set up again, every call falls back at once instead of waiting
        // out a deadline of its own; with nothing watched, the next call sets it up.
        connecting = watches.length ? Promise.resolve(null) : null;
        fallBack(e);
        again();
      });
      for (const watch of watches) await watch(c).catch(() => {});
      if (current === c) {
        retryMs = firstRetryMs;
        if (framed) options.log('[platform] The X connection is set up again: new panes\' windows are kept frameless.');
        framed = false;
      }
      return c;
    }, (e) => {
      fallBack(e);
      again();
      return null;
    });
    return connecting;
  };
  // A lost connection that was watching is set up again, its watches with it.
  function again(): void {
    if (closed || !watches.length || retry) return;
    retry = setTimeout(() => {
      retry = null;
      // One being set up meanwhile (asked by a call) is waited for, not doubled.
      void (connecting ?? Promise.resolve(null)).then((c) => {
        if (c || closed || current) return;
        connecting = null;
        void x();
      });
    }, retryMs);
    retry.unref();
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  }
  // An X error, a deadline passed or a lost connection: the caller's fallback applies.
  const guarded = async <T>(fallback: T, work: (c: XConnection) => Promise<T>): Promise<T> => {
    const c = await x();
    if (!c) return fallback;
    try {
      return await work(c);
    } catch {
      return fallback;
    }
  };
  const cardinal = (p: { data: Buffer } | null): number | null => (p && p.data.length >= 4 ? p.data.readUInt32LE(0) : null);

  /** The watch that keeps new windows of `marker` minimised and frameless, for one connection at a time. */
  function iconicWatch(marker: string): (c: XConnection) => Promise<void> {
    const unnamed = new Set<number>();
    return async (c) => {
      const wmState = await c.atom('WM_STATE');
      const changeState = await c.atom('WM_CHANGE_STATE');
      const motif = await c.atom('_MOTIF_WM_HINTS');
      const userTime = await c.atom('_NET_WM_USER_TIME');
      const pidAtom = await c.atom('_NET_WM_PID');
      // The engine names a new window's class from its first address as it makes it, and sets its
      // hints only as it maps it, keeping all but the input flag: the race with that map is won
      // by asking one question.
      const check = async (w: number): Promise<void> => {
        const named = await c.getProperty(w, XA_WM_CLASS, XA_STRING);
        if (!named) return;
        if (!named.data.toString('latin1').includes(marker)) {
          const pid = cardinal(await c.getProperty(w, pidAtom, XA_CARDINAL));
          // Heard again once its process is named.
          if (pid === null) return;
          if (!adopted.has(pid)) {
            unnamed.delete(w);
            await c.selectInput(w, 0);
            return;
          }
        }
        unnamed.delete(w);
        await c.setCardinals(w, XA_WM_HINTS, XA_WM_HINTS, [WM_HINTS_STATE | WM_HINTS_INPUT, 1, ICONIC_STATE, 0, 0, 0, 0, 0, 0]);
        // Not to be focused when it maps: a window manager then leaves it where it is.
        await c.setCardinals(w, userTime, XA_CARDINAL, [0]);
        // No frame from the start: the engine then never reckons with one when it places the window.
        await c.setCardinals(w, motif, motif, [MWM_HINTS_DECORATIONS, 0, 0, 0, 0]);
        // The engine asks for its first window to be activated, which brings it back: until the
        // window is shown, a window manager's restoring it is answered by minimising it.
        keptIconic.set(w, Date.now() + KEEP_ICONIC_MS);
        await keepIconic(w);
      };
      async function keepIconic(w: number): Promise<void> {
        const until = keptIconic.get(w);
        if (until === undefined) return;
        if (Date.now() > until) {
          keptIconic.delete(w);
          await c.selectInput(w, 0);
          return;
        }
        const state = cardinal(await c.getProperty(w, wmState, wmState));
        if (state === NORMAL_STATE && keptIconic.has(w)) await c.clientMessage(w, changeState, [ICONIC_STATE, 0, 0, 0, 0]);
      }
      // Its changes are watched before its name is read: a name given between the two is heard.
      const follow = (w: number, read: () => Promise<void>) => {
        void c.selectInput(w, PROPERTY_CHANGE_MASK).catch(() => unnamed.delete(w));
        void read().catch(() => unnamed.delete(w));
      };
      c.onEvent((code, e) => {
        if (code === CREATE_NOTIFY && e.readUInt32LE(4) === c.root) {
          const w = e.readUInt32LE(8);
          unnamed.add(w);
          follow(w, () => check(w));
        } else if (code === PROPERTY_NOTIFY) {
          const w = e.readUInt32LE(4);
          const atom = e.readUInt32LE(8);
          if ((atom === XA_WM_CLASS || atom === pidAtom) && unnamed.has(w)) void check(w).catch(() => unnamed.delete(w));
          else if (atom === wmState) void keepIconic(w).catch(() => keptIconic.delete(w));
        }
      });
      await c.selectInput(c.root, SUBSTRUCTURE_NOTIFY_MASK);
      // A connection set up again: what the last one was following is followed by this one.
      for (const w of unnamed) follow(w, () => check(w));
      for (const w of keptIconic.keys()) void c.selectInput(w, PROPERTY_CHANGE_MASK).catch(() => keptIconic.delete(w));
    };
  }

  return {
    windowsOf: (pid) => guarded<number[] | null>(null, async (c) => {
      const listed = await c.getProperty(c.root, await c.atom('_NET_CLIENT_LIST'), XA_WINDOW);
      const candidates = listed && listed.data.length
        ? Array.from({ length: listed.data.length / 4 }, (_, i) => listed.data.readUInt32LE(i * 4))
        : await c.children(c.root);
      const pidAtom = await c.atom('_NET_WM_PID');
      const typeAtom = await c.atom('_NET_WM_WINDOW_TYPE');
      const out: number[] = [];
      for (const w of candidates) {
        try {
          if (cardinal(await c.getProperty(w, pidAtom, XA_CARDINAL)) !== pid) continue;
          // The engine's leader and clipboard windows carry no window type.
          if (!(await c.getProperty(w, typeAtom))) continue;
          out.push(w);
        } catch {
          // Gone meanwhile.
        }
      }
      return out.sort((a, b) => a - b);
    }),
    dress: (window) => guarded(undefined, async (c) => {
      const motif = await c.atom('_MOTIF_WM_HINTS');
      await c.setCardinals(window, motif, motif, [MWM_HINTS_DECORATIONS, 0, 0, 0, 0]);
      const state = await c.atom('_NET_WM_STATE');
      const skip = [await c.atom('_NET_WM_STATE_SKIP_TASKBAR'), await c.atom('_NET_WM_STATE_SKIP_PAGER')];
      // A managed window's state is the window manager's to change: it is asked. Without a
      // manager the property is written, for one that starts later.
      if (await c.getProperty(c.root, await c.atom('_NET_SUPPORTING_WM_CHECK'))) {
        await c.clientMessage(window, state, [NET_WM_STATE_ADD, skip[0], skip[1], 1, 0]);
        return;
      }
      const now = await c.getProperty(window, state, XA_ATOM);
      const held = now ? Array.from({ length: now.data.length / 4 }, (_, i) => now.data.readUInt32LE(i * 4)) : [];
      const missing = skip.filter((a) => !held.includes(a));
      if (missing.length) await c.setCardinals(window, state, XA_ATOM, [...held, ...missing]);
    }),
    tie: (window, owner) => guarded(undefined, async (c) => {
      const transient = await c.atom('WM_TRANSIENT_FOR');
      if (owner === null) await c.deleteProperty(window, transient);
      else await c.setCardinals(window, transient, XA_WINDOW, [owner]);
    }),
    async startIconic(marker) {
      const watch = iconicWatch(marker);
      watches.push(watch);
      // A connection being set up takes it with the others; one already up is given it here.
      const c = current;
      if (c) await watch(c).catch(() => {});
      else await x();
    },
    adopt: (pid) => void adopted.add(pid),
    release: (w) => {
      keptIconic.delete(w);
      return guarded(undefined, async (c) => {
        const desktop = await c.atom('_NET_WM_DESKTOP');
        const on = cardinal(await c.getProperty(w, desktop, XA_CARDINAL));
        const current = cardinal(await c.getProperty(c.root, await c.atom('_NET_CURRENT_DESKTOP'), XA_CARDINAL));
        if (on === null || current === null || on === current || on === ALL_DESKTOPS) return;
        // A managed window's desktop is the window manager's to change: it is asked, as a pager would.
        await c.clientMessage(w, desktop, [current, 2, 0, 0, 0]);
      });
    },
    spareDesktop: () => guarded<number | null>(null, async (c) => {
      const count = cardinal(await c.getProperty(c.root, await c.atom('_NET_NUMBER_OF_DESKTOPS'), XA_CARDINAL));
      const current = cardinal(await c.getProperty(c.root, await c.atom('_NET_CURRENT_DESKTOP'), XA_CARDINAL));
      return count !== null && current !== null && count > 1 ? (current + 1) % count : null;
    }),
    origin: (w) => guarded(null, async (c) => {
      const g = await c.geometry(w);
      return { x: g.x, y: g.y };
    }),
    close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = null;
      void connecting?.then((c) => c?.close());
      connecting = null;
      current = null;
    },
  };
}
