// The money table's small tools: a filter chip, a column's filter box, the column picker, the
// sideways scrollbar that stays in view and the pager. Each draws what it is given; the table holds
// the state.
import { Columns3 } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { ColMeta } from './column-meta.ts';
import { monthLabel } from './format.ts';
import { dropPlace, EDGE, useFollow } from './table-scroll.ts';

/**
 * These are the sizes the pager's select offers; a pageSize outside the list has no option to
 * match it.
 */
export const PAGE_SIZES = [20, 50, 100] as const;
/**
 * Width in pixels that FilterBox reserves for itself. The box is not measured, so this has to
 * agree with the width it is drawn at.
 */
const BOX_WIDTH = 220;

export function FilterChip({ label, value, onClear }: { label: string; value: string; onClear: () => void }) {
  return (
    <button type="button" className="filter-chip" title="Clear this filter" onClick={onClear}>
      <span className="muted">{label}</span> {value} <span aria-hidden="true">×</span>
    </button>
  );
}

export interface FilterBoxProps {
  anchor: HTMLElement;
  meta: ColMeta;
  /**
   * An empty string means no filter, which the select shows as "All".
   */
  value: string;
  /**
   * Not used by a text filter. A value missing from the choices is put in front of them, so the
   * select still shows the filter in force.
   */
  choices: string[];
  onChange: (v: string) => void;
  onClose: () => void;
}

/** A column's filter box, kept under its header wherever the header goes while it is open. */
export function FilterBox({ anchor, meta, value, choices, onChange, onClose }: FilterBoxProps) {
  const box = useRef<HTMLDivElement>(null);
  // The position is written straight to the element's style, so following the header costs no
  // render.
  useFollow(() => {
    const el = box.current;
    if (!el) return;
    const r = anchor.getBoundingClientRect();
    // In a window 1000 wide, a header at 900 gives 780 less EDGE, which keeps the box inside the
    // right edge. When the window is narrower than the box, the outer max wins and the box starts
    // at EDGE.
    el.style.left = `${Math.max(EDGE, Math.min(r.left, document.documentElement.clientWidth - BOX_WIDTH - EDGE))}px`;
    el.style.top = `${r.bottom + 4}px`;
  });
  // React calls a ref function with null on detaching, hence the question mark. The function is
  // new on each render, so the control is focused again after each one.
  const focus = (el: HTMLElement | null) => el?.focus();
  // Drawn under the body, so the table's scrolling frame cannot clip it. The layer behind the box
  // takes a click anywhere else and closes it.
  return createPortal(
    <>
      <div className="filter-layer" onClick={onClose} />
      <div ref={box} className="filter-box" onKeyDown={(e) => e.key === 'Escape' && onClose()}>
        {meta.filter === 'text' ? (
          <input ref={focus} className="input" aria-label={`Filter ${meta.label}`} placeholder="Filter…" value={value} onChange={(e) => onChange(e.target.value)} />
        ) : (
          <select ref={focus} className="input" aria-label={`Filter ${meta.label}`} value={value} onChange={(e) => onChange(e.target.value)}>
            <option value="">All</option>
            {(value && !choices.includes(value) ? [value, ...choices] : choices).map((c) => (
              <option key={c} value={c}>
                {meta.filter === 'month' ? monthLabel(c) : c}
              </option>
            ))}
          </select>
        )}
      </div>
    </>,
    document.body,
  );
}

export interface PickerColumn {
  id: string;
  label: string;
  shown: boolean;
}

/**
 * "Columns": the check boxes scroll inside a menu that fits the window, below the button or above
 * it, so "Reset to default" under them is always in reach.
 */
