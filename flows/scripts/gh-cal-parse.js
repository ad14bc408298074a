// The date picker's cells (steps.cells: {iso, t}) → the lowest price per check-in day.
// `day` is the asked day's own cell, so an empty or changed picker leaves it absent.
import { list, runScript } from './lib/io.js';
import { dayNumber } from './lib/dates.js';
import { priceOf } from './lib/google.js';

runScript(({ inputs, steps }) => {
  const calendar = [];
  let day;
  for (const cell of list(steps.cells)) {
    const iso = cell && typeof cell.iso === 'string' ? cell.iso.trim() : '';
    if (!Number.isFinite(dayNumber(iso))) continue;
    if (iso === inputs.day) day = iso;
    // The cell's text is the day of the month, then the price when there is one.
    const price = priceOf(String(cell.t ?? '').replace(/^\s*\d{1,2}\s*/, ''));
    if (price && price.price !== undefined) calendar.push({ day: iso, price: price.price, currency: price.currency });
  }
  calendar.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  return { day, calendar };
});
