// Agoda's per-booking detail: tokens, statuses and guests from the booking list
// (one request per check-in month), then three detail requests per booking.
// Every failed request is caught and named: a booking the reader could not ask
// about goes into `failed`, so it never spends one of its attempts.
import type { Endpoints } from '../read/endpoints.ts';
import type { BookingDetail, DetailBatch, DetailTodo, RequestError } from '../read/engine.ts';
import { parseDay } from '../store/mirror.ts';
import { getByPath } from '../read/money-map.ts';
import { agodaFunder, leakFromPricingDetails, moneyFromPriceBreakdown, numberOf, promoFromPromotionBreakdown, statusFromAck } from './agoda-reducers.ts';

/** The booking-list flow's page size; a month that fills it may hide bookings. */
export const BOOKING_LIST_PAGE = 200;

/** When a booking has several list entries, the most significant one wins: cancelled, amended, confirmed. */
export const ACK_RANK: Readonly<Record<number, number>> = { 2: 3, 3: 2, 1: 1 };

export const DETAIL_SAYS = {
  fullPage: (n: number) => `${n} entries — a full page; this month may have more and Booking/list is read one page only`,
  promoUnread: (id: string, message: string) => `detail ${id}: promotionBreakdown unread (${message}) — not caching this row as "no promotion"`,
};

export interface MonthWindow {
  fromMs: number;
  toMs: number;
  key: string;
}

type Log = (line: string) => void;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Agoda's own stamps carry no zone: a calendar date in Agoda's reckoning, taken as written.
const BARE_STAMP = /^(\d{4})-(\d{2})(?:-(\d{2}))?(?:[T ][\d:.]*)?$/;
const ZONED = /(?:Z|[+-]\d{2}:?\d{2})$/i;

/** The calendar day of a check-in as Agoda means it; the day is null when only a month is written. */
export function checkInDay(checkIn: unknown): { y: number; m: number; d: number | null } | null {
  const t = text(checkIn).trim();
  if (t === '') return null;
  const bare = BARE_STAMP.exec(t);
  if (bare) {
    const m = Number(bare[2]);
    if (m < 1 || m > 12) return null;
    return { y: Number(bare[1]), m, d: bare[3] === undefined ? null : Number(bare[3]) };
  }
  if (/\d[T ]\d/.test(t) && ZONED.test(t)) {
    const at = Date.parse(t);
    if (!Number.isFinite(at)) return null;
    const u = new Date(at);
    return { y: u.getUTCFullYear(), m: u.getUTCMonth() + 1, d: u.getUTCDate() };
  }
  // A date as an Agoda screen prints it ("Jan 09, 2027").
  const day = parseDay(t);
  if (day === null) return null;
  const [y, m, d] = day.split('-').map(Number);
  return { y, m, d };
}

/** The booking-list window of a check-in's month, in UTC, keyed "<year>-<month from 0>". */
export function monthWindow(checkIn: unknown): MonthWindow | null {
  const day = checkInDay(checkIn);
  if (day === null) return null;
  return { fromMs: Date.UTC(day.y, day.m - 1, 1), toMs: Date.UTC(day.y, day.m, 1), key: `${day.y}-${day.m - 1}` };
}

/** The window of the check-in's own day, for a month too full to be read in one page. */
function dayWindow(checkIn: unknown): MonthWindow | null {
  const day = checkInDay(checkIn);
  if (day === null || day.d === null) return null;
  const fromMs = Date.UTC(day.y, day.m - 1, day.d);
  return { fromMs, toMs: fromMs + 86_400_000, key: `${day.y}-${day.m - 1}-${day.d}` };
}

export interface ResolvedEntry {
  token: string;
  ack: number;
  guest: string;
}

export interface ResolvedBookings {
  byId: Map<string, ResolvedEntry>;
  /** Keys of the months whose list could not be read. */
  failedMonths: string[];
  /** Bookings of the batch whose window could not be read: asked about, no answer. */
  unread: Set<string>;
  errors: RequestError[];
}

interface ListArgs {
  ep: Endpoints;
  propertyId: string | null;
  log: Log;
}

/** One list call; the entries, or why the window cannot be taken as read. */
async function listWindow({ ep, propertyId, log }: ListArgs, w: MonthWindow): Promise<{ entries: unknown[] } | { error: string; full: boolean }> {
  let answer: unknown;
  try {
    answer = await ep.json('agoda-booking-list', { propertyId, fromMs: w.fromMs, toMs: w.toMs });
  } catch (err) {
    log(`booking-list ${w.key}: ${messageOf(err)}`);
    return { error: messageOf(err), full: false };
  }
  const items = getByPath(answer, 'pagedBookingList.items');
  const entries = Array.isArray(items) ? items : [];
  if (entries.length >= BOOKING_LIST_PAGE) {
    const message = DETAIL_SAYS.fullPage(entries.length);
    log(`booking-list ${w.key}: ${message}`);
    return { error: message, full: true };
  }
  return { entries };
}

function take(byId: Map<string, ResolvedEntry>, entries: readonly unknown[]): void {
  for (const e of entries) {
    const id = text(getByPath(e, 'bookingId'));
    if (id === '') continue;
    const ack = numberOf(getByPath(e, 'ackRequestType'));
    const kept = byId.get(id);
    // Among entries of equal rank the later one wins; a lower one changes nothing.
    if (kept && (ACK_RANK[ack] ?? 0) < (ACK_RANK[kept.ack] ?? 0)) continue;
    byId.set(id, {
      token: text(getByPath(e, 'bookingToken')) || (kept?.token ?? ''),
      ack,
      guest: text(getByPath(e, 'guestName')) || (kept?.guest ?? ''),
    });
  }
}

