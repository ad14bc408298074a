// Expedia's programmes: the promotions that work as programmes (member-only, mobile and
// package rates) and automatic stacking of promotions. Reads steps: pid, promos, autostack.
import { isObject, list, runScript, stated, text } from './lib/io.js';
import { dateOf } from './lib/dates.js';

/**
 * Serves as the filter as well as the wording: a promotion whose category has no key here is left
 * out, so adding a key adds rows.
 */
const PROGRAMME_KINDS = {
  MEMBER_ONLY_DEAL: 'member rate',
  MOBILE_RATE: 'mobile rate',
  PACKAGE_RATE: 'package rate',
};

runScript(({ steps }) => {
  const propertyId = text(steps.pid?.propertyId);
  const listed = isObject(steps.promos) ? steps.promos.promotions : undefined;
  // One hub address serves every row, as no link is read from the promotions themselves. Without
  // an id it stays undefined, so no address ending in 'undefined' is built.
  const url = propertyId ? `https://apps.expediapartnercentral.com/lodging/promotions/hub?htid=${propertyId}` : undefined;
  const programmes = [];
  for (const p of list(listed)) {
    const kind = PROGRAMME_KINDS[String(p.category ?? '').toUpperCase()];
    if (!kind) continue;
    // The empty object lets start and end be read when a promotion has no travel dates.
    const travel = isObject(p.travelDates) ? p.travelDates : {};
    programmes.push(
      stated({
        name: text(p.name),
        active: String(p.status ?? '').toUpperCase() === 'ACTIVE',
        kind,
        effect: p.discountPercent !== undefined ? `${p.discountPercent}% off` : undefined,
        since: dateOf(travel.start),
        until: dateOf(travel.end),
        turnOff: 'in the portal',
        manageUrl: url,
        where: 'Promotions',
      }),
    );
  }
  const stack = isObject(steps.autostack) ? steps.autostack : null;
  // The test is on the type, not the value: a setting of false still gives a row with active
  // false, while a missing setting gives no row.
  if (stack && typeof stack.autostackEnabled === 'boolean') {
    programmes.push(
      stated({
        name: 'Automatic promotion stacking',
        active: stack.autostackEnabled,
        kind: 'stacking',
        effect: 'member and mobile discounts combine with other promotions',
        since: dateOf(stack.enrolledSince),
        turnOff: 'in the portal',
        manageUrl: url,
        where: 'Promotions > Settings',
      }),
    );
  }
  // promotionsListed refers to the list before filtering, so true beside no programmes means that
  // none of the promotions had a programme category.
  return stated({ propertyId, url, promotionsListed: Array.isArray(listed) || undefined, programmes });
});
