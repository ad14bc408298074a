// The Reports overview: period tiles against the period before, revenue by stay month, cash by
// paid month, where the guests' money went, what is still owed, arrivals ahead, deductions and
// freshness. Worked out from what the OTAs state, so the whole answer is marked computed; an OTA
// that states nothing reads "not read", never 0, and amounts in different currencies never meet.
import type { Database } from 'better-sqlite3';
import { OUT_OF_PAYOUT, bookingsAcrossOtas, tdsExcess, type ReportBooking, type TdsExcess } from './across.ts';
import { Sum, groupBy, pct } from './sums.ts';
import { addMonths, mondayOf, period, type Period } from './period.ts';

export interface OverviewOptions {
  asOf?: number | Date;
  from?: string;
  to?: string;
  months?: number;
  includeAnnotations?: boolean;
}

export interface RevenueRow {
  ota: string;
  month: string;
  currency: string | null;
  bookings: number;
  cancelled: number;
  revenue: number | null;
  revenue_collected_by_you: number | null;
  revenue_basis: string | null;
  room_nights: number;
  revenue_stated_for: number;
  revenue_unstated_for: number;
  revenue_entered_for: number;
}

export interface CashRow {
  ota: string;
  month: string;
  currency: string | null;
  lines: number;
  payout: number | null;
  gross: number | null;
  commission: number | null;
  fees: number | null;
  tax_on_commission: number | null;
  withheld: number | null;
  gross_unstated: number;
}

export interface FlowRow {
  ota: string;
  currency: string | null;
  lines: number;
  gross: number;
  to_you: number;
  commission: number;
  fees: number;
  tax_on_commission: number;
  withheld: number;
  withheld_beyond_stated: number;
  unexplained: number;
  take_pct: number | null;
  gross_basis: string | null;
  commission_basis: string | null;
}

export interface OwedMonthRow {
  ota: string;
  settlement: string;
  month: string | null;
  currency: string | null;
  lines: number;
  payout: number | null;
}

export interface ArrivalRow {
  ota: string;
  week: string;
  currency: string | null;
  bookings: number;
  revenue: number | null;
  revenue_stated_for: number;
  payout: number | null;
  payout_stated_for: number;
}

export interface DeductionRow {
  ota: string;
  month: string;
  type: string;
  currency: string | null;
  lines: number;
  amount: number | null;
  unstated: number;
}

export interface KpiTile {
  from: string;
  to: string;
  /** The one currency the tile's sums are in; rows in any other currency stay out of it. */
  currency: string | null;
  bookings: number;
  cancelled: number;
  cancel_pct: number | null;
  revenue: number;
  revenue_stated_for: number;
  revenue_unstated_for: number;
  revenue_entered_for: number;
  reached_bank: number;
  kept: number;
  tax_held: number;
  gst_on_commission: number;
  tds_beyond_stated: number;
  kept_invoiced: number;
  take_pct: number | null;
  deducted: number;
  room_nights: number;
  revenue_by_ota: { ota: string; revenue: number; collected_by_you: number; basis: string | null }[];
}

export type OwedNow =
  /** `currency` is present where the OTA owes in more than one currency: one entry for each. */
  | { ota: string; currency?: string | null; read: true; available: number; pending: number; total: number; lines: number }
  | { ota: string; read: false; why: string };

export interface ReportsOverview {
  asOf: string;
  includeAnnotations: boolean;
  window: { from: string; to: string; months: number };
  previous: { from: string; to: string; covered: boolean; earliest: string | null; comparable: string[]; excluded: string[] };
  kpis: { period: KpiTile; previous: KpiTile; comparable: KpiTile | null };
  coverage: { ota: string; through: string | null; why: string | null }[];
  revenueByMonth: RevenueRow[];
  cashByMonth: CashRow[];
  moneyFlow: FlowRow[];
  owedNow: OwedNow[];
  owedByMonth: OwedMonthRow[];
  arrivalsAhead: ArrivalRow[];
  arrivalsRead: { ota: string; read: boolean; why: string | null }[];
  deductions: DeductionRow[];
  freshness: { ota: string; surface: string; renders: string; last_credible_at: string | null; last_read_at: string | null }[];
  notes: string[];
  bookingsTotal: number;
  computed: true;
}

