// The money table: one line per row of the Payouts render across every OTA, with the search, the
// column filters and their chips, sorting, pages, the column picker, moving and sizing columns (kept
// in local storage) and the CSV export. The table model does the row work; this draws it.
import { flexRender, functionalUpdate, useTable, type ColumnFiltersState, type Header, type PaginationState, type Row as TableRow, type SortingState, type Updater } from '@tanstack/react-table';
import { Download, Filter } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { Row } from '../../money/view.ts';
import { HoverCard } from '../../src/ui/hover-card.tsx';
import { absentColumns, META, type ColMeta } from './column-meta.ts';
import { columnDefs, features, type Features } from './columns.tsx';
import { downloadCsv, toCsv } from './csv.ts';
import { monthLabel } from './format.ts';
import { cleanOrder, defaultLayout, LAYOUT_KEYS, moveColumn, readLayout, save } from './layout.ts';
import { factsOf } from './table-rows.ts';
import { MONEY, pinKey, pinsOf, useSteadyView, withMoney, type Pin } from './table-scroll.ts';
import { ColumnPicker, FilterBox, FilterChip, Pager, SideScroll } from './table-tools.tsx';

export { PAGE_SIZES } from './table-tools.tsx';
/**
 * The empty text stands in for the whole table when there are no rows at all. When rows exist but
 * none pass the search and filters, noLinesWords supplies the sentence instead.
 */
export const TABLE_WORDS = {
  empty: "Nothing here yet. Each OTA's money appears once its account is added and signed in.",
  unverified: "Unverified: this row's own terms contradict (paid more than charged, or a cancelled stay shown as paid). Shown, and kept out of every total.",
  searchPlaceholder: 'Search guest, booking, rate plan, payout…',
  clearAll: 'Clear all',
} as const;

/** The sentence in place of the lines when the search and the filters leave none. */
export function noLinesWords(search: string, filters: number): string {
  // Spaces alone don't count as a search here, so "  " with one filter set gives the sentence
  // about filters. The quoted text is the trimmed one.
  const q = search.trim();
  if (q && filters > 0) return `No line matches "${q}" with these filters. Change the search or clear a filter to see lines again.`;
  if (q) return `No line matches "${q}". Change the search or clear it to see every line.`;
  return 'No line passes these filters. Clear a filter to see lines again.';
}

/** "22 rows", "1 row", "1 of 22 rows": the noun follows the number it stands beside last. */
export function countWords(count: number, total: number): string {
  return count === total ? `${count} ${count === 1 ? 'row' : 'rows'}` : `${count} of ${total} ${total === 1 ? 'row' : 'rows'}`;
}

/**
 * The second key only decides between lines that are equal in the first: paid ascending, then the
 * latest paidOn on top. This is the state at mount, and it isn't saved with the layout.
 */
const FIRST_SORT: SortingState = [{ id: 'paid', desc: false }, { id: 'paidOn', desc: true }];
/**
 * One shared array for headers whose filter box is closed and for columns without choices, so they
 * don't get a new empty array on each draw.
 */
const NO_CHOICES: string[] = [];
/** A line is never lower than this, so a window's height in lines bounds what the first frame can show. */
const LINE_PX = 40;
/** The lines under the header that the pinned foot leaves in view while the table's top is on screen. */
const KEPT_LINES = 3;

/**
 * State that is also written to local storage. The effect runs after the first draw too, so the
 * layout as it was read and tidied is stored at once, not only after a change. The setter takes a
 * value or an updater function, the two forms the table model sends, and applies it to the latest
 * state so that several updates in one batch build on each other.
 */
function useLayoutState<T>(initial: () => T, key: string): [T, (u: Updater<T>) => void] {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => save(key, value), [key, value]);
  return [value, (u) => setValue((old) => functionalUpdate(u, old))];
}

/**
 * The empty case is decided here, before any hook of Table runs. If the rows become empty, Table
 * unmounts: search, filters, sorting and page are lost, while the column layout comes back from
 * storage at the next mount.
 */
