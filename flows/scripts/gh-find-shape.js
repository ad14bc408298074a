// The hotels a Google Hotels search lists: each {name, qs, price?}. The query comes back
// from the page's own address, so a page that moved elsewhere does not pass as the search.
// Reads steps.h1, steps.location, steps.h2, steps.cards and steps.links.
import { list, runScript, text } from './lib/io.js';
import { priceOf } from './lib/google.js';

function param(href, name) {
  try {
    return new URL(href, 'https://www.google.com/').searchParams.get(name) ?? undefined;
  } catch {
    return undefined;
  }
}

runScript(({ steps }) => {
  const location = steps.location && typeof steps.location === 'object' ? steps.location.url : undefined;
  const hotels = [];
  const seen = new Set();
  const add = (name, href, priceText) => {
    const qs = href ? param(href, 'qs') : undefined;
    if (!name || !qs || seen.has(qs)) return;
    seen.add(qs);
    const hotel = { name, qs };
    const price = priceOf(priceText);
    if (price && price.price !== undefined) Object.assign(hotel, price);
    hotels.push(hotel);
  };
  for (const card of list(steps.cards)) add(text(card.name), card.href, card.text);
  // A search that names one hotel opens its listing: the heading names it, the address carries its id.
  const heading = text(list(steps.h1)[0]?.text);
  if (hotels.length === 0 && heading && location && param(location, 'qs')) add(heading, location, '');
  for (const link of list(steps.links)) add(text(link.text), link.href, '');
  return {
    query: location ? param(location, 'q') : undefined,
    heading,
    names: list(steps.h2).map((row) => text(row.text)).filter(Boolean),
    hotels,
  };
});
