// Per booking, two readings of the money model: paid bookings whose terms do not add up to
// what was paid, and one row per booking across OTAs from each OTA's best source.
import type { Database } from 'better-sqlite3';
import { Sum, centsOf as toCents, greatest, groupBy, least, round2 } from './sums.ts';

/** A line left a payout: paid, or a deduction taken off one that no other line already shows. */
export const OUT_OF_PAYOUT = `(settlement = 'paid' OR (settlement = 'netted' AND line_kind = 'adjustment' AND (also_on IS NULL OR also_on = '') AND payout_id IS NOT NULL))`;

export interface GapExplanation {
  cause: 'tds_at_5pct';
  amount: number;
  computed: true;
  why: string;
}

export interface MoneyGap {
  ota: string;
  booking_id: string;
  guest_name: string | null;
  booking_status: string | null;
  check_in: string | null;
  check_out: string | null;
  lines: number;
  last_paid_on: string | null;
  payout_ids: string | null;
  line_keys: string[];
  currency: string | null;
  gross: number | null;
  commission: number | null;
  fees: number | null;
  tax_on_commission: number | null;
  tds: number | null;
  tcs: number | null;
  paid: number;
  payout_unstated: number;
  note: string | null;
  entered_by_you: string | null;
  read_at: string | null;
  payout_pdfs: string | null;
  statement_pdf: string | null;
  commission_unstated: number;
  expected: number;
  gap: number;
  ledger_paid: number | null;
  ledger_lines: number | null;
  pdfs: { kind: string; label: string; path: string }[];
  second_reading: { source: 'ledger'; paid: number; lines: number; agrees: boolean } | null;
  explained: GapExplanation | null;
}

export interface TdsExcess {
  ota: string;
  month: string;
  /** Present where the OTA's excess is in more than one currency. */
  currency?: string | null;
  amount: number;
}

export interface ReportBooking {
  ota: string;
  booking_id: string;
  status: string | null;
  check_in: string | null;
  check_out: string | null;
  /** Every booking row is in one currency: the greatest its lines state. */
  currency: string | null;
  revenue: number | null;
  revenue_entered: number;
  revenue_basis: string | null;
  paid: number | null;
  owed: number | null;
  commission: number | null;
  fees: number | null;
  tax_on_commission: number | null;
  tds: number | null;
  tcs: number | null;
  paid_on: string | null;
  room_nights: number | null;
  cancelled: boolean;
  month: string | null;
  collected_by: 'you' | 'ota';
}

const TDS_WHY = 'MMT withheld TDS at 5% where its own breakup prints 0.1%';
const BASIS: Readonly<Record<string, string>> = {
  agoda: 'tax-inclusive gross',
  goibibo: 'tax-inclusive gross',
  booking: 'tax-exclusive room revenue (statement)',
};

/** The revenue basis an OTA states, or null where it is not established. */
export function revenueBasis(ota: string): string | null {
  return BASIS[ota] ?? null;
}

/** Cancelled, a no-show or fraud, in any letter case. */
export function readsCancelled(status: string | null | undefined): boolean {
  return /cancel|no[\s_-]?show|fraud/i.test(status ?? '');
}

function tolerance(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 1;
}

interface Line {
  ota: string;
  booking_id: string | null;
  guest_name: string | null;
  booking_status: string | null;
  check_in: string | null;
  check_out: string | null;
  paid_on: string | null;
  payout_id: string | null;
  line_key: string;
  currency: string | null;
  gross: number | null;
  commission: number | null;
  fees: number | null;
  tax_on_commission: number | null;
  tds: number | null;
  tcs: number | null;
  payout: number | null;
  note: string | null;
  entered_by_you: string | null;
  read_at: string | null;
  payout_pdf: string | null;
  statement_pdf: string | null;
}

const bookingKey = (l: { ota: string; booking_id: string | null }): string | null => (l.booking_id === null ? null : `${l.ota}\u0000${l.booking_id}`);

