// The money table: one line per row of the Payouts render across every OTA, with the search, the
// column filters and their chips, sorting, pages, the column picker, moving and sizing columns (kept
// in local storage) and the CSV export. The table model does the row work; this draws it.
import { flexRender, functionalUpdate, useTable, type ColumnFiltersState, type Header, type PaginationState, type Row as TableRow, type SortingState, type Updater } from '@tanstack/react-table';
import { Columns3, Download, Filter } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import type { Row } from '../../money/view.ts';
import { HoverCard } from '../../src/ui/hover-card.tsx';
import { absentColumns, META, type ColMeta } from './column-meta.ts';
import { columnDefs, features, type Features } from './columns.tsx';
import { downloadCsv, toCsv } from './csv.ts';
import { monthLabel } from './format.ts';
import { cleanOrder, defaultLayout, LAYOUT_KEYS, moveColumn, readLayout, save } from './layout.ts';
import { factsOf } from './table-rows.ts';

export const PAGE_SIZES = [20, 50, 100] as const;
export const TABLE_WORDS = {
  empty: "Nothing here yet. Each OTA's money appears once its account is added and signed in.",
  unverified: "Unverified: this row's own terms contradict (paid more than charged, or a cancelled stay shown as paid). Shown, and kept out of every total.",
  searchPlaceholder: 'Search guest, booking, rate plan, payout…',
} as const;

const FIRST_SORT: SortingState = [{ id: 'paid', desc: false }, { id: 'paidOn', desc: true }];
const NO_CHOICES: string[] = [];
/** A line is never lower than this, so a window's height in lines bounds what the first frame can show. */
const LINE_PX = 40;

function useLayoutState<T>(initial: () => T, key: string): [T, (u: Updater<T>) => void] {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => save(key, value), [key, value]);
  return [value, (u) => setValue((old) => functionalUpdate(u, old))];
}

export function MoneyTable({ rows, openLink, rowsLeftOut = 0 }: { rows: Row[]; openLink: ((url: string) => void) | null; rowsLeftOut?: number }) {
  if (rows.length === 0) return <p className="money-empty">{TABLE_WORDS.empty}</p>;
  return <Table rows={rows} openLink={openLink} rowsLeftOut={rowsLeftOut} />;
}

