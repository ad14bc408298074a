// Goibibo's initial data, its offer list and MakeMyTrip's closed-user-group offers, read by
// the programmes and promotions scripts (steps: initial, offers, cug).
import { amount, isObject, list, stated, text } from './io.js';
import { dateOf } from './dates.js';

export const OFFERS_PAGE = 'https://in.goibibo.com/newextranet/promotions';

/**
 * Takes the first hotel listed; the empty object as fallback lets a caller read hotelcode without
 * a check.
 */
export function hotelOf(steps) {
  const hotels = isObject(steps.initial) ? list(steps.initial.hotel) : [];
  return isObject(hotels[0]) ? hotels[0] : {};
}

/**
 * Not forced into an array: the promotions script tests the raw value to set offersListed, then
 * passes it through list().
 */
export function offersOf(steps) {
  return isObject(steps.offers) ? steps.offers.results : undefined;
}

/**
 * Unlike offersOf, a missing answer and an empty one both give an empty array here.
 */
export function cugOffersOf(steps) {
  const data = isObject(steps.cug) && isObject(steps.cug.data) ? steps.cug.data : {};
  return isObject(data.getOfferAndInclusionsV2) ? list(data.getOfferAndInclusionsV2.offers) : [];
}

export const SEGMENTS = {
  black1: 'MakeMyTrip Black (tier 1)',
  black2: 'MakeMyTrip Black (tier 2)',
  member: 'Member deal',
  mobile: 'Mobile deal',
};

function names(items) {
  const out = list(items).map((item) => text(isObject(item) ? item.name : item)).filter(Boolean);
  return out.length ? out : undefined;
}

/**
 * Stay dates leave here as YYYY-MM-DD text, which overlaps() compares as strings; one that can't
 * be read is left out and so doesn't narrow the window.
 */
export function offerAsPromotion(offer) {
  const value = amount(offer.discount);
  const days = list(offer.days).map(text).filter(Boolean);
  const blackout = list(offer.blackout_dates).map(dateOf).filter(Boolean);
  // With a discount of 500, type 'fixed' reads "500 off"; another type, or none, reads "500%".
  // Only a boolean true in is_active makes the offer active.
  return stated({
    name: text(offer.offer_name),
    active: offer.is_active === true,
    discount: value === undefined ? undefined : offer.discount_type === 'fixed' ? `${value} off` : `${value}%`,
    kind: text(offer.offer_category)?.toLowerCase().replace(/_/g, ' '),
    stayFrom: dateOf(offer.stay_start),
    stayTo: dateOf(offer.stay_end),
    bookFrom: dateOf(offer.booking_start),
    bookTo: dateOf(offer.booking_end),
    days: days.length ? days : undefined,
    blackout: blackout.length ? blackout : undefined,
    rooms: names(offer.rooms),
    plans: names(offer.rateplans),
    fundedBy: 'hotel',
  });
}
