// Common beliefs about the hotel's prices put to the test of its own bookings. Prices are only
// ever set against prices of the same OTA, each figure carries how many bookings stand behind
// it, and a cancelled booking never enters a price.
import type { Database } from 'better-sqlite3';
import type { MoreOfBookings } from './across.ts';
import { eachRow, type MoneyLine } from './lines.ts';
import { centsOf as toCents, greatest, groupBy, pct, remembered, round2 } from './sums.ts';
import { fromCents } from '../amount.ts';

export interface BookingRow {
  ota: string;
  id: string;
  currency: string | null;
  month: string;
  checkIn: string | null;
  nights: number | null;
  cancelled: boolean;
  status: string | null;
  refund: 'Non-refundable' | 'Free cancellation' | null;
  meal: 'Room only' | 'Breakfast' | 'Meals' | null;
  room: string | null;
  promoPct: number | null;
  discounted: boolean | null;
  fundedBy: string | null;
  /**
   * The price used for comparison, to two decimals and without tax where that can be worked out;
   * null when there is no positive price. statedGross keeps the price before any such step, and
   * commission is measured against that one.
   */
  gross: number | null;
  statedGross: number | null;
  statedBasis: 'excl. tax' | 'incl. tax';
  basis: 'before tax' | 'excl. tax' | 'incl. tax';
  commission: number | null;
  perNight: number | null;
  weekday: number | null;
  /**
   * Days from the booking being made to check-in; null when either date is missing or the booking
   * was entered after check-in.
   */
  lead: number | null;
}

export interface Group {
  key: string;
  bookings: number;
  cancelled: number;
  revenue: number;
  perNight: number | null;
  priced: number;
  cancelPct: number | null;
}

interface Entry {
  ota: string;
  /** Present where the OTA's bookings are in more than one currency: one entry for each. */
  currency?: string | null;
  basis: string;
  of: number;
}

export interface InsightsData {
  refundable: (Entry & { stated: number; groups: Group[] })[];
  discounts: (Entry & { stated: number; groups: Group[]; depth: Group[]; fundedBy: Group[]; stacked: number })[];
  meals: (Entry & { stated: number; groups: Group[] })[];
  rooms: (Entry & { stated: number; groups: Group[] })[];
  week: (Entry & { stated: number; groups: Group[]; weekend: Group[]; stay: Group[] })[];
  leadTime: (Entry & { stated: number; groups: Group[] })[];
  commission: (Entry & {
    stated: number;
    pct: number | null;
    byDiscount: { key: string; bookings: number; pct: number | null }[];
    byRefund: { key: string; bookings: number; pct: number | null }[];
  })[];
  cancellations: (Entry & { cancelled: number; pct: number | null; byRefund: Group[]; byMonth: Group[] })[];
}

export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const WEEK_ORDER = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
/**
 * The limits must rise, because leadBucket takes the first one that is not below the days: 14
 * falls in '1–2 weeks', 15 in '2–4 weeks'. Infinity catches the rest. The labels also serve as the
 * group order in `section`.
 */
const LEAD_BUCKETS: readonly [max: number, label: string][] = [
  [0, 'Same day'],
  [3, '1–3 days'],
  [7, '4–7 days'],
  [14, '1–2 weeks'],
  [30, '2–4 weeks'],
  [60, '1–2 months'],
  [Infinity, '2+ months'],
];
const REFUND_ORDER = ['Non-refundable', 'Free cancellation'];
const DISCOUNT_ORDER = ['Discounted', 'Full price'];
const MEAL_ORDER = ['Room only', 'Breakfast', 'Meals'];
const STAY_ORDER = ['1 night', '2 nights', '3 nights', '4+ nights'];
const PLAN_CODES = new Set(['ep', 'cp', 'map', 'ap']);
const DAY_MS = 86_400_000;

export function refundOf(policy: string | null | undefined, plan: string | null | undefined): BookingRow['refund'] {
  const t = `${policy ?? ''} ${plan ?? ''}`;
  // Tested first, so a text holding both phrases reads as free cancellation. Policy and plan are
  // joined beforehand, as either may be the one that says it.
  if (/free\s*cancel/i.test(t)) return 'Free cancellation';
  if (/non[\s-]*refund/i.test(t)) return 'Non-refundable';
  return null;
}

