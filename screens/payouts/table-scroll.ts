// How the money table keeps its place in the window: which columns stay pinned at the left while
// the lines scroll sideways, the page that never jumps when the table gets shorter under the view,
// and placing a box that floats beside its anchor inside the window.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/** The columns that tie a figure to its line, pinned while the table scrolls sideways. */
export const PINNED = ['ota', 'guest', 'booking'] as const;
/** Pinned columns never take more of the frame than this, so figures keep room to scroll into. */
const PIN_SHARE = 0.6;

export interface Pin {
  left: number;
  /** The last pinned column, which carries the shadow over the lines scrolled beneath it. */
  edge: boolean;
  /** Held at the frame's right edge until its own place scrolls into view (the money column). */
  right?: number;
}

/** The column whose figure is the line's money, held in view at the right while the lines scroll. */
export const MONEY = 'net';

/**
 * The pinned columns among those shown, each with its offset from the frame's left edge, taken in
 * the shown order until the next would pass the frame's share.
 */
export function pinsOf(shown: readonly { id: string; size: number }[], frameWidth: number): Map<string, Pin> {
  const pins = new Map<string, Pin>();
  let left = 0;
  let last: string | null = null;
  for (const c of shown) {
    if (!(PINNED as readonly string[]).includes(c.id)) continue;
    if (left + c.size > frameWidth * PIN_SHARE) break;
    pins.set(c.id, { left, edge: false });
    left += c.size;
    last = c.id;
  }
  if (last) pins.set(last, { ...pins.get(last)!, edge: true });
  return pins;
}

/**
 * The pinned columns with the money column added: held at the frame's right edge, and never further
 * left than the pinned columns' end, so it stays in view wherever the lines are scrolled, in its own
 * place in the order. None when the frame has no room for it beside the pinned columns.
 */
export function withMoney(pins: Map<string, Pin>, shown: readonly { id: string; size: number }[], frameWidth: number): Map<string, Pin> {
  const money = shown.find((c) => c.id === MONEY);
  if (!money || pins.has(MONEY)) return pins;
  let end = 0;
  for (const [id, p] of pins) end = Math.max(end, p.left + shown.find((c) => c.id === id)!.size);
  if (end + money.size > frameWidth) return pins;
  return new Map([...pins, [MONEY, { left: end, right: 0, edge: false }]]);
}

export const pinKey = (pins: Map<string, Pin>) => [...pins].map(([id, p]) => `${id}:${p.left}:${p.right ?? ''}`).join(' ');

/** The nearest ancestor that scrolls vertically, or the document's own scroller. */
export function scrollerOf(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if ((o === 'auto' || o === 'scroll') && p !== document.body) return p;
  }
  return (document.scrollingElement as HTMLElement) ?? document.documentElement;
}

const scrollTarget = (s: HTMLElement): HTMLElement | Window => (s === document.scrollingElement ? window : s);

/**
 * Keeps what the hotelier is looking at where it stands on screen when the table changes under it
 * (a filter, a search, chips that take a second line, a shorter last page): the search box while it
 * has the focus, else the table's frame. Height the page would lose under the view is held below
 * the section and given back as the hotelier scrolls up. `change` names what changes the layout.
 */
export function useSteadyView(section: RefObject<HTMLElement | null>, anchorOf: () => HTMLElement | null, change: string): void {
  const last = useRef<{ el: HTMLElement; top: number } | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const anchor = useRef(anchorOf);
  anchor.current = anchorOf;
  const note = () => {
    const s = scroller.current;
    const el = anchor.current();
    last.current = s && el && drawn(el) ? { el, top: el.getBoundingClientRect().top - viewTop(s) } : null;
  };
  useEffect(() => {
    const el = section.current;
    if (!el) return;
    const s = scrollerOf(el);
    scroller.current = s;
    note();
    const onScroll = () => {
      // The scroller is shared with the other screens; a hidden one leaves it alone.
      if (!drawn(el)) return;
      if (el.style.minHeight) {
        // What lies below the view may go: the page shrinks by that much and nothing on screen moves.
        const spare = Math.max(0, s.scrollHeight - s.scrollTop - s.clientHeight);
        const top = el.getBoundingClientRect().top;
        const natural = (el.lastElementChild?.getBoundingClientRect().bottom ?? top) - top;
        const held = parseFloat(el.style.minHeight) - spare;
        el.style.minHeight = held > natural ? `${held}px` : '';
      }
      note();
    };
    const target = scrollTarget(s);
    target.addEventListener('scroll', onScroll, { passive: true });
    return () => target.removeEventListener('scroll', onScroll);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [section]);
  useLayoutEffect(() => {
    const el = section.current;
    const s = scroller.current;
    const was = last.current;
    if (el && s && was && was.el === anchor.current() && drawn(was.el)) {
      const moved = was.el.getBoundingClientRect().top - viewTop(s) - was.top;
      // Only what was on screen, or scrolled past, is held in place; a table still below the view may move.
      if (Math.abs(moved) > 0.5 && was.top < s.clientHeight) {
        const want = s.scrollTop + moved;
        const end = s.scrollHeight - s.clientHeight;
        if (want > end) el.style.minHeight = `${el.getBoundingClientRect().height + (want - end)}px`;
        s.scrollTop = want;
      }
    }
    note();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [section, change]);
}

/** Laid out on screen: not removed, and not inside a hidden screen. */
const drawn = (el: HTMLElement) => el.isConnected && el.getClientRects().length > 0;
const viewTop = (s: HTMLElement) => (s === document.scrollingElement ? 0 : s.getBoundingClientRect().top);

/** Calls `place` now, after every draw of its owner, and while anything scrolls or the window resizes. */
export function useFollow(place: () => void): void {
  const latest = useRef(place);
  latest.current = place;
  useLayoutEffect(() => latest.current());
  useEffect(() => {
    const again = () => latest.current();
    window.addEventListener('scroll', again, true);
    window.addEventListener('resize', again);
    return () => {
      window.removeEventListener('scroll', again, true);
      window.removeEventListener('resize', again);
    };
  }, []);
}

export const EDGE = 12;

/**
 * Where a box opening from `anchor` goes: below it when it fits there or there is more room below
 * than above, else above; `room` is the height it may take before the window's edge.
 */
export function dropPlace(anchor: DOMRect, natural: number, viewHeight: number, gap = 4): { top?: number; bottom?: number; room: number } {
  const below = viewHeight - anchor.bottom - gap - EDGE;
  const above = anchor.top - gap - EDGE;
  if (natural <= below || below >= above) return { top: anchor.bottom + gap, room: Math.max(0, below) };
  return { bottom: viewHeight - anchor.top + gap, room: Math.max(0, above) };
}
