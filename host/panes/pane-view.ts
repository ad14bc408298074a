// What the window shows of the panes: which account's pane is in view, placed over the window's
// pane area and following the window, or its working tab peeked at instead; a shown pane whose
// window closed opens again in place. Only the pane object uses it.
import type { PaneRecord, Clock } from './pane.ts';
import type { WindowPlace } from './follow-window.ts';
import type { SourcesState } from './sources-state.ts';
import type { AppWindow, Engine, PanePage, Partition, Rect } from '../platform/types.ts';

/** A shown pane whose window closed opens again after this pause, tried this many times. */
const REOPEN_AFTER_MS = 300;
const REOPEN_TRIES = 4;

export const DEFAULT_BOX: Rect = { x: 0, y: 0, width: 800, height: 600 };

export function wholeBox(box: Partial<Rect> | undefined, fallback: Rect): Rect {
  const n = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : d);
  return {
    x: n(box?.x, fallback.x),
    y: n(box?.y, fallback.y),
    width: Math.max(1, n(box?.width, fallback.width)),
    height: Math.max(1, n(box?.height, fallback.height)),
  };
}

export interface PaneViewHost {
  win: AppWindow | null;
  engine: Pick<Engine, 'headless'>;
  state: SourcesState;
  /** The person's page, opened again when the pane ended or never opened. */
  viewOf(record: PaneRecord): Promise<PanePage>;
  partitionOf(record: PaneRecord): Promise<Partition>;
  clock: Clock;
}

export interface PaneView {
  /** Shows and hides every pane's pages as the state says; `raise` brings the shown one forward. */
  place(raise?: boolean): void;
  /** Places the shown pane over the window as it moves, resizes or is minimised. */
  followMain(place: WindowPlace): void;
  /** Whether this page of the account is the one the window shows now. */
  visibleInWindow(record: PaneRecord, page: PanePage): boolean;
  size(page: PanePage): Promise<void>;
  /** The shown pane's window closed: it opens again in place. */
  reopenShown(record: PaneRecord): void;
  setPaneBounds(box: Partial<Rect>): void;
  show(id: string | null): string | null;
  setPeek(on: boolean): boolean;
}

export function createPaneView(host: PaneViewHost): PaneView {
  const { win, engine, state, clock } = host;

  // The engine here has no view inside the window: a pane is a window of its own, placed at the
  // pane box when first shown; headless, the box is its size.
  async function size(page: PanePage): Promise<void> {
    if (engine.headless) await page.setBounds(state.box);
  }

  let placing: Promise<void> = Promise.resolve();
  function place(raise = false): void {
    placing = placing.then(() => placeNow(raise)).catch(() => {});
  }
  async function placeNow(raise: boolean): Promise<void> {
    let at: Rect = state.box;
    if (win && !win.isClosed()) at = await win.toScreen(state.box).catch(() => state.box);
    for (const record of [...state.panes.values()]) {
      const isShown = state.shown === record.account.id;
      const tab = record.worker?.page ?? null;
      const tabInView = state.peek && tab !== null;
      const apply = async (page: PanePage | null, visible: boolean) => {
        if (!page || page.isClosed()) return;
        if (visible && (raise || !page.isShown())) {
          await page.show({ placeAt: at }).catch(() => {});
          if (!engine.headless) await page.setBounds(at).catch(() => {});
        }
        else if (!visible && page.isShown()) await page.hide().catch(() => {});
      };
      await apply(record.view, isShown && !tabInView);
      await apply(tab, isShown && tabInView);
    }
  }

  // On a desktop the shown pane sits exactly over the window's pane area and follows the window as
  // it moves, resizes and is minimised or brought back.
  function followMain(place: WindowPlace): void {
    placing = placing.then(() => followNow(place)).catch(() => {});
  }
  async function followNow({ minimised }: WindowPlace, showHidden = true): Promise<void> {
    const record = state.shown ? state.panes.get(state.shown) : undefined;
    if (!record || !win || win.isClosed()) return;
    const tab = record.worker?.page ?? null;
    const page = state.peek && tab ? tab : record.view;
    if (!page || page.isClosed()) return;
    if (minimised) {
      if (page.isShown()) await page.hide();
      return;
    }
    const at = await win.toScreen(state.box);
    if (!page.isShown()) {
      if (!showHidden) return;
      await page.show({ placeAt: at });
    }
    await page.setBounds(at);
  }

  function visibleInWindow(record: PaneRecord, page: PanePage): boolean {
    if (state.shown !== record.account.id) return false;
    const tab = record.worker?.page ?? null;
    if (page === tab) return state.peek;
    return page === record.view && !(state.peek && tab !== null);
  }

  // Its engine may be ending with its last window: asked again a moment later until it opens.
  function reopenShown(record: PaneRecord, tries: number): void {
    clock.setTimeout(() => {
      if (state.closed || record.closed || state.shown !== record.account.id || state.panes.get(record.account.id) !== record) return;
      if (record.view || record.opening) return;
      void (async () => {
        // On a desktop only an engine's first window is an app window: a later one would come
        // with tabs and an address bar, so the engine starts again for the pane.
        if (!engine.headless) {
          const partition = await host.partitionOf(record).catch(() => null);
          if (partition && !partition.isClosed()) await partition.close().catch(() => {});
        }
        await host.viewOf(record);
      })().catch(() => {
        if (tries > 1) reopenShown(record, tries - 1);
      });
    }, REOPEN_AFTER_MS);
  }

  return {
    place,
    followMain,
    visibleInWindow,
    size,
    reopenShown: (record) => reopenShown(record, REOPEN_TRIES),
    setPaneBounds(next) {
      state.box = wholeBox(next, state.box);
      // A new box moves a shown pane only: one hidden with the minimised window is shown again by
      // the window coming back, never by the box, which knows nothing of the window's state.
      if (win && !engine.headless && state.shown !== null) {
        placing = placing.then(() => followNow({ rect: state.box, minimised: false }, false)).catch(() => {});
      }
      for (const record of state.panes.values()) {
        for (const page of [record.view, record.worker?.page ?? null]) {
          if (page && !page.isClosed()) void size(page).catch(() => {});
        }
      }
    },
    show(id) {
      state.shown = id !== null && state.panes.has(id) ? id : null;
      const record = state.shown === null ? undefined : state.panes.get(state.shown);
      if (record && !record.view && !record.opening) void host.viewOf(record).catch(() => {});
      place(true);
      return state.shown;
    },
    setPeek(on) {
      state.peek = on === true;
      place();
      return state.peek;
    },
  };
}
