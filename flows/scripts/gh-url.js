// The Google Hotels address for a flow's inputs, always asking for English:
// a search for `query`, or with `qs` the listing itself, for `nights` from `day`.
import { runScript } from './lib/io.js';
import { addDays, dayNumber } from './lib/dates.js';

runScript(({ inputs }) => {
  const query = String(inputs.query ?? inputs.name ?? '').trim();
  if (!query) throw new Error('a search needs a query');
  const url = new URL('https://www.google.com/travel/search');
  url.searchParams.set('q', query);
  if (inputs.qs) url.searchParams.set('qs', String(inputs.qs));
  url.searchParams.set('hl', 'en');
  if (inputs.country) url.searchParams.set('gl', String(inputs.country).toLowerCase());
  if (inputs.currency) url.searchParams.set('curr', String(inputs.currency).toUpperCase());
  if (inputs.day) {
    if (!Number.isFinite(dayNumber(inputs.day))) throw new Error(`not a date: ${inputs.day}`);
    const nights = Math.max(1, Math.floor(Number(inputs.nights) || 1));
    url.searchParams.set('checkin', inputs.day);
    url.searchParams.set('checkout', addDays(inputs.day, nights));
  }
  url.searchParams.set('adults', '2');
  return { url: url.href };
});
