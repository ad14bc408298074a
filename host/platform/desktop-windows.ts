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
  close(): void;
}

const MWM_HINTS_DECORATIONS = 2;
const NET_WM_STATE_ADD = 1;
const XA_WINDOW = 33;
const XA_ATOM = 4;
const XA_CARDINAL = 6;

export function createDesktopWindows(options: { display: string; env?: Record<string, string | undefined>; log: (line: string) => void }): DesktopWindows {
  let connecting: Promise<XConnection | null> | null = null;
  let said = false;
  const x = (): Promise<XConnection | null> => {
    connecting ??= connectX(options.display, options.env).catch((e) => {
      if (!said) options.log(`[platform] The panes' windows keep the window manager's frame: ${errorText(e)}.`);
      said = true;
      return null;
    });
    return connecting;
  };
  // Asked once more on the next call when the connection was lost.
  const guarded = async <T>(fallback: T, work: (c: XConnection) => Promise<T>): Promise<T> => {
    const c = await x();
    if (!c) return fallback;
    try {
      return await work(c);
    } catch (e) {
      if (/closed/.test(errorText(e))) connecting = null;
      return fallback;
    }
  };
  const cardinal = (p: { data: Buffer } | null): number | null => (p && p.data.length >= 4 ? p.data.readUInt32LE(0) : null);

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
    close() {
      void connecting?.then((c) => c?.close());
      connecting = null;
    },
  };
}
