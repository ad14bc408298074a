// Booking.com's programmes: Genius and every active deal, those open to every guest and those
// shown only to one audience (mobile users, one country, Genius members).
import { list, runScript, stated, text } from './lib/io.js';
import { dateOf } from './lib/dates.js';
import { dealsOf, geniusOf, promotionsUrl } from './lib/booking.js';

const ON = new Set(['ACTIVE', 'ENROLLED']);
const EXTRANET = 'https://admin.booking.com';

// The deal's own page, as its link is written (relative, and carrying the session like every
// link of the extranet: the task removes the session before it keeps the address).
function absolute(href) {
  const h = text(href);
  if (!h) return undefined;
  try {
    const url = new URL(h, EXTRANET);
    // Other schemes parse without an exception, so they have to be turned away here by hand.
    return url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Expects the audience already in upper case. 'COUNTRY:IN' gives 'guests from IN', and a value
 * with no case of its own is only softened, so 'GENIUS_MEMBERS' gives 'genius members'.
 */
function audienceWords(audience) {
  if (audience === 'ALL') return 'every guest';
  if (audience === 'MOBILE') return 'guests booking on mobile';
  if (audience.startsWith('COUNTRY:')) return `guests from ${audience.slice('COUNTRY:'.length)}`;
  return audience.toLowerCase().replace(/_/g, ' ');
}

runScript(({ inputs, steps }) => {
  const genius = geniusOf(steps);
  const deals = dealsOf(steps);
  const programmes = [];
  // Without a Genius record there is no row at all, rather than a row saying it is off.
  if (genius) {
    const status = String(genius.status ?? '').toUpperCase();
    // The empty object lets the flag be read when no deactivation is given. The flag then has
    // three outcomes: true is 'in the portal', false is 'no control found', and missing is
    // 'unknown'.
    const deactivation = genius.deactivation ?? {};
    programmes.push(
      stated({
        name: 'Genius',
        active: ON.has(status),
        kind: 'loyalty',
        effect: 'discounts for Booking.com Genius members, for more visibility to them',
        since: dateOf(genius.since),
        turnOff: deactivation.isDeactivatable === true ? 'in the portal' : deactivation.isDeactivatable === false ? 'no control found' : 'unknown',
        where: 'Promotions > Genius',
        note: genius.eligibility && genius.eligibility.isEligible === false ? 'Booking.com says the property is not eligible' : undefined,
      }),
    );
  }
  for (const deal of list(deals)) {
    // A deal that names no audience is treated as open to every guest. Upper-casing here is what
    // the kind test and audienceWords both rely on.
    const audience = String(deal.audience ?? 'ALL').toUpperCase();
    const open = audience === 'ALL';
    // A mobile deal of 10 reads '10% off for guests booking on mobile'; without a percentage the
    // effect is left out. The kind follows the audience first: only an open deal uses its own, so
    // 'EARLY_BOOKER' becomes 'early booker', and an audience that is neither country nor mobile
    // falls to 'member rate'.
    const pct = deal.discount && deal.discount.percentage !== undefined ? deal.discount.percentage : undefined;
    programmes.push(
      stated({
        name: text(deal.name),
        active: String(deal.status ?? '').toUpperCase() === 'ACTIVE',
        kind: open ? text(deal.kind)?.toLowerCase().replace(/_/g, ' ') ?? 'deal' : audience.startsWith('COUNTRY') ? 'country rate' : audience === 'MOBILE' ? 'mobile rate' : 'member rate',
        effect: pct === undefined ? undefined : `${pct}% off for ${audienceWords(audience)}`,
        since: dateOf(deal.bookingWindow?.start),
        until: dateOf(deal.bookingWindow?.end),
        turnOff: 'in the portal',
        manageUrl: absolute(deal.editUrl),
        where: 'Promotions > Your active promotions',
      }),
    );
  }
  // dealsListed is true even for an empty list, which separates a property without deals from an
  // answer where none could be found.
  return stated({
    url: promotionsUrl(inputs.propertyId),
    geniusStatus: genius ? text(genius.status) : undefined,
    dealsListed: Array.isArray(deals) || undefined,
    programmes,
  });
});