export function mealOf(plan: string | null | undefined): BookingRow['meal'] {
  const p = plan ?? '';
  if (p.trim() === '') return null;
  // The fullest plan is tried first, so a text naming both breakfast and half board is Meals. Word
  // boundaries keep AP from matching inside a word such as Apartment.
  if (/\b(MAP|AP)\b/i.test(p) || /all meals|half board|full board/i.test(p)) return 'Meals';
  if (/\bCP\b/i.test(p) || /breakfast/i.test(p)) return 'Breakfast';
  if (/\bEP\b/i.test(p) || /room only/i.test(p)) return 'Room only';
  return null;
}

export function roomOf(ota: string, plan: string | null | undefined): string | null {
  // Agoda's rate category names no room.
  if (ota === 'agoda' || !plan || plan.trim() === '') return null;
  // The room is the part before the first ' · ': 'Deluxe · CP' gives 'Deluxe'. When that part is
  // itself a plan code, as in a bare 'CP', no room is named.
  const room = plan.split(' · ')[0].trim();
  return room === '' || PLAN_CODES.has(room.toLowerCase()) ? null : room;
}

export function leadBucket(days: number | null): string | null {
  if (days === null) return null;
  for (const [max, label] of LEAD_BUCKETS) if (days <= max) return label;
  return null;
}

function stayWords(nights: number): string {
  return nights >= 4 ? '4+ nights' : nights === 1 ? '1 night' : `${nights} nights`;
}

/** The one basis the rows share, else both named. */
export function basisOf(rows: readonly { basis?: string; statedBasis?: string }[], field: 'basis' | 'statedBasis' = 'basis'): string {
  const seen = new Set(rows.map((r) => r[field]));
  return seen.size === 1 ? String([...seen][0]) : 'incl. and excl. tax';
}

/**
 * Counts whole UTC days, so subtracting two gives calendar days with no hour lost or gained to
 * daylight saving. A time after the date is cut off.
 */
const dayNumber = (d: string): number => Math.round(Date.parse(`${d.slice(0, 10)}T00:00:00Z`) / DAY_MS);
const weekdayOf = (d: string): number => new Date(`${d.slice(0, 10)}T00:00:00Z`).getUTCDay();

/**
 * The order is a contract: `rows` in bookingRowsFold fills the tuple by position and `priced`
 * unpacks it by position, with a cast in between that would hide a swap of two fields.
 */
type Stated = [
  ota: string, id: string, checkIn: string | null, checkOut: string | null, status: string | null, currency: string | null,
  plan: string | null, policy: string | null, promo: unknown, fundedBy: string | null, gross: number | null, commission: number | null,
  commissionable: number | null, discount: number | null, roomRevenue: number | null, statementCommission: number | null, made: string | null,
];

/** What a booking's current primary booking and reversal lines state, as the insights price it. */
interface LineTerms {
  gross: number | null;
  commission: number | null;
  commissionable: number | null;
  discount: number | null;
  /** One of them is of Agoda or Goibibo: the tiles count the booking by its lines. */
  counted: boolean;
}

export interface BookingRowsOptions {
  roomTaxPct?: number | null;
  months?: { from?: string | null; to?: string | null };
}

/**
 * The booking rows folded from the passes the overview makes anyway: the booking table's rows
 * (`more`, read beside the booking dimensions) and every current line (`line`), then `rows`.
 */