export const NOTES = [
  'Every figure on this page is worked out here from what each OTA states; none of it appears on an OTA screen as such.',
  "Revenue: each OTA's bars stand on the basis it states; bases differ between OTAs.",
  'Owed and arrivals: where an OTA states them on a surface not read today, the page says so rather than showing zero.',
];

const OWED_WHY_BOOKING = 'Booking.com lists what it will pay on its reservations list — not read today';
const OWED_WHY = 'no surface read states what this OTA still owes';
const ARRIVALS_WHY = 'upcoming stays are on a surface not read today';
const TAX_DOCUMENTS = new Set(['tax payment overview', 'tax adjustment']);
const COMMISSION_INVOICE = 'monthly commission invoice';

const inRange = (m: string | null, a: string, b: string): m is string => m !== null && m >= a && m <= b;
const groupKey = (...parts: (string | null)[]): string => parts.map((p) => p ?? '').join('\u0000');
const byText = (a: string | null, b: string | null): number => ((a ?? '') < (b ?? '') ? -1 : (a ?? '') > (b ?? '') ? 1 : 0);

interface BookingGroup {
  row: RevenueRow;
  revenue: Sum;
  collected: Sum;
}

function revenueGroups(bookings: readonly ReportBooking[], window: Period): BookingGroup[] {
  const groups = new Map<string, BookingGroup>();
  for (const b of bookings) {
    if (!inRange(b.month, window.from, window.to)) continue;
    const k = groupKey(b.ota, b.month, b.currency);
    let g = groups.get(k);
    if (!g) {
      g = {
        row: {
          ota: b.ota, month: b.month, currency: b.currency, bookings: 0, cancelled: 0, revenue: null,
          revenue_collected_by_you: null, revenue_basis: b.revenue_basis, room_nights: 0, revenue_stated_for: 0,
          revenue_unstated_for: 0, revenue_entered_for: 0,
        },
        revenue: new Sum(),
        collected: new Sum(),
      };
      groups.set(k, g);
    }
    g.row.bookings += 1;
    g.row.room_nights += b.room_nights ?? 0;
    if (b.cancelled) {
      g.row.cancelled += 1;
    } else if (b.revenue === null) {
      g.row.revenue_unstated_for += 1;
    } else {
      g.revenue.add(b.revenue);
      g.row.revenue_stated_for += 1;
      if (b.revenue_entered === 1) g.row.revenue_entered_for += 1;
      if (b.collected_by === 'you') g.collected.add(b.revenue);
    }
  }
  const out = [...groups.values()];
  for (const g of out) {
    g.row.revenue = g.revenue.value;
    g.row.revenue_collected_by_you = g.revenue.value === null ? null : g.collected.total;
  }
  return out.sort((a, b) => byText(a.row.month, b.row.month) || byText(a.row.ota, b.row.ota) || byText(a.row.currency, b.row.currency));
}

interface CashGroup {
  row: CashRow;
  sums: Record<'payout' | 'gross' | 'commission' | 'fees' | 'tax_on_commission' | 'withheld', Sum>;
}

