// Agoda's programmes from the Partner Programs Hub, the growth programmes, the Beds Network,
// the channel discounts and the system log of who switched each on.
// Reads steps: hub (the hub page opened), info, hubinfo, agx, agp, sl, beds, channels,
// log53, log23, log105, log91 (the log searches are optional and may be null).
import { isObject, list, norm, runScript, stated, text } from './lib/io.js';
import { dateOf } from './lib/dates.js';

/**
 * Looked up by the programme type exactly as Agoda sends it, with no change of case. The effect
 * here is only a fallback for a hub row without its own benefit text. The Beds Network row further
 * down reads its entry directly, so renaming that key would make the script throw there.
 */
const HUB_TYPES = {
  AGODA_PREFERRED: { kind: 'visibility', effect: 'higher placement in Agoda search for a higher commission' },
  AGODA_PREFERRED_PLUS: { kind: 'visibility', effect: 'top placement in Agoda search for a higher commission' },
  AGODA_VIP: { kind: 'loyalty', effect: 'discounts and perks for Agoda VIP members' },
  AGODA_GROWTH_EXPRESS: { kind: 'growth', effect: 'more visibility for a commission on the extra bookings' },
  SPONSORED_LISTING: { kind: 'advertising', effect: 'a paid place at the top of search results' },
  BEDS_NETWORK: { kind: 'distribution', effect: 'rates sold on through partner sites' },
};
const ON = new Set(['ACTIVE', 'ENROLLED', 'OPTED_IN']);
/**
 * A status in neither set leaves active undefined instead of false, so an unfamiliar word is never
 * reported as switched off. ELIGIBLE and PENDING count as off because nothing is running yet.
 * Entries must be upper case, as the status is upper-cased before the lookup.
 */
const OFF = new Set(['INACTIVE', 'NOT_ENROLLED', 'OPTED_OUT', 'ELIGIBLE', 'NOT_ELIGIBLE', 'PENDING', 'EXPIRED']);
const PORTAL = 'https://ycs.agoda.com';

/**
 * Takes both shapes of answer: data that is itself the array, or data holding a programs array.
 * Anything else gives an empty list, so a failed or missing step adds no rows and does not throw.
 */
function programsOf(answer) {
  const data = isObject(answer) ? answer.data : undefined;
  return Array.isArray(data) ? data : isObject(data) ? list(data.programs) : [];
}

function absolute(href) {
  const h = text(href);
  if (!h) return undefined;
  try {
    return new URL(h, PORTAL).href;
  } catch {
    return undefined;
  }
}

