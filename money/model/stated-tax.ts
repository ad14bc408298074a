// The room tax the OTAs' own figures imply: what the guest paid over the room revenue before
// tax, offered only when enough bookings agree on one rate.
import type { Database } from 'better-sqlite3';
import { percentOf, sumMoney } from '../amount.ts';

/** Points either side of the middle rate within which a booking agrees. */
export const AGREE = 0.1;
/** The share of bookings that must agree. */
export const SHARE = 0.8;
/** Bookings an OTA must state before a rate is offered at all. */
export const MIN = 5;

export interface StatedTax {
  ota: string;
  pct: number | null;
  bookings: number;
  agree: number;
}

// The margin absorbs the float subtraction of two rates, so that one exactly 0.1 points away
// still agrees.
const EPSILON = 1e-9;

/** Per OTA that states both figures on a current booking line, the agreed rate or null; most bookings first. */
export function statedRoomTax(db: Database): StatedTax[] {
  const lines = db
    .prepare(
      `SELECT ota_key AS ota, gross, commissionable FROM fact_money_line
       WHERE is_current = 1 AND line_kind = 'booking' AND gross > 0 AND commissionable > 0 AND gross >= commissionable`,
    )
    .all() as { ota: string; gross: number; commissionable: number }[];
  // A rate to a millionth of a point for agreeing; the offered one is the middle booking's, exact.
  const byOta = new Map<string, { rate: number; gross: number; commissionable: number }[]>();
  for (const { ota, gross, commissionable } of lines) {
    const rates = byOta.get(ota) ?? [];
    rates.push({ rate: percentOf(sumMoney([gross, -commissionable]), commissionable, 6)!, gross, commissionable });
    byOta.set(ota, rates);
  }
  const out: StatedTax[] = [];
  for (const [ota, rates] of byOta) {
    const sorted = [...rates].sort((a, b) => a.rate - b.rate);
    const middle = sorted[Math.floor(sorted.length / 2)];
    const agree = sorted.filter((r) => Math.abs(r.rate - middle.rate) <= AGREE + EPSILON).length;
    const offered = sorted.length >= MIN && agree / sorted.length >= SHARE - EPSILON;
    const pct = offered ? percentOf(sumMoney([middle.gross, -middle.commissionable]), middle.commissionable) : null;
    out.push({ ota, pct, bookings: sorted.length, agree });
  }
  return out.sort((a, b) => b.bookings - a.bookings);
}
