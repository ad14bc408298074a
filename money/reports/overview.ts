// The Reports overview: period tiles against the period before, revenue by stay month, cash by
// paid month, where the guests' money went, what is still owed, arrivals ahead, deductions and
// freshness. Worked out from what the OTAs state, so the whole answer is marked computed; an OTA
// that states nothing reads "not read", never 0, and amounts in different currencies never meet.
import type { Database } from 'better-sqlite3';
import { acrossFold, bookingDims, tdsFold, type BookingDims, type ReportBooking, type TdsExcess } from './across.ts';
import { bookingRowsFold, insightRowsOptions, insightsOf, type InsightsData, type InsightsOptions } from './insights.ts';
import { eachMoneyLine, type MoneyLine } from './lines.ts';
import { Sum, groupBy, pct } from './sums.ts';
import { addMonths, mondayOf, period, type Period } from './period.ts';

/**
 * The whole object goes to `period`, which settles the window. Beyond that, this module reads only
 * `includeAnnotations` and `currency` from it.
 */
export interface OverviewOptions {
  asOf?: number | Date;
  from?: string;
  to?: string;
  months?: number;
  /**
   * Counts only when exactly `true`; left out or undefined, it is off.
   */
  includeAnnotations?: boolean;
  /** The currency the tiles add up; the one most of the window's bookings and cash are in when not given. */
  currency?: string | null;
}

/**
 * One row per OTA, stay month and currency. `bookings` equals `cancelled` plus
 * `revenue_stated_for` plus `revenue_unstated_for`, since each booking takes exactly one of those
 * three branches in `revenueFold`; `revenue_entered_for` is a part of the stated ones, not a
 * fourth share.
 */
export interface RevenueRow {
  ota: string;
  month: string;
  currency: string | null;
  bookings: number;
  cancelled: number;
  revenue: number | null;
  revenue_collected_by_you: number | null;
  revenue_basis: string | null;
  /**
   * Includes the nights of cancelled bookings, and takes a booking without a count as 0.
   */
  room_nights: number;
  revenue_stated_for: number;
  revenue_unstated_for: number;
  revenue_entered_for: number;
}

/**
 * One row per OTA, paid month and currency. The amounts stay null until `groups()` of `cashFold`
 * copies them from the sums, and a null there means something other than a total of 0.
 */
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
  /**
   * Counts booking lines alone: adjustments and transfers are not expected to carry a gross, so
   * they never raise it.
   */
  gross_unstated: number;
}

/**
 * One row per OTA and currency for the whole period, with no month. The terms balance: `gross` is
 * `to_you`, `commission`, `fees`, `tax_on_commission`, `withheld` and `unexplained` added
 * together, so a new term must also be taken out of `unexplained`.
 */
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
  /**
   * Already inside `withheld`; adding the two would count it twice.
   */
  withheld_beyond_stated: number;
  unexplained: number;
  /**
   * Share of the gross that did not reach the hotel, taxes and the unexplained part included. The
   * tile's `take_pct` is narrower: commission and fees only.
   */
  take_pct: number | null;
  gross_basis: string | null;
  commission_basis: string | null;
}

/**
 * `month` is null when the line gives no payable date and its booking gives no check-out; such
 * money is still listed and still counts in `owedNow`.
 */
export interface OwedMonthRow {
  ota: string;
  settlement: string;
  month: string | null;
  currency: string | null;
  lines: number;
  payout: number | null;
}

/**
 * `revenue` and `payout` each have their own count because a booking may state one and not the
 * other; compare each count with `bookings` to see how much of the week the amount covers.
 */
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

/**
 * `amount` has the opposite sign of the line's payout, so money taken off reads positive.
 * `unstated` tells how many of `lines` gave no amount and so are not in it.
 */
export interface DeductionRow {
  ota: string;
  month: string;
  type: string;
  currency: string | null;
  lines: number;
  amount: number | null;
  unstated: number;
}

/**
 * Figures for one span of months and one currency. Revenue and nights go by stay month while the
 * bank, commission and withholding figures go by paid month, so the two sides need not describe
 * the same bookings.
 */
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
  /**
   * Commission and fees stated on cash lines plus commission billed by invoice; `kept_invoiced` is
   * the invoiced part of it.
   */
  kept: number;
  /**
   * Withholding on cash lines, tax documents and the TDS beyond what is stated, which
   * `tds_beyond_stated` repeats as a part of this figure.
   */
  tax_held: number;
  gst_on_commission: number;
  tds_beyond_stated: number;
  kept_invoiced: number;
  take_pct: number | null;
  deducted: number;
  room_nights: number;
  revenue_by_ota: { ota: string; revenue: number; collected_by_you: number; basis: string | null }[];
}

