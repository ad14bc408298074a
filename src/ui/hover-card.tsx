// A card that explains what is under the pointer: it opens once the pointer has rested on its
// trigger for a moment (or the trigger takes focus), stands a little away from it, keeps clear of
// the window's edges and is drawn above the whole page, outside any scrolling frame. Nothing is
// mounted for a card until it opens, so a table may carry one per cell.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './hover-card.css';

const REST_MS = 250;
const GAP = 8;
const EDGE = 12;

export interface HoverCardProps {
  /** The card's content, made only when it opens. */
  card: () => ReactNode;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** Lets the keyboard reach the trigger, for triggers that are not buttons themselves. */
  focusable?: boolean;
  label?: string;
}

export function HoverCard({ card, children, className, style, focusable = false, label }: HoverCardProps) {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const trigger = useRef<HTMLSpanElement>(null);

  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const rest = () => {
    clear();
    timer.current = setTimeout(() => setOpen(true), REST_MS);
  };
  const leave = () => {
    clear();
    setOpen(false);
  };
  useEffect(() => clear, []);

  return (
    <span
      ref={trigger}
      className={className}
      style={style}
      tabIndex={focusable ? 0 : undefined}
      aria-label={label}
      onMouseEnter={rest}
      onMouseLeave={leave}
      onFocus={() => setOpen(true)}
      onBlur={leave}
      onKeyDown={(e) => {
        if (e.key === 'Escape') setOpen(false);
      }}
    >
      {children}
      {open && trigger.current ? <Placed anchor={trigger.current}>{card()}</Placed> : null}
    </span>
  );
}

function Placed({ anchor, children }: { anchor: HTMLElement; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const a = anchor.getBoundingClientRect();
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const below = a.bottom + GAP;
    const top = below + h <= vh - EDGE ? below : Math.max(EDGE, a.top - GAP - h);
    const left = Math.min(Math.max(EDGE, a.left), Math.max(EDGE, vw - EDGE - w));
    setAt({ left, top });
  }, [anchor]);
  return createPortal(
    <div
      ref={box}
      role="tooltip"
      className="hover-card"
      style={{ position: 'fixed', left: at?.left ?? -9999, top: at?.top ?? -9999, visibility: at ? 'visible' : 'hidden' }}
    >
      {children}
    </div>,
    document.body,
  );
}
