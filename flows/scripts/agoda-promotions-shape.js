// Agoda's promotions from the promotion card's view model and the channel discounts, kept
// when their stay window meets the nights asked for.
// Reads steps: card (the page opened), view, channels.
import { isObject, list, runScript, stated, text, amount } from './lib/io.js';
import { dateOf, overlaps } from './lib/dates.js';

/**
 * Number keys also match digits sent as text, so 1 and '1' both give 'Mon'. A value outside 1 to 7
 * falls through to its own text.
 */
const DAYS = { 1: 'Mon', 2: 'Tue', 3: 'Wed', 4: 'Thu', 5: 'Fri', 6: 'Sat', 7: 'Sun' };

/**
 * Items may be objects with a name or bare values. Returns undefined instead of an empty array
 * when nothing readable is left.
 */
function names(items) {
  const out = list(items).map((item) => text(isObject(item) ? item.name : item)).filter(Boolean);
  return out.length ? out : undefined;
}

runScript(({ inputs, steps }) => {
  const data = isObject(steps.view) && isObject(steps.view.data) ? steps.view.data : {};
  const listed = data.promotions;
  const promotions = [];
  for (const p of list(listed)) {
    const stayFrom = dateOf(p.stayDateFrom);
    const stayTo = dateOf(p.stayDateTo);
    // Only the stay window decides; a promotion's booking window and status play no part, so an
    // inactive one that meets the nights is kept with active false.
    if (!overlaps(stayFrom, stayTo, inputs.from, inputs.to)) continue;
    const discount = isObject(p.discount) ? p.discount : {};
    // With a value of 10, type AMOUNT reads '10 off' and any other type, or none, reads '10%'. No
    // readable value means no discount text.
    const value = amount(discount.value);
    const days = list(p.stayDaysOfWeek).map((d) => DAYS[d] ?? text(d)).filter(Boolean);
    promotions.push(
      stated({
        name: text(p.promotionName),
        active: String(p.status ?? '').toUpperCase() === 'ACTIVE',
        discount: value === undefined ? undefined : discount.type === 'AMOUNT' ? `${value} off` : `${value}%`,
        kind: text(p.promotionTypeName),
        stayFrom,
        stayTo,
        bookFrom: dateOf(p.bookDateFrom),
        bookTo: dateOf(p.bookDateTo),
        days: days.length ? days : undefined,
        blackout: list(p.blackoutDates).map(dateOf).filter(Boolean).length
          ? list(p.blackoutDates).map(dateOf).filter(Boolean)
          : undefined,
        rooms: names(p.roomTypes),
        plans: names(p.ratePlans),
        fundedBy: text(p.fundedBy)?.toLowerCase(),
      }),
    );
  }
  // Channel discounts carry no stay dates here, so they skip the window test and are added
  // whatever nights were asked for.
  const channels = isObject(steps.channels) && isObject(steps.channels.data) ? steps.channels.data.channels : undefined;
  for (const c of list(channels)) {
    const name = text(c.channelName);
    promotions.push(
      stated({
        name: name ? `${name} channel discount` : undefined,
        active: typeof c.isActive === 'boolean' ? c.isActive : undefined,
        discount: c.discountPercent !== undefined ? `${c.discountPercent}%` : undefined,
        kind: 'channel discount',
        fundedBy: 'hotel',
      }),
    );
  }
  // listed looks at the answer before filtering: true with no promotions from the card means none
  // met the nights, while undefined means no list was found.
  return stated({
    propertyId: text(data.hotelId),
    currency: text(data.currency),
    url: text(steps.card?.url),
    listed: Array.isArray(listed) || undefined,
    channelsListed: Array.isArray(channels) || undefined,
    unnamed: promotions.filter((p) => !p.name).length,
    promotions,
  });
});