/**
 * Test `read` before using the amounts: an OTA with nothing found carries a reason in place of
 * zeros.
 */
export type OwedNow =
  /** `currency` is present where the OTA owes in more than one currency: one entry for each. */
  | { ota: string; currency?: string | null; read: true; available: number; pending: number; total: number; lines: number }
  | { ota: string; read: false; why: string };

export interface ReportsOverview {
  asOf: string;
  includeAnnotations: boolean;
  window: { from: string; to: string; months: number };
  /**
   * `covered` means at least one OTA is comparable. An OTA for which no month was found at all is
   * in neither `comparable` nor `excluded`.
   */
  previous: { from: string; to: string; covered: boolean; earliest: string | null; comparable: string[]; excluded: string[] };
  /** `others`: the period's tiles in each other currency it holds, never added to the main ones. */
  kpis: { period: KpiTile; previous: KpiTile; comparable: KpiTile | null; others: KpiTile[] };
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
  /**
   * Every booking row read, whatever its month or currency, so it can exceed the sum of the tiles.
   */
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
/**
 * Kept in lower case because `isTaxDocument` lowers the type before looking it up.
 */
const TAX_DOCUMENTS = new Set(['tax payment overview', 'tax adjustment']);
const COMMISSION_INVOICE = 'monthly commission invoice';

/**
 * Months compare as text, which is sound only while both are year, dash and two-digit month: "09"
 * sorts before "10", but a bare "9" would not. Both ends are included, a null month is never in
 * range, and a true result narrows the type to string for the caller.
 */
const inRange = (m: string | null, a: string, b: string): m is string => m !== null && m >= a && m <= b;
// Called once a line: joined by hand rather than through an array.
const groupKey = (a: string | null, b?: string | null, c?: string | null, d?: string | null): string =>
  `${a ?? ''}\u0000${b ?? ''}\u0000${c ?? ''}\u0000${d ?? ''}`;
/**
 * Orders by code unit, not by locale, with null equal to an empty string and so first. A tie gives
 * 0, which lets the sorts below chain the next key with `||`.
 */
const byText = (a: string | null, b: string | null): number => ((a ?? '') < (b ?? '') ? -1 : (a ?? '') > (b ?? '') ? 1 : 0);

interface OtaBases {
  gross_basis: string | null;
  commission_basis: string | null;
}

/** The first seven characters of a date, its month; null for none. */
const monthOf = (day: string | null | undefined): string | null => (day === null || day === undefined ? null : day.slice(0, 7));

/**
 * The sums stay beside the row so that `tile` can add months and OTAs together from them instead
 * of from the row's finished figures, where null and number are mixed.
 */
interface BookingGroup {
  row: RevenueRow;
  revenue: Sum;
  collected: Sum;
}

/** Bookings and revenue by OTA and stay month, over the booking rows. */
function revenueFold(window: Period): { add: (b: ReportBooking) => void; groups: () => BookingGroup[] } {
  const groups = new Map<string, BookingGroup>();
  const add = (b: ReportBooking): void => {
    // Drops a booking without a month too, so the row's `month` is known to be a string from here
    // on.
    if (!inRange(b.month, window.from, window.to)) return;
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
    // Counted before the cancelled test, so cancelled bookings are in `bookings` and their nights
    // in `room_nights`; this is the base `cancel_pct` divides by.
    g.row.bookings += 1;
    g.row.room_nights += b.room_nights ?? 0;
    // Tested before the revenue: a cancelled booking that still states an amount adds nothing to
    // revenue and is not counted as unstated.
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
  };
  return {
    add,
    groups() {
      const out = [...groups.values()];
      // Fills the amounts into the live rows, so call it after the last `add`; rows read earlier
      // show null revenue.
      for (const g of out) {
        g.row.revenue = g.revenue.value;
        // Follows the revenue: null where none is stated, but 0 where revenue is stated and none
        // of it was collected by the hotel.
        g.row.revenue_collected_by_you = g.revenue.value === null ? null : g.collected.total;
      }
      return out.sort((a, b) => byText(a.row.month, b.row.month) || byText(a.row.ota, b.row.ota) || byText(a.row.currency, b.row.currency));
    },
  };
}

type Excess = TdsExcess & { currency: string | null };

/**
 * Adds the excess of one currency over months `a` to `b`, both included. An `ota` of null means
 * every OTA; `otas` narrows it further, and an empty set lets none through, unlike leaving it out.
 * A null `currency` matches only entries that have none.
 */
function excessWithin(excess: readonly Excess[], currency: string | null, ota: string | null, a: string, b: string, otas?: ReadonlySet<string>): Sum {
  const s = new Sum();
  for (const e of excess) {
    if (e.currency !== currency || (ota !== null && e.ota !== ota) || (otas && !otas.has(e.ota)) || !inRange(e.month, a, b)) continue;
    s.add(e.amount);
  }
  return s;
}

/**
 * Drives both the type of `sums` and the copy loop in `groups()`. A term added here also needs its
 * field in `CashRow` and its `Sum` where a group is created.
 */
const CASH_TERMS = ['payout', 'gross', 'commission', 'fees', 'tax_on_commission', 'withheld'] as const;

interface CashGroup {
  row: CashRow;
  sums: Record<(typeof CASH_TERMS)[number], Sum>;
}

/** Cash by paid month: lines of the primary reading that left a payout, paid in the window. */
function cashFold(window: Period): { add: (l: MoneyLine) => void; groups: () => CashGroup[] } {
  const groups = new Map<string, CashGroup>();
  return {
    add(l) {
      const month = l.paid_month;
      const booking = l.line_kind === 'booking';
      if (!l.primary || !l.left_payout || !(booking || l.line_kind === 'adjustment' || l.line_kind === 'transfer')) return;
      // The window reaches back over the previous period as well, so one pass serves both tiles;
      // narrower spans are cut out of the groups later.
      if (!inRange(month, window.from, window.to)) return;
      const k = groupKey(l.ota, month, l.currency);
      let g = groups.get(k);
      if (!g) {
        g = {
          row: { ota: l.ota, month, currency: l.currency, lines: 0, payout: null, gross: null, commission: null, fees: null, tax_on_commission: null, withheld: null, gross_unstated: 0 },
          sums: { payout: new Sum(), gross: new Sum(), commission: new Sum(), fees: new Sum(), tax_on_commission: new Sum(), withheld: new Sum() },
        };
        groups.set(k, g);
      }
      g.row.lines += 1;
      // Goibibo nets its ad charges out of a booking's transfer and states both: only the transfer reached the bank.
      g.sums.payout.addCents(booking && l.transferred !== null ? l.transferred_c : l.payout_c);
      // Gross is taken from bookings alone, while the commission, fees and tax below come from
      // adjustments and transfers too.
      if (booking) {
        g.sums.gross.addCents(l.gross_c);
        if (l.gross === null) g.row.gross_unstated += 1;
      }
      g.sums.commission.addCents(l.commission_c);
      g.sums.fees.addCents(l.fees_c);
      g.sums.tax_on_commission.addCents(l.tax_on_commission_c);
      // TDS plus TCS as one amount, a missing one counting 0.
      if (l.tds !== null && l.tcs !== null) g.sums.withheld.add(l.tds + l.tcs);
      else g.sums.withheld.addCents(l.tds_c ?? l.tcs_c);
    },
    groups() {
      const out = [...groups.values()];
      // Copies the sums into the live rows, so it belongs after the last `add`. `tile` goes on
      // reading the sums themselves.
      for (const g of out) for (const t of CASH_TERMS) g.row[t] = g.sums[t].value;
      return out.sort((a, b) => byText(a.row.month, b.row.month) || byText(a.row.ota, b.row.ota) || byText(a.row.currency, b.row.currency));
    },
  };
}

/** Where the guests' money went: paid booking lines of the primary reading stating gross and payout, paid in the period. */
function flowFold(p: Period): { add: (l: MoneyLine) => void; rows: (excess: readonly Excess[], bases: ReadonlyMap<string, OtaBases>) => FlowRow[] } {
  const groups = new Map<string, { ota: string; currency: string | null; lines: number; s: Record<'gross' | 'to_you' | 'commission' | 'fees' | 'tax_on_commission' | 'withheld', Sum> }>();
  // A booking's terms sit on one of its lines and cover all of them: its other paid lines (an
  // amendment, a clawback in a later payout) are part of what reached the hotel for those terms.
  const priced = new Set<string>();
  // The line object is reused row after row: only its figures are kept.
  const others = new Map<string, { line: Pick<MoneyLine, 'ota' | 'currency'>; cents: (number | null)[] }>();
  // Finds or opens the group of an OTA and currency. It takes just those two fields so that
  // `rows()` can call it with the small record kept for a held line.
  const groupOf = (l: Pick<MoneyLine, 'ota' | 'currency'>) => {
    const k = groupKey(l.ota, l.currency);
    let g = groups.get(k);
    if (!g) {
      g = {
        ota: l.ota, currency: l.currency, lines: 0,
        s: { gross: new Sum(), to_you: new Sum(), commission: new Sum(), fees: new Sum(), tax_on_commission: new Sum(), withheld: new Sum() },
      };
      groups.set(k, g);
    }
    return g;
  };
  return {
    add(l) {
      // Stricter than `cashFold`: netted lines, adjustments and transfers are left out, and so is
      // a line without a payout, because its gross would otherwise turn up whole in `unexplained`.
      if (l.settlement !== 'paid' || l.line_kind !== 'booking' || !l.primary || l.payout === null) return;
      if (!inRange(l.paid_month, p.from, p.to)) return;
      // The currency is part of the key, so a line in one currency is never joined to the terms
      // its booking has in another.
      const booking = l.booking_key === null ? null : groupKey(l.ota, l.currency, l.booking_key);
      // A line without gross cannot be placed yet, as the line with the booking's terms may come
      // later in the table. Its cents wait in `others` until `rows()`; without a booking key
      // nothing could ever match it, so it is dropped.
      if (l.gross === null) {
        if (booking === null) return;
        const held = others.get(booking);
        if (held) held.cents.push(l.payout_c);
        else others.set(booking, { line: { ota: l.ota, currency: l.currency }, cents: [l.payout_c] });
        return;
      }
      if (booking !== null) priced.add(booking);
      const g = groupOf(l);
      g.lines += 1;
      g.s.gross.addCents(l.gross_c);
      g.s.to_you.addCents(l.payout_c);
      g.s.commission.addCents(l.commission_c);
      g.s.fees.addCents(l.fees_c);
      g.s.tax_on_commission.addCents(l.tax_on_commission_c);
      g.s.withheld.addCents(l.tds_c).addCents(l.tcs_c);
    },
    rows(excess, bases) {
      // Runs after the last `add`, when `priced` is complete. A held line whose booking was never
      // priced in the period stays out, since its payout would have no gross to stand against. The
      // cents go into the same sums `add` uses, so call `rows()` once: a second call would add
      // them again.
      for (const [booking, { line, cents }] of others) {
        if (!priced.has(booking)) continue;
        const g = groupOf(line);
        for (const c of cents) {
          g.lines += 1;
          // For example, a booking priced at gross 1000 and payout 800 with a later clawback of
          // -50 ends with `to_you` 750 on 2 lines, its gross still 1000.
          g.s.to_you.addCents(c);
        }
      }
      const rows = [...groups.values()].map(({ ota, currency, lines, s }): FlowRow => {
        // Taken over the same months, OTA and currency as the group, so each excess lands in one
        // row. It is added to `withheld` before the remainder is worked out, or it would show up
        // again as unexplained.
        const beyond = excessWithin(excess, currency, ota, p.from, p.to);
        const withheld = s.withheld.cents + beyond.cents;
        // Worked in cents so that no fraction of a cent builds up. Gross 1000.00, to you 800.00,
        // commission 150.00, tax on it 27.00 and withheld 10.00 is 100000 - 80000 - 15000 - 2700 -
        // 1000 = 1300 cents, so 13.00 is unexplained. It goes negative when the stated parts
        // exceed the gross.
        const unexplained = s.gross.cents - s.to_you.cents - s.commission.cents - s.fees.cents - s.tax_on_commission.cents - withheld;
        return {
          ota,
          currency,
          lines,
          gross: s.gross.total,
          to_you: s.to_you.total,
          commission: s.commission.total,
          fees: s.fees.total,
          tax_on_commission: s.tax_on_commission.total,
          withheld: withheld / 100,
          withheld_beyond_stated: beyond.total,
          unexplained: unexplained / 100,
          take_pct: pct(s.gross.cents - s.to_you.cents, s.gross.cents),
          gross_basis: bases.get(ota)?.gross_basis ?? null,
          commission_basis: bases.get(ota)?.commission_basis ?? null,
        };
      });
      return rows.sort((a, b) => byText(a.ota, b.ota) || byText(a.currency, b.currency));
    },
  };
}

/** Money still held: booking and reversal lines available or pending, by the month they become payable, else of the check-out. */
function owedFold(dims: ReadonlyMap<string, BookingDims>): { add: (l: MoneyLine) => void; rows: () => OwedMonthRow[] } {
  const groups = new Map<string, { row: OwedMonthRow; sum: Sum }>();
  return {
    add(l) {
      // No test of the period: what is owed is owed now, whichever window the page shows.
      if ((l.settlement !== 'available' && l.settlement !== 'pending') || !l.primary || (l.line_kind !== 'booking' && l.line_kind !== 'reversal')) return;
      // The payable date wins and the check-out is only looked up without one. A booking key
      // missing from `dims` gives a null month rather than losing the line.
      const month = monthOf(l.payable_on ?? (l.booking_key === null ? null : (dims.get(l.booking_key)?.check_out ?? null)));
      const k = groupKey(l.ota, l.settlement, month, l.currency);
      let g = groups.get(k);
      if (!g) {
        g = { row: { ota: l.ota, settlement: l.settlement, month, currency: l.currency, lines: 0, payout: null }, sum: new Sum() };
        groups.set(k, g);
      }
      g.row.lines += 1;
      g.sum.addCents(l.payout_c);
    },
    rows() {
      // Builds new rows and leaves the groups as they were, so the sums are not touched by reading
      // them.
      const rows = [...groups.values()].map(({ row, sum }) => ({ ...row, payout: sum.value }));
      // A month of null orders first.
      return rows.sort(
        (a, b) => byText(a.month, b.month) || byText(a.ota, b.ota) || byText(a.settlement, b.settlement) || byText(a.currency, b.currency),
      );
    },
  };
}

/** Arrivals by OTA and week over the next 42 days, over the booking rows. */
function arrivalsFold(today: string): { add: (b: ReportBooking) => void; rows: () => ArrivalRow[] } {
  // The first day outside the range. Both the parse and the output are in UTC, where a day is
  // always 86,400,000 ms, so a clock change cannot move it by a day.
  const horizon = new Date(Date.parse(`${today}T00:00:00Z`) + 42 * 86_400_000).toISOString().slice(0, 10);
  const groups = new Map<string, { row: ArrivalRow; revenue: Sum; payout: Sum }>();
  const add = (b: ReportBooking): void => {
    // Today counts and the horizon does not: an arrival 41 days ahead is in, one 42 days ahead is
    // out. Dates compare as text, year first.
    if (!b.check_in || b.cancelled || b.check_in < today || b.check_in >= horizon) return;
    // When today is not a Monday the 42 days touch seven calendar weeks, so the first and last
    // rows cover only part of theirs.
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
  };
  return {
    add,
    rows() {
      const rows = [...groups.values()].map((g) => ({ ...g.row, revenue: g.revenue.value, payout: g.payout.value }));
      return rows.sort((a, b) => byText(a.week, b.week) || byText(a.ota, b.ota) || byText(a.currency, b.currency));
    },
  };
}

/**
 * The document's own type comes first, then the reason on the line. A reason is cut to 40
 * characters, so long reasons that differ only after that share one row. An empty type or reason
 * counts as none.
 */
function deductionType(documentType: string | null, reason: string | null): string {
  if (documentType) return documentType;
  const r = reason ?? '';
  if (/^sl/i.test(r) || /sponsored/i.test(r)) return 'Sponsored Listing';
  if (r !== '') return r.slice(0, 40);
  return 'Deduction';
}

interface Document {
  type: string | null;
  issued_on: string | null;
}

/** Money an OTA took off a payout or billed, by month and its own name for it. */
function deductionFold(window: Period, documents: ReadonlyMap<string, Document>): { add: (l: MoneyLine) => void; rows: () => DeductionRow[] } {
  const groups = new Map<string, { row: DeductionRow; sum: Sum }>();
  return {
    add(l) {
      if ((l.line_kind !== 'adjustment' && l.line_kind !== 'document') || !l.primary) return;
      // An invoice already netted off a payout is counted there.
      if (l.line_kind === 'document' && l.payout === null && /^already deducted/i.test(l.reason ?? '')) return;
      const doc = l.document_key === null ? undefined : documents.get(l.document_key);
      // The paid date first, then the document's issue date, then the payable date. With none of
      // them the month is null and the next test drops the line.
      const month = monthOf(l.paid_on ?? doc?.issued_on ?? l.payable_on);
      if (!inRange(month, window.from, window.to)) return;
      const type = deductionType(doc?.type ?? null, l.reason);
      const k = groupKey(l.ota, month, type, l.currency);
      let g = groups.get(k);
      if (!g) {
        g = { row: { ota: l.ota, month, type, currency: l.currency, lines: 0, amount: null, unstated: 0 }, sum: new Sum() };
        groups.set(k, g);
      }
      g.row.lines += 1;
      // The line still counts in `lines`, which is how a row can have lines and a null amount.
      if (l.payout === null) g.row.unstated += 1;
      g.sum.addCents(l.payout_c);
    },
    rows() {
      // Turns the sign: a payout sum of -250 becomes a deduction of 250, and a net credit comes
      // out negative. Negating 0 gives -0 in JavaScript, which some formatters print with a minus,
      // so that case is returned as plain 0.
      const rows = [...groups.values()].map(({ row, sum }) => ({ ...row, amount: sum.value === null ? null : -sum.value === 0 ? 0 : -sum.value }));
      return rows.sort((a, b) => byText(a.month, b.month) || byText(a.ota, b.ota) || byText(a.type, b.type) || byText(a.currency, b.currency));
    },
  };
}

/**
 * Folds the monthly rows of `owedFold` into one entry per OTA, or one per currency where it has
 * several. It goes by the list of OTAs, not by the rows, so an OTA without rows still gets an
 * entry saying why.
 */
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
      // `owedFold` lets through only these two settlements, so whatever is not available is
      // pending.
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

/**
 * Together with the next test this splits Booking.com's documents from ordinary deductions. `tile`
 * moves the two kinds to `tax_held` and `kept`, and the deductions list leaves them out, so both
 * places must keep using the same tests.
 */
const isTaxDocument = (d: DeductionRow): boolean => d.ota === 'booking' && TAX_DOCUMENTS.has(d.type.toLowerCase());
const isCommissionInvoice = (d: DeductionRow): boolean => d.ota === 'booking' && d.type.toLowerCase() === COMMISSION_INVOICE;

/**
 * The folded groups of the whole window, for every currency. A tile in another currency needs just
 * a copy with `currency` replaced, not another read of the model.
 */
interface TileInputs {
  bookingGroups: readonly BookingGroup[];
  cash: readonly CashGroup[];
  deductions: readonly DeductionRow[];
  excess: readonly Excess[];
  currency: string | null;
}

/**
 * Adds up the groups whose month lies from `a` to `b`, both included, in the currency of the
 * inputs. Without `otas` every OTA counts; an empty list admits none and gives a tile of zeros. It
 * changes none of its inputs, so it can be called again for other spans.
 */
function tile(inputs: TileInputs, a: string, b: string, otas?: readonly string[]): KpiTile {
  const only = otas ? new Set(otas) : undefined;
  // The currency must be identical, so rows without one are added up only when the tile's own
  // currency is null.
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
    // The basis comes from the first group met for the OTA. The groups arrive sorted by month, so
    // that is its earliest month in the span.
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
    // Each deduction goes to exactly one of the three sums, so `kept`, `tax_held` and `deducted`
    // never share an amount.
    if (isCommissionInvoice(d)) t.invoiced.add(d.amount);
    else if (isTaxDocument(d)) t.taxDocs.add(d.amount);
    else t.deducted.add(d.amount);
  }
  const beyond = excessWithin(inputs.excess, inputs.currency, null, a, b, only);
  // `kept` joins invoices to what the cash lines state, but `take_pct` leaves the invoices out:
  // with commission 120, fees 5, invoices 30 and cash gross 1000, `kept` is 155 while the share is
  // 125 over 1000.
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
  // Weighs by count, not by amount, as amounts in different currencies cannot be compared.
  // Bookings and cash lines count alike: 10 bookings and 4 cash lines in one currency weigh 14 and
  // beat 12 bookings in another.
  const weight = new Map<string | null, number>();
  for (const g of groups) weight.set(g.row.currency, (weight.get(g.row.currency) ?? 0) + g.row.bookings);
  for (const c of cash) weight.set(c.row.currency, (weight.get(c.row.currency) ?? 0) + c.row.lines);
  let best: string | null = null;
  let most = -1;
  // Sorted first, and only a greater weight replaces the best, so a tie goes to the currency first
  // in text order and the choice does not depend on row order. With no groups at all the result is
  // null.
  for (const [cur, n] of [...weight].sort(([x], [y]) => byText(x, y))) {
    if (n > most) {
      best = cur;
      most = n;
    }
  }
  return best;
}