function cashGroups(db: Database, window: Period): CashGroup[] {
  const lines = db
    .prepare(
      `SELECT ota, paid_month, currency, line_kind, payout, transferred, gross, commission, fees, tax_on_commission, tds, tcs
       FROM v_money_lines
       WHERE is_current = 1 AND ${OUT_OF_PAYOUT} AND reading <> 'csv' AND line_kind IN ('booking', 'adjustment', 'transfer')
         AND paid_month >= ? AND paid_month <= ?`,
    )
    .all(window.from, window.to) as Record<string, number | string | null>[];
  const groups = new Map<string, CashGroup>();
  for (const l of lines) {
    const ota = l.ota as string;
    const month = l.paid_month as string;
    const currency = (l.currency as string | null) ?? null;
    const k = groupKey(ota, month, currency);
    let g = groups.get(k);
    if (!g) {
      g = {
        row: { ota, month, currency, lines: 0, payout: null, gross: null, commission: null, fees: null, tax_on_commission: null, withheld: null, gross_unstated: 0 },
        sums: { payout: new Sum(), gross: new Sum(), commission: new Sum(), fees: new Sum(), tax_on_commission: new Sum(), withheld: new Sum() },
      };
      groups.set(k, g);
    }
    const booking = l.line_kind === 'booking';
    g.row.lines += 1;
    // Goibibo nets its ad charges out of a booking's transfer and states both: only the transfer reached the bank.
    g.sums.payout.add((booking ? (l.transferred ?? l.payout) : l.payout) as number | null);
    if (booking) {
      g.sums.gross.add(l.gross as number | null);
      if (l.gross === null) g.row.gross_unstated += 1;
    }
    g.sums.commission.add(l.commission as number | null);
    g.sums.fees.add(l.fees as number | null);
    g.sums.tax_on_commission.add(l.tax_on_commission as number | null);
    if (l.tds !== null || l.tcs !== null) g.sums.withheld.add(((l.tds as number | null) ?? 0) + ((l.tcs as number | null) ?? 0));
  }
  const out = [...groups.values()];
  for (const g of out) for (const t of Object.keys(g.sums) as (keyof CashGroup['sums'])[]) g.row[t] = g.sums[t].value;
  return out.sort((a, b) => byText(a.row.month, b.row.month) || byText(a.row.ota, b.row.ota) || byText(a.row.currency, b.row.currency));
}

type Excess = TdsExcess & { currency: string | null };

function excessWithin(excess: readonly Excess[], currency: string | null, ota: string | null, a: string, b: string, otas?: ReadonlySet<string>): Sum {
  const s = new Sum();
  for (const e of excess) {
    if (e.currency !== currency || (ota !== null && e.ota !== ota) || (otas && !otas.has(e.ota)) || !inRange(e.month, a, b)) continue;
    s.add(e.amount);
  }
  return s;
}

function moneyFlow(db: Database, p: Period, excess: readonly Excess[]): FlowRow[] {
  const lines = db
    .prepare(
      `SELECT ota, currency, gross, payout, commission, fees, tax_on_commission, tds, tcs, gross_basis, commission_basis
       FROM v_money_lines
       WHERE is_current = 1 AND settlement = 'paid' AND line_kind = 'booking' AND reading <> 'csv'
         AND gross IS NOT NULL AND payout IS NOT NULL AND paid_month >= ? AND paid_month <= ?`,
    )
    .all(p.from, p.to) as Record<string, number | string | null>[];
  const groups = groupBy(lines, (l) => groupKey(l.ota as string, l.currency as string | null));
  const rows: FlowRow[] = [];
  for (const group of groups.values()) {
    const s = { gross: new Sum(), to_you: new Sum(), commission: new Sum(), fees: new Sum(), tax_on_commission: new Sum(), withheld: new Sum() };
    for (const l of group) {
      s.gross.add(l.gross as number);
      s.to_you.add(l.payout as number);
      s.commission.add(l.commission as number | null);
      s.fees.add(l.fees as number | null);
      s.tax_on_commission.add(l.tax_on_commission as number | null);
      s.withheld.add(l.tds as number | null).add(l.tcs as number | null);
    }
    const ota = group[0].ota as string;
    const currency = (group[0].currency as string | null) ?? null;
    const beyond = excessWithin(excess, currency, ota, p.from, p.to);
    const withheld = s.withheld.cents + beyond.cents;
    const unexplained = s.gross.cents - s.to_you.cents - s.commission.cents - s.fees.cents - s.tax_on_commission.cents - withheld;
    rows.push({
      ota,
      currency,
      lines: group.length,
      gross: s.gross.total,
      to_you: s.to_you.total,
      commission: s.commission.total,
      fees: s.fees.total,
      tax_on_commission: s.tax_on_commission.total,
      withheld: withheld / 100,
      withheld_beyond_stated: beyond.total,
      unexplained: unexplained / 100,
      take_pct: pct(s.gross.total - s.to_you.total, s.gross.total),
      gross_basis: (group[0].gross_basis as string | null) ?? null,
      commission_basis: (group[0].commission_basis as string | null) ?? null,
    });
  }
  return rows.sort((a, b) => byText(a.ota, b.ota) || byText(a.currency, b.currency));
}

