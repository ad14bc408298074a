// The bookings the facts name. Each attribute is kept from one surface, the strongest that
// stated it; a disagreement on stay dates or currency is kept beside it, never resolved away.
import { CONFLICT_FIELDS, PRECEDENCE } from './schema.ts';
import { hasDigit, keyOf } from './values.ts';

export type Attributes = Partial<Record<BookingField, string | number | null>>;

export type BookingField =
  | 'guest_name'
  | 'check_in'
  | 'check_out'
  | 'booking_status'
  | 'rate_plan'
  | 'cancellation_policy'
  | 'cancellation_detail'
  | 'promo_name'
  | 'promo_pct'
  | 'discount_funded_by'
  | 'base_rate'
  | 'currency';

interface Conflict {
  field: BookingField;
  held: string;
  heldFrom: string;
  other: string;
  otherFrom: string;
}

interface Booking {
  key: string;
  ota: string;
  id: string;
  values: Attributes;
  sources: Partial<Record<BookingField, string>>;
  firstSeen: string | null;
  lastSeen: string | null;
  conflicts: Conflict[];
}

export interface Sighting {
  first?: string | null;
  last?: string | null;
}

const RANKS = new Map(PRECEDENCE.map((surface, i) => [surface, i]));
const rank = (surface: string): number => RANKS.get(surface) ?? PRECEDENCE.length;

const NONE: Readonly<Record<string, never>> = Object.freeze({});

export interface BookingMap {
  /** The booking's key, or null when the id names no booking. */
  claim(
    ota: string,
    id: unknown,
    surface: string,
    attributes?: Attributes,
    sighting?: Sighting,
    joinedFrom?: Partial<Record<BookingField, string | null | undefined>>,
  ): string | null;
  /** Each booking in first-claim order with the conflicts met, sides settled against what it kept. */
  rows(): { booking: Record<string, unknown>; conflicts: Record<string, unknown>[] }[];
}

export function createBookingMap(): BookingMap {
  const map = new Map<string, Booking>();
  return {
    claim(ota, id, surface, attributes = NONE, sighting, joinedFrom = NONE) {
      // Ids of these OTAs all hold a digit; a placeholder read from a loading page does not.
      if (!hasDigit(id)) return null;
      const key = keyOf(ota, id);
      if (key === null) return null;
      let b = map.get(key);
      if (!b) {
        b = { key, ota, id: String(id).trim(), values: {}, sources: {}, firstSeen: null, lastSeen: null, conflicts: [] };
        map.set(key, b);
      }
      const { values, sources } = b;
      // The attributes are always a plain literal: walked in place, without a list of entries per claim.
      for (const f in attributes) {
        const field = f as BookingField;
        const value = attributes[field];
        if (value === null || value === undefined) continue;
        const source = joinedFrom[field] || surface;
        const held = values[field];
        const heldFrom = sources[field];
        if (held !== undefined && held !== null && heldFrom !== undefined) {
          if (heldFrom !== source && CONFLICT_FIELDS.has(field) && String(held) !== String(value)) {
            b.conflicts.push({ field, held: String(held), heldFrom, other: String(value), otherFrom: source });
          }
          if (!(rank(source) < rank(heldFrom))) continue;
        }
        values[field] = value;
        sources[field] = source;
      }
      if (sighting?.first && (b.firstSeen === null || sighting.first < b.firstSeen)) b.firstSeen = sighting.first;
      if (sighting?.last && (b.lastSeen === null || sighting.last > b.lastSeen)) b.lastSeen = sighting.last;
      return key;
    },
    rows() {
      return [...map.values()].map((b) => ({
        booking: {
          booking_key: b.key,
          ota_key: b.ota,
          booking_id: b.id,
          guest_name: b.values.guest_name,
          guest_name_source: b.values.guest_name != null ? b.sources.guest_name : null,
          check_in: b.values.check_in,
          check_out: b.values.check_out,
          booking_status: b.values.booking_status,
          booking_status_source: b.values.booking_status != null ? b.sources.booking_status : null,
          rate_plan: b.values.rate_plan,
          cancellation_policy: b.values.cancellation_policy,
          cancellation_detail: b.values.cancellation_detail,
          promo_name: b.values.promo_name,
          promo_pct: b.values.promo_pct,
          discount_funded_by: b.values.discount_funded_by,
          base_rate: b.values.base_rate,
          currency: b.values.currency,
          first_seen_at: b.firstSeen,
          last_seen_at: b.lastSeen,
        },
        conflicts: b.conflicts.map((c) => {
          const keptValue = b.values[c.field];
          const heldKept = String(keptValue) === c.held;
          return {
            booking_key: b.key,
            ota_key: b.ota,
            field: c.field,
            kept: heldKept ? c.held : c.other,
            kept_from: heldKept ? c.heldFrom : c.otherFrom,
            other: heldKept ? c.other : c.held,
            other_from: heldKept ? c.otherFrom : c.heldFrom,
          };
        }),
      }));
    },
  };
}