export function ColumnPicker({ columns, onToggle, onReset }: { columns: PickerColumn[]; onToggle: (id: string, on: boolean) => void; onReset: () => void }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // The listeners exist while the menu is open; the cleanup takes them off when it closes or the
  // picker unmounts.
  useEffect(() => {
    if (!open) return;
    const press = (e: PointerEvent) => {
      // The box wraps the button as well as the menu. If a press on the button counted as outside,
      // it would close the menu and the click after it would open it again.
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    const key = (e: KeyboardEvent) => e.key === 'Escape' && setOpen(false);
    // Listening in the capture phase sees the press even if an element further down stops it. The
    // removal must pass the same true, or the listener stays.
    document.addEventListener('pointerdown', press, true);
    window.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('pointerdown', press, true);
      window.removeEventListener('keydown', key);
    };
  }, [open]);
  useFollow(() => {
    const el = menu.current;
    const b = button.current;
    if (!el || !b) return;
    // The old cap comes off before measuring; with it on, the list inside could shrink and
    // scrollHeight would report the capped height.
    el.style.maxHeight = '';
    const place = dropPlace(b.getBoundingClientRect(), el.scrollHeight, document.documentElement.clientHeight);
    // The side that is not used is cleared, so a menu that flips from below the button to above it
    // does not keep both offsets.
    el.style.top = place.top === undefined ? '' : `${place.top}px`;
    el.style.bottom = place.bottom === undefined ? '' : `${place.bottom}px`;
    // Lines the menu's right edge up with the button's: in a window 1200 wide, a button ending at
    // 1100 gives 100px, and never less than EDGE.
    el.style.right = `${Math.max(EDGE, document.documentElement.clientWidth - b.getBoundingClientRect().right)}px`;
    el.style.maxHeight = `${place.room}px`;
  });
  const shownCount = columns.filter((c) => c.shown).length;
  return (
    <div className="picker" ref={box}>
      <button ref={button} type="button" className="button" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <Columns3 size={14} aria-hidden="true" /> Columns
      </button>
      {open ? (
        <div ref={menu} className="picker-menu" role="group" aria-label="Show columns">
          <div className="picker-head">Show columns</div>
          <div className="picker-list">
            {columns.map((c) => {
              // The last column shown cannot be unticked, so the picker never leaves the table
              // without columns.
              const last = c.shown && shownCount === 1;
              return (
                <label key={c.id} className={last ? 'dim' : undefined}>
                  <input type="checkbox" checked={c.shown} disabled={last} onChange={(e) => onToggle(c.id, e.target.checked)} /> {c.label}
                </label>
              );
            })}
          </div>
          <button type="button" className="button link picker-reset" onClick={onReset}>
            Reset to default
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * A sideways scrollbar for the table's frame that rides above the pinned pager, so the lines can be
 * moved sideways from wherever the hotelier is reading; the frame's own bar sits at the table's end
 * and is hidden. Drawn here rather than left to the engine, so it looks the same on every system.
 */
export function SideScroll({ frame, content }: { frame: RefObject<HTMLDivElement | null>; content: number }) {
  const track = useRef<HTMLDivElement>(null);
  const thumb = useRef<HTMLDivElement>(null);
  // Measured afresh on each call, and null until both the frame and the track are mounted. The
  // floors of 1 on range and run keep the later divisions from dividing by zero when everything
  // fits.
  const geometry = () => {
    const f = frame.current;
    const t = track.current;
    if (!f || !t) return null;
    const range = Math.max(1, f.scrollWidth - f.clientWidth);
    const width = t.clientWidth;
    // The thumb's share of the track equals the visible share of the table: track 800, frame 800
    // and content 2000 give a thumb of 320, a run of 480 and a range of 1200. The floor of 40
    // keeps it large enough to grab in a very wide table.
    const size = Math.max(40, Math.round((width * f.clientWidth) / Math.max(f.scrollWidth, 1)));
    return { f, range, run: Math.max(1, width - size), size };
  };
  // Maps the frame's scroll position onto the track: with a range of 1200 and a run of 480,
  // scrollLeft 600 puts the thumb at 240.
  const place = () => {
    const g = geometry();
    if (!g || !thumb.current) return;
    thumb.current.style.width = `${g.size}px`;
    thumb.current.style.transform = `translateX(${(g.f.scrollLeft / g.range) * g.run}px)`;
  };
  // Without a dependency list this runs after every render, so the thumb is measured again
  // whenever the content width passed in changes.
  useEffect(() => {
    const f = frame.current;
    if (!f) return;
    place();
    f.addEventListener('scroll', place, { passive: true });
    window.addEventListener('resize', place);
    return () => {
      f.removeEventListener('scroll', place);
      window.removeEventListener('resize', place);
    };
  });
  // Dragging moves the frame, not the thumb; the frame's scroll event then calls place, so the two
  // cannot drift apart.
  const drag = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = geometry();
    if (!g || e.button !== 0) return;
    e.preventDefault();
    const t = track.current!;
    const onThumb = e.target === thumb.current;
    // A press on the track brings the thumb's middle under the pointer, then drags from there.
    if (!onThumb) g.f.scrollLeft = ((e.clientX - t.getBoundingClientRect().left - g.size / 2) / g.run) * g.range;
    const startX = e.clientX;
    // Read back after the jump, because the browser clamps scrollLeft to what the frame can reach.
    const startLeft = g.f.scrollLeft;
    // With the pointer captured, moves keep arriving here after it leaves the narrow track.
    t.setPointerCapture(e.pointerId);
    const move = (m: PointerEvent) => {
      // Counted from the press and not from the previous move, so rounding does not add up. With a
      // run of 480 and a range of 1200, 48 pixels of drag scroll 120.
      g.f.scrollLeft = startLeft + ((m.clientX - startX) / g.run) * g.range;
    };
    // A cancelled pointer ends the drag too; otherwise later moves over the track would go on
    // scrolling the frame.
    const up = () => {
      t.removeEventListener('pointermove', move);
      t.removeEventListener('pointerup', up);
      t.removeEventListener('pointercancel', up);
    };
    t.addEventListener('pointermove', move);
    t.addEventListener('pointerup', up);
    t.addEventListener('pointercancel', up);
  };
  return (
    <div ref={track} className="side-scroll" aria-hidden="true" hidden={content === 0} onPointerDown={drag}>
      <div ref={thumb} className="side-thumb" />
    </div>
  );
}

export interface PagerProps {
  count: number;
  /**
   * Counted from zero; the pager adds one for display.
   */
  pageIndex: number;
  pageSize: number;
  pages: number;
  onSize: (n: number) => void;
  onPrev: () => void;
  onNext: () => void;
}

export function Pager({ count, pageIndex, pageSize, pages, onSize, onPrev, onNext }: PagerProps) {
  // Page index 2 with 20 rows a page and 47 rows in all reads 41–47; an empty table reads 0–0.
  const firstRow = count === 0 ? 0 : pageIndex * pageSize + 1;
  const lastRow = Math.min((pageIndex + 1) * pageSize, count);
  return (
    <div className="pager">
      <label>
        Rows per page{' '}
        <select className="input inline-select" value={pageSize} onChange={(e) => onSize(Number(e.target.value))}>
          {PAGE_SIZES.map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </select>
      </label>
      <span className="pager-range">
        Rows {firstRow}–{lastRow} of {count}
      </span>
      {count > pageSize ? (
        <span className="pager-nav">
          <button type="button" className="button" disabled={pageIndex === 0} onClick={onPrev}>
            Previous
          </button>
          <span>
            page {pageIndex + 1} / {pages}
          </span>
          <button type="button" className="button" disabled={pageIndex >= pages - 1} onClick={onNext}>
            Next
          </button>
        </span>
      ) : null}
    </div>
  );
}