function owedByMonth(db: Database): OwedMonthRow[] {
  const lines = db
    .prepare(
      `SELECT ota, settlement, currency, payout, substr(coalesce(payable_on, check_out), 1, 7) AS month
       FROM v_money_lines
       WHERE is_current = 1 AND settlement IN ('available', 'pending') AND reading <> 'csv' AND line_kind IN ('booking', 'reversal')`,
    )
    .all() as { ota: string; settlement: string; currency: string | null; payout: number | null; month: string | null }[];
  const rows: OwedMonthRow[] = [];
  for (const group of groupBy(lines, (l) => groupKey(l.ota, l.settlement, l.month, l.currency)).values()) {
    const s = new Sum();
    for (const l of group) s.add(l.payout);
    const f = group[0];
    rows.push({ ota: f.ota, settlement: f.settlement, month: f.month, currency: f.currency, lines: group.length, payout: s.value });
  }
  // A month of null orders first.
  return rows.sort(
    (a, b) => byText(a.month, b.month) || byText(a.ota, b.ota) || byText(a.settlement, b.settlement) || byText(a.currency, b.currency),
  );
}

function arrivalsAhead(bookings: readonly ReportBooking[], today: string): ArrivalRow[] {
  const horizon = new Date(Date.parse(`${today}T00:00:00Z`) + 42 * 86_400_000).toISOString().slice(0, 10);
  const groups = new Map<string, { row: ArrivalRow; revenue: Sum; payout: Sum }>();
  for (const b of bookings) {
    if (!b.check_in || b.cancelled || b.check_in < today || b.check_in >= horizon) continue;
    const week = mondayOf(b.check_in);
    const k = groupKey(b.ota, week, b.currency);
    let g = groups.get(k);
    if (!g) {
      g = {
        row: { ota: b.ota, week, currency: b.currency, bookings: 0, revenue: null, revenue_stated_for: 0, payout: null, payout_stated_for: 0 },
        revenue: new Sum(),
        payout: new Sum(),
      };
      groups.set(k, g);
    }
    g.row.bookings += 1;
    if (b.revenue !== null) {
      g.revenue.add(b.revenue);
      g.row.revenue_stated_for += 1;
    }
    if (b.owed !== null) {
      g.payout.add(b.owed);
      g.row.payout_stated_for += 1;
    }
  }
  const rows = [...groups.values()].map((g) => ({ ...g.row, revenue: g.revenue.value, payout: g.payout.value }));
  return rows.sort((a, b) => byText(a.week, b.week) || byText(a.ota, b.ota) || byText(a.currency, b.currency));
}

function deductionType(documentType: string | null, reason: string | null): string {
  if (documentType) return documentType;
  const r = reason ?? '';
  if (/^sl/i.test(r) || /sponsored/i.test(r)) return 'Sponsored Listing';
  if (r !== '') return r.slice(0, 40);
  return 'Deduction';
}