export function MoneyTable({ rows, openLink, rowsLeftOut = 0 }: { rows: Row[]; openLink: ((url: string) => void) | null; rowsLeftOut?: number }) {
  if (rows.length === 0) return <p className="money-empty">{TABLE_WORDS.empty}</p>;
  return <Table rows={rows} openLink={openLink} rowsLeftOut={rowsLeftOut} />;
}

/**
 * Holds all the state itself and hands it to the table model, which searches, filters, sorts and
 * pages the rows and reports each change through the handlers below. Column order, visibility and
 * widths are saved; the rest lasts as long as the component.
 */
function Table({ rows, openLink, rowsLeftOut }: { rows: Row[]; openLink: ((url: string) => void) | null; rowsLeftOut: number }) {
  // Read once per mount; the three states below each start from their part of it and from then on
  // write to storage without reading it again.
  const first = useMemo(readLayout, []);
  const [visibility, setVisibility] = useLayoutState(() => first.visibility, LAYOUT_KEYS.cols);
  const [order, setOrder] = useLayoutState(() => first.order, LAYOUT_KEYS.order);
  const [sizes, setSizes] = useLayoutState(() => first.sizes, LAYOUT_KEYS.sizes);
  const [search, setSearch] = useState('');
  const [filters, setFilters] = useState<ColumnFiltersState>([]);
  const [sorting, setSorting] = useState<SortingState>(FIRST_SORT);
  const [pagination, setPagination] = useState<PaginationState>({ pageIndex: 0, pageSize: 50 });
  // The id of the column whose filter box is open. A single value, so opening one box closes
  // another.
  const [openFilter, setOpenFilter] = useState<string | null>(null);
  const section = useRef<HTMLElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const foot = useRef<HTMLDivElement>(null);
  // All zeros until the layout effect has measured the frame, so the first pass computes the pins
  // for a width of 0.
  const [frameBox, setFrameBox] = useState({ width: 0, scroll: 0, overflow: 0, keep: 0, foot: 0 });
  const [scrolled, setScrolled] = useState(false);
  const [held, setHeld] = useState(false);

  // Rebuilt whenever openLink changes identity, so the parent should pass a stable function.
  const allDefs = useMemo(() => columnDefs(openLink), [openLink]);
  const absent = useMemo(() => absentColumns(rows), [rows]);
  // Absent columns are taken out of the model altogether and so don't show up in the column picker
  // either. Their stored place, width and visibility stay in the layout state and apply again once
  // rows bring the column back.
  const defs = useMemo(() => allDefs.filter((d) => !absent.has(d.id!)), [allDefs, absent]);
  // The search index and the filter choices, once per render's rows: worked out while the page is
  // idle after the first draw, or when first needed if that comes sooner.
  const facts = factsOf(rows);
  // Whatever prepare returns becomes the effect's cleanup, which React runs when other rows arrive
  // or the table unmounts.
  useEffect(() => facts.prepare(), [facts]);

  // The first frame draws the lines a window can show; the rest of the page follows a frame later.
  const [lineCap, setLineCap] = useState(() => Math.ceil((typeof window === 'undefined' ? 1080 : window.innerHeight) / LINE_PX) + 1);
  // Lifts the cap one animation frame after the first draw. A window 800 pixels high starts with
  // 800 / 40 + 1 = 21 lines; afterwards slice(0, Infinity) gives the whole page. Infinity also
  // ends the cycle, because the effect returns early on it.
  useEffect(() => {
    if (lineCap === Infinity) return;
    const frame = requestAnimationFrame(() => setLineCap(Infinity));
    return () => cancelAnimationFrame(frame);
  }, [lineCap]);

  // Returns the same object when page one is already showing, so React has no pagination change to
  // draw.
  const toFirstPage = () => setPagination((p) => (p.pageIndex === 0 ? p : { ...p, pageIndex: 0 }));
  // The automatic page reset is off, so the page index is managed here: a new search or filter
  // goes to the first page, a new page size does too, and fresh rows leave the reader on the same
  // page as long as it exists.
  const table = useTable({
    features,
    columns: defs,
    data: rows,
    state: { globalFilter: search, columnFilters: filters, sorting, pagination, columnVisibility: visibility, columnOrder: order, columnSizing: sizes },
    onGlobalFilterChange: (u: Updater<string>) => {
      // The updater may yield undefined, but this state must stay a string: it is the value of the
      // controlled search input and noLinesWords trims it.
      setSearch((old) => functionalUpdate(u, old) ?? '');
      toFirstPage();
    },
    onColumnFiltersChange: (u: Updater<ColumnFiltersState>) => {
      setFilters((old) => functionalUpdate(u, old));
      toFirstPage();
    },
    // Unlike search and filters, sorting keeps the page index, since the number of lines doesn't
    // change.
    onSortingChange: (u: Updater<SortingState>) => setSorting((old) => functionalUpdate(u, old)),
    onPaginationChange: (u: Updater<PaginationState>) => setPagination((old) => functionalUpdate(u, old)),
    onColumnVisibilityChange: setVisibility,
    // Passing the result through cleanOrder drops unknown and repeated ids and appends missing
    // ones, so the stored order names each known column once. The drop on a header skips this
    // step, because moveColumn only rearranges what is there.
    onColumnOrderChange: (u: Updater<string[]>) => setOrder((old) => cleanOrder(functionalUpdate(u, old))),
    onColumnSizingChange: setSizes,
    columnResizeMode: 'onChange',
    autoResetPageIndex: false,
  });

  // The lines after search, filters and sorting but before paging. The count, the number of pages
  // and the CSV export all rest on it.
  const filtered = table.getPrePaginatedRowModel().rows;
  const count = filtered.length;
  // At least one page, even for no lines: 120 lines at 50 a page make 3 pages, and 0 lines make 1
  // rather than 0, which keeps pages - 1 a valid index.
  const pages = Math.max(1, Math.ceil(count / pagination.pageSize));
  // A new render may leave fewer pages than the one shown.
  useEffect(() => {
    // On the fifth page (index 4) with only 3 pages left, the index becomes 2. The pager clamps
    // the index for itself too, so it doesn't show a page beyond the last before this effect has
    // run.
    if (pagination.pageIndex > pages - 1) setPagination((p) => ({ ...p, pageIndex: pages - 1 }));
  }, [pages, pagination.pageIndex]);

  const shown = table.getVisibleLeafColumns();
  // Line never reads this text. It is passed as a prop so that memo sees a difference when columns
  // are shown, hidden or moved, and redraws the cells.
  const shownKey = shown.map((c) => c.id).join(' ');
  const tableWidth = table.getTotalSize();
  // Changes with any shown column's width, place or presence, and so tells the measuring effect
  // below when to run again.
  const sized = shown.map((c) => `${c.id}:${c.getSize()}`).join(' ');
  const widths = shown.map((c) => ({ id: c.id, size: c.getSize() }));
  const pinned = withMoney(pinsOf(widths, frameBox.width), widths, frameBox.width);
  // The pins are computed anew on each draw as a fresh Map, which would defeat the memo on Line.
  // This text stands for their content: while it stays equal, the useMemo below keeps handing out
  // the earlier Map. It has to cover everything about a pin that the cells draw.
  const pinsNow = pinKey(pinned);
  // Where the money column's own place ends, so the frame knows when it is held at the right edge.
  const moneyAt = pinned.get(MONEY)?.right === undefined ? null : widths.slice(0, widths.findIndex((c) => c.id === MONEY) + 1).reduce((sum, c) => sum + c.size, 0);
  // True while the money column's own place ends beyond the visible width. If it ends at 900 in a
  // frame 600 wide, a scroll of 200 leaves 700, so it is held; at 300 it leaves 600 and isn't. The
  // half pixel absorbs fractional scroll positions.
  const holds = (f: HTMLDivElement) => moneyAt !== null && moneyAt - f.scrollLeft > f.clientWidth + 0.5;
  // Has no dependency list on purpose of correctness: widths, order and frame size all move the
  // answer. It doesn't loop, because setting an unchanged boolean leads to no further draw.
  useLayoutEffect(() => {
    if (frame.current) setHeld(holds(frame.current));
  });
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const pins = useMemo(() => pinned, [pinsNow]);

  // The frame's width decides the pinned columns, and whether the lines need a sideways bar at all.
  useLayoutEffect(() => {
    // Measures before the browser paints and again whenever the frame or the foot changes size.
    // The results feed the pins, the sideways bar and the two CSS variables that keep the foot
    // clear of the first lines.
    const f = frame.current;
    if (!f) return;
    const measure = () => {
      // The header and the first few lines, which the pinned foot never covers.
      const lines = f.querySelectorAll('tbody tr');
      // With ten lines this picks index 2, the third; with two lines, the second. With none the
      // index is -1, which finds nothing, and the header is measured instead.
      const last = lines[Math.min(KEPT_LINES, lines.length) - 1] ?? f.querySelector('thead');
      const keep = last ? Math.ceil(last.getBoundingClientRect().bottom - f.getBoundingClientRect().top) : 0;
      // The scroll figure adds what borders and a scrollbar take from the frame. With scrollWidth
      // 1200, clientWidth 798 and offsetWidth 800 it is 1202, so a bar as wide as the whole frame
      // has the same 402 pixels to travel as the frame itself.
      const next = {
        width: f.clientWidth,
        scroll: f.scrollWidth + (f.offsetWidth - f.clientWidth),
        overflow: f.scrollWidth - f.clientWidth,
        keep,
        foot: Math.ceil(foot.current?.offsetHeight ?? 0),
      };
      // Keeps the old object when all the numbers are equal. A new object each time would redraw
      // the table at every observer call, even when nothing had moved.
      setFrameBox((old) => (Object.keys(next).every((k) => old[k as keyof typeof old] === next[k as keyof typeof next]) ? old : next));
    };
    measure();
    const seen = new ResizeObserver(measure);
    seen.observe(f);
    if (foot.current) seen.observe(foot.current);
    return () => seen.disconnect();
  }, [sized]);
  const searchBox = useRef<HTMLInputElement>(null);
  // The element is chosen when the function is called, not when the table is drawn: the search box
  // while it has the focus, otherwise the frame. The text covers what changes the lines on the
  // page, including the line cap of the first frame.
  useSteadyView(
    section,
    () => (document.activeElement === searchBox.current ? searchBox.current : frame.current),
    `${count} ${pagination.pageIndex} ${pagination.pageSize} ${lineCap} ${search} ${JSON.stringify(filters)}`,
  );
  // Hidden columns are included here, unlike in shown, because the picker has to offer them for
  // switching on again.
  const present = table.getAllLeafColumns();
  const resizing = Boolean(table.state.columnResizing?.isResizingColumn);

  // Exports the filtered lines of all pages in their sorted order, not just the page on screen,
  // with the visible columns from left to right. A column without an entry in META is skipped.
  const exportCsv = () => {
    const metas = shown.map((c) => META.get(c.id)).filter((m): m is ColMeta => Boolean(m));
    downloadCsv(toCsv(metas, filtered.map((r) => r.original)));
  };

  // Goes through the table's setters rather than the state setters, so the handlers above also
  // return to the first page. Sorting and column layout stay as they are.
  const clearAll = () => {
    table.setGlobalFilter('');
    table.setColumnFilters([]);
  };
  // A month filter holds its value as "2026-10" and its chip reads "Oct 2026"; other values are
  // shown as stored. A column without META falls back to its id.
  const chips = filters.map((f) => ({ id: f.id, label: META.get(f.id)?.label ?? f.id, value: META.get(f.id)?.filter === 'month' ? monthLabel(String(f.value)) : String(f.value) }));
  const total = rows.length;

  return (
    <section ref={section} className="money-table" aria-label="Money table">
      <div className="tool-row">
        <input
          ref={searchBox}
          type="search"
          className="input search"
          aria-label="Search"
          placeholder={TABLE_WORDS.searchPlaceholder}
          value={search}
          onChange={(e) => table.setGlobalFilter(e.target.value)}
        />
        <span className="row-count" data-count={count}>
          {countWords(count, total)}
        </span>
        {search || chips.length ? (
          <span className="chips">
            {search ? <FilterChip label="search" value={search} onClear={() => table.setGlobalFilter('')} /> : null}
            {chips.map((c) => (
              <FilterChip key={c.id} label={c.label} value={c.value} onClear={() => table.setColumnFilters((fs) => fs.filter((f) => f.id !== c.id))} />
            ))}
            <button type="button" className="button link" onClick={clearAll}>
              {TABLE_WORDS.clearAll}
            </button>
          </span>
        ) : null}
        <span className="tool-end">
          <ColumnPicker
            columns={present.map((c) => ({ id: c.id, label: META.get(c.id)?.label ?? c.id, shown: c.getIsVisible() }))}
            onToggle={(id, on) => table.getColumn(id)?.toggleVisibility(on)}
            onReset={() => {
              // Each of the three setters triggers its own write, so the defaults replace the
              // stored layout too. Search, filters and sorting aren't touched.
              const d = defaultLayout();
              setOrder(d.order);
              setVisibility(d.visibility);
              setSizes(d.sizes);
            }}
          />
          <button type="button" className="button" onClick={exportCsv}>
            <Download size={14} aria-hidden="true" /> Download CSV
          </button>
        </span>
      </div>
      {/*
        The foot (sideways bar and pager) rides at the window's bottom while the table runs on below
        it, but inside a track that starts under the header and the first lines, so it never hides them.
      */}
      <div className="table-body" style={{ '--keep': `${frameBox.keep}px`, '--foot': `${frameBox.foot}px` } as CSSProperties}>
        <div
          ref={frame}
          className={`table-frame${scrolled ? ' scrolled' : ''}${held ? ' money-held' : ''}`}
          onScroll={(e) => {
            // Only leaving or reaching the left edge changes this flag, so the comparison avoids a
            // state update for every scroll event in between.
            const on = e.currentTarget.scrollLeft > 0;
            if (on !== scrolled) setScrolled(on);
            setHeld(holds(e.currentTarget));
          }}
        >
          <table aria-label="Payout lines" style={{ width: tableWidth }}>
            <thead>
              {table.getHeaderGroups().map((group) => (
                <tr key={group.id}>
                  {group.headers.map((header) => (
                    <HeaderCell
                      key={header.id}
                      header={header}
                      resizing={resizing}
                      pin={pins.get(header.column.id)}
                      filterValue={header.column.getFilterValue() as string | undefined}
                      filterOpen={openFilter === header.column.id}
                      choices={openFilter === header.column.id ? (facts.choices().get(header.column.id) ?? NO_CHOICES) : NO_CHOICES}
                      onFilterOpen={(open) => setOpenFilter(open ? header.column.id : null)}
                      onMove={(dragged) => setOrder((o) => moveColumn(o, dragged, header.column.id))}
                    />
                  ))}
                </tr>
              ))}
            </thead>
            <tbody>
              {/* Lines keyed by their place on the page, so a keystroke updates them rather than rebuilding them. */}
              {table.getPaginatedRowModel().rows.slice(0, lineCap).map((row, i) => (
                <Line key={i} row={row} shown={shownKey} pins={pins} />
              ))}
              {count === 0 ? (
                <tr className="no-lines">
                  <td colSpan={shown.length}>
                    <div className="no-lines-text" style={{ width: Math.max(200, frameBox.width - 2) }}>
                      <span>{noLinesWords(search, filters.length)}</span>
                      <button type="button" className="button" onClick={clearAll}>
                        {TABLE_WORDS.clearAll}
                      </button>
                    </div>
                  </td>
                </tr>
              ) : null}
            </tbody>
          </table>
        </div>
        <div className="foot-track">
        <div ref={foot} className="table-foot">
          <SideScroll frame={frame} content={frameBox.overflow > 0 ? frameBox.scroll : 0} />
          <Pager
            count={count}
            pageIndex={Math.min(pagination.pageIndex, pages - 1)}
            pageSize={pagination.pageSize}
            pages={pages}
            onSize={(n) => setPagination({ pageIndex: 0, pageSize: n })}
            onPrev={() => table.previousPage()}
            onNext={() => table.nextPage()}
          />
        </div>
        </div>
      </div>
      {rowsLeftOut > 0 ? (
        <p className="muted small left-out">
          {rowsLeftOut} older {rowsLeftOut === 1 ? 'row is' : 'rows are'} not shown here; the table keeps the newest {total}.
        </p>
      ) : null}
    </section>
  );
}