function ledgerByBooking(db: Database): Map<string, { paid: Sum; lines: number }> {
  const out = new Map<string, { paid: Sum; lines: number }>();
  const rows = db.prepare('SELECT ota, booking_id, payout FROM v_ledger WHERE is_current = 1 AND booking_id IS NOT NULL').all() as {
    ota: string;
    booking_id: string;
    payout: number | null;
  }[];
  for (const r of rows) {
    const k = bookingKey(r)!;
    const e = out.get(k) ?? { paid: new Sum(), lines: 0 };
    e.paid.add(r.payout);
    e.lines += 1;
    out.set(k, e);
  }
  return out;
}

/** Paid bookings whose stated terms leave more or less than was paid, largest gap first. */
export function moneyNotAddingUp(db: Database, toleranceRupees: unknown = 1): MoneyGap[] {
  return gapsOf(db, tolerance(toleranceRupees), null);
}

function gapsOf(db: Database, tol: number, onlyOta: string | null): MoneyGap[] {
  const lines = db
    .prepare(
      `SELECT ota, booking_id, guest_name, booking_status, check_in, check_out, paid_on, payout_id, line_key, currency,
              gross, commission, fees, tax_on_commission, tds, tcs, payout, note, entered_by_you, read_at, payout_pdf, statement_pdf
       FROM v_money_lines
       WHERE is_current = 1 AND settlement = 'paid' AND line_kind = 'booking' AND reading <> 'csv' AND booking_id IS NOT NULL
         AND (? IS NULL OR ota = ?)`,
    )
    .all(onlyOta, onlyOta) as Line[];
  const ledger = ledgerByBooking(db);
  const out: MoneyGap[] = [];
  for (const [k, group] of groupBy(lines, bookingKey)) {
    const first = group[0];
    const paid = new Sum();
    let unstated = 0;
    const g = {
      guest_name: null as string | null, booking_status: null as string | null, check_in: null as string | null,
      check_out: null as string | null, last_paid_on: null as string | null, currency: null as string | null,
      gross: null as number | null, commission: null as number | null, fees: null as number | null,
      tax_on_commission: null as number | null, tds: null as number | null, tcs: null as number | null,
      note: null as string | null, entered_by_you: null as string | null, read_at: null as string | null,
      statement_pdf: null as string | null,
    };
    const payoutIds = new Set<string>();
    const pdfs = new Set<string>();
    for (const l of group) {
      g.guest_name = greatest(g.guest_name, l.guest_name);
      g.booking_status = greatest(g.booking_status, l.booking_status);
      g.check_in = least(g.check_in, l.check_in);
      g.check_out = greatest(g.check_out, l.check_out);
      g.last_paid_on = greatest(g.last_paid_on, l.paid_on);
      g.currency = greatest(g.currency, l.currency);
      for (const t of ['gross', 'commission', 'fees', 'tax_on_commission', 'tds', 'tcs'] as const) g[t] = greatest(g[t], l[t]);
      g.note = greatest(g.note, l.note);
      g.entered_by_you = greatest(g.entered_by_you, l.entered_by_you);
      g.read_at = greatest(g.read_at, l.read_at);
      g.statement_pdf = greatest(g.statement_pdf, l.statement_pdf);
      if (l.payout_id !== null) payoutIds.add(l.payout_id);
      if (l.payout_pdf !== null) pdfs.add(l.payout_pdf);
      if (l.payout === null) unstated += 1;
      paid.add(l.payout);
    }
    if (g.gross === null || unstated > 0) continue;
    const expectedCents =
      toCents(g.gross) - [g.commission, g.fees, g.tax_on_commission, g.tds, g.tcs].reduce<number>((n, t) => n + (t === null ? 0 : toCents(t)), 0);
    const gapCents = expectedCents - paid.cents;
    if (!(Math.abs(gapCents) > toCents(tol))) continue;
    const led = ledger.get(k!);
    const record: MoneyGap = {
      ota: first.ota,
      booking_id: first.booking_id!,
      ...g,
      lines: group.length,
      payout_ids: [...payoutIds].join(',') || null,
      line_keys: group.map((l) => l.line_key).filter((x) => x !== ''),
      paid: paid.total,
      payout_unstated: 0,
      payout_pdfs: [...pdfs].join(',') || null,
      commission_unstated: g.commission === null ? 1 : 0,
      expected: round2(expectedCents / 100),
      gap: round2(gapCents / 100),
      ledger_paid: led ? led.paid.total : null,
      ledger_lines: led ? led.lines : null,
      pdfs: [
        ...[...pdfs].map((p) => ({ kind: 'payout', label: 'Remittance advice', path: p })),
        ...(g.statement_pdf ? [{ kind: 'statement', label: 'Statement', path: g.statement_pdf }] : []),
      ],
      second_reading: led
        ? { source: 'ledger', paid: led.paid.total, lines: led.lines, agrees: Math.abs(led.paid.cents - paid.cents) <= toCents(tol) }
        : null,
      explained: null,
    };
    record.explained = explainGap(record);
    out.push(record);
  }
  return out.sort((a, b) => Math.abs(b.gap) - Math.abs(a.gap));
}