/**
 * The aggregate returns a row even when no statement line matches, with `until` null; that gives
 * null here, which callers must tell apart from an early month.
 */
function lastStatementMonth(db: Database): string | null {
  const r = db
    .prepare("SELECT max(period_until) AS until FROM fact_statement_line WHERE is_current = 1 AND ota_key = 'booking'")
    .get() as { until: string | null } | undefined;
  return r?.until ? r.until.slice(0, 7) : null;
}

/** The Reports screen's money figures, over an open money model the caller owns. */
export function overview(db: Database, options: OverviewOptions = {}): ReportsOverview {
  return overviewWith(db, options, null);
}

/** The overview and the insights together, from one read of the model's bookings and lines. */
export function overviewAndInsights(db: Database, options: OverviewOptions, insightOptions: InsightsOptions): { overview: ReportsOverview; insights: InsightsData } {
  // The fold is handed to `overviewWith`, which feeds it during its own pass over the lines.
  // `rows` is read only after that call has returned; asked sooner, it would have no lines to work
  // from.
  const fold = bookingRowsFold(insightRowsOptions(insightOptions));
  const o = overviewWith(db, options, fold);
  return { overview: o, insights: insightsOf(fold.rows(db)) };
}

/**
 * Reads the lookup tables, then folds every money line, then every booking row, and only then
 * builds tiles and lists from the finished groups. `also` is a second taker of the same reads: its
 * `more` goes to the booking read and its `line` sees each money line. It is null when only the
 * overview is wanted.
 */
