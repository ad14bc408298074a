// Goibibo / MakeMyTrip programmes: the closed-user-group offers (MakeMyTrip Black, member and
// mobile deals) from the offer list and from MakeMyTrip's own offer service.
import { list, norm, runScript, stated, text } from './lib/io.js';
import { dateOf } from './lib/dates.js';
import { OFFERS_PAGE, SEGMENTS, cugOffersOf, hotelOf, offersOf } from './lib/goibibo.js';

/**
 * Compared with the upper-cased category; offers of any other category in the general list are
 * skipped.
 */
const PROGRAMME_CATEGORIES = new Set(['CUG', 'MOBILE', 'MEMBER']);

runScript(({ steps }) => {
  const hotel = hotelOf(steps);
  const offers = offersOf(steps);
  const programmes = [];
  const seen = new Set();
  // The offer service goes first because its rows carry the discount and the bookings so far; the
  // general list then only fills in names not met here.
  for (const offer of cugOffersOf(steps)) {
    const segment = String(offer.segment ?? '').toLowerCase();
    // The segment is lower-cased to serve as a key of SEGMENTS, whose wording stands in when the
    // offer has no name.
    const name = text(offer.offerName) ?? SEGMENTS[segment];
    seen.add(norm(name));
    // The creator also decides enabledByOta. 'mmt' must stand as a word of its own, so 'MMT Ops'
    // matches and 'ammt1' does not; with no creator the answer is undefined, not false.
    const createdBy = text(offer.createdBy);
    programmes.push(
      stated({
        name,
        active: String(offer.status ?? '').toUpperCase() === 'ACTIVE',
        kind: SEGMENTS[segment] ? 'closed user group' : undefined,
        effect: offer.discountPercent !== undefined ? `${offer.discountPercent}% off for ${SEGMENTS[segment] ?? segment}` : undefined,
        since: dateOf(offer.createdAt),
        enabledBy: createdBy,
        enabledAt: text(offer.createdAt),
        enabledByOta: createdBy ? /makemytrip|goibibo|\bmmt\b/i.test(createdBy) : undefined,
        turnOff: 'in the portal',
        manageUrl: OFFERS_PAGE,
        where: 'Promotions > Member offers',
        note: offer.performance && offer.performance.bookings !== undefined ? `${offer.performance.bookings} booking(s) so far` : undefined,
      }),
    );
  }
  for (const offer of list(offers)) {
    if (!PROGRAMME_CATEGORIES.has(String(offer.offer_category ?? '').toUpperCase())) continue;
    const name = text(offer.offer_name);
    // Drops only what the first loop already reported. Names are not added to seen here, so two
    // offers in this list sharing a name both stay.
    if (seen.has(norm(name))) continue;
    const createdBy = text(offer.created_by);
    programmes.push(
      stated({
        name,
        active: offer.is_active === true,
        kind: 'closed user group',
        since: dateOf(offer.created_on),
        until: dateOf(offer.booking_end),
        enabledBy: createdBy,
        enabledAt: text(offer.created_on),
        enabledByOta: createdBy ? /makemytrip|goibibo|\bmmt\b/i.test(createdBy) : undefined,
        turnOff: 'in the portal',
        manageUrl: OFFERS_PAGE,
        where: 'Promotions',
      }),
    );
  }
  // offersListed speaks for the general offer list alone; programmes may hold rows from the offer
  // service while it is undefined.
  return stated({
    hotelCode: text(hotel.hotelcode),
    url: OFFERS_PAGE,
    offersListed: Array.isArray(offers) || undefined,
    programmes,
  });
});
