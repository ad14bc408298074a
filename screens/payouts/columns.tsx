// The money table's columns as the table model takes them: each column of column-meta.ts with
// its cell drawer, sort value and filter predicate. Every figure comes from the row.
import {
  columnFilteringFeature,
  columnOrderingFeature,
  columnResizingFeature,
  columnSizingFeature,
  columnVisibilityFeature,
  createFilteredRowModel,
  createPaginatedRowModel,
  createSortedRowModel,
  globalFilteringFeature,
  rowPaginationFeature,
  rowSortingFeature,
  tableFeatures,
  type ColumnDef,
  type Row as TableRow,
} from '@tanstack/react-table';
import type { ReactNode } from 'react';
import type { Row } from '../../money/view.ts';
import { Chip } from '../../src/ui/chip.tsx';
import { AdjustedCell, CancellationCell, Figure, Loading, Muted, ReasonCell } from './cells.tsx';
import { COLUMNS, META, MUTED_FIGURES, paymentTone, statusTone, type ColMeta } from './column-meta.ts';
import { DASH, fmtIn, localMoment, monthKey, pct1, planName, promoName, promoPct, stayDate, wholeIn } from './format.ts';

export const features = tableFeatures({
  columnFilteringFeature,
  globalFilteringFeature,
  rowSortingFeature,
  rowPaginationFeature,
  columnVisibilityFeature,
  columnOrderingFeature,
  columnSizingFeature,
  columnResizingFeature,
  filteredRowModel: createFilteredRowModel(),
  sortedRowModel: createSortedRowModel(),
  paginatedRowModel: createPaginatedRowModel(),
});
export type Features = typeof features;
export type Col = ColumnDef<Features, Row, any>;

const writers = new Map<string, (n: number | null | undefined) => string>();
export function writerOf(currency: string) {
  let w = writers.get(currency);
  if (!w) {
    w = fmtIn(currency);
    writers.set(currency, w);
  }
  return w;
}

const dash = <span className="muted">{DASH}</span>;
const pending = (r: Row, content: ReactNode) => (content ? content : r.detailPending ? <Loading /> : dash);

function cellOf(id: string, openLink: ((url: string) => void) | null): (r: Row) => ReactNode {
  switch (id) {
    case 'ota':
      return (r) => {
        const base = `As shown on ${r.otaName}, read ${r.readAt ? localMoment(r.readAt) : DASH}`;
        return r.sourceUrl && openLink ? (
          <button type="button" className="link-cell cut" title={`${base} — open it`} onClick={() => openLink(r.sourceUrl)}>
            {r.otaName}
          </button>
        ) : (
          <span className="cut" title={base}>{r.otaName}</span>
        );
      };
    case 'paid':
      return (r) => (
        <span className="two-lines">
          {r.payment ? <Chip tone={paymentTone(r.payment)}>{r.payment}</Chip> : dash}
          {r.payableOn ? <span className="muted small cut">{stayDate(r.payableOn)}</span> : null}
        </span>
      );
    case 'type':
      return (r) => (r.type ? <Chip tone={r.type === 'Deduction' ? 'warn' : 'neutral'} title={r.type}>{r.type}</Chip> : dash);
    case 'payout':
      return (r) =>
        r.payoutId || !r.noRef ? (r.payoutId ? <span className="mono cut">{r.payoutId}</span> : dash) : (
          <span className="muted cut italic" title={r.noRef}>{r.noRef}</span>
        );
    case 'paidOn':
    case 'checkIn':
    case 'checkOut': {
      const key = id as 'paidOn' | 'checkIn' | 'checkOut';
      return (r) => (r[key] ? <Muted>{stayDate(r[key])}</Muted> : dash);
    }
    case 'guest':
      return (r) =>
        !r.guest ? dash : r.guestFrom ? (
          <span className="cut italic" title={`${r.guest} — from ${r.otaName}'s ${r.guestFrom}`}>{r.guest}</span>
        ) : (
          <span className="cut" title={r.guest}>{r.guest}</span>
        );
    case 'booking':
      return (r) => (r.booking ? <span className="mono cut">{r.booking}</span> : dash);
    case 'bookingStatus':
      return (r) =>
        pending(r, r.status ? <Chip tone={statusTone(r.status)} title={r.statusStated ? `${r.otaName} says "${r.statusStated}"` : undefined}>{r.status}</Chip> : null);
    case 'ratePlan':
      return (r) => pending(r, r.ratePlan ? <span className="cut" title={r.ratePlan}>{planName(r.ratePlan)}</span> : null);
    case 'promo':
      return (r) => {
        if (!r.promo) return pending(r, null);
        const pct = promoPct(r.promo);
        const name = promoName(r.promo);
        return (
          <span className="two-lines" title={r.promo}>
            <span className="cut">{pct !== null ? `${String(pct)}% off` : name}</span>
            {pct !== null && name ? <span className="muted small cut">{name}</span> : null}
          </span>
        );
      };
    case 'fundedBy':
      return (r) => {
        if (!r.fundedBy) return dash;
        const hotel = r.fundedBy.toLowerCase().includes('hotel');
        const text = typeof r.discount === 'number' ? `${r.fundedBy} · ${wholeIn(r.discount, r.currency)}` : r.fundedBy;
        return (
          <Chip tone={hotel ? 'warn' : 'good'} title={hotel ? "This discount came out of your payout — you funded the guest's saving." : 'The OTA absorbed this discount — it did not reduce your payout.'}>
            {text}
          </Chip>
        );
      };
    case 'cancellation':
      return (r) => (!r.cancellation && r.detailPending ? <Loading /> : <CancellationCell row={r} />);
    case 'commPct':
      return (r) => (typeof r.commPct === 'number' ? <span className="muted figure">{pct1(r.commPct)}</span> : dash);
    case 'adjusted':
      return (r) => <AdjustedCell row={r} write={writerOf(r.currency)} />;
    case 'reason':
      return (r) => <ReasonCell row={r} write={writerOf(r.currency)} />;
    default: {
      const meta = META.get(id)!;
      const field = meta.field as keyof Row;
      const how = id === 'comm' ? 'commissionHow' : id === 'net' ? 'netHow' : null;
      return (r) => (
        <Figure
          value={r[field] as number | null}
          how={how ? (r[how] as string) : ''}
          write={writerOf(r.currency)}
          strong={id === 'net'}
          muted={MUTED_FIGURES.has(id)}
        />
      );
    }
  }
}

