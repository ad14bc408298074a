// Agoda's rate calendar as rows: each room, rate plan and night with its rate for two adults,
// and the nights the availability answer closes. The range and currency come back from the
// answers themselves, so the checks can hold them to what was asked.
// Reads steps: cal (the calendar page opened), page ({text} of its body), roomlist, rates, avail.
import { amount, isObject, list, runScript, stated, text } from './lib/io.js';
import { dateOf } from './lib/dates.js';

runScript(({ inputs, steps }) => {
  const rooms = new Map();
  const roomAnswer = steps.roomlist ?? {};
  for (const r of list(roomAnswer.data ?? roomAnswer.roomTypes)) rooms.set(String(r.roomTypeId ?? r.id), text(r.roomTypeName ?? r.name));
  const closed = new Set();
  for (const a of list(isObject(steps.avail) ? steps.avail.data : undefined)) {
    if (a.isClosed === true) closed.add(`${a.roomTypeId}|${dateOf(a.date)}`);
  }
  const rows = [];
  let notNumber = 0;
  let outOfRange = 0;
  const days = new Set();
  let currency;
  for (const r of list(isObject(steps.rates) ? steps.rates.data : undefined)) {
    const day = dateOf(r.date);
    if (!day) continue;
    const adults = Number(r.occupancy ?? 2);
    if (adults !== 2) continue;
    days.add(day);
    if (day < inputs.from || day > inputs.to) outOfRange += 1;
    const rate = amount(r.rate);
    if (rate === undefined) notNumber += 1;
    currency ??= text(r.currency);
    const key = `${r.roomTypeId}|${day}`;
    rows.push(
      stated({
        day,
        room: rooms.get(String(r.roomTypeId)) ?? text(r.roomTypeId),
        plan: text(r.ratePlanName),
        adults,
        rate,
        currency: text(r.currency),
        closed: closed.has(key) ? true : undefined,
      }),
    );
    closed.delete(key);
  }
  // A night closed with no rate loaded is still a row: the room cannot be sold.
  for (const key of closed) {
    const [roomId, day] = key.split('|');
    days.add(day);
    rows.push(stated({ day, room: rooms.get(roomId) ?? roomId, adults: 2, closed: true }));
  }
  rows.sort((a, b) => (a.day === b.day ? String(a.room).localeCompare(String(b.room)) : a.day < b.day ? -1 : 1));
  const sorted = [...days].sort();
  const pageText = isObject(steps.page) ? String(steps.page.text ?? '') : '';
  const label = /Rate basis:\s*([^.]+)\./.exec(pageText);
  return stated({
    url: text(steps.cal?.url),
    from: sorted[0],
    to: sorted[sorted.length - 1],
    currency,
    basisLabel: label ? label[1].trim() : undefined,
    basis: label ? `${label[1].trim()}, for 2 adults` : undefined,
    rows,
    outOfRange,
    notNumber,
  });
});
