// The money table's columns as the table model takes them: each column of column-meta.ts with
// its cell drawer, sort value and filter predicate. Every figure comes from the row.
import {
  columnFilteringFeature,
  columnOrderingFeature,
  columnResizingFeature,
  columnSizingFeature,
  columnVisibilityFeature,
  createPaginatedRowModel,
  globalFilteringFeature,
  rowPaginationFeature,
  rowSortingFeature,
  tableFeatures,
  type ColumnDef,
} from '@tanstack/react-table';
import type { ReactNode } from 'react';
import type { Row } from '../../money/view.ts';
import { Chip } from '../../src/ui/chip.tsx';
import { AdjustedCell, CancellationCell, Figure, Loading, Muted, ReasonCell } from './cells.tsx';
import { COLUMNS, META, MUTED_FIGURES, paymentTone, statusTone, type ColMeta } from './column-meta.ts';
import { DASH, fmtIn, localMoment, pct1, planName, promoName, promoPct, stayDate, wholeIn } from './format.ts';
import { createMoneyFilteredRowModel, createMoneySortedRowModel } from './table-rows.ts';

/**
 * Built once when the module loads, so each table is handed the same object. Filtering and sorting
 * use the row models from table-rows.ts, while paging uses the library's own.
 */
export const features = tableFeatures({
  columnFilteringFeature,
  globalFilteringFeature,
  rowSortingFeature,
  rowPaginationFeature,
  columnVisibilityFeature,
  columnOrderingFeature,
  columnSizingFeature,
  columnResizingFeature,
  filteredRowModel: createMoneyFilteredRowModel(),
  sortedRowModel: createMoneySortedRowModel(),
  paginatedRowModel: createPaginatedRowModel(),
});
/**
 * Taken from the value itself, so adding or removing a feature above changes the column type with
 * it.
 */
export type Features = typeof features;
/**
 * The value type is left open because some columns give strings as their sort value and others
 * numbers.
 */
export type Col = ColumnDef<Features, Row, any>;

/**
 * One writer per currency code, shared by all columns and kept as long as the module lives.
 */
const writers = new Map<string, (n: number | null | undefined) => string>();
/**
 * Makes the writer on first use and then returns the same function, so a table of many rows in one
 * currency builds a single formatter.
 */
export function writerOf(currency: string) {
  let w = writers.get(currency);
  if (!w) {
    w = fmtIn(currency);
    writers.set(currency, w);
  }
  return w;
}

/**
 * A single element reused in many cells, which works because React elements are not changed once
 * made.
 */
const dash = <span className="muted">{DASH}</span>;
/**
 * Content wins if there is any. Without it, a row whose details are still to come shows the
 * loading mark and others show the dash. The test is for truthiness, so callers pass an element or
 * null, never a bare 0.
 */
const pending = (r: Row, content: ReactNode) => (content ? content : r.detailPending ? <Loading /> : dash);

/**
 * Chooses the drawer once per column, so the switch does not run again for each row. An id without
 * a case of its own is drawn as an amount, so a new text column needs a case here.
 */
function cellOf(id: string, openLink: ((url: string) => void) | null): (r: Row) => ReactNode {
  switch (id) {
    case 'ota':
      return (r) => {
        const base = `As shown on ${r.otaName}, read ${r.readAt ? localMoment(r.readAt) : DASH}`;
        // A button needs both an address on the row and a way to open it. Failing either, the same
        // name and title are drawn as plain text.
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
      // Has three outcomes: the reference if there is one, else the `noRef` explanation in
      // italics, else the dash. The outer test also lets through a row with neither, which the
      // inner one turns into the dash.
      return (r) =>
        r.payoutId || !r.noRef ? (r.payoutId ? <span className="mono cut">{r.payoutId}</span> : dash) : (
          <span className="muted cut italic" title={r.noRef}>{r.noRef}</span>
        );
    case 'paidOn':
    case 'checkIn':
    case 'checkOut': {
      // The cast holds because these three ids are also the names of the row fields they show.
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
        // With no promotion text there is nothing to split, so the cell goes straight to the
        // loading mark or the dash.
        if (!r.promo) return pending(r, null);
        // If a percentage is found it leads and the name goes below: 15 gives "15% off" over the
        // name. With null the name stands alone. The tests compare with null, so a 0 would still
        // read "0% off".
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
        // Any funder text containing "hotel", in whatever case, gets the warning tone and the
        // title about your payout. All other text gets the good tone and the title about the OTA.
        const hotel = r.fundedBy.toLowerCase().includes('hotel');
        const text = typeof r.discount === 'number' ? `${r.fundedBy} · ${wholeIn(r.discount, r.currency)}` : r.fundedBy;
        return (
          <Chip tone={hotel ? 'warn' : 'good'} title={hotel ? "This discount came out of your payout — you funded the guest's saving." : 'The OTA absorbed this discount — it did not reduce your payout.'}>
            {text}
          </Chip>
        );
      };
    case 'cancellation':
      // Only the waiting state is handled here, because `CancellationCell` draws its own dash for
      // an empty policy.
      return (r) => (!r.cancellation && r.detailPending ? <Loading /> : <CancellationCell row={r} />);
    case 'commPct':
      return (r) => (typeof r.commPct === 'number' ? <span className="muted figure">{pct1(r.commPct)}</span> : dash);
    case 'adjusted':
      return (r) => <AdjustedCell row={r} write={writerOf(r.currency)} />;
    case 'reason':
      return (r) => <ReasonCell row={r} write={writerOf(r.currency)} />;
    default: {
      // The assertion relies on ids coming from `COLUMNS`, from which `META` is built, as
      // `columnDefs` does.
      const meta = META.get(id)!;
      const field = meta.field as keyof Row;
      // Only commission and net carry a formula on the row. The other amounts pass an empty text,
      // so `Figure` draws them without "≈".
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

/**
 * The column definitions the table model is given; rebuilt only when `openLink` changes. Each
 * column draws a row's cell once and gives the same drawing while the row is the same, so a line
 * that shows a row again, or a redraw that keeps it, costs nothing for that cell. What each column
 * sorts by and how it filters is worked out in table-rows.ts.
 */
export function columnDefs(openLink: ((url: string) => void) | null): Col[] {
  return COLUMNS.map((meta) => {
    const draw = cellOf(meta.id, openLink);
    // Each column has its own map, keyed by the row object itself. A row changed in place would
    // keep its old drawing, so new data must arrive as new objects. The weak keys let drawings go
    // once their rows are no longer held.
    const drawn = new WeakMap<Row, ReactNode>();
    // The accessor is the sort function, so the value the table holds for a cell is its sort key
    // and not the text shown. A missing amount reads as minus infinity there.
    const def: Col = {
      id: meta.id,
      header: meta.label,
      accessorFn: meta.sort,
      size: meta.size,
      minSize: 56,
      sortUndefined: false,
      enableColumnFilter: Boolean(meta.filter),
      // Draws from the original row, not from the accessor's value. Undefined means not drawn yet,
      // so a drawer should return an element or null; an undefined result would be drawn again
      // each time.
      cell: (ctx) => {
        const r = ctx.row.original;
        let node = drawn.get(r);
        if (node === undefined) drawn.set(r, (node = draw(r)));
        return node;
      },
    };
    return def;
  });
}
