// The money table's row work in the table model, against the rules written out plainly here: the
// search, the three kinds of column filter, every sort, and the filter choices.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  columnFilteringFeature,
  constructTable,
  createPaginatedRowModel,
  globalFilteringFeature,
  rowPaginationFeature,
  rowSortingFeature,
  tableFeatures,
  type ColumnFiltersState,
  type SortingState,
} from '@tanstack/table-core';
import { storeReactivityBindings } from '@tanstack/table-core/store-reactivity-bindings';
import type { Row } from '../../money/view.ts';
import { COLUMNS, META } from '../../screens/payouts/column-meta.ts';
import { monthKey } from '../../screens/payouts/format.ts';
import { createMoneyFilteredRowModel, createMoneySortedRowModel, factsOf, SEARCHED } from '../../screens/payouts/table-rows.ts';
import { bigRender } from './stand-in.ts';

/**
 * The filtered and sorted row models under test take the library's slots; paging remains the
 * library's own. The cast to never switches off type checking of this object, so a misspelt key
 * would not be caught by the compiler.
 */
const features = tableFeatures({
  coreReactivityFeature: storeReactivityBindings(),
  columnFilteringFeature,
  globalFilteringFeature,
  rowSortingFeature,
  rowPaginationFeature,
  filteredRowModel: createMoneyFilteredRowModel(),
  sortedRowModel: createMoneySortedRowModel(),
  paginatedRowModel: createPaginatedRowModel(),
} as never);

/**
 * The three rows added below therefore sit at indexes 3000, 3001 and 3002, which the October check
 * further down depends on.
 */
const base = bigRender({ rows: 3000 }).rows;
// Rows the generated ones lack: a no-reference reason only the search reads, fields absent or
// empty, a check-in written otherwise than YYYY-MM-DD, select values that differ by case and space.
const rows: Row[] = [
  ...base,
  { ...base[0], guest: 'Ines Barros', payoutId: '', noRef: 'Held for a chargeback review', checkIn: '2026-10-31', ratePlan: 'deluxe' },
  { ...base[1], guest: 'ANA  PAULA', promo: undefined as unknown as string, checkIn: '2026-11-01', ratePlan: 'Deluxe' },
  { ...base[2], guest: '', reason: 'Sponsored listing', checkIn: 'Oct 30, 2026', ratePlan: 'Deluxe ' },
];

/**
 * Builds a new table on every call, so no sorting, filter or cached row model carries over between
 * cases. Without a page argument it shows the first 50 rows.
 */
function lines(state: { search?: string; filters?: ColumnFiltersState; sorting?: SortingState; page?: { pageIndex: number; pageSize: number } }) {
  // Each column's value is its own sort key, the same function expected() sorts by. What is
  // compared is therefore the filtering and ordering, not how a key is made.
  const table = constructTable({
    features,
    columns: COLUMNS.map((m) => ({ id: m.id, accessorFn: m.sort, enableColumnFilter: Boolean(m.filter) })),
    data: rows,
    state: {
      globalFilter: state.search ?? '',
      columnFilters: state.filters ?? [],
      sorting: state.sorting ?? [],
      pagination: state.page ?? { pageIndex: 0, pageSize: 50 },
    },
  } as never) as any;
  // A row's index is its position in the data and survives filtering and sorting, so these lists
  // compare directly with the indexes expected() returns. The first covers every kept row, the
  // second one page.
  return {
    all: (table.getPrePaginatedRowModel().rows as { index: number }[]).map((r) => r.index),
    page: (table.getPaginatedRowModel().rows as { index: number }[]).map((r) => r.index),
  };
}

// The rules, plainly.
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * A slow, direct version of the rules: search, then every filter, then the sort keys in turn. It
 * shares SEARCHED, META and monthKey with the screen, so a mistake inside those would show on both
 * sides and go unnoticed here.
 */
function expected(search: string, filters: ColumnFiltersState, sorting: SortingState): number[] {
  // The search is trimmed and lowercased; an empty result keeps every row, so '   ' acts as no
  // search.
  const q = search.trim().toLowerCase();
  const kept = rows
    .map((r, i) => ({ r, i }))
    .filter(({ r }) => !q || SEARCHED.some((f) => text(r[f]).toLowerCase().includes(q)))
    .filter(({ r }) =>
      filters.every(({ id, value }) => {
        const meta = META.get(id)!;
        const v = r[meta.field!];
        // Unlike the search, a text filter keeps its spaces: ' ' keeps guests with a space in the
        // name and drops blank ones.
        if (meta.filter === 'text') return text(v).toLowerCase().includes(String(value).toLowerCase());
        if (meta.filter === 'month') return monthKey(v) === value;
        // Exact to the character: 'Deluxe' keeps neither 'deluxe' nor 'Deluxe '.
        return text(v) === value;
      }),
    );
  kept.sort((a, b) => {
    for (const s of sorting) {
      const sort = META.get(s.id)!.sort;
      const x = sort(a.r);
      const y = sort(b.r);
      // The first key that differs decides, and desc flips that key alone. Equal keys fall through
      // to the next one.
      if (x !== y) return (x > y ? 1 : -1) * (s.desc ? -1 : 1);
    }
    // Rows equal on every key keep the render's order, even when the sort is descending.
    return a.i - b.i;
  });
  return kept.map((k) => k.i);
}

