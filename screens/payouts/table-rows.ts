// The money table's row work, as the table model's filtered and sorted row models: what a search
// or a filter reads of each row is worked out once per render (lower-cased, or the month), and the
// order of every row under a sort once per sort, so a keystroke is one pass over the rows and the
// lines that pass come out in order without comparing any two of them.
import { tableMemo, type Row as TableRow, type RowModel } from '@tanstack/react-table';
import type { Row } from '../../money/view.ts';
import { META } from './column-meta.ts';
import { monthKey } from './format.ts';

/** The eleven fields the search reads, whichever columns are shown. */
export const SEARCHED = ['otaName', 'guest', 'booking', 'ratePlan', 'promo', 'payoutId', 'noRef', 'status', 'cancellation', 'type', 'reason'] as const;

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const byValue = (a: string | number, b: string | number) => (a < b ? -1 : a > b ? 1 : 0);

/** Each value's rank among the distinct values, lowest first (highest first when descending). */
function rankOf(values: (string | number)[], desc: boolean): { codes: Int32Array; distinct: number } {
  const distinct = [...new Set(values)].sort(byValue);
  if (desc) distinct.reverse();
  const rank = new Map(distinct.map((v, i) => [v, i]));
  const codes = new Int32Array(values.length);
  for (let i = 0; i < values.length; i++) codes[i] = rank.get(values[i])!;
  return { codes, distinct: Math.max(1, distinct.length) };
}

/** What the table reads of one render's rows, each part worked out when first asked for. */
export class RowFacts {
  private searchText: string[] | null = null;
  private fields = new Map<string, string[]>();
  private orders = new Map<string, Int32Array>();
  private choiceLists: Map<string, string[]> | null = null;
  constructor(readonly rows: readonly Row[]) {}

  /** Per row, the searched fields in lower case, joined by a character no query holds. */
  search(): string[] {
    return (this.searchText ??= this.rows.map((r) => SEARCHED.map((f) => text(r[f]).toLowerCase()).join('\u0000')));
  }

  /** Per row, a field as the filter of `kind` compares it. */
  field(field: keyof Row, kind: 'text' | 'select' | 'month'): string[] {
    const key = `${kind} ${field}`;
    let out = this.fields.get(key);
    if (!out) {
      out = this.rows.map((r) => (kind === 'text' ? text(r[field]).toLowerCase() : kind === 'month' ? monthKey(r[field]) : text(r[field])));
      this.fields.set(key, out);
    }
    return out;
  }

  /**
   * The place of every row under a sort: row indices in order, ties in the render's order. Each
   * key's values become their rank among the key's distinct values, so rows compare as integers;
   * when the ranks and the row's index fit in one exact number, one typed sort does it all.
   */
  order(sorting: readonly { id: string; desc: boolean }[]): Int32Array {
    const keys = sorting.filter((s) => META.has(s.id));
    const id = JSON.stringify(keys);
    let out = this.orders.get(id);
    if (!out) {
      const n = this.rows.length;
      const ranks = keys.map((k) => rankOf(this.rows.map(META.get(k.id)!.sort), k.desc));
      let span = n;
      for (const r of ranks) span *= r.distinct;
      if (span <= Number.MAX_SAFE_INTEGER) {
        const packed = new Float64Array(n);
        for (let i = 0; i < n; i++) {
          let v = 0;
          for (const r of ranks) v = v * r.distinct + r.codes[i];
          packed[i] = v * n + i;
        }
        packed.sort();
        out = new Int32Array(n);
        for (let i = 0; i < n; i++) out[i] = packed[i] % n;
      } else {
        out = new Int32Array(n);
        for (let i = 0; i < n; i++) out[i] = i;
        out.sort((i, j) => {
          for (const r of ranks) if (r.codes[i] !== r.codes[j]) return r.codes[i] - r.codes[j];
          return i - j;
        });
      }
      this.orders.set(id, out);
    }
    return out;
  }

  /**
   * The choices of each select and month filter, from all rows: distinct non-empty values in
   * character-code order (months as YYYY-MM, the order of time).
   */
  choices(): Map<string, string[]> {
    if (!this.choiceLists) {
      this.choiceLists = new Map();
      for (const meta of META.values()) {
        if (meta.filter !== 'select' && meta.filter !== 'month') continue;
        const seen = new Set(this.field(meta.field!, meta.filter));
        seen.delete('');
        this.choiceLists.set(meta.id, [...seen].sort(byCode));
      }
    }
    return this.choiceLists;
  }

