// The room tax the OTAs' own figures imply: what the guest paid over the room revenue before
// tax, offered only when enough bookings agree on one rate.
import type { Database } from 'better-sqlite3';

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

// Rates are ratios of exact amounts; the margin absorbs the division's last bits so that a
// rate exactly 0.1 points away still agrees.
const EPSILON = 1e-9;

/** Per OTA that states both figures on a current booking line, the agreed rate or null; most bookings first. */
export function statedRoomTax(db: Database): StatedTax[] {
  const lines = db
    .prepare(
      `SELECT ota_key AS ota, gross, commissionable FROM fact_money_line
       WHERE is_current = 1 AND line_kind = 'booking' AND gross > 0 AND commissionable > 0 AND gross >= commissionable`,
    )
    .all() as { ota: string; gross: number; commissionable: number }[];
  const byOta = new Map<string, number[]>();
  for (const { ota, gross, commissionable } of lines) {
    const rates = byOta.get(ota) ?? [];
    rates.push(100 * (gross / commissionable - 1));
    byOta.set(ota, rates);
  }
  const out: StatedTax[] = [];
  for (const [ota, rates] of byOta) {
    const sorted = [...rates].sort((a, b) => a - b);
    const middle = sorted[Math.floor(sorted.length / 2)];
    const agree = sorted.filter((r) => Math.abs(r - middle) <= AGREE + EPSILON).length;
    const offered = sorted.length >= MIN && agree / sorted.length >= SHARE - EPSILON;
    out.push({ ota, pct: offered ? Math.round(middle * 100 + EPSILON) / 100 : null, bookings: sorted.length, agree });
  }
  return out.sort((a, b) => b.bookings - a.bookings);
}
