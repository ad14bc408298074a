// Booking.com's Genius set-up and deals list, read by both the programmes and the
// promotions scripts (steps: genius, deals).
import { amount, isObject, list, stated, text } from './io.js';
import { dateOf } from './dates.js';

/**
 * Keys are upper-case three-letter codes, so dealAsPromotion upper-cases a day before looking it
 * up: "mon" gives "Mon", while "MONDAY" matches no key and is dropped.
 */
const WEEKDAYS = { MON: 'Mon', TUE: 'Tue', WED: 'Wed', THU: 'Thu', FRI: 'Fri', SAT: 'Sat', SUN: 'Sun' };

/**
 * A null or undefined id leaves hotel_id empty instead of writing the word "undefined" into the
 * address.
 */
export function promotionsUrl(propertyId) {
  return `https://admin.booking.com/hotel/hoteladmin/extranet_ng/manage/promotions/index.html?hotel_id=${encodeURIComponent(String(propertyId ?? ''))}&lang=en`;
}

export function geniusOf(steps) {
  const data = isObject(steps.genius) && isObject(steps.genius.data) ? steps.genius.data : {};
  return isObject(data.geniusSetup) ? data.geniusSetup : null;
}

/**
 * Hands back the deals unchecked, so undefined (no list in the answer) stays distinct from an
 * empty array.
 */
export function dealsOf(steps) {
  const data = isObject(steps.deals) && isObject(steps.deals.data) ? steps.deals.data : {};
  return isObject(data.listPageDeals) ? data.listPageDeals.deals : undefined;
}

/**
 * Takes objects with a name or bare values; undefined rather than an empty array lets stated()
 * leave the field out.
 */
function names(items) {
  const out = list(items).map((item) => text(isObject(item) ? item.name : item)).filter(Boolean);
  return out.length ? out : undefined;
}

export function dealAsPromotion(deal) {
  const stay = isObject(deal.stayWindow) ? deal.stayWindow : {};
  const book = isObject(deal.bookingWindow) ? deal.bookingWindow : {};
  // Only undefined means no discount: a percentage of 0 still comes out as "0%".
  const pct = isObject(deal.discount) ? amount(deal.discount.percentage) : undefined;
  const days = list(deal.weekdays).map((d) => WEEKDAYS[String(d).toUpperCase()]).filter(Boolean);
  const blackout = list(deal.excludedDates).map(dateOf).filter(Boolean);
  // A false `active` survives, since stated() drops just undefined, null and empty strings.
  return stated({
    name: text(deal.name),
    active: String(deal.status ?? '').toUpperCase() === 'ACTIVE',
    discount: pct === undefined ? undefined : `${pct}%`,
    kind: text(deal.kind)?.toLowerCase().replace(/_/g, ' '),
    stayFrom: dateOf(stay.start),
    stayTo: dateOf(stay.end),
    bookFrom: dateOf(book.start),
    bookTo: dateOf(book.end),
    days: days.length ? days : undefined,
    blackout: blackout.length ? blackout : undefined,
    rooms: names(deal.rooms),
    plans: names(deal.rates),
    fundedBy: 'hotel',
  });
}