export function bookingRowsFold(options: BookingRowsOptions = {}): {
  /**
   * Feed `more.each` and the money lines first, in either order, then call `rows`, which joins the
   * two by booking key. `line` and `lines` fill the same map, so one of them is enough.
   */
  more: MoreOfBookings;
  line: (l: MoneyLine) => void;
  lines: (db: Database) => void;
  rows: (db: Database) => BookingRow[];
} {
  const months = options.months;
  const terms = new Map<string, LineTerms>();
  // The bookings of the chosen months, in table order: their key and the columns after it.
  const chosen: unknown[][] = [];
  // Folds one line into its booking. Figures come from booking lines only; a reversal can do no
  // more than mark the booking as counted, so an Agoda or Goibibo booking known only by a reversal
  // appears without a price. Several booking lines give the greatest of each figure, not their
  // sum.
  const add = (
    key: string, ota: string, kind: string, gross: number | null, commission: number | null, commissionable: number | null, discount: number | null,
  ): void => {
    let t = terms.get(key);
    if (!t) terms.set(key, (t = { gross: null, commission: null, commissionable: null, discount: null, counted: false }));
    if (ota === 'agoda' || ota === 'goibibo') t.counted = true;
    if (kind !== 'booking') return;
    t.gross = greatest(t.gross, gross);
    t.commission = greatest(t.commission, commission);
    t.commissionable = greatest(t.commissionable, commissionable);
    t.discount = greatest(t.discount, discount);
  };
  return {
    more: {
      columns: `ota_key, booking_id, rate_plan, cancellation_policy, promo_pct, discount_funded_by,
        CASE WHEN ota_key IN ('agoda', 'goibibo', 'booking')
          AND (${months ? "check_in <> '' AND (:from IS NULL OR substr(check_in, 1, 7) >= :from) AND (:to IS NULL OR substr(check_in, 1, 7) <= :to)" : '1'})
        THEN 1 ELSE 0 END`,
      params: months ? [{ from: months.from || null, to: months.to || null }] : [],
      each(v) {
        // The flag is column 11 because the reader must select five columns of its own first:
        // booking_key, booking_status, check_in, check_out and currency. A reader with a different
        // start would shift every index used here and in `rows`.
        if (v[11] === 1) chosen.push(v);
      },
    },
    line(l) {
      // Whether the line is current is not tested here, so the caller must pass current lines
      // only. `primary` plays the part that the test on `reading` has in the SQL of `lines`.
      if (l.booking_key === null || !l.primary || (l.line_kind !== 'booking' && l.line_kind !== 'reversal')) return;
      add(l.booking_key, l.ota, l.line_kind, l.gross, l.commission, l.commissionable, l.discount);
    },
    /** The same lines as `line` takes, read for a reader that makes no pass of its own. */
    lines(db) {
      // The column order follows the parameters of `add`, since each row is spread straight into
      // it. In SQLite the unary plus before is_current keeps that term from being served by an
      // index.
      eachRow(
        db,
        `SELECT booking_key, ota_key, line_kind, gross, commission, commissionable, discount FROM fact_money_line
         WHERE +is_current = 1 AND line_kind IN ('booking', 'reversal') AND reading <> 'csv' AND booking_key IS NOT NULL`,
        [],
        (v) => add(...(v as Parameters<typeof add>)),
      );
    },
    rows(db) {
      // Each booking's statements and ledger entries, taken as a greatest or least as SQL takes them.
      const stated = new Map<string, [roomRevenue: number | null, commission: number | null, booking: number | null]>();
      // Gives one row a booking. The third figure is 1 when any of its statement lines is
      // Booking.com's, and that is what admits those bookings below.
      eachRow(
        db,
        `SELECT booking_key, max(room_revenue), max(commission), max(ota_key = 'booking') FROM fact_statement_line
         WHERE is_current = 1 AND booking_key IS NOT NULL GROUP BY booking_key`,
        [],
        (v) => stated.set(v[0] as string, [v[1] as number | null, v[2] as number | null, v[3] as number | null]),
      );
      const made = new Map<string, string | null>();
      eachRow(
        db,
        `SELECT booking_key, min(entry_date) FROM fact_ledger_entry
         WHERE is_current = 1 AND txn_type = 'Reservation' AND is_adjustment = 0 AND booking_key IS NOT NULL GROUP BY booking_key`,
        [],
        (v) => made.set(v[0] as string, v[1] as string | null),
      );
      const rows: BookingRow[] = [];
      const price = pricer(options.roomTaxPct);
      for (const v of chosen) {
        const key = v[0] as string | null;
        const t = key === null ? undefined : terms.get(key);
        const s = key === null ? undefined : stated.get(key);
        // A booking is kept if an Agoda or Goibibo line or a Booking.com statement line backs it;
        // one with no key has neither and is dropped. A cancelled booking backed this way stays
        // in, so that cancellation shares can be counted.
        if (!t?.counted && s?.[2] !== 1) continue;
        const [, st, ci, co, cur, ota, id, plan, pol, promo, fund] = v;
        rows.push(
          price([
            ota, id, ci, co, st, cur, plan, pol, promo, fund, t?.gross ?? null, t?.commission ?? null, t?.commissionable ?? null,
            t?.discount ?? null, s?.[0] ?? null, s?.[1] ?? null, (key === null ? undefined : made.get(key)) ?? null,
          ] as Stated),
        );
      }
      return rows;
    },
  };
}