const FIRST: SortingState = [{ id: 'paid', desc: false }, { id: 'paidOn', desc: true }];

test('the search and the column filters keep exactly the rows the rules keep, in the order the sort gives', () => {
  // Each case holds its name, the search, the column filters and the sort.
  const cases: [string, string, ColumnFiltersState, SortingState][] = [
    ['no search, the first sort', '', [], FIRST],
    ['a search in any case, trimmed', '  AGO ', [], FIRST],
    ['spaces only', '   ', [], FIRST],
    ['the no-reference reason, which no shown column holds', 'chargeback', [], FIRST],
    ['a text filter of one space is not trimmed', '', [{ id: 'guest', value: ' ' }], FIRST],
    ['a text filter in any case', '', [{ id: 'reason', value: 'SPONSORED' }], FIRST],
    ['a select value exactly', '', [{ id: 'ratePlan', value: 'Deluxe' }], FIRST],
    ['a month from YYYY-MM-DD and from another date form', '', [{ id: 'checkIn', value: '2026-10' }], FIRST],
    ['search and filters together', 'a', [{ id: 'paid', value: 'Paid' }, { id: 'ota', value: 'Agoda' }], FIRST],
    ['a figure, highest first; a missing one lowest', '', [], [{ id: 'net', desc: true }]],
    ['the headline percentage', 'booker', [], [{ id: 'promo', desc: false }]],
    ['three text keys, each its own direction', '', [], [{ id: 'guest', desc: false }, { id: 'booking', desc: true }, { id: 'payout', desc: false }]],
    ['four keys with too many values between them for one packed number', '', [], [{ id: 'booking', desc: true }, { id: 'sell', desc: false }, { id: 'comm', desc: false }, { id: 'net', desc: true }]],
    ['no sort: the render’s order', 'go', [], []],
  ];
  for (const [what, search, filters, sorting] of cases) {
    const want = expected(search, filters, sorting);
    // Two empty lists would compare equal and prove nothing, so every case must keep at least one
    // row.
    assert.ok(want.length > 0, `${what}: the case keeps some rows`);
    assert.deepEqual(lines({ search, filters, sorting }).all, want, what);
  }
  // Pins the plain rules themselves: one row mentions a chargeback, and the trimmed search really
  // drops rows.
  assert.ok(expected('chargeback', [], FIRST).length === 1 && expected('  AGO ', [], FIRST).length < rows.length);
  // Counts the added rows alone. Row 3002 writes its date as 'Oct 30, 2026', so it is kept only if
  // monthKey reads that form too.
  assert.equal(expected('', [{ id: 'checkIn', value: '2026-10' }], FIRST).filter((i) => i >= base.length).length, 2, 'Oct 31 and Oct 30 in October, Nov 1 not');
});

test('a page is its slice of the sorted lines, and a filter that keeps nothing gives no lines', () => {
  // pageIndex counts from zero, so page 2 of 20 rows covers positions 40 to 59.
  const { all, page } = lines({ sorting: FIRST, page: { pageIndex: 2, pageSize: 20 } });
  assert.deepEqual(page, all.slice(40, 60));
  assert.deepEqual(lines({ search: 'no such guest anywhere', sorting: FIRST }), { all: [], page: [] });
});

test('filter choices are the distinct values of all rows in character-code order; months as YYYY-MM', () => {
  const choices = factsOf(rows).choices();
  for (const meta of COLUMNS.filter((m) => m.filter === 'select' || m.filter === 'month')) {
    // filter(Boolean) drops empty values, so a blank is not expected among the choices.
    const values = rows.map((r) => (meta.filter === 'month' ? monthKey(r[meta.field!]) : text(r[meta.field!]))).filter(Boolean);
    // Compares with < rather than localeCompare, which could order capitals and small letters
    // differently from one locale to another.
    const want = [...new Set(values)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    assert.deepEqual(choices.get(meta.id), want, meta.id);
  }
  // The pattern picks out the three added rate plans and skips longer ones such as 'Deluxe Room
  // (x)'. 'D' sorts before 'd', and 'Deluxe' before the same word with a space after it.
  assert.deepEqual(choices.get('ratePlan')!.filter((p) => /^deluxe ?$/i.test(p)), ['Deluxe', 'Deluxe ', 'deluxe'], 'capitals first, spaces count');
});
