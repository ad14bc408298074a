// Second readings: one surface's stored money against another reading of the
// same money. Disagreement always fails; agreement needs that something was
// actually compared, so a comparison that covered nothing is `n/a`, never `ok`.
// Sums and differences are formed in integer cents.
import { decimalText, fromCents, groupedText, sumMoney, toCents } from '../amount.ts';
import { mainCurrency, sumByCurrency } from '../by-currency.ts';
import { num, verdict, type Verdict } from './checks.ts';
import type { StoredRecord } from '../rows.ts';

type Row = Record<string, string | undefined>;
function text(v: unknown): string {
  return v == null ? '' : String(v);
}

const cents = (x: number) => toCents(x);
const plain = (x: number) => decimalText(x);

/** Whether a difference held in whole cents is larger than the tolerance. */
function beyond(deltaCents: number, tolerance: number): boolean {
  return fromCents(Math.abs(deltaCents)) > tolerance;
}

// ---------------------------------------------------------------- stated_total

export interface StatedTotalOptions {
  amountField: string;
  dateField?: string;
  window?: string;
  tolerance?: number;
  /** The field naming a row's currency. */
  currencyField?: string;
}

/** The currency a stated figure is written in, when its text names one. */
function currencyOfText(v: unknown): string | undefined {
  const t = text(v);
  if (t.includes('₹')) return 'INR';
  return /\b([A-Z]{3})\b/.exec(t)?.[1];
}

/** The sum of our rows against a total the OTA states on another surface. */
export function statedTotal(ours: readonly Row[], stated: unknown, options: StatedTotalOptions): Verdict {
  if (stated == null || text(stated).trim() === '') {
    return verdict('stated_total', 'n/a', 'the OTA stated no total to compare against');
  }
  const tolerance = options.tolerance ?? 1;
  const claimed = num(stated);
  // A row carrying `alsoOn` is money shown a second way, not a line of its own.
  let kept = ours.filter((r) => text(r.alsoOn).trim() === '');
  const window = options.window;
  if (window !== undefined) {
    kept = kept.filter((r) => text(options.dateField === undefined ? undefined : r[options.dateField]).startsWith(window));
  }
  // One figure is held against the rows of its own currency only; a row naming none is taken as in it.
  const currencyField = options.currencyField ?? 'currency';
  const currencyOf = (r: Row) => text(r[currencyField]).trim();
  const currency = currencyOfText(stated) ?? mainCurrency(kept.filter((r) => currencyOf(r) !== ''), currencyOf);
  const others = currency === undefined ? [] : kept.filter((r) => currencyOf(r) !== '' && currencyOf(r) !== currency);
  if (others.length > 0) kept = kept.filter((r) => !others.includes(r));
  const leftOut = Object.fromEntries(sumByCurrency(others, currencyOf, (r) => num(r[options.amountField])));
  const oursSum = sumMoney(kept.map((r) => num(r[options.amountField])));
  const delta = sumMoney([oursSum, -claimed]);
  const n = kept.length;
  const fields = {
    claimed, ours: oursSum, delta, rowsCounted: n, window: window ?? 'all',
    ...(currency !== undefined ? { currency } : {}),
    ...(others.length > 0 ? { otherCurrencies: leftOut } : {}),
  };
  return beyond(cents(delta), tolerance)
    ? verdict(
        'stated_total',
        'fail',
        `the OTA states ${groupedText(claimed)} and our ${n} line(s) add to ${groupedText(oursSum)} — a difference of ${groupedText(delta)}`,
        fields,
      )
    : verdict('stated_total', 'ok', `the OTA states ${groupedText(claimed)} and our ${n} line(s) add to the same`, fields);
}