/**
 * Every booking the Reports tiles count, priced so that it compares with its own OTA's bookings;
 * with `months`, only those with a check-in month from `from` to `to` (either may be absent).
 */
export function bookingRows(db: Database, options: BookingRowsOptions = {}): BookingRow[] {
  // The bookings the tiles count: Agoda and Goibibo by a current primary line, Booking.com by a current statement line.
  const fold = bookingRowsFold(options);
  eachRow(db, `SELECT booking_key, booking_status, check_in, check_out, currency, ${fold.more.columns} FROM dim_booking ORDER BY rowid`, fold.more.params, fold.more.each);
  fold.lines(db);
  return fold.rows(db);
}

/** Prices a booking from what it states, in one row a booking. */
function pricer(roomTaxPct: number | null | undefined): (b: Stated) => BookingRow {
  const tax = typeof roomTaxPct === 'number' && roomTaxPct > 0 ? roomTaxPct : null;
  const day = remembered(dayNumber);
  const weekday = remembered(weekdayOf);
  const refund = remembered((policy: string | null) => remembered((plan: string | null) => refundOf(policy, plan)));
  const meal = remembered(mealOf);
  const room = remembered((ota: string) => remembered((plan: string | null) => roomOf(ota, plan)));
  // No-shows count as cancelled, in the spellings 'no show', 'no-show', 'no_show' and 'noshow'. A
  // missing status counts as not cancelled.
  const cancelledWords = remembered((s: string | null) => /cancel|no[\s_-]?show/i.test(s ?? ''));
  return priced;

  function priced(b: Stated): BookingRow {
    const [ota, id, checkIn, checkOut, status, currency, plan, policy, promoPct, funder, lineGross, lineCommission, commissionable, discount, roomRevenue, statementCommission, made] = b;
    const isBooking = ota === 'booking';
    // Booking.com is priced by the statement's room revenue, with the line's gross as a fallback
    // when that is missing; the others by their lines only.
    const price = isBooking ? (roomRevenue ?? lineGross) : lineGross;
    // Holds a price that needs no tax taken out. Outside Booking.com that is the commissionable
    // amount, taken only when positive and no higher than the price. Without it the room tax, if
    // set, is divided out: 1,120 at 12% gives 1,000.
    let own: number | null = null;
    if (isBooking) own = price;
    else if (commissionable != null && commissionable > 0 && price !== null && commissionable <= price) own = commissionable;
    const comparable = own ?? (price === null ? null : tax !== null ? price / (1 + tax / 100) : price);
    const gross = comparable !== null && comparable > 0 ? round2(comparable) : null;
    const cancelled = cancelledWords(status);
    // At least one night, so a same-day or reversed pair of dates cannot make perNight divide by
    // zero or turn negative.
    const nights = checkIn && checkOut ? Math.max(1, day(checkOut) - day(checkIn)) : null;
    const leadDays = checkIn && made ? day(checkIn) - day(made) : null;
    const promo = typeof promoPct === 'number' && promoPct !== 0 ? promoPct : null;
    // Any positive promotion or discount settles it. Without one, a stated rate plan is taken as
    // enough to call the booking full price; with no plan either, the answer stays null and the
    // booking joins neither side of a comparison.
    const discounted = (promo !== null && promo > 0) || (discount !== null && discount > 0) ? true : plan !== null && plan.trim() !== '' ? false : null;
    return {
      ota,
      id,
      currency,
      month: checkIn ? checkIn.slice(0, 7) : '',
      checkIn,
      nights,
      cancelled,
      status,
      refund: refund(policy)(plan),
      meal: meal(plan),
      room: room(ota)(plan),
      promoPct: promo,
      discounted,
      fundedBy: funder || null,
      gross,
      statedGross: price !== null && price > 0 ? price : null,
      statedBasis: isBooking ? 'excl. tax' : 'incl. tax',
      basis: tax !== null ? 'before tax' : own !== null ? 'excl. tax' : 'incl. tax',
      commission: isBooking ? (statementCommission ?? lineCommission) : lineCommission,
      perNight: !cancelled && gross !== null && nights !== null ? round2(gross / nights) : null,
      weekday: checkIn ? weekday(checkIn) : null,
      lead: leadDays !== null && leadDays >= 0 ? leadDays : null,
    } satisfies BookingRow;
  }
}