function deductionRows(db: Database, window: Period): DeductionRow[] {
  const lines = db
    .prepare(
      `SELECT ota, currency, line_kind, payout, reason, document_type,
              substr(coalesce(paid_on, document_issued_on, payable_on), 1, 7) AS month
       FROM v_money_lines
       WHERE is_current = 1 AND reading <> 'csv' AND line_kind IN ('adjustment', 'document')`,
    )
    .all() as { ota: string; currency: string | null; line_kind: string; payout: number | null; reason: string | null; document_type: string | null; month: string | null }[];
  const rows: DeductionRow[] = [];
  const kept = lines.filter(
    (l) => !(l.line_kind === 'document' && l.payout === null && /^already deducted/i.test(l.reason ?? '')) && inRange(l.month, window.from, window.to),
  );
  for (const group of groupBy(kept, (l) => groupKey(l.ota, l.month, deductionType(l.document_type, l.reason), l.currency)).values()) {
    const f = group[0];
    const s = new Sum();
    let unstated = 0;
    for (const l of group) {
      if (l.payout === null) unstated += 1;
      s.add(l.payout);
    }
    rows.push({
      ota: f.ota,
      month: f.month!,
      type: deductionType(f.document_type, f.reason),
      currency: f.currency,
      lines: group.length,
      amount: s.value === null ? null : -s.value === 0 ? 0 : -s.value,
      unstated,
    });
  }
  return rows.sort((a, b) => byText(a.month, b.month) || byText(a.ota, b.ota) || byText(a.type, b.type) || byText(a.currency, b.currency));
}

function owedNow(otas: readonly string[], rows: readonly OwedMonthRow[]): OwedNow[] {
  return otas.flatMap((ota): OwedNow[] => {
    const mine = rows.filter((r) => r.ota === ota);
    if (mine.length === 0) return [{ ota, read: false, why: ota === 'booking' ? OWED_WHY_BOOKING : OWED_WHY }];
    // A currency not stated is one of its own: it is never added to a stated one.
    const byCurrency = [...groupBy(mine, (r) => groupKey(r.currency)).values()].sort((x, y) => byText(x[0].currency, y[0].currency));
    return byCurrency.map((theirs) => {
      const currency = theirs[0].currency;
      const available = new Sum();
      const pending = new Sum();
      for (const r of theirs) (r.settlement === 'available' ? available : pending).add(r.payout);
      const entry = {
        ota,
        read: true as const,
        available: available.total,
        pending: pending.total,
        total: (available.cents + pending.cents) / 100,
        lines: theirs.reduce((n, r) => n + r.lines, 0),
      };
      return byCurrency.length > 1 ? { ...entry, currency } : entry;
    });
  });
}

const isTaxDocument = (d: DeductionRow): boolean => d.ota === 'booking' && TAX_DOCUMENTS.has(d.type.toLowerCase());
const isCommissionInvoice = (d: DeductionRow): boolean => d.ota === 'booking' && d.type.toLowerCase() === COMMISSION_INVOICE;

interface TileInputs {
  bookingGroups: readonly BookingGroup[];
  cash: readonly CashGroup[];
  deductions: readonly DeductionRow[];
  excess: readonly Excess[];
  currency: string | null;
}