/**
 * Tokens, statuses and guests for a batch, one list call per check-in month in
 * the order of first use. A month too full to trust is asked again day by day
 * for the batch's own bookings, so a busy month still gets its detail.
 */
export async function resolveBookings(args: ListArgs, todo: readonly DetailTodo[]): Promise<ResolvedBookings> {
  const out: ResolvedBookings = { byId: new Map(), failedMonths: [], unread: new Set(), errors: [] };
  const months = new Map<string, { window: MonthWindow; bookings: DetailTodo[] }>();
  for (const t of todo) {
    const w = monthWindow(t.checkIn);
    if (w === null) continue;
    const month = months.get(w.key);
    if (month) month.bookings.push(t);
    else months.set(w.key, { window: w, bookings: [t] });
  }
  for (const { window, bookings } of months.values()) {
    const got = await listWindow(args, window);
    if ('entries' in got) {
      take(out.byId, got.entries);
      continue;
    }
    out.failedMonths.push(window.key);
    out.errors.push({ request: 'booking list', message: got.error });
    if (!got.full) {
      for (const b of bookings) out.unread.add(text(b.bookingId));
      continue;
    }
    const days = new Map<string, { window: MonthWindow; ids: string[] }>();
    for (const b of bookings) {
      const d = dayWindow(b.checkIn);
      if (d === null) {
        out.unread.add(text(b.bookingId));
        continue;
      }
      const day = days.get(d.key);
      if (day) day.ids.push(text(b.bookingId));
      else days.set(d.key, { window: d, ids: [text(b.bookingId)] });
    }
    for (const { window: dw, ids } of days.values()) {
      const byDay = await listWindow(args, dw);
      if ('entries' in byDay) {
        take(out.byId, byDay.entries);
        continue;
      }
      out.errors.push({ request: 'booking list', message: byDay.error });
      for (const id of ids) out.unread.add(id);
    }
  }
  return out;
}

/** The detail of each booking of the batch that has a token; the bookings that could not be asked about. */
export async function backfillDetail(
  { ep, propertyId, log }: ListArgs,
  todo: readonly DetailTodo[],
  resolved: ResolvedBookings,
): Promise<{ detail: BookingDetail[]; failed: string[]; errors: RequestError[] }> {
  const detail: BookingDetail[] = [];
  const failed: string[] = [];
  const errors: RequestError[] = [];
  for (const t of todo) {
    const id = text(t.bookingId);
    const entry = resolved.byId.get(id);
    if (!entry || entry.token === '') {
      // Could not ask: no month to look in, or its list was not read. A booking its own
      // month's list does not name is an answer, and spends an attempt.
      if (monthWindow(t.checkIn) === null || resolved.unread.has(id)) failed.push(id);
      continue;
    }
    const token = entry.token;
    let money: ReturnType<typeof moneyFromPriceBreakdown>;
    let terms: ReturnType<typeof leakFromPricingDetails>;
    let agpCommission: unknown;
    try {
      const breakdown = await ep.json('agoda-price-breakdown', { propertyId, token });
      const pricing = await ep.json('agoda-pricing-details', { propertyId, token });
      money = moneyFromPriceBreakdown(breakdown);
      terms = leakFromPricingDetails(pricing);
      agpCommission = getByPath(breakdown, 'totalReferenceAgpCommission');
    } catch (err) {
      failed.push(id);
      errors.push({ request: 'booking detail', message: messageOf(err) });
      log(`detail ${id}: ${messageOf(err)}`);
      continue;
    }
    let promo = { promoName: '', promoPct: 0 };
    let promoUnread = false;
    try {
      promo = promoFromPromotionBreakdown(await ep.json('agoda-promotion-breakdown', { propertyId, token }));
    } catch (err) {
      // An unread promotion is not the statement that there is none.
      promoUnread = true;
      log(DETAIL_SAYS.promoUnread(id, messageOf(err)));
    }
    const { surcharge, ...sums } = money;
    const d: BookingDetail = {
      bookingId: id,
      guest: entry.guest,
      status: statusFromAck(entry.ack),
      ...sums,
      ...(surcharge === undefined ? {} : { surcharge }),
      ...terms,
      promoName: promo.promoName,
      promoPct: promo.promoPct,
      discountFundedBy: agodaFunder({ promoPct: promo.promoPct, agpCommission }),
    };
    if (promoUnread) d._promoUnread = true;
    detail.push(d);
  }
  return { detail, failed, errors };
}

/** One batch: the list calls, then each booking's three detail calls; never throws for a failed request. */
export async function detailBatch(args: ListArgs, todo: readonly DetailTodo[]): Promise<Required<DetailBatch>> {
  const batch: Required<DetailBatch> = { detail: [], statusById: {}, guestById: {}, failed: [], requestErrors: [] };
  if (todo.length === 0) return batch;
  const resolved = await resolveBookings(args, todo);
  for (const [id, e] of resolved.byId) {
    batch.statusById[id] = statusFromAck(e.ack);
    if (e.guest !== '') batch.guestById[id] = e.guest;
  }
  const fetched = await backfillDetail(args, todo, resolved);
  batch.detail = fetched.detail;
  batch.failed = fetched.failed;
  batch.requestErrors = [...resolved.errors, ...fetched.errors];
  return batch;
}

/** Whether a stored detail is final: the current field set, its promotion read, and priced unless cancelled. */
export function isDetailComplete(detail: BookingDetail | null | undefined): boolean {
  if (!detail || detail.discountFundedBy === undefined || detail.discountFundedBy === null) return false;
  if (detail._promoUnread) return false;
  // A confirmed booking owing money cannot truly sell for nothing: Agoda has not priced it yet.
  if (detail.refSell === 0 && detail.net === 0 && !/cancel/i.test(text(detail.status))) return false;
  return true;
}
