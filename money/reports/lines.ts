// Rows of the money model handed to the reports one at a time. better-sqlite3 builds a result row
// several times more slowly than it passes the same values as a function's arguments, so a query
// here calls a function once a row and the reports fold each row as it comes, reading the lines
// once for every figure they give.
import type { Database } from 'better-sqlite3';
import { centsOf } from './sums.ts';

/**
 * The SQL condition under which a money line left a payout: paid, or a deduction taken off one that
 * no other line already shows; on the columns after `at`, the payout tested by `payout`.
 */
export const outOfPayout = (at: string, payout: string): string =>
  `(${at}settlement = 'paid' OR (${at}settlement = 'netted' AND ${at}line_kind = 'adjustment' AND (${at}also_on IS NULL OR ${at}also_on = '') AND ${payout} IS NOT NULL))`;

/**
 * Hands the values of every row of `sql` to `each`, in the query's order. Not re-entrant: `each`
 * must not query the model.
 */
export function eachRow(db: Database, sql: string, params: readonly unknown[], each: (values: unknown[]) => void): void {
  const columns = db.prepare(sql).columns().map((c) => `"${c.name.replaceAll('"', '""')}"`);
  // The model keeps the function after the call: it lets go of `each` then.
  let to: typeof each | null = each;
  db.function('report_row', { varargs: true, deterministic: false }, (...values: unknown[]) => {
    to?.(values);
    return null;
  });
  try {
    db.prepare(`SELECT count(report_row(${columns.join(', ')})) FROM (${sql})`).get(...params);
  } finally {
    to = null;
  }
}

/** A current money line of a surface the model knows, as the reports read it. */
export interface MoneyLine {
  /** Its place in the table, for orders that follow the table. */
  order: number;
  booking_key: string | null;
  ota: string;
  currency: string | null;
  settlement: string | null;
  line_kind: string | null;
  reading: string | null;
  gross: number | null;
  payout: number | null;
  transferred: number | null;
  commission: number | null;
  fees: number | null;
  tax_on_commission: number | null;
  tds: number | null;
  tcs: number | null;
  /** Read only for a caller that asks for every line, the one that prices by them; null otherwise. */
  commissionable: number | null;
  discount: number | null;
  paid_on: string | null;
  payable_on: string | null;
  reason: string | null;
  /** Left a payout: paid, or a deduction taken off one (it names the payout) that no other line already shows. */
  left_payout: boolean;
  document_key: string | null;
  /** The gross the hotelier entered on a booking line that states none. */
  entered_gross: string | null;
  /** Of a surface the model knows; a line of none reaches only a caller that asks for every line. */
  known: boolean;
  /** Of the primary reading, not the CSV's second one: the SQL `reading <> 'csv'`, a reading not named counting as neither. */
  primary: boolean;
  /** The month of `paid_on`. */
  paid_month: string | null;
  /** Each amount in whole cents, taken once for every section; null where the line states none. */
  gross_c: number | null;
  payout_c: number | null;
  transferred_c: number | null;
  commission_c: number | null;
  fees_c: number | null;
  tax_on_commission_c: number | null;
  tds_c: number | null;
  tcs_c: number | null;
}

/** Whole cents of an amount stated, else null, as `Sum` takes it. */
const cents = (x: number | null): number | null => (x !== null && Number.isFinite(x) ? centsOf(x) : null);

/**
 * Every current line of a surface the model knows, in table order; one record is refilled for each,
 * so keep its values, not it. With `everySurface`, the current lines of a surface it does not know
 * come too, `known` false.
 */
export function eachMoneyLine(db: Database, each: (line: MoneyLine) => void, options: { everySurface?: boolean } = {}): void {
  const every = options.everySurface === true;
  const l = {} as MoneyLine;
  let to: typeof each | null = each;
  let order = 0;
  // Its values come as the named arguments of a function the query calls once a line: no array a line.
  const line = (
    k: string | null, ota: string, cur: string | null, st: string | null, kind: string | null, rd: string | null, g: number | null,
    p: number | null, tr: number | null, c: number | null, f: number | null, tx: number | null, tds: number | null, tcs: number | null,
    po: string | null, pb: string | null, rs: string | null, lp: number, dk: string | null, eg: string | null,
    cb: number | null, di: number | null, kn: number,
  ): null => {
    l.order = order++;
    l.booking_key = k;
    l.ota = ota;
    l.currency = cur;
    l.settlement = st;
    l.line_kind = kind;
    l.reading = rd;
    l.gross = g;
    l.payout = p;
    l.transferred = tr;
    l.commission = c;
    l.fees = f;
    l.tax_on_commission = tx;
    l.tds = tds;
    l.tcs = tcs;
    l.commissionable = cb;
    l.discount = di;
    l.paid_on = po;
    l.payable_on = pb;
    l.reason = rs;
    l.left_payout = lp === 1;
    l.document_key = dk;
    l.entered_gross = eg;
    l.known = kn === 1;
    l.primary = rd !== null && rd !== 'csv';
    l.paid_month = po === null ? null : po.slice(0, 7);
    l.gross_c = cents(g);
    l.payout_c = cents(p);
    l.transferred_c = cents(tr);
    l.commission_c = cents(c);
    l.fees_c = cents(f);
    l.tax_on_commission_c = cents(tx);
    l.tds_c = cents(tds);
    l.tcs_c = cents(tcs);
    to?.(l);
    return null;
  };
  db.function('report_line', { deterministic: false }, line);
  try {
    db.prepare(
      // Most lines are current, so reading the table through beats the index on is_current.
      `SELECT count(report_line(k, ota, cur, st, kind, rd, g, p, tr, c, f, tx, tds, tcs, po, pb, rs, lp, dk, eg, cb, di, kn)) FROM (
       SELECT m.booking_key AS k, m.ota_key AS ota, m.currency AS cur, m.settlement AS st, m.line_kind AS kind,
            m.reading AS rd, m.gross AS g, m.payout AS p, m.transferred AS tr, m.commission AS c, m.fees AS f,
            m.tax_on_commission AS tx, m.tds AS tds, m.tcs AS tcs, m.paid_on AS po, m.payable_on AS pb, m.reason AS rs,
            ${outOfPayout('m.', 'm.payout_key')} AS lp, m.document_key AS dk,
            CASE WHEN m.line_kind = 'booking' AND m.gross IS NULL THEN
              (SELECT a.value FROM annotation a WHERE a.ota_key = m.ota_key AND a.line_key = m.line_key AND a.field = 'gross' LIMIT 1) END AS eg,
            ${every ? 'm.commissionable AS cb, m.discount AS di, s.surface_key IS NOT NULL AS kn' : 'NULL AS cb, NULL AS di, 1 AS kn'}
     FROM fact_money_line m ${every ? 'LEFT JOIN' : 'JOIN'} dim_surface s ON s.surface_key = m.surface_key
     WHERE +m.is_current = 1
     ORDER BY m.rowid)`,
    ).get();
  } finally {
    to = null;
  }
}
