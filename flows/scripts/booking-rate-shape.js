// Booking.com's room inventory as rate rows: each room, rate and night, the rate for two
// guests, and the nights a room or rate is closed. Reads steps: days, inventory.
import { amount, isObject, list, runScript, stated, text } from './lib/io.js';
import { dateOf } from './lib/dates.js';

runScript(({ steps }) => {
  const data = isObject(steps.inventory) && isObject(steps.inventory.data) ? steps.inventory.data : {};
  const inventory = isObject(data.roomInventory) ? data.roomInventory : {};
  const currency = text(inventory.currency);
  const rows = [];
  for (const room of list(inventory.rooms)) {
    for (const date of list(room.dates)) {
      const day = dateOf(date.date);
      if (!day) continue;
      const rates = list(date.rates).filter((r) => Number(r.occupancy ?? 2) === 2);
      if (rates.length === 0 && date.closed === true) {
        rows.push(stated({ day, room: text(room.roomName), adults: 2, currency, closed: true }));
      }
      for (const rate of rates) {
        rows.push(
          stated({
            day,
            room: text(room.roomName),
            plan: text(rate.rateName),
            adults: 2,
            rate: amount(rate.price),
            currency,
            closed: date.closed === true || rate.closed === true ? true : undefined,
          }),
        );
      }
    }
  }
  return stated({
    days: list(steps.days?.days),
    basis: text(inventory.priceBasis),
    currency,
    rows,
  });
});