function Table({ rows, openLink, rowsLeftOut }: { rows: Row[]; openLink: ((url: string) => void) | null; rowsLeftOut: number }) {
  const first = useMemo(readLayout, []);
  const [visibility, setVisibility] = useLayoutState(() => first.visibility, LAYOUT_KEYS.cols);
  const [order, setOrder] = useLayoutState(() => first.order, LAYOUT_KEYS.order);
  const [sizes, setSizes] = useLayoutState(() => first.sizes, LAYOUT_KEYS.sizes);
  const [search, setSearch] = useState('');
  const [filters, setFilters] = useState<ColumnFiltersState>([]);
  const [sorting, setSorting] = useState<SortingState>(FIRST_SORT);
  const [pagination, setPagination] = useState<PaginationState>({ pageIndex: 0, pageSize: 50 });
  const [openFilter, setOpenFilter] = useState<string | null>(null);

  const allDefs = useMemo(() => columnDefs(openLink), [openLink]);
  const absent = useMemo(() => absentColumns(rows), [rows]);
  const defs = useMemo(() => allDefs.filter((d) => !absent.has(d.id!)), [allDefs, absent]);
  // The search index and the filter choices, once per render's rows: worked out while the page is
  // idle after the first draw, or when first needed if that comes sooner.
  const facts = factsOf(rows);
  useEffect(() => facts.prepare(), [facts]);

  // The first frame draws the lines a window can show; the rest of the page follows a frame later.
  const [lineCap, setLineCap] = useState(() => Math.ceil((typeof window === 'undefined' ? 1080 : window.innerHeight) / LINE_PX) + 1);
  useEffect(() => {
    if (lineCap === Infinity) return;
    const frame = requestAnimationFrame(() => setLineCap(Infinity));
    return () => cancelAnimationFrame(frame);
  }, [lineCap]);

  const toFirstPage = () => setPagination((p) => (p.pageIndex === 0 ? p : { ...p, pageIndex: 0 }));
  const table = useTable({
    features,
    columns: defs,
    data: rows,
    state: { globalFilter: search, columnFilters: filters, sorting, pagination, columnVisibility: visibility, columnOrder: order, columnSizing: sizes },
    onGlobalFilterChange: (u: Updater<string>) => {
      setSearch((old) => functionalUpdate(u, old) ?? '');
      toFirstPage();
    },
    onColumnFiltersChange: (u: Updater<ColumnFiltersState>) => {
      setFilters((old) => functionalUpdate(u, old));
      toFirstPage();
    },
    onSortingChange: (u: Updater<SortingState>) => setSorting((old) => functionalUpdate(u, old)),
    onPaginationChange: (u: Updater<PaginationState>) => setPagination((old) => functionalUpdate(u, old)),
    onColumnVisibilityChange: setVisibility,
    onColumnOrderChange: (u: Updater<string[]>) => setOrder((old) => cleanOrder(functionalUpdate(u, old))),
    onColumnSizingChange: setSizes,
    columnResizeMode: 'onChange',
    autoResetPageIndex: false,
  });

  const filtered = table.getPrePaginatedRowModel().rows;
  const count = filtered.length;
  const pages = Math.max(1, Math.ceil(count / pagination.pageSize));
  // A new render may leave fewer pages than the one shown.
  useEffect(() => {
    if (pagination.pageIndex > pages - 1) setPagination((p) => ({ ...p, pageIndex: pages - 1 }));
  }, [pages, pagination.pageIndex]);

  const shown = table.getVisibleLeafColumns();
  const shownKey = shown.map((c) => c.id).join(' ');
  const present = table.getAllLeafColumns();
  const resizing = Boolean(table.state.columnResizing?.isResizingColumn);

  const exportCsv = () => {
    const metas = shown.map((c) => META.get(c.id)).filter((m): m is ColMeta => Boolean(m));
    downloadCsv(toCsv(metas, filtered.map((r) => r.original)));
  };

  const chips = filters.map((f) => ({ id: f.id, label: META.get(f.id)?.label ?? f.id, value: META.get(f.id)?.filter === 'month' ? monthLabel(String(f.value)) : String(f.value) }));
  const total = rows.length;

  return (
    <section className="money-table" aria-label="Money table">
      <div className="tool-row">
        <input
          type="search"
          className="input search"
          aria-label="Search"
          placeholder={TABLE_WORDS.searchPlaceholder}
          value={search}
          onChange={(e) => table.setGlobalFilter(e.target.value)}
        />
        <span className="row-count" data-count={count}>
          {count}
          {count !== total ? ` of ${total}` : ''} {count === 1 ? 'row' : 'rows'}
        </span>
        {search || chips.length ? (
          <span className="chips">
            {search ? <FilterChip label="search" value={search} onClear={() => table.setGlobalFilter('')} /> : null}
            {chips.map((c) => (
              <FilterChip key={c.id} label={c.label} value={c.value} onClear={() => table.setColumnFilters((fs) => fs.filter((f) => f.id !== c.id))} />
            ))}
            <button
              type="button"
              className="button link"
              onClick={() => {
                table.setGlobalFilter('');
                table.setColumnFilters([]);
              }}
            >
              Clear all
            </button>
          </span>
        ) : null}
        <span className="tool-end">
          <ColumnPicker
            columns={present.map((c) => ({ id: c.id, label: META.get(c.id)?.label ?? c.id, shown: c.getIsVisible() }))}
            onToggle={(id, on) => table.getColumn(id)?.toggleVisibility(on)}
            onReset={() => {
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
      <div className="table-frame">
        <table aria-label="Payout lines" style={{ width: table.getTotalSize() }}>
          <thead>
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id}>
                {group.headers.map((header) => (
                  <HeaderCell
                    key={header.id}
                    header={header}
                    resizing={resizing}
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
              <Line key={i} row={row} shown={shownKey} />
            ))}
          </tbody>
        </table>
      </div>
      {rowsLeftOut > 0 ? (
        <p className="muted small left-out">
          {rowsLeftOut} older {rowsLeftOut === 1 ? 'row is' : 'rows are'} not shown here; the table keeps the newest {total}.
        </p>
      ) : null}
      <Pager
        count={count}
        pageIndex={Math.min(pagination.pageIndex, pages - 1)}
        pageSize={pagination.pageSize}
        pages={pages}
        onSize={(n) => setPagination({ pageIndex: 0, pageSize: n })}
        onPrev={() => table.previousPage()}
        onNext={() => table.nextPage()}
      />
    </section>
  );
}

// A line redraws only when its row or the shown columns change, so a keystroke that keeps a line
// in its place costs nothing for it. Its cells are keyed by column, so a line given another row
// keeps its elements and changes only what differs.
const Line = memo(function Line({ row }: { row: TableRow<Features, Row>; shown: string }) {
  const r = row.original;
  return (
    <tr className={r.unverified ? 'unverified' : undefined} title={r.unverified ? TABLE_WORDS.unverified : undefined}>
      {row.getVisibleCells().map((cell) => (
        <td key={cell.column.id} className={META.get(cell.column.id)?.num ? 'num' : undefined}>
          {flexRender(cell.column.columnDef.cell, cell.getContext())}
        </td>
      ))}
    </tr>
  );
});

function FilterChip({ label, value, onClear }: { label: string; value: string; onClear: () => void }) {
  return (
    <button type="button" className="filter-chip" title="Clear this filter" onClick={onClear}>
      <span className="muted">{label}</span> {value} <span aria-hidden="true">×</span>
    </button>
  );
}

interface HeaderCellProps {
  header: Header<Features, Row, unknown>;
  resizing: boolean;
  filterValue: string | undefined;
  filterOpen: boolean;
  choices: string[];
  onFilterOpen: (open: boolean) => void;
  onMove: (dragged: string) => void;
}

// The column being dragged, shared by the header cells of one page.
let dragging: string | null = null;

function HeaderCell({ header, resizing, filterValue, filterOpen, choices, onFilterOpen, onMove }: HeaderCellProps) {
  const column = header.column;
  const meta = META.get(column.id)!;
  const sorted = column.getIsSorted();
  const [target, setTarget] = useState(false);
  const [dragged, setDragged] = useState(false);
  const onHandle = useRef(false);
  const cell = useRef<HTMLTableCellElement>(null);
  const resize = header.getResizeHandler();
  // While the handle is held, wherever the pointer goes, the header does not start a move.
  const held = () => {
    onHandle.current = true;
    const release = () => {
      onHandle.current = false;
      window.removeEventListener('mouseup', release, true);
      window.removeEventListener('touchend', release, true);
    };
    window.addEventListener('mouseup', release, true);
    window.addEventListener('touchend', release, true);
  };
  const style: CSSProperties = { width: header.getSize() };
  return (
    <th
      ref={cell}
      scope="col"
      style={style}
      className={`${meta.num ? 'num ' : ''}${target ? 'drop-target ' : ''}${dragged ? 'dragged' : ''}`.trim() || undefined}
      draggable
      onDragStart={(e) => {
        if (resizing || onHandle.current) {
          e.preventDefault();
          return;
        }
        dragging = column.id;
        setDragged(true);
        e.dataTransfer.effectAllowed = 'move';
        e.dataTransfer.setData('text/plain', column.id);
      }}
      onDragEnd={() => {
        dragging = null;
        setDragged(false);
        setTarget(false);
      }}
      onDragOver={(e) => {
        if (!dragging) return;
        e.preventDefault();
        if (dragging !== column.id && !target) setTarget(true);
      }}
      onDragLeave={() => setTarget(false)}
      onDrop={(e) => {
        e.preventDefault();
        setTarget(false);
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

function FilterBox({ anchor, meta, value, choices, onChange, onClose }: { anchor: HTMLElement; meta: ColMeta; value: string; choices: string[]; onChange: (v: string) => void; onClose: () => void }) {
  const r = anchor.getBoundingClientRect();
  const left = Math.max(12, Math.min(r.left, document.documentElement.clientWidth - 232));
  const focus = (el: HTMLElement | null) => el?.focus();
  return createPortal(
    <>
      <div className="filter-layer" onClick={onClose} />
      <div className="filter-box" style={{ left, top: r.bottom + 4 }} onKeyDown={(e) => e.key === 'Escape' && onClose()}>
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

function ColumnPicker({ columns, onToggle, onReset }: { columns: { id: string; label: string; shown: boolean }[]; onToggle: (id: string, on: boolean) => void; onReset: () => void }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const press = (e: PointerEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    const key = (e: KeyboardEvent) => e.key === 'Escape' && setOpen(false);
    document.addEventListener('pointerdown', press, true);
    window.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('pointerdown', press, true);
      window.removeEventListener('keydown', key);
    };
  }, [open]);
  const shownCount = columns.filter((c) => c.shown).length;
  return (
    <div className="picker" ref={box}>
      <button type="button" className="button" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <Columns3 size={14} aria-hidden="true" /> Columns
      </button>
      {open ? (
        <div className="picker-menu" role="group" aria-label="Show columns">
          <div className="picker-head">Show columns</div>
          {columns.map((c) => {
            const last = c.shown && shownCount === 1;
            return (
              <label key={c.id} className={last ? 'dim' : undefined}>
                <input type="checkbox" checked={c.shown} disabled={last} onChange={(e) => onToggle(c.id, e.target.checked)} /> {c.label}
              </label>
            );
          })}
          <button type="button" className="button link" onClick={onReset}>
            Reset to default
          </button>
        </div>
      ) : null}
    </div>
  );
}

function Pager({ count, pageIndex, pageSize, pages, onSize, onPrev, onNext }: { count: number; pageIndex: number; pageSize: number; pages: number; onSize: (n: number) => void; onPrev: () => void; onNext: () => void }) {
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