/** Goibibo printing TDS at 0.1 % while withholding 5 % of the price its 20 % commission implies. */
export function explainGap(gap: Pick<MoneyGap, 'ota' | 'commission' | 'tds' | 'gap'>): GapExplanation | null {
  if (gap.ota !== 'goibibo' || gap.commission === null || !(gap.commission > 0)) return null;
  const atFive = 0.05 * (gap.commission / 0.2);
  const extra = round2(atFive - (gap.tds ?? 0));
  if (!(extra > 0) || Math.abs(toCents(gap.gap) - toCents(extra)) > 100) return null;
  return { cause: 'tds_at_5pct', amount: round2(gap.gap), computed: true, why: TDS_WHY };
}

/** The TDS withheld beyond what was printed, per OTA, month of the booking's last payment and currency. */
export function tdsExcess(db: Database): (TdsExcess & { currency: string | null })[] {
  const sums = new Map<string, { ota: string; month: string; currency: string | null; sum: Sum }>();
  // Only Goibibo's gaps have a known cause, so only its bookings are compared.
  for (const g of gapsOf(db, 1, 'goibibo')) {
    if (g.explained?.cause !== 'tds_at_5pct') continue;
    const month = g.last_paid_on ? g.last_paid_on.slice(0, 7) : '';
    const k = `${g.ota}\u0000${month}\u0000${g.currency ?? ''}`;
    const e = sums.get(k) ?? { ota: g.ota, month, currency: g.currency, sum: new Sum() };
    e.sum.add(g.explained.amount);
    sums.set(k, e);
  }
  return [...sums.values()].map((e) => ({ ota: e.ota, month: e.month, currency: e.currency, amount: e.sum.total }));
}

/** The TDS withheld beyond what was printed, per OTA and month; an OTA's currencies apart where it has more than one. */
export function tdsAboveStated(db: Database): TdsExcess[] {
  const excess = tdsExcess(db);
  const currencies = new Map<string, Set<string | null>>();
  for (const e of excess) currencies.set(e.ota, (currencies.get(e.ota) ?? new Set()).add(e.currency));
  return excess.map(({ currency, ...e }) => (currencies.get(e.ota)!.size > 1 ? { ...e, currency } : e));
}

function finish(row: Omit<ReportBooking, 'cancelled' | 'month' | 'collected_by'>, hasPayoutLine: boolean): ReportBooking {
  const collectedByYou = row.ota === 'booking' && !(row.fees !== null && row.fees > 0) && !hasPayoutLine;
  const done = row as ReportBooking;
  done.cancelled = readsCancelled(row.status);
  done.month = row.check_in ? row.check_in.slice(0, 7) : null;
  done.collected_by = collectedByYou ? 'you' : 'ota';
  return done;
}