/** Groups by a key, in a fixed order when given, else most bookings first (ties as first met). */
export function by(rows: readonly BookingRow[], keyOf: (r: BookingRow) => string | null, order?: readonly string[]): Group[] {
  const groups = [...groupBy(rows, keyOf)].map(([key, members]): Group => {
    let cancelled = 0;
    let revenue = 0;
    // Sums are kept in cents to avoid drift from adding decimals. Stays at 2,000 and 3,000 a night
    // and one cancelled booking give 3 bookings, 1 cancelled, 2 priced and a perNight of 2,500.
    let nightCents = 0;
    let priced = 0;
    for (const m of members) {
      if (m.cancelled) cancelled += 1;
      else if (m.gross !== null) revenue += toCents(m.gross);
      if (m.perNight !== null) {
        nightCents += toCents(m.perNight);
        priced += 1;
      }
    }
    return {
      key,
      bookings: members.length,
      cancelled,
      revenue: fromCents(revenue),
      perNight: priced > 0 ? round2(nightCents / 100 / priced) : null,
      priced,
      cancelPct: pct(cancelled, members.length),
    };
  });
  // With an order given, a group whose key is not in it is dropped, so a new label must also be
  // added to its order list.
  if (order) return groups.filter((g) => order.includes(g.key)).sort((a, b) => order.indexOf(a.key) - order.indexOf(b.key));
  return groups.map((g, i) => ({ g, i })).sort((a, b) => b.g.bookings - a.g.bookings || a.i - b.i).map(({ g }) => g);
}

/**
 * The rows must already be filtered to those with a commission and a stated price, as `counted` in
 * `section` is. Dividing total by total weights by amount: 100 on 1,000 and 600 on 3,000 give
 * 17.5%, not the 15% mean of the two rates.
 */
function commissionPct(rows: readonly BookingRow[]): number | null {
  let commission = 0;
  let stated = 0;
  for (const r of rows) {
    commission += toCents(r.commission!);
    stated += toCents(r.statedGross!);
  }
  return pct(commission, stated);
}

function split(rows: readonly BookingRow[], keyOf: (r: BookingRow) => string | null, order: readonly string[]) {
  return order.flatMap((key) => {
    const members = rows.filter((r) => keyOf(r) === key);
    return members.length ? [{ key, bookings: members.length, pct: commissionPct(members) }] : [];
  });
}

const discountWord = (r: BookingRow): string | null => (r.discounted === null ? null : r.discounted ? 'Discounted' : 'Full price');

/** The OTA's bookings one currency at a time, a currency not stated being one of its own. */
function byCurrency(rows: readonly BookingRow[]): BookingRow[][] {
  const text = (c: string | null): string => c ?? '';
  // A group has at least one row, so its first row gives the currency. No two groups share one, so
  // the comparison needs no zero. A blank currency sorts first.
  return [...groupBy(rows, (r) => text(r.currency)).values()].sort((a, b) => (text(a[0].currency) < text(b[0].currency) ? -1 : 1));
}

/** The eight insight sections for the chosen check-in months, one entry per OTA (and currency) in key order. */
export function insights(db: Database, options: InsightsOptions = {}): InsightsData {
  // Months are always passed on, even with both bounds empty, and that alone leaves out bookings
  // without a check-in.
  return insightsOf(bookingRows(db, insightRowsOptions(options)));
}

export interface InsightsOptions {
  from?: string | null;
  to?: string | null;
  roomTaxPct?: number | null;
}

/** The booking rows the insights read for their options. */
export const insightRowsOptions = (options: InsightsOptions): BookingRowsOptions => ({
  roomTaxPct: options.roomTaxPct,
  months: { from: options.from, to: options.to },
});

