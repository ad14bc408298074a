// Per booking, two readings of the money model: paid bookings whose terms do not add up to
// what was paid, and one row per booking across OTAs from each OTA's best source.
import type { Database } from 'better-sqlite3';
import { eachMoneyLine, eachRow, outOfPayout, type MoneyLine } from './lines.ts';
import { fromCents, parseAmount } from '../amount.ts';
import { Sum, centsOf as toCents, greatest, groupBy, least, remembered, round2 } from './sums.ts';

/** A line left a payout: paid, or a deduction taken off one that no other line already shows. */
export const OUT_OF_PAYOUT = outOfPayout('', 'payout_id');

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
    const gap = gapCents(g.gross, g, paid.cents);
    if (!(Math.abs(gap) > toCents(tol))) continue;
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
      expected: round2((gap + paid.cents) / 100),
      gap: round2(gap / 100),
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

type Terms = { commission: number | null; fees: number | null; tax_on_commission: number | null; tds: number | null; tcs: number | null };

/** Cents a paid booking's stated terms leave, less what was paid on it (positive: less was paid); a missing term counts 0. */
function gapCents(gross: number, t: Terms, paidCents: number): number {
  const terms = [t.commission, t.fees, t.tax_on_commission, t.tds, t.tcs].reduce<number>((n, x) => n + (x === null ? 0 : toCents(x)), 0);
  return toCents(gross) - terms - paidCents;
}

type Excess = TdsExcess & { currency: string | null };

/**
 * Folds money lines into the TDS withheld beyond what was printed, per OTA, month of the booking's
 * last payment and currency: the gaps moneyNotAddingUp lists at its default tolerance, of the one
 * OTA whose gaps have a known cause.
 */
export function tdsFold(): { add: (l: MoneyLine) => void; excess: () => Excess[] } {
  interface Paid {
    order: [paidOn: string | null, row: number];
    unstated: number;
    paid: Sum;
    last_paid_on: string | null;
    currency: string | null;
    gross: number | null;
    commission: number | null;
    fees: number | null;
    tax_on_commission: number | null;
    tds: number | null;
    tcs: number | null;
  }
  const bookings = new Map<string, Paid>();
  return {
    add(l) {
      if (l.ota !== 'goibibo' || l.settlement !== 'paid' || l.line_kind !== 'booking' || !l.primary || l.booking_key === null) return;
      let b = bookings.get(l.booking_key);
      if (!b) {
        b = {
          order: [l.paid_on, l.order], unstated: 0, paid: new Sum(), last_paid_on: null, currency: null, gross: null,
          commission: null, fees: null, tax_on_commission: null, tds: null, tcs: null,
        };
        bookings.set(l.booking_key, b);
      }
      // moneyNotAddingUp lists bookings in the order their lines are first met by paid date.
      if (byPaidThenRow([l.paid_on, l.order], b.order) < 0) b.order = [l.paid_on, l.order];
      if (l.payout === null) b.unstated += 1;
      b.paid.addCents(l.payout_c);
      b.last_paid_on = greatest(b.last_paid_on, l.paid_on);
      b.currency = greatest(b.currency, l.currency);
      b.gross = greatest(b.gross, l.gross);
      b.commission = greatest(b.commission, l.commission);
      b.fees = greatest(b.fees, l.fees);
      b.tax_on_commission = greatest(b.tax_on_commission, l.tax_on_commission);
      b.tds = greatest(b.tds, l.tds);
      b.tcs = greatest(b.tcs, l.tcs);
    },
    excess() {
      const explained: { b: Paid; gap: number; amount: number }[] = [];
      for (const b of bookings.values()) {
        if (b.gross === null || b.unstated > 0) continue;
        const gap = gapCents(b.gross, b, b.paid.cents);
        if (!(Math.abs(gap) > 100)) continue;
        const e = explainGap({ ota: 'goibibo', commission: b.commission, tds: b.tds, gap: round2(gap / 100) });
        if (e?.cause === 'tds_at_5pct') explained.push({ b, gap, amount: e.amount });
      }
      // Largest gap first, as that list; its entries stand in the order first met.
      explained.sort((x, y) => Math.abs(y.gap) - Math.abs(x.gap) || byPaidThenRow(x.b.order, y.b.order));
      const sums = new Map<string, { month: string; currency: string | null; sum: Sum }>();
      for (const { b, amount } of explained) {
        const month = b.last_paid_on ? b.last_paid_on.slice(0, 7) : '';
        const k = `${month}\u0000${b.currency ?? ''}`;
        const e = sums.get(k) ?? { month, currency: b.currency, sum: new Sum() };
        e.sum.add(amount);
        sums.set(k, e);
      }
      return [...sums.values()].map((e) => ({ ota: 'goibibo', month: e.month, currency: e.currency, amount: e.sum.total }));
    },
  };
}

/** Paid date, a missing one first, then the line's place in the table. */
function byPaidThenRow(a: [string | null, number], b: [string | null, number]): number {
  if (a[0] !== b[0]) return a[0] === null ? -1 : b[0] === null ? 1 : a[0] < b[0] ? -1 : 1;
  return a[1] - b[1];
}

