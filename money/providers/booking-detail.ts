// Booking detail for the Booking.com reader: the money of each booking comes
// from its payout; its rate plan, cancellation terms, promotion and total sit
// only in the reservation's own page, which is bot-protected. So the page is
// asked only for recent and upcoming stays, four a call, once per booking, and
// not at all for ten minutes after a failure. A booking not asked about is
// reported failed: it spends none of its detail attempts.
import type { Endpoints } from '../read/endpoints.ts';
import type { BookingDetail, DetailBatch, DetailTodo, ReaderArgs } from '../read/engine.ts';
import { ChallengeError, EMPTY_ENRICH, extractGolemState, looksLikeChallenge, reservationEnrichment, type Enrichment } from './booking-pages.ts';

/** Only stays checking in at most this many days back (or later) get their reservation page. */
export const ENRICH_MAX_AGE_DAYS = 45;
/** Reservation pages asked in one call at most, a failing one included. */
export const ENRICH_PER_CALL = 4;
/** The pause after any failed reservation page. */
export const ENRICH_COOLDOWN_MS = 600_000;
/** Pages that loaded without anything readable before a booking settles with blank terms. */
export const MAX_ENRICH_FAIL = 3;

const DAY_MS = 86_400_000;

/** A booking's money as the last backbone read it: the detail is built on a copy of it. */
export type BookingMoney = { bookingId: string; checkIn: string; refSell: number | null } & Record<string, unknown>;

/** What the detail keeps of one property, beside the money the backbone left. */
export interface DetailState {
  money: ReadonlyMap<string, BookingMoney>;
  enrich: Map<string, Enrichment>;
  enrichFail: Map<string, number>;
  /** The money-only detail last handed out for a booking the reader did not ask about. */
  handed: Map<string, string>;
}

export interface BookingDetailOptions {
  now: () => number;
  stateOf(propertyId: string | null): DetailState;
  /** The room revenue a statement read so far states for the booking, or undefined. */
  roomRevenue(propertyId: string | null, bookingId: string): number | undefined;
  /** Every property the reader has state for. */
  properties(): Iterable<string>;
}

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** `fetchDetailBatch` and `isDetailComplete` over the reader's state. */
export function createBookingDetail(options: BookingDetailOptions) {
  const { now, stateOf, roomRevenue } = options;
  // One deadline for every property: a challenged session is left alone whichever hotel it shows.
  let cooldownUntil = 0;

  const recent = (checkIn: unknown): boolean => {
    const t = Date.parse(str(checkIn));
    return !Number.isFinite(t) || t >= now() - ENRICH_MAX_AGE_DAYS * DAY_MS;
  };

  async function fetchReservationEnrichment(ep: Endpoints, propertyId: string | null, resId: string): Promise<Enrichment | null> {
    const text = str(await ep.text('booking-reservation-page', { propertyId: Number(propertyId), resId }));
    if (looksLikeChallenge(text)) throw new ChallengeError('the reservation page');
    return reservationEnrichment(extractGolemState(text));
  }

  /** Asks the pages of the bookings to be enriched; answers the ones it did not get to ask about. */
  async function enrichTodo(ep: Endpoints, propertyId: string | null, ids: string[], log: (line: string) => void): Promise<Set<string>> {
    const s = stateOf(propertyId);
    const unasked = new Set<string>();
    let requests = 0;
    for (const [i, id] of ids.entries()) {
      if (s.enrich.has(id)) continue;
      if (now() < cooldownUntil || requests >= ENRICH_PER_CALL) {
        unasked.add(id);
        continue;
      }
      requests++;
      try {
        const got = await fetchReservationEnrichment(ep, propertyId, id);
        if (got) {
          s.enrich.set(id, got);
          s.enrichFail.delete(id);
        } else {
          const misses = (s.enrichFail.get(id) ?? 0) + 1;
          s.enrichFail.set(id, misses);
          log(`booking.html ${id}: no detail parsed (${misses}/${MAX_ENRICH_FAIL})`);
          if (misses >= MAX_ENRICH_FAIL) s.enrich.set(id, { ...EMPTY_ENRICH });
        }
      } catch (err) {
        // Pressing on against an unhappy page risks signing the hotelier out.
        cooldownUntil = now() + ENRICH_COOLDOWN_MS;
        log(`booking.html ${id}: ${messageOf(err)} — backing off enrichment for 10m`);
        for (const rest of ids.slice(i)) if (!s.enrich.has(rest)) unasked.add(rest);
        break;
      }
    }
    return unasked;
  }

  function buildDetail(propertyId: string | null, money: BookingMoney): BookingDetail {
    const s = stateOf(propertyId);
    const detail: BookingDetail = { ...money, propertyId: str(propertyId) };
    const enrichment = s.enrich.get(money.bookingId);
    if (enrichment) Object.assign(detail, enrichment);
    else detail._pendingEnrich = true;
    const revenue = roomRevenue(propertyId, money.bookingId);
    if (revenue !== undefined && revenue > 0 && typeof money.refSell === 'number' && money.refSell > 0) detail.commissionable = revenue;
    return detail;
  }

  async function fetchDetailBatch({ ep, propertyId, todo, log: given }: ReaderArgs & { todo: DetailTodo[] }): Promise<DetailBatch> {
    const log = given ?? (() => {});
    const s = stateOf(propertyId);
    const toEnrich: string[] = [];
    for (const line of todo) {
      const id = str(line.bookingId);
      if (id === '' || s.enrich.has(id) || toEnrich.includes(id)) continue;
      const money = s.money.get(id);
      if (!money || recent(money.checkIn)) toEnrich.push(id);
      else s.enrich.set(id, { ...EMPTY_ENRICH });
    }
    const unasked = await enrichTodo(ep, propertyId, toEnrich, log);

    const detail: BookingDetail[] = [];
    for (const line of todo) {
      const money = s.money.get(str(line.bookingId));
      if (!money) continue;
      const d = buildDetail(propertyId, money);
      if (unasked.has(money.bookingId)) {
        // Handed once per change, so a batch that could ask nobody is seen as such and ends the backfill.
        const text = JSON.stringify(d);
        if (s.handed.get(money.bookingId) === text) continue;
        s.handed.set(money.bookingId, text);
      }
      detail.push(d);
    }
    const statusById: Record<string, string> = {};
    for (const id of s.money.keys()) statusById[id] = '';
    return { detail, statusById, failed: [...unasked] };
  }

  function isDetailComplete(detail: BookingDetail | undefined): boolean {
    if (!detail || detail._pendingEnrich || detail.rateCategory === undefined || detail.rateCategory === null) return false;
    const id = str(detail.bookingId);
    // A detail stored before it named its property is looked up in every property read.
    const revenue =
      detail.propertyId === undefined
        ? [...options.properties()].map((p) => roomRevenue(p, id)).find((r) => r !== undefined)
        : roomRevenue(str(detail.propertyId), id);
    // Only a booking whose payout states a gross carries the room revenue, as the detail is built.
    const canCarry = typeof detail.refSell === 'number' && detail.refSell > 0;
    if ((detail.commissionable === undefined || detail.commissionable === null) && revenue !== undefined && revenue > 0 && canCarry) return false;
    if (!Object.hasOwn(detail, 'totalPrice') && recent(detail.checkIn)) return false;
    return true;
  }

  return { fetchDetailBatch, isDetailComplete };
}