runScript(({ steps }) => {
  const info = isObject(steps.info) && isObject(steps.info.data) ? steps.info.data : {};
  // The four searches are pooled before any lookup, so it doesn't matter which of them found the
  // entry.
  const logs = ['log53', 'log23', 'log105', 'log91']
    .flatMap((id) => (isObject(steps[id]) && isObject(steps[id].data) ? list(steps[id].data.logs) : []))
    .filter(isObject);
  // The newest log entry naming a programme says who switched it on, and when.
  const switchedOn = (name) => {
    // The blank test comes first so that a programme without a name is not credited to the user of
    // some nameless log entry.
    const hits = logs.filter((entry) => norm(entry.programName) !== '' && norm(entry.programName) === norm(name));
    // Dates are compared as text, newest first, which follows time only while they are written
    // year first. An entry without a date compares as '' and sinks to the end.
    hits.sort((a, b) => String(b.logDate ?? '').localeCompare(String(a.logDate ?? '')));
    const hit = hits[0];
    if (!hit) return {};
    const by = text(hit.userName);
    // Three outcomes: true when the user name contains 'agoda' in any case, false for another
    // name, and undefined when the entry names nobody.
    return { enabledBy: by, enabledAt: text(hit.logDate), enabledByOta: by ? /agoda/i.test(by) : undefined };
  };

  const programmes = [];
  let unknownHubTypes = 0;
  let unknownHubStatuses = 0;
  // Stays undefined when the answer holds no programs, which lets hubListed at the end tell an
  // unread hub from an empty one.
  const hub = isObject(steps.hubinfo) && isObject(steps.hubinfo.data) ? steps.hubinfo.data.programs : undefined;
  for (const p of list(hub)) {
    const type = String(p.programType ?? '');
    const status = String(p.status ?? '').toUpperCase();
    const known = HUB_TYPES[type];
    // A row of unknown type is counted but still kept, just without a kind.
    if (!known) unknownHubTypes += 1;
    // A missing status becomes '' and is counted here too, though its row gets no note since there
    // is no word to quote.
    if (!ON.has(status) && !OFF.has(status)) unknownHubStatuses += 1;
    const manageUrl = absolute(p.manageUrl);
    programmes.push(
      stated({
        name: text(p.programName),
        active: ON.has(status) ? true : OFF.has(status) ? false : undefined,
        kind: known?.kind,
        effect: text(p.benefit) ?? known?.effect,
        since: dateOf(p.enrolledDate),
        until: dateOf(p.endDate),
        ...switchedOn(p.programName),
        turnOff: manageUrl ? 'in the portal' : 'no control found',
        manageUrl,
        where: 'Partner Programs Hub',
        note: status && !ON.has(status) && !OFF.has(status) ? `Agoda states the status ${status}` : undefined,
      }),
    );
  }
  // Each entry gives the step's name, then the place and kind written on its rows, since these
  // answers are not asked for a type. Only a real boolean sets active; a text such as 'true'
  // leaves it undefined.
  for (const [id, where, kind] of [
    ['agx', 'Growth programs', 'growth'],
    ['agp', 'Growth programs', 'visibility'],
    ['sl', 'Sponsored Listing', 'advertising'],
  ]) {
    for (const p of programsOf(steps[id])) {
      programmes.push(
        stated({
          name: text(p.programName),
          active: typeof p.isActive === 'boolean' ? p.isActive : undefined,
          kind,
          effect: text(p.description),
          since: dateOf(p.startDate),
          until: dateOf(p.endDate),
          ...switchedOn(p.programName),
          turnOff: 'in the portal',
          where,
        }),
      );
    }
  }
  const beds = isObject(steps.beds) && isObject(steps.beds.data) ? steps.beds.data : null;
  if (beds) {
    programmes.push(
      stated({
        name: 'Beds Network',
        active: typeof beds.isOptedIn === 'boolean' ? beds.isOptedIn : undefined,
        kind: 'distribution',
        effect: HUB_TYPES.BEDS_NETWORK.effect,
        since: dateOf(beds.optedInDate),
        ...switchedOn('Beds Network'),
        turnOff: 'in the portal',
        where: 'Beds Network',
      }),
    );
  }
  const channels = isObject(steps.channels) && isObject(steps.channels.data) ? steps.channels.data.channels : undefined;
  for (const c of list(channels)) {
    // The row's full name is also what the log is searched for: a channel called 'Mobile' looks
    // for 'Mobile channel discount', not 'Mobile'.
    const name = text(c.channelName);
    programmes.push(
      stated({
        name: name ? `${name} channel discount` : undefined,
        active: typeof c.isActive === 'boolean' ? c.isActive : undefined,
        kind: 'channel discount',
        effect: c.discountPercent !== undefined ? `${c.discountPercent}% off for guests booking through ${name}` : undefined,
        ...switchedOn(name ? `${name} channel discount` : ''),
        turnOff: 'in the portal',
        where: 'Channel discounts',
      }),
    );
  }

  // The two listed flags are true or undefined, never false, and are true for an empty array as
  // well. Rows without a name stay in programmes and are counted in unnamed.
  return stated({
    propertyId: text(info.hotelId),
    firstName: text(info.firstName),
    url: text(steps.hub?.url),
    hubListed: Array.isArray(hub) || undefined,
    channelsListed: Array.isArray(channels) || undefined,
    unnamed: programmes.filter((p) => !p.name).length,
    unknownHubTypes,
    unknownHubStatuses,
    programmes,
  });
});