/** The TDS withheld beyond what was printed, per OTA, month of the booking's last payment and currency. */
export function tdsExcess(db: Database): Excess[] {
  const fold = tdsFold();
  eachMoneyLine(db, fold.add);
  return fold.excess();
}

/** The TDS withheld beyond what was printed, per OTA and month; an OTA's currencies apart where it has more than one. */
export function tdsAboveStated(db: Database): TdsExcess[] {
  const excess = tdsExcess(db);
  const currencies = new Map<string, Set<string | null>>();
  for (const e of excess) currencies.set(e.ota, (currencies.get(e.ota) ?? new Set()).add(e.currency));
  return excess.map(({ currency, ...e }) => (currencies.get(e.ota)!.size > 1 ? { ...e, currency } : e));
}

/** What the model states of a booking itself: its status, stay and currency. */
export interface BookingDims {
  status: string | null;
  check_in: string | null;
  check_out: string | null;
  currency: string | null;
}

/** More of each booking row for another reader of the same pass: its columns follow the five read here. */
export interface MoreOfBookings {
  columns: string;
  params: readonly unknown[];
  each: (values: unknown[]) => void;
}

export function bookingDims(db: Database, more?: MoreOfBookings): Map<string, BookingDims> {
  const out = new Map<string, BookingDims>();
  eachRow(
    db,
    `SELECT booking_key, booking_status, check_in, check_out, currency${more ? `, ${more.columns}` : ''} FROM dim_booking ORDER BY rowid`,
    more?.params ?? [],
    (v) => {
      out.set(v[0] as string, { status: v[1] as string | null, check_in: v[2] as string | null, check_out: v[3] as string | null, currency: v[4] as string | null });
      more?.each(v);
    },
  );
  return out;
}

const idOf = (key: string): string => key.slice(key.indexOf(':') + 1);

/** One booking of an OTA other than Booking.com, as its booking and reversal lines add up so far. */
class Lines {
  currency: string | null = null;
  gross: number | null = null;
  entered: number | null = null;
  revenue_entered = 0;
  reversals = 0;
  // Whole cents, and how many lines state each.
  reversal_gross_c = 0;
  payout_c = 0;
  paid_c = 0;
  paid_n = 0;
  owed_c = 0;
  owed_n = 0;
  commission: number | null = null;
  fees: number | null = null;
  tax_on_commission: number | null = null;
  tds: number | null = null;
  tcs: number | null = null;
  paid_on: string | null = null;
  constructor(
    readonly ota: string,
    readonly key: string,
  ) {}
}

/**
 * Folds money lines into one row per booking: every OTA but Booking.com from its booking and
 * reversal lines, and Booking.com's payout lines, which `each` sets beside its reservation statements.
 */
export function acrossFold(
  withEntries: boolean,
  dims: ReadonlyMap<string, BookingDims>,
): { add: (l: MoneyLine) => void; each: (db: Database, row: (b: ReportBooking) => void) => void } {
  const bookings = new Map<string, Lines>();
  const paidOut = new Map<string, { paid: Sum; paid_on: string | null; currency: string | null }>();
  return {
    add(l) {
      if (l.booking_key === null || !l.primary) return;
      if (l.ota === 'booking') {
        if (l.line_kind !== 'booking' || l.reading !== 'api') return;
        const id = idOf(l.booking_key);
        let p = paidOut.get(id);
        if (!p) paidOut.set(id, (p = { paid: new Sum(), paid_on: null, currency: null }));
        p.paid.addCents(l.payout_c);
        p.paid_on = least(p.paid_on, l.paid_on);
        p.currency = greatest(p.currency, l.currency);
        return;
      }
      if (l.line_kind !== 'booking' && l.line_kind !== 'reversal') return;
      let b = bookings.get(l.booking_key);
      if (!b) {
        b = new Lines(l.ota, l.booking_key);
        bookings.set(l.booking_key, b);
      }
      b.currency = greatest(b.currency, l.currency);
      if (l.line_kind === 'booking') {
        b.gross = greatest(b.gross, l.gross);
        b.commission = greatest(b.commission, l.commission);
        if (l.gross === null && l.entered_gross !== null) {
          // What the hotelier typed, read as every amount is: "1,200" is more than "900".
          b.entered = greatest(b.entered, parseAmount(l.entered_gross) ?? null);
          b.revenue_entered = 1;
        }
      } else {
        b.reversals += 1;
        b.reversal_gross_c += l.gross_c ?? 0;
      }
      const payout = l.payout_c;
      if (payout !== null) {
        b.payout_c += payout;
        if (l.settlement === 'paid') {
          b.paid_c += payout;
          b.paid_n += 1;
        } else if (l.settlement === 'available' || l.settlement === 'pending') {
          b.owed_c += payout;
          b.owed_n += 1;
        }
      }
      b.fees = greatest(b.fees, l.fees);
      b.tax_on_commission = greatest(b.tax_on_commission, l.tax_on_commission);
      b.tds = greatest(b.tds, l.tds);
      b.tcs = greatest(b.tcs, l.tcs);
      b.paid_on = least(b.paid_on, l.paid_on);
    },
    each(db, row) {
      // The same few statuses and OTAs recur on every booking.
      const cancelled = remembered(readsCancelled);
      const basis = remembered(revenueBasis);
      for (const b of bookings.values()) {
        const entered = withEntries ? b.entered : null;
        const offered = greatest(b.gross, entered);
        let revenue: number | null;
        // Paid and reversed to nothing earned nothing, which is stated; no gross at all is not.
        if (offered === null) revenue = b.reversals > 0 && b.payout_c === 0 ? 0 : null;
        else revenue = round2((toCents(offered) + b.reversal_gross_c) / 100);
        const d = dims.get(b.key);
        const status = d === undefined ? null : d.status;
        const checkIn = d === undefined ? null : d.check_in;
        // These OTAs collect the money of every booking they list.
        row({
          ota: b.ota, booking_id: idOf(b.key), status, check_in: checkIn, check_out: d === undefined ? null : d.check_out,
          currency: b.currency, revenue, revenue_entered: b.revenue_entered, revenue_basis: basis(b.ota),
          paid: b.paid_n > 0 ? fromCents(b.paid_c) : null, owed: b.owed_n > 0 ? fromCents(b.owed_c) : null, commission: b.commission,
          fees: b.fees, tax_on_commission: b.tax_on_commission, tds: b.tds, tcs: b.tcs, paid_on: b.paid_on, room_nights: null,
          cancelled: cancelled(status), month: checkIn ? checkIn.slice(0, 7) : null, collected_by: 'ota',
        });
      }
      bookingComRows(db, dims, paidOut, row, cancelled);
    },
  };
}

