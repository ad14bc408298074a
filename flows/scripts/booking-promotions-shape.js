// Booking.com's promotions: every deal open to all guests, with its own stay and booking
// windows (they carry their own dates, so the nights asked for do not filter them).
import { list, runScript, stated, text } from './lib/io.js';
import { dealAsPromotion, dealsOf, geniusOf, promotionsUrl } from './lib/booking.js';

runScript(({ inputs, steps }) => {
  const genius = geniusOf(steps);
  const deals = dealsOf(steps);
  const promotions = list(deals)
    .filter((deal) => String(deal.audience ?? 'ALL').toUpperCase() === 'ALL')
    .map(dealAsPromotion);
  return stated({
    url: promotionsUrl(inputs.propertyId),
    geniusStatus: genius ? text(genius.status) : undefined,
    dealsListed: Array.isArray(deals) || undefined,
    promotions,
  });
});