function tile(inputs: TileInputs, a: string, b: string, otas?: readonly string[]): KpiTile {
  const only = otas ? new Set(otas) : undefined;
  const takes = (r: { ota: string; currency: string | null }, month: string | null): boolean =>
    inRange(month, a, b) && (!only || only.has(r.ota)) && r.currency === inputs.currency;
  const t = {
    bookings: 0, cancelled: 0, stated: 0, unstated: 0, entered: 0, nights: 0,
    revenue: new Sum(), bank: new Sum(), commissionFees: new Sum(), invoiced: new Sum(), taxDocs: new Sum(),
    withheld: new Sum(), gst: new Sum(), cashGross: new Sum(), deducted: new Sum(),
  };
  const byOta = new Map<string, { revenue: Sum; collected: Sum; basis: string | null }>();
  for (const g of inputs.bookingGroups) {
    if (!takes(g.row, g.row.month)) continue;
    t.bookings += g.row.bookings;
    t.cancelled += g.row.cancelled;
    t.stated += g.row.revenue_stated_for;
    t.unstated += g.row.revenue_unstated_for;
    t.entered += g.row.revenue_entered_for;
    t.nights += g.row.room_nights;
    t.revenue.addSum(g.revenue);
    const o = byOta.get(g.row.ota) ?? { revenue: new Sum(), collected: new Sum(), basis: g.row.revenue_basis };
    o.revenue.addSum(g.revenue);
    o.collected.addSum(g.collected);
    byOta.set(g.row.ota, o);
  }
  for (const c of inputs.cash) {
    if (!takes(c.row, c.row.month)) continue;
    t.bank.addSum(c.sums.payout);
    t.commissionFees.addSum(c.sums.commission).addSum(c.sums.fees);
    t.withheld.addSum(c.sums.withheld);
    t.gst.addSum(c.sums.tax_on_commission);
    t.cashGross.addSum(c.sums.gross);
  }
  for (const d of inputs.deductions) {
    if (!takes(d, d.month)) continue;
    if (isCommissionInvoice(d)) t.invoiced.add(d.amount);
    else if (isTaxDocument(d)) t.taxDocs.add(d.amount);
    else t.deducted.add(d.amount);
  }
  const beyond = excessWithin(inputs.excess, inputs.currency, null, a, b, only);
  return {
    from: a,
    to: b,
    currency: inputs.currency,
    bookings: t.bookings,
    cancelled: t.cancelled,
    cancel_pct: pct(t.cancelled, t.bookings),
    revenue: t.revenue.total,
    revenue_stated_for: t.stated,
    revenue_unstated_for: t.unstated,
    revenue_entered_for: t.entered,
    reached_bank: t.bank.total,
    kept: (t.commissionFees.cents + t.invoiced.cents) / 100,
    tax_held: (t.withheld.cents + t.taxDocs.cents + beyond.cents) / 100,
    gst_on_commission: t.gst.total,
    tds_beyond_stated: beyond.total,
    kept_invoiced: t.invoiced.total,
    take_pct: pct(t.commissionFees.total, t.cashGross.total),
    deducted: t.deducted.total,
    room_nights: t.nights,
    revenue_by_ota: [...byOta]
      .sort(([x], [y]) => byText(x, y))
      .map(([ota, o]) => ({ ota, revenue: o.revenue.total, collected_by_you: o.collected.total, basis: o.basis })),
  };
}

/** The currency most of the window's bookings and cash are in: the one the tiles add up. */
function tileCurrency(groups: readonly BookingGroup[], cash: readonly CashGroup[]): string | null {
  const weight = new Map<string | null, number>();
  for (const g of groups) weight.set(g.row.currency, (weight.get(g.row.currency) ?? 0) + g.row.bookings);
  for (const c of cash) weight.set(c.row.currency, (weight.get(c.row.currency) ?? 0) + c.row.lines);
  let best: string | null = null;
  let most = -1;
  for (const [cur, n] of [...weight].sort(([x], [y]) => byText(x, y))) {
    if (n > most) {
      best = cur;
      most = n;
    }
  }
  return best;
}

function lastStatementMonth(db: Database): string | null {
  const r = db
    .prepare("SELECT max(period_until) AS until FROM v_statement_lines WHERE is_current = 1 AND ota = 'booking'")
    .get() as { until: string | null } | undefined;
  return r?.until ? r.until.slice(0, 7) : null;
}

