// Watches the main window on a desktop so a shown pane can follow it: its place and size, and
// whether it is minimised. The engine tells of neither, so the window is read at a short interval
// while a pane is shown, and not at all otherwise.
import type { AppWindow, Rect } from '../platform/types.ts';
import type { Clock, TimerHandle } from './pane.ts';

export interface WindowPlace {
  rect: Rect;
  minimised: boolean;
}

export interface FollowOptions {
  win: AppWindow;
  clock: Clock;
  /** Whether anything is shown that should follow. */
  active: () => boolean;
  onChange: (place: WindowPlace) => void;
  everyMs?: number;
}

export const FOLLOW_EVERY_MS = 200;

/** Answers the function that stops watching. */
export function followWindow({ win, clock, active, onChange, everyMs = FOLLOW_EVERY_MS }: FollowOptions): () => void {
  let last = '';
  let timer: TimerHandle | null = null;
  let stopped = false;
  const tick = async () => {
    timer = null;
    if (stopped || win.isClosed()) return;
    if (active()) {
      try {
        const rect = await win.bounds();
        const place = { rect, minimised: await win.isMinimised() };
        // Where the page lies on the screen too: a window manager may animate a minimise or a
        // restore, so the first look at a window just back may find it still on its way.
        const origin = await win.toScreen({ x: 0, y: 0, width: 0, height: 0 });
        const key = JSON.stringify([place, origin.x, origin.y]);
        if (key !== last) {
          const first = last === '';
          last = key;
          if (!first) onChange(place);
        }
      } catch {
        // The window is between pages or closing: read again at the next tick.
      }
    } else last = '';
    if (!stopped) timer = clock.setTimeout(() => void tick(), everyMs);
  };
  timer = clock.setTimeout(() => void tick(), everyMs);
  return () => {
    stopped = true;
    if (timer !== null) clock.clearTimeout(timer);
  };
}