/** The eight insight sections over the booking rows of the chosen months. */
export function insightsOf(rows: readonly BookingRow[]): InsightsData {
  const byOta = [...groupBy(rows, (r) => r.ota)].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const data: InsightsData = { refundable: [], discounts: [], meals: [], rooms: [], week: [], leadTime: [], commission: [], cancellations: [] };
  for (const [ota, ofOta] of byOta) {
    const currencies = byCurrency(ofOta);
    // The currency is handed on only when the OTA has several. Undefined leaves the field out of
    // the entry, while null stays in and marks the bookings that state none.
    for (const mine of currencies) section(data, ota, currencies.length > 1 ? mine[0].currency : undefined, mine);
  }
  return data;
}

function section(data: InsightsData, ota: string, currency: string | null | undefined, mine: readonly BookingRow[]): void {
  const entry = { ota, ...(currency !== undefined && { currency }), basis: basisOf(mine), of: mine.length };
  const count = (f: (r: BookingRow) => unknown) => mine.filter((r) => f(r) !== null && f(r) !== undefined).length;
  data.refundable.push({ ...entry, stated: count((r) => r.refund), groups: by(mine, (r) => r.refund, REFUND_ORDER) });
  const known = mine.filter((r) => r.discounted !== null);
  const discounted = mine.filter((r) => r.discounted === true);
  // Rounded to whole percent, so 12.4 and 11.8 share the key 12%. A booking discounted by an
  // amount alone has no key.
  const depthKey = (r: BookingRow) => (r.promoPct === null ? null : `${Math.round(r.promoPct)}%`);
  // Depths are sorted by number, as text order would put 10% before 5%. `stacked` counts cancelled
  // bookings too, unlike the stacked_discount finding, which looks only at those that stayed.
  data.discounts.push({
    ...entry,
    stated: known.length,
    groups: by(known, discountWord, DISCOUNT_ORDER),
    depth: by(discounted, depthKey).sort((a, b) => parseFloat(a.key) - parseFloat(b.key)),
    fundedBy: by(discounted, (r) => r.fundedBy),
    stacked: discounted.filter((r) => r.refund === 'Non-refundable').length,
  });
  data.meals.push({ ...entry, stated: count((r) => r.meal), groups: by(mine, (r) => r.meal, MEAL_ORDER) });
  // Only the ten rooms with the most bookings are kept, while `stated` counts every booking that
  // names a room, so the groups can add up to less.
  data.rooms.push({ ...entry, stated: count((r) => r.room), groups: by(mine, (r) => r.room).slice(0, 10) });
  data.week.push({
    ...entry,
    stated: count((r) => r.weekday),
    groups: by(mine, (r) => (r.weekday === null ? null : WEEKDAYS[r.weekday]), WEEK_ORDER),
    weekend: by(mine, (r) => (r.weekday === null ? null : r.weekday === 5 || r.weekday === 6 ? 'Fri–Sat' : 'Sun–Thu'), ['Sun–Thu', 'Fri–Sat']),
    stay: by(mine, (r) => (r.nights === null ? null : stayWords(r.nights)), STAY_ORDER),
  });
  data.leadTime.push({ ...entry, stated: count((r) => r.lead), groups: by(mine, (r) => leadBucket(r.lead), LEAD_BUCKETS.map(([, l]) => l)) });
  // Commission is set against the stated price, not the comparable gross, so this section takes
  // its basis from statedBasis. Cancelled bookings and those without a commission are left out,
  // which commissionPct relies on.
  const counted = mine.filter((r) => !r.cancelled && r.statedGross !== null && r.statedGross > 0 && r.commission !== null);
  data.commission.push({
    ota,
    ...(currency !== undefined && { currency }),
    basis: basisOf(mine, 'statedBasis'),
    of: mine.length,
    stated: counted.length,
    pct: commissionPct(counted),
    byDiscount: split(counted, discountWord, DISCOUNT_ORDER),
    byRefund: split(counted, (r) => r.refund, REFUND_ORDER),
  });
  // Counted over all the entry's bookings, priced or not, so a missing price does not change the
  // share. The months below sort as text, which is date order for YYYY-MM.
  const cancelled = mine.filter((r) => r.cancelled).length;
  data.cancellations.push({
    ...entry,
    cancelled,
    pct: pct(cancelled, mine.length),
    byRefund: by(mine, (r) => r.refund, REFUND_ORDER),
    byMonth: by(mine, (r) => r.month).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)),
  });
}