/** One row per booking: Booking.com from its reservation statements, every other OTA from its booking and reversal lines. */
/** Whole cents of a column in SQL, a half rounding up, so sums stay exact. */
const cents = (col: string): string => `CAST(floor(${col} * 100 + 0.5) AS INTEGER)`;
const entered = (line: string): string =>
  `(SELECT a.value FROM annotation a WHERE a.ota_key = ${line}.ota_key AND a.line_key = ${line}.line_key AND a.field = 'gross' LIMIT 1)`;

interface AcrossGroup {
  ota: string;
  booking_id: string;
  status: string | null;
  check_in: string | null;
  check_out: string | null;
  currency: string | null;
  gross: number | null;
  gross_entered: string | null;
  entered_without_gross: number;
  reversals: number;
  reversal_gross_c: number | null;
  payout_c: number | null;
  paid_c: number | null;
  owed_c: number | null;
  commission: number | null;
  fees: number | null;
  tax_on_commission: number | null;
  tds: number | null;
  tcs: number | null;
  paid_on: string | null;
}

/** One row per booking: Booking.com from its reservation statements, every other OTA from its booking and reversal lines. */
export function bookingsAcrossOtas(db: Database, options: { includeAnnotations?: boolean } = {}): ReportBooking[] {
  const withEntries = options.includeAnnotations === true;
  // The same lines the flat money view gives, grouped by booking in SQL: one row a booking reaches JavaScript.
  const groups = db
    .prepare(
      `SELECT m.ota_key AS ota, substr(m.booking_key, instr(m.booking_key, ':') + 1) AS booking_id,
              min(b.booking_status) AS status, min(b.check_in) AS check_in, max(b.check_out) AS check_out,
              max(m.currency) AS currency,
              max(CASE WHEN m.line_kind = 'booking' THEN m.gross END) AS gross,
              max(CASE WHEN m.line_kind = 'booking' AND m.gross IS NULL THEN ${entered('m')} END) AS gross_entered,
              max(CASE WHEN m.line_kind = 'booking' AND m.gross IS NULL AND ${entered('m')} IS NOT NULL THEN 1 ELSE 0 END) AS entered_without_gross,
              sum(CASE WHEN m.line_kind = 'reversal' THEN 1 ELSE 0 END) AS reversals,
              sum(CASE WHEN m.line_kind = 'reversal' THEN ${cents('m.gross')} END) AS reversal_gross_c,
              sum(${cents('m.payout')}) AS payout_c,
              sum(CASE WHEN m.settlement = 'paid' THEN ${cents('m.payout')} END) AS paid_c,
              sum(CASE WHEN m.settlement IN ('available', 'pending') THEN ${cents('m.payout')} END) AS owed_c,
              max(CASE WHEN m.line_kind = 'booking' THEN m.commission END) AS commission,
              max(m.fees) AS fees, max(m.tax_on_commission) AS tax_on_commission, max(m.tds) AS tds, max(m.tcs) AS tcs,
              min(m.paid_on) AS paid_on
       FROM fact_money_line m
       JOIN dim_surface s ON s.surface_key = m.surface_key
       LEFT JOIN dim_booking b ON b.booking_key = m.booking_key
       WHERE m.is_current = 1 AND m.line_kind IN ('booking', 'reversal') AND m.reading <> 'csv' AND m.ota_key <> 'booking'
         AND m.booking_key IS NOT NULL
       GROUP BY m.booking_key`,
    )
    .all() as AcrossGroup[];
  const out: ReportBooking[] = [];
  for (const g of groups) {
    const enteredGross = g.gross_entered !== null && Number.isFinite(Number(g.gross_entered)) ? Number(g.gross_entered) : null;
    const offered = greatest(g.gross, withEntries ? enteredGross : null);
    let revenue: number | null;
    // Paid and reversed to nothing earned nothing, which is stated; no gross at all is not.
    if (offered === null) revenue = g.reversals > 0 && Math.abs(g.payout_c ?? 0) === 0 ? 0 : null;
    else revenue = round2((toCents(offered) + (g.reversal_gross_c ?? 0)) / 100);
    out.push(
      finish(
        {
          ota: g.ota,
          booking_id: g.booking_id,
          status: g.status,
          check_in: g.check_in,
          check_out: g.check_out,
          currency: g.currency,
          revenue,
          revenue_entered: g.entered_without_gross,
          revenue_basis: revenueBasis(g.ota),
          paid: g.paid_c === null ? null : g.paid_c / 100,
          owed: g.owed_c === null ? null : g.owed_c / 100,
          commission: g.commission,
          fees: g.fees,
          tax_on_commission: g.tax_on_commission,
          tds: g.tds,
          tcs: g.tcs,
          paid_on: g.paid_on,
          room_nights: null,
        },
        true,
      ),
    );
  }
  out.push(...bookingComRows(db));
  return out;
}

