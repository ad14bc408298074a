// Goibibo / MakeMyTrip promotions from the offer list, kept when their stay window meets
// the nights asked for (with no nights asked, every offer).
import { list, runScript, stated, text } from './lib/io.js';
import { overlaps } from './lib/dates.js';
import { OFFERS_PAGE, hotelOf, offerAsPromotion, offersOf } from './lib/goibibo.js';

runScript(({ inputs, steps }) => {
  const hotel = hotelOf(steps);
  const offers = offersOf(steps);
  const promotions = list(offers)
    .map(offerAsPromotion)
    .filter((p) => overlaps(p.stayFrom, p.stayTo, inputs.from, inputs.to));
  return stated({
    hotelCode: text(hotel.hotelcode),
    url: OFFERS_PAGE,
    offersListed: Array.isArray(offers) || undefined,
    promotions,
  });
});