/** The Reports screen's money figures, over an open money model the caller owns. */
export function overview(db: Database, options: OverviewOptions = {}): ReportsOverview {
  const p = period(options);
  const otas = (db.prepare('SELECT ota_key FROM dim_ota ORDER BY ota_key').all() as { ota_key: string }[]).map((r) => r.ota_key);
  const bookings = bookingsAcrossOtas(db, { includeAnnotations: options.includeAnnotations === true });
  const excess = tdsExcess(db);
  const windowPeriod = { from: p.previous.from, to: p.to };
  const bookingGroups = revenueGroups(bookings, windowPeriod);
  const cash = cashGroups(db, windowPeriod);
  const allDeductions = deductionRows(db, windowPeriod);
  const inputs: TileInputs = { bookingGroups, cash, deductions: allDeductions, excess, currency: tileCurrency(bookingGroups, cash) };

  // Comparable: an OTA whose data reaches back into the previous period and, for Booking.com, whose statements reach the end of this one.
  const earliestPaid = new Map(
    (db.prepare('SELECT ota, min(paid_month) AS m FROM v_money_lines WHERE is_current = 1 AND paid_month IS NOT NULL GROUP BY ota').all() as {
      ota: string;
      m: string;
    }[]).map((r) => [r.ota, r.m]),
  );
  const earliest = new Map<string, string>();
  for (const [ota, m] of earliestPaid) earliest.set(ota, m);
  for (const b of bookings) if (b.month && (!earliest.has(b.ota) || b.month < earliest.get(b.ota)!)) earliest.set(b.ota, b.month);
  const statementsThrough = lastStatementMonth(db);
  const comparable: string[] = [];
  const excluded: string[] = [];
  for (const [ota, m] of [...earliest].sort(([x], [y]) => byText(x, y))) {
    const reaches = m <= p.previous.from && (ota !== 'booking' || (statementsThrough !== null && statementsThrough >= p.to));
    (reaches ? comparable : excluded).push(ota);
  }
  const earliestAll = [...earliest.values()].sort()[0] ?? null;

  const owedRows = owedByMonth(db);
  const today = p.today;
  return {
    asOf: today,
    includeAnnotations: options.includeAnnotations === true,
    window: { from: p.from, to: p.to, months: p.months },
    previous: { from: p.previous.from, to: p.previous.to, covered: comparable.length > 0, earliest: earliestAll, comparable, excluded },
    kpis: {
      period: tile(inputs, p.from, p.to),
      previous: tile(inputs, p.previous.from, p.previous.to, comparable),
      comparable: excluded.length > 0 ? tile(inputs, p.from, p.to, comparable) : null,
    },
    coverage: otas.map((ota) => {
      if (ota !== 'booking') return { ota, through: today.slice(0, 7), why: null };
      if (statementsThrough === null || statementsThrough >= p.to) return { ota, through: statementsThrough, why: null };
      const m = statementsThrough === addMonths(p.to, -1) ? p.to : `months after ${statementsThrough}`;
      return { ota, through: statementsThrough, why: `Booking.com's statement for ${m} is not issued yet; its reservations for that time are not included` };
    }),
    revenueByMonth: bookingGroups.filter((g) => inRange(g.row.month, p.from, p.to)).map((g) => g.row),
    cashByMonth: cash.filter((c) => inRange(c.row.month, p.from, p.to)).map((c) => c.row),
    moneyFlow: moneyFlow(db, p, excess),
    owedNow: owedNow(otas, owedRows),
    owedByMonth: owedRows,
    arrivalsAhead: arrivalsAhead(bookings, today),
    arrivalsRead: otas.map((ota) => ({
      ota,
      read: ota === 'agoda' || bookings.some((b) => b.ota === ota && b.check_in !== null && b.check_in >= today),
      why: ota === 'agoda' ? null : ARRIVALS_WHY,
    })),
    deductions: allDeductions.filter((d) => inRange(d.month, p.from, p.to) && !isTaxDocument(d) && !isCommissionInvoice(d)),
    freshness: db
      .prepare(
        `SELECT r.ota_key AS ota, s.surface AS surface, s.renders AS renders,
                max(CASE WHEN r.credible = 1 THEN r.read_at END) AS last_credible_at, max(r.read_at) AS last_read_at
         FROM fact_read r JOIN dim_surface s ON s.surface_key = r.surface_key
         GROUP BY r.ota_key, s.surface ORDER BY r.ota_key, s.surface`,
      )
      .all() as ReportsOverview['freshness'],
    notes: [...NOTES],
    bookingsTotal: bookings.length,
    computed: true,
  };
}