function overviewWith(db: Database, options: OverviewOptions, also: Pick<ReturnType<typeof bookingRowsFold>, 'more' | 'line'> | null): ReportsOverview {
  const p = period(options);
  const bases = new Map(
    (db.prepare('SELECT ota_key, gross_basis, commission_basis FROM dim_ota ORDER BY ota_key').all() as (OtaBases & { ota_key: string })[]).map(
      (r) => [r.ota_key, r],
    ),
  );
  const otas = [...bases.keys()];
  const documents = new Map(
    (db.prepare('SELECT document_key, type, issued_on FROM dim_document').all() as (Document & { document_key: string })[]).map((d) => [d.document_key, d]),
  );
  // From the start of the previous period to the end of this one, so that both tiles come from a
  // single set of groups. Lists meant for this period alone filter the groups again at the end.
  const windowPeriod = { from: p.previous.from, to: p.to };
  // Every current line read once, each section taking the lines it counts.
  const dims = bookingDims(db, also?.more);
  const across = acrossFold(options.includeAnnotations === true, dims);
  const tds = tdsFold();
  const cashLines = cashFold(windowPeriod);
  // Takes the period itself, not the wider window: its groups hold no month, so lines of the
  // previous period could not be separated out afterwards.
  const flow = flowFold(p);
  const owed = owedFold(dims);
  const deductionLines = deductionFold(windowPeriod, documents);
  const earliest = new Map<string, string>();
  eachMoneyLine(
    db,
    (l) => {
      // Comes before the `known` test because the insights ask for lines of every surface, while
      // the sections below must not count those of an unknown one. The line object is refilled for
      // the next row, so no taker may hold on to it.
      also?.line(l);
      if (!l.known) return;
      across.add(l);
      tds.add(l);
      cashLines.add(l);
      flow.add(l);
      owed.add(l);
      deductionLines.add(l);
      // Looks at every known line, inside the window or not, to find how far back each OTA's data
      // goes. Stay months may lower it further in the booking pass.
      const paid = l.paid_month;
      if (paid !== null && (!earliest.has(l.ota) || paid < earliest.get(l.ota)!)) earliest.set(l.ota, paid);
    },
    { everySurface: also !== null },
  );
  // Then every booking row once.
  const today = p.today;
  const revenue = revenueFold(windowPeriod);
  const arrivals = arrivalsFold(today);
  const ahead = new Set<string>();
  let bookingsTotal = 0;
  across.each(db, (b) => {
    bookingsTotal += 1;
    revenue.add(b);
    arrivals.add(b);
    // Has neither the 42-day limit nor the cancelled test of `arrivalsFold`, so an OTA can count
    // as read while `arrivalsAhead` has no row for it.
    if (b.check_in !== null && b.check_in >= today) ahead.add(b.ota);
    if (b.month && (!earliest.has(b.ota) || b.month < earliest.get(b.ota)!)) earliest.set(b.ota, b.month);
  });
  const excess = tds.excess();
  const bookingGroups = revenue.groups();
  const cash = cashLines.groups();
  const allDeductions = deductionLines.rows();
  // An empty currency is treated like one not given. The automatic choice weighs the whole window,
  // previous period included, so both tiles use the same currency.
  const inputs: TileInputs = { bookingGroups, cash, deductions: allDeductions, excess, currency: options.currency || tileCurrency(bookingGroups, cash) };
  // Only this period's months count, so a currency seen just in the previous one gets no tile.
  // Deductions alone are enough to bring one in; rows without a currency are not.
  const otherCurrencies = new Set<string>();
  for (const r of [...bookingGroups.map((g) => g.row), ...cash.map((c) => c.row), ...allDeductions]) {
    if (r.currency && r.currency !== inputs.currency && inRange(r.month, p.from, p.to)) otherCurrencies.add(r.currency);
  }

  // Comparable: an OTA whose data reaches back into the previous period and, for Booking.com, whose statements reach the end of this one.
  const statementsThrough = lastStatementMonth(db);
  const comparable: string[] = [];
  const excluded: string[] = [];
  for (const [ota, m] of [...earliest].sort(([x], [y]) => byText(x, y))) {
    // Data must begin no later than the first month of the previous period; starting one month
    // into it would set part of a period against a whole one. Booking.com with no statement at all
    // is excluded.
    const reaches = m <= p.previous.from && (ota !== 'booking' || (statementsThrough !== null && statementsThrough >= p.to));
    (reaches ? comparable : excluded).push(ota);
  }
  // Month text sorts in time order, so the first is the earliest; with no data there is none and
  // it becomes null.
  const earliestAll = [...earliest.values()].sort()[0] ?? null;

  const owedRows = owed.rows();
  // The previous tile covers only comparable OTAs. When some are excluded, `comparable` holds this
  // period cut to the same OTAs, so a change is measured like for like; when none are, `period`
  // already serves and it is null. With no comparable OTA the previous tile is all zeros, which
  // `covered` false tells apart from a real zero.
  return {
    asOf: today,
    includeAnnotations: options.includeAnnotations === true,
    window: { from: p.from, to: p.to, months: p.months },
    previous: { from: p.previous.from, to: p.previous.to, covered: comparable.length > 0, earliest: earliestAll, comparable, excluded },
    kpis: {
      period: tile(inputs, p.from, p.to),
      previous: tile(inputs, p.previous.from, p.previous.to, comparable),
      comparable: excluded.length > 0 ? tile(inputs, p.from, p.to, comparable) : null,
      others: [...otherCurrencies].sort().map((currency) => tile({ ...inputs, currency }, p.from, p.to)),
    },
    coverage: otas.map((ota) => {
      // OTAs other than Booking.com are shown as covered up to the current month without a check;
      // only Booking.com depends on statements.
      if (ota !== 'booking') return { ota, through: today.slice(0, 7), why: null };
      if (statementsThrough === null || statementsThrough >= p.to) return { ota, through: statementsThrough, why: null };
      // When the statements stop exactly one month short of the end, that month is named; with a
      // wider gap the text says "months after" the last one covered.
      const m = statementsThrough === addMonths(p.to, -1) ? p.to : `months after ${statementsThrough}`;
      return { ota, through: statementsThrough, why: `Booking.com's statement for ${m} is not issued yet; its reservations for that time are not included` };
    }),
    revenueByMonth: bookingGroups.filter((g) => inRange(g.row.month, p.from, p.to)).map((g) => g.row),
    cashByMonth: cash.filter((c) => inRange(c.row.month, p.from, p.to)).map((c) => c.row),
    moneyFlow: flow.rows(excess, bases),
    owedNow: owedNow(otas, owedRows),
    owedByMonth: owedRows,
    arrivalsAhead: arrivals.rows(),
    arrivalsRead: otas.map((ota) => ({
      ota,
      read: ota === 'agoda' || ahead.has(ota),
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
    bookingsTotal,
    computed: true,
  };
}