/** The calendar month (YYYY-MM) of an instant in a time zone (the machine's own when none is given). */
export function monthOf(instant: number | string, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit' }).formatToParts(
    new Date(instant),
  );
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}`;
}

export interface TotalStatedBy extends StatedTotalOptions {
  field: string;
}

/**
 * `stated_total` against the stating surface's newest record. A monthly card
 * states the month it was read in, so "this-month" is that record's month: a
 * card read in August is never held against September's rows.
 */
export function statedTotalOfRecord(
  ours: readonly Row[],
  record: StoredRecord | undefined,
  declaration: TotalStatedBy,
  options: { timeZone?: string } = {},
): Verdict {
  const stated = record?.values[declaration.field];
  let window = declaration.window;
  if (window === 'this-month') {
    const at = record ? Date.parse(record.read_at) : NaN;
    // Without a record the figure is missing and the answer is n/a; the window is then moot.
    window = Number.isFinite(at) ? monthOf(at, options.timeZone) : undefined;
  }
  return statedTotal(ours, stated, {
    amountField: declaration.amountField,
    dateField: declaration.dateField,
    window,
    tolerance: declaration.tolerance,
  });
}

// ---------------------------------------------------------------- restated

export interface RestatedOptions {
  join: string;
  theirId: string;
  theirAmount: string;
  ourAmounts: readonly string[];
  tolerance?: number;
}

interface Differ {
  id: string;
  ours: number;
  theirs: number;
  delta: number;
}

function totals(differ: readonly Differ[]) {
  if (differ.length === 0) return { ours: null, claimed: null, delta: null };
  return {
    ours: sumMoney(differ.map((d) => d.ours)),
    claimed: sumMoney(differ.map((d) => d.theirs)),
    delta: sumMoney(differ.map((d) => d.delta)),
  };
}

/** Documents against the lines that restate them, one grain apart. */
export function restated(ours: readonly Row[], theirs: readonly Row[], options: RestatedOptions): Verdict {
  if (theirs.length === 0) {
    return verdict('restated', 'n/a', 'the restating surface has no rows stored yet to compare against');
  }
  const tolerance = options.tolerance ?? 0.005;
  const theirById = new Map<string, number>();
  for (const r of theirs) {
    const id = text(r[options.theirId]).trim();
    if (id !== '') theirById.set(id, num(r[options.theirAmount]));
  }
  const ourById = new Map<string, { amounts: number[]; rows: number }>();
  for (const r of ours) {
    const id = text(r[options.join]).trim();
    if (id === '') continue;
    let entry = ourById.get(id);
    if (!entry) ourById.set(id, (entry = { amounts: [], rows: 0 }));
    for (const f of options.ourAmounts) entry.amounts.push(num(r[f]));
    entry.rows++;
  }

  const differ: (Differ & { rows: number })[] = [];
  const uncovered: string[] = [];
  for (const [id, entry] of ourById) {
    const their = theirById.get(id);
    if (their === undefined) {
      uncovered.push(id);
      continue;
    }
    const theirsCents = cents(their);
    const oursCents = toCents(sumMoney(entry.amounts));
    const deltaCents = theirsCents - oursCents;
    if (beyond(deltaCents, tolerance)) {
      differ.push({ id, ours: fromCents(oursCents), theirs: fromCents(theirsCents), delta: fromCents(deltaCents), rows: entry.rows });
    }
  }
  const checked = ourById.size - uncovered.length;
  const fields = { differ, uncovered: uncovered.slice(0, 20), checked, ...totals(differ) };
  if (differ.length > 0) {
    const shown = differ
      .slice(0, 3)
      .map((d) => `${d.id} states ${plain(d.theirs)}, its ${d.rows} line(s) add to ${plain(d.ours)}`)
      .join('; ');
    return verdict('restated', 'fail', `${differ.length} document(s) do not equal the lines that restate them: ${shown}`, fields);
  }
  if (checked > 0) {
    const notStored = uncovered.length > 0 ? `; ${uncovered.length} document id(s) our lines point at are not stored yet` : '';
    return verdict('restated', 'ok', `${checked} document(s) equal the sum of their lines to the cent${notStored}`, fields);
  }
  return verdict(
    'restated',
    'n/a',
    `none of our ${ours.length} line(s) points at a stored document — nothing was compared`,
    fields,
  );
}

// ---------------------------------------------------------------- cross_source

export interface CrossSourceOptions {
  ourId: string;
  ourAmount?: string | readonly string[];
  theirJoin: string;
  theirAmount: string;
  tolerance?: number;
  ourJoinFirstToken?: boolean;
  reversalIsFinding?: boolean;
}

/** This surface's money against a second, independent reader of the same money, joined by key. */
export function crossSource(ours: readonly Row[], theirs: readonly Row[], options: CrossSourceOptions): Verdict {
  if (theirs.length === 0) {
    return verdict('cross_source', 'n/a', 'the other surface has no rows stored yet to compare against');
  }
  const tolerance = options.tolerance ?? 0.005;
  // Both sides summed by key, so a reversal pair on one side meets a single row on the other.
  const theirByKey = new Map<string, number[]>();
  for (const r of theirs) {
    const key = text(r[options.theirJoin]).trim();
    if (key === '') continue;
    const list = theirByKey.get(key);
    const amount = num(r[options.theirAmount]);
    if (list) list.push(amount);
    else theirByKey.set(key, [amount]);
  }
  const amountColumns =
    options.ourAmount === undefined ? [] : typeof options.ourAmount === 'string' ? [options.ourAmount] : options.ourAmount;
  const ourByKey = new Map<string, number[]>();
  for (const r of ours) {
    let key = text(r[options.ourId]).trim();
    if (options.ourJoinFirstToken) key = key.split(/\s+/)[0] ?? '';
    if (key === '') continue;
    const column = amountColumns.find((c) => text(r[c]).trim() !== '');
    const amount = column === undefined ? 0 : num(r[column]);
    const list = ourByKey.get(key);
    if (list) list.push(amount);
    else ourByKey.set(key, [amount]);
  }

  const differ: (Differ & { reversed?: true })[] = [];
  const uncovered: string[] = [];
  for (const [key, amounts] of ourByKey) {
    const singles = theirByKey.get(key);
    if (singles === undefined) {
      uncovered.push(key);
      continue;
    }
    const theirsCents = toCents(sumMoney(singles));
    const oursCents = toCents(sumMoney(amounts));
    const deltaCents = theirsCents - oursCents;
    if (!beyond(deltaCents, tolerance)) continue;
    const reversed =
      singles.length >= 2 && singles.some((x) => x < 0) && !beyond(toCents(sumMoney(singles)), tolerance);
    differ.push({
      id: key,
      ours: fromCents(oursCents),
      theirs: fromCents(theirsCents),
      delta: fromCents(deltaCents),
      ...(reversed ? { reversed: true as const } : {}),
    });
  }
  const checked = ourByKey.size - uncovered.length;
  const fields: Record<string, unknown> = { differ, uncovered: uncovered.slice(0, 20), checked, ...totals(differ) };

  if (differ.length > 0) {
    if (options.reversalIsFinding && differ.every((d) => d.reversed)) {
      const shown = differ
        .slice(0, 3)
        .map((d) => `${d.id} ${plain(d.ours)}`)
        .join('; ');
      return verdict(
        'cross_source',
        'fail',
        `${differ.length} booking(s) this side lists as owed are cancel-and-reverse pairs in the other reader (net 0): ${shown} — the OTA's screen states money it has already paid and reversed`,
        { ...fields, finding: true },
      );
    }
    const shown = differ
      .slice(0, 3)
      .map((d) => `${d.id} ${plain(d.ours)} vs ${plain(d.theirs)}`)
      .join('; ');
    return verdict('cross_source', 'fail', `${differ.length} row(s) disagree with the other reader: ${shown}`, fields);
  }
  if (checked > 0) {
    const notCovered = uncovered.length > 0 ? `; ${uncovered.length} not covered by it` : '';
    return verdict('cross_source', 'ok', `${checked} row(s) agree to the cent with an independent reader${notCovered}`, fields);
  }
  return verdict(
    'cross_source',
    'n/a',
    `the other reader covered NONE of our ${ours.length} row(s) — nothing was compared, so this is not agreement (the join field has most likely drifted)`,
    fields,
  );
}