/** Booking.com from its reservation statements, with what its payout lines paid. */
function bookingComRows(
  db: Database,
  dims: ReadonlyMap<string, BookingDims>,
  paidOut: ReadonlyMap<string, { paid: Sum; paid_on: string | null; currency: string | null }>,
  row: (b: ReportBooking) => void,
  cancelled: (status: string | null) => boolean,
): void {
  interface Stay {
    ota: string;
    booking_id: string;
    currency: string | null;
    status: string | null;
    check_in: string | null;
    check_out: string | null;
    revenue: number | null;
    commission: number | null;
    fees: number | null;
    nights: Sum;
  }
  // By OTA, then booking id.
  const stays = new Map<string, Map<string, Stay>>();
  eachRow(
    db,
    'SELECT ota_key, booking_key, status, room_revenue, commission, fees, room_nights FROM fact_statement_line WHERE is_current = 1 AND booking_key IS NOT NULL',
    [],
    (v) => {
      const [ota, key] = v as [string, string];
      const id = idOf(key);
      let ofOta = stays.get(ota);
      if (!ofOta) stays.set(ota, (ofOta = new Map()));
      const d = dims.get(key);
      let s = ofOta.get(id);
      if (!s) {
        // The booking's own currency, as the model states it.
        s = { ota, booking_id: id, currency: d?.currency ?? null, status: null, check_in: null, check_out: null, revenue: null, commission: null, fees: null, nights: new Sum() };
        ofOta.set(id, s);
      }
      s.status = least(s.status, v[2] as string | null);
      s.check_in = least(s.check_in, d?.check_in);
      s.check_out = greatest(s.check_out, d?.check_out);
      s.revenue = greatest(s.revenue, v[3] as number | null);
      s.commission = greatest(s.commission, v[4] as number | null);
      s.fees = greatest(s.fees, v[5] as number | null);
      s.nights.add(v[6] as number | null);
    },
  );
  for (const s of [...stays.values()].flatMap((m) => [...m.values()])) {
    const p = paidOut.get(s.booking_id);
    // Booking.com takes its payments-service fee only on the money it collected, and pays that money out.
    const collectedByYou = s.ota === 'booking' && !(s.fees !== null && s.fees > 0) && p === undefined;
    row({
      ota: s.ota, booking_id: s.booking_id, status: s.status, check_in: s.check_in, check_out: s.check_out,
      currency: s.currency ?? p?.currency ?? null, revenue: s.revenue, revenue_entered: 0,
      revenue_basis: revenueBasis(s.ota), paid: p ? p.paid.value : null, owed: null, commission: s.commission, fees: s.fees,
      tax_on_commission: null, tds: null, tcs: null, paid_on: p?.paid_on ?? null,
      room_nights: s.nights.value === null ? null : Math.round(s.nights.total),
      cancelled: cancelled(s.status), month: s.check_in ? s.check_in.slice(0, 7) : null, collected_by: collectedByYou ? 'you' : 'ota',
    });
  }
}

/** One row per booking: Booking.com from its reservation statements, every other OTA from its booking and reversal lines. */
export function bookingsAcrossOtas(db: Database, options: { includeAnnotations?: boolean } = {}): ReportBooking[] {
  const fold = acrossFold(options.includeAnnotations === true, bookingDims(db));
  eachMoneyLine(db, fold.add);
  const rows: ReportBooking[] = [];
  fold.each(db, (b) => rows.push(b));
  return rows;
}