// A line redraws only when its row or the shown columns change, so a keystroke that keeps a line
// in its place costs nothing for it. Its cells are keyed by column, so a line given another row
// keeps its elements and changes only what differs.
const Line = memo(function Line({ row, pins }: { row: TableRow<Features, Row>; shown: string; pins: Map<string, Pin> }) {
  const r = row.original;
  return (
    <tr className={r.unverified ? 'unverified' : undefined} title={r.unverified ? TABLE_WORDS.unverified : undefined}>
      {row.getVisibleCells().map((cell) => {
        const pin = pins.get(cell.column.id);
        return (
          <td key={cell.column.id} className={cellClass(META.get(cell.column.id)?.num ? 'num' : '', pin)} style={pin ? pinStyle(pin) : undefined}>
            {flexRender(cell.column.columnDef.cell, cell.getContext())}
          </td>
        );
      })}
    </tr>
  );
});

/**
 * Only a pin with a right offset is tied to both sides; the others get a left offset alone.
 */
const pinStyle = (pin: Pin): CSSProperties => (pin.right === undefined ? { left: pin.left } : { left: pin.left, right: pin.right });

/**
 * Shared by header and body cells so that a column looks the same in both. A numeric column at the
 * pin edge gets "num pinned pin-edge". The test for right is against undefined because 0 is a
 * valid offset, and an empty result becomes undefined so that no empty class attribute is written.
 */
