// The date picker's cells (steps.cells: {iso, t}) → each check-in day's lowest price for one
// night, from the day asked and at most `days` days (62 at most), or `off` where the picker shows
// the hotel not on sale (a long dash). A day with neither was not read and is left out.
// `day` is the asked day's own cell, so an empty or changed picker leaves it absent.
import { list, runScript } from './lib/io.js';
import { dayNumber } from './lib/dates.js';
import { priceOf } from './lib/google.js';

const MAX_DAYS = 62;
const NOT_ON_SALE = /^[—–-]+$/;

runScript(({ inputs, steps }) => {
  const first = dayNumber(inputs.day);
  const asked = Math.floor(Number(inputs.days));
  const days = Number.isFinite(asked) && asked >= 1 ? Math.min(asked, MAX_DAYS) : MAX_DAYS;
  const calendar = [];
  const seen = new Set();
  let day;
  for (const cell of list(steps.cells)) {
    const iso = cell && typeof cell.iso === 'string' ? cell.iso.trim() : '';
    const at = dayNumber(iso) - first;
    if (!Number.isFinite(at) || at < 0 || at >= days || seen.has(iso)) continue;
    if (at === 0) day = iso;
    // The cell's text is the day of the month, then the price or a long dash.
    const rest = String(cell.t ?? '').replace(/^\s*\d{1,2}\s*/, '').trim();
    const price = priceOf(rest);
    if (price && price.price !== undefined) calendar.push({ day: iso, price: price.price, currency: price.currency });
    else if (NOT_ON_SALE.test(rest)) calendar.push({ day: iso, off: true });
    else continue;
    seen.add(iso);
  }
  calendar.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  return { day, calendar };
});