// The filter predicates, one per kind; a filter whose value is empty does not exist.
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
function filterOf(meta: ColMeta) {
  const field = meta.field!;
  if (meta.filter === 'text') return (row: TableRow<Features, Row>, _id: string, value: string) => text(row.original[field]).toLowerCase().includes(value.toLowerCase());
  if (meta.filter === 'month') return (row: TableRow<Features, Row>, _id: string, value: string) => monthKey(row.original[field]) === value;
  return (row: TableRow<Features, Row>, _id: string, value: string) => text(row.original[field]) === value;
}

/**
 * The order of every row under the current sort, worked out once per change of the rows or of the
 * sort: a keystroke then re-sorts the lines that pass by comparing two integers. The table model
 * reverses a descending first key itself, so the keys after it are laid down relative to it.
 */
export class SortRanks {
  private key = '';
  private pos: Int32Array | null = null;
  private sorting: readonly { id: string; desc: boolean }[] = [];
  constructor(private readonly rows: readonly Row[]) {}
  sortBy(sorting: readonly { id: string; desc: boolean }[]): void {
    if (sorting === this.sorting) return;
    this.sorting = sorting;
    if (JSON.stringify(sorting) !== this.key) this.pos = null;
  }
  positions(): Int32Array {
    if (!this.pos) {
      const key = JSON.stringify(this.sorting);
      const keys = this.sorting.filter((s) => META.has(s.id));
      const first = keys[0]?.desc ?? false;
      const values = keys.map((k) => this.rows.map(META.get(k.id)!.sort));
      const signs = keys.map((k) => (k.desc !== first ? -1 : 1));
      const order = this.rows.map((_, i) => i).sort((i, j) => {
        for (let k = 0; k < values.length; k++) {
          const x = values[k][i];
          const y = values[k][j];
          if (x !== y) return (x > y ? 1 : -1) * signs[k];
        }
        return i - j;
      });
      const pos = new Int32Array(order.length);
      for (let k = 0; k < order.length; k++) pos[order[k]] = k;
      this.pos = pos;
      this.key = key;
    }
    return this.pos;
  }
}

/** The column definitions the table model is given; rebuilt only when `openLink` changes. */
export function columnDefs(openLink: ((url: string) => void) | null, ranks: { current: SortRanks }): Col[] {
  return COLUMNS.map((meta) => {
    const draw = cellOf(meta.id, openLink);
    const compare = (a: TableRow<Features, Row>, b: TableRow<Features, Row>) => {
      const p = ranks.current.positions();
      return p[a.index] - p[b.index];
    };
    const def: Col = {
      id: meta.id,
      header: meta.label,
      accessorFn: meta.sort,
      size: meta.size,
      minSize: 56,
      sortFn: compare,
      sortUndefined: false,
      enableColumnFilter: Boolean(meta.filter),
      cell: (ctx) => draw(ctx.row.original),
    };
    if (meta.filter) def.filterFn = filterOf(meta);
    return def;
  });
}
