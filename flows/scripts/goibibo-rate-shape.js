// Goibibo's hotel rates as rows: each room, rate plan and night with the selling price for two
// adults, and the nights on stop-sell. Reads steps: initial, rates.
import { amount, isObject, list, runScript, stated, text } from './lib/io.js';
import { dateOf } from './lib/dates.js';

runScript(({ steps }) => {
  const answer = isObject(steps.rates) ? steps.rates : {};
  const currency = text(answer.currency);
  const rows = [];
  const days = new Set();
  for (const r of list(answer.data)) {
    const day = dateOf(r.date);
    if (!day) continue;
    days.add(day);
    const prices = isObject(r.sell_price) ? r.sell_price : {};
    rows.push(
      stated({
        day,
        room: text(r.room_name),
        plan: text(r.rateplan_name),
        adults: 2,
        rate: amount(prices['2']),
        currency,
        closed: r.stop_sell === true ? true : undefined,
      }),
    );
  }
  rows.sort((a, b) => (a.day === b.day ? String(a.room).localeCompare(String(b.room)) : a.day < b.day ? -1 : 1));
  return stated({
    days: [...days].sort(),
    basis: text(answer.price_basis) ?? 'selling price per room per night, for 2 adults',
    rows,
  });
});