  /** Works out, a piece at a time while the page is idle, what the first keystroke or filter needs. */
  prepare(): () => void {
    const steps = [() => this.search(), () => this.choices()];
    let handle = 0;
    const idle = (fn: () => void) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 1000 }) : (setTimeout(fn, 50) as unknown as number);
    const cancel = (h: number) => (typeof cancelIdleCallback === 'function' ? cancelIdleCallback(h) : clearTimeout(h));
    const next = () => {
      const step = steps.shift();
      if (!step) return;
      step();
      handle = idle(next);
    };
    handle = idle(next);
    return () => cancel(handle);
  }
}

const facts = new WeakMap<readonly Row[], RowFacts>();
/** The facts of one render's rows, the same object for as long as the rows are the same. */
export function factsOf(rows: readonly Row[]): RowFacts {
  let f = facts.get(rows);
  if (!f) facts.set(rows, (f = new RowFacts(rows)));
  return f;
}

type AnyTable = {
  getCoreRowModel(): RowModel<any, Row>;
  getPreFilteredRowModel(): RowModel<any, Row>;
  getPreSortedRowModel(): RowModel<any, Row>;
  getColumn(id: string): unknown;
  options: { data: readonly Row[] };
  atoms: Record<string, { get(): any } | undefined>;
};

function model(rows: TableRow<any, Row>[], byId: () => Record<string, TableRow<any, Row>>): RowModel<any, Row> {
  return {
    rows,
    flatRows: rows,
    get rowsById() {
      return byId();
    },
  };
}

/**
 * The filtered row model: a row passes when the search (trimmed, lower case, empty lets all pass)
 * is inside one of its searched fields, and every column filter passes: text inside the field in
 * any case, a select value exactly, a month by the field's month.
 */
export function createMoneyFilteredRowModel() {
  return (table: AnyTable) =>
    tableMemo({
      feature: 'columnFilteringFeature',
      table: table as never,
      fnName: 'table.getFilteredRowModel',
      memoDeps: () => [table.getPreFilteredRowModel(), table.atoms.columnFilters?.get(), table.atoms.globalFilter?.get()],
      fn: () => {
        const pre = table.getPreFilteredRowModel();
        const f = factsOf(table.options.data);
        const query = text(table.atoms.globalFilter?.get()).trim().toLowerCase();
        const tests: ((i: number) => boolean)[] = [];
        if (query) {
          const search = f.search();
          tests.push((i) => search[i].includes(query));
        }
        for (const { id, value } of (table.atoms.columnFilters?.get() ?? []) as { id: string; value: unknown }[]) {
          const meta = META.get(id);
          if (!meta?.filter || !meta.field || !table.getColumn(id)) continue;
          const wanted = meta.filter === 'text' ? text(value).toLowerCase() : text(value);
          const values = f.field(meta.field, meta.filter);
          tests.push(meta.filter === 'text' ? (i) => values[i].includes(wanted) : (i) => values[i] === wanted);
        }
        if (!tests.length) return pre;
        const rows = pre.rows.filter((r) => tests.every((t) => t(r.index)));
        // Nothing here looks a line up by its id: the render's own index, a superset, does.
        return model(rows, () => pre.rowsById);
      },
    }) as () => RowModel<any, Row>;
}

/** The sorted row model: the lines that pass, in the order the sort gives every row. */
export function createMoneySortedRowModel() {
  return (table: AnyTable) =>
    tableMemo({
      feature: 'rowSortingFeature',
      table: table as never,
      fnName: 'table.getSortedRowModel',
      memoDeps: () => [table.atoms.sorting?.get(), table.getPreSortedRowModel()],
      fn: () => {
        const pre = table.getPreSortedRowModel();
        const sorting = ((table.atoms.sorting?.get() ?? []) as { id: string; desc: boolean }[]).filter((s) => table.getColumn(s.id));
        if (!pre.rows.length || !sorting.length) return pre;
        const all = table.getCoreRowModel().rows;
        const order = factsOf(table.options.data).order(sorting);
        let rows: TableRow<any, Row>[];
        if (pre.rows.length === all.length) rows = Array.from(order, (i) => all[i]);
        else {
          const passes = new Uint8Array(all.length);
          for (const r of pre.rows) passes[r.index] = 1;
          rows = [];
          for (const i of order) if (passes[i]) rows.push(all[i]);
        }
        return model(rows, () => pre.rowsById);
      },
    }) as () => RowModel<any, Row>;
}