function bookingComRows(db: Database): ReportBooking[] {
  const statements = db
    .prepare(
      `SELECT ota, booking_id, status, check_in, check_out, room_revenue, commission, fees, room_nights
       FROM v_statement_lines WHERE is_current = 1 AND booking_id IS NOT NULL`,
    )
    .all() as {
    ota: string;
    booking_id: string;
    status: string | null;
    check_in: string | null;
    check_out: string | null;
    room_revenue: number | null;
    commission: number | null;
    fees: number | null;
    room_nights: number | null;
  }[];
  const payoutLines = db
    .prepare(
      `SELECT booking_id, payout, paid_on, currency FROM v_money_lines
       WHERE is_current = 1 AND ota = 'booking' AND line_kind = 'booking' AND reading = 'api' AND booking_id IS NOT NULL`,
    )
    .all() as { booking_id: string; payout: number | null; paid_on: string | null; currency: string | null }[];
  const byBooking = groupBy(payoutLines, (l) => l.booking_id);
  const currencies = new Map(
    (db.prepare("SELECT booking_id, currency FROM dim_booking WHERE ota_key = 'booking'").all() as { booking_id: string; currency: string | null }[]).map(
      (b) => [b.booking_id, b.currency],
    ),
  );
  const out: ReportBooking[] = [];
  for (const group of groupBy(statements, bookingKey).values()) {
    const first = group[0];
    const r = {
      status: null as string | null, check_in: null as string | null, check_out: null as string | null,
      revenue: null as number | null, commission: null as number | null, fees: null as number | null,
    };
    const nights = new Sum();
    for (const l of group) {
      r.status = least(r.status, l.status);
      r.check_in = least(r.check_in, l.check_in);
      r.check_out = greatest(r.check_out, l.check_out);
      r.revenue = greatest(r.revenue, l.room_revenue);
      r.commission = greatest(r.commission, l.commission);
      r.fees = greatest(r.fees, l.fees);
      nights.add(l.room_nights);
    }
    const paidLines = byBooking.get(first.booking_id) ?? [];
    const paid = new Sum();
    let paidOn: string | null = null;
    let currency: string | null = currencies.get(first.booking_id) ?? null;
    for (const p of paidLines) {
      paid.add(p.payout);
      paidOn = least(paidOn, p.paid_on);
      currency = currency ?? p.currency;
    }
    out.push(
      finish(
        {
          ota: first.ota,
          booking_id: first.booking_id,
          ...r,
          currency,
          revenue_entered: 0,
          revenue_basis: revenueBasis(first.ota),
          paid: paidLines.length > 0 ? paid.value : null,
          owed: null,
          tax_on_commission: null,
          tds: null,
          tcs: null,
          paid_on: paidOn,
          room_nights: nights.value === null ? null : Math.round(nights.total),
        },
        paidLines.length > 0,
      ),
    );
  }
  return out;
}