function cellClass(base: string, pin: Pin | undefined): string | undefined {
  const names = [base, pin ? 'pinned' : '', pin?.edge ? 'pin-edge' : '', pin?.right !== undefined ? 'pin-money' : ''].filter(Boolean).join(' ');
  return names || undefined;
}

interface HeaderCellProps {
  header: Header<Features, Row, unknown>;
  resizing: boolean;
  pin: Pin | undefined;
  filterValue: string | undefined;
  filterOpen: boolean;
  /**
   * Filled only while this column's filter box is open; otherwise the shared empty array.
   */
  choices: string[];
  onFilterOpen: (open: boolean) => void;
  /**
   * Receives the id of the column that was dropped; the header that calls it is the target.
   */
  onMove: (dragged: string) => void;
}

// The column being dragged, shared by the header cells of one page.
let dragging: string | null = null;

/**
 * One cell takes three gestures: a click on the label sorts, dragging the cell moves the column,
 * and dragging the handle resizes it. The handle lies inside the draggable cell, so most of the
 * event code here keeps resizing from turning into a move.
 */
function HeaderCell({ header, resizing, pin, filterValue, filterOpen, choices, onFilterOpen, onMove }: HeaderCellProps) {
  const column = header.column;
  // Each column definition needs an entry in META. There is no fallback to the id here as in the
  // chips and the picker, and the reads of meta below would throw without one.
  const meta = META.get(column.id)!;
  const sorted = column.getIsSorted();
  // Marks this header as the one a drag is over, while dragged marks it as the one being moved.
  const [target, setTarget] = useState(false);
  const [dragged, setDragged] = useState(false);
  // A ref rather than state, because a dragstart can follow the press before React has drawn
  // again, and it must already see the new value.
  const onHandle = useRef(false);
  const cell = useRef<HTMLTableCellElement>(null);
  const resize = header.getResizeHandler();
  // While the handle is held, wherever the pointer goes, the header does not start a move.
  const held = () => {
    onHandle.current = true;
    // The pointer may be let go anywhere, so the listeners sit on the window, in the capture phase
    // where a handler further down can't stop the event first. Whichever of the two fires removes
    // both.
    const release = () => {
      onHandle.current = false;
      window.removeEventListener('mouseup', release, true);
      window.removeEventListener('touchend', release, true);
    };
    window.addEventListener('mouseup', release, true);
    window.addEventListener('touchend', release, true);
  };
  const style: CSSProperties = pin ? { width: header.getSize(), ...pinStyle(pin) } : { width: header.getSize() };
  return (
    <th
      ref={cell}
      scope="col"
      style={style}
      className={cellClass(`${meta.num ? 'num ' : ''}${target ? 'drop-target ' : ''}${dragged ? 'dragged' : ''}`.trim(), pin)}
      draggable
      onDragStart={(e) => {
        // Two guards for one rule: the ref holds from the moment the handle is pressed, and
        // resizing holds while the table model reports a resize. Either one cancels the browser's
        // drag.
        if (resizing || onHandle.current) {
          e.preventDefault();
          return;
        }
        // The other headers need the id during dragover, when browsers don't let a page read the
        // drag's data. The move itself relies on this variable and not on the text set below.
        dragging = column.id;
        setDragged(true);
        e.dataTransfer.effectAllowed = 'move';
        e.dataTransfer.setData('text/plain', column.id);
      }}
      onDragEnd={() => {
        // The browser sends dragend after drop, and also when a drag is abandoned. The id is
        // therefore still there for onDrop and is cleared in both cases.
        dragging = null;
        setDragged(false);
        setTarget(false);
      }}
      onDragOver={(e) => {
        // Drags that didn't start on a header, such as a file or selected text, are ignored. For
        // the rest, preventDefault is what makes the cell accept a drop; without it no drop event
        // would come.
        if (!dragging) return;
        e.preventDefault();
        // Dragover repeats for as long as the pointer stays, so the state is set only once, and
        // never on the column being dragged.
        if (dragging !== column.id && !target) setTarget(true);
      }}
      onDragLeave={() => setTarget(false)}
      onDrop={(e) => {
        e.preventDefault();
        setTarget(false);
        // Dropping a column on itself does nothing. In the order A, B, C, dropping A on C gives B,
        // C, A, and dropping C on A gives C, A, B.
        if (dragging && dragging !== column.id) onMove(dragging);
      }}
    >
      <div className="th-inner">
        <HoverCard
          className="th-label"
          card={() => (
            <>
              <div className="hover-card-head">{meta.label}</div>
              <div>{meta.desc}</div>
            </>
          )}
        >
          <button type="button" className="sort-button" onClick={column.getToggleSortingHandler()}>
            {meta.label}
            {sorted === 'asc' ? ' ↑' : sorted === 'desc' ? ' ↓' : ''}
          </button>
        </HoverCard>
        {meta.filter ? (
          <button
            type="button"
            className={`filter-button${filterValue ? ' active' : ''}`}
            title="Filter"
            aria-label={`Filter ${meta.label}`}
            onClick={() => onFilterOpen(true)}
          >
            <Filter size={12} aria-hidden="true" strokeWidth={filterValue ? 3 : 2} />
          </button>
        ) : null}
      </div>
      <span
        className={`resize-handle${column.getIsResizing() ? ' active' : ''}`}
        title="Drag to resize"
        draggable={false}
        onMouseDown={(e) => {
          // The ref is set before anything else so that a dragstart from this same press is
          // refused. The event is then kept from the header cell and given to the table model,
          // which follows the pointer from there.
          held();
          e.stopPropagation();
          resize(e);
        }}
        onTouchStart={(e) => {
          held();
          e.stopPropagation();
          resize(e);
        }}
        onClick={(e) => e.stopPropagation()}
      />
      {filterOpen && cell.current ? (
        <FilterBox
          anchor={cell.current}
          meta={meta}
          value={filterValue ?? ''}
          choices={choices}
          onChange={(v) => column.setFilterValue(v === '' ? undefined : v)}
          onClose={() => onFilterOpen(false)}
        />
      ) : null}
    </th>
  );
}

