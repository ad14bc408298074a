// Stand-in data of the Competition screen: hotels around Candolim already chosen, with calendars
// kept for the nights asked (some nights not on sale), and a Rate parity render kept beside them,
// and the page built with the shipped view under a name the window lists.
import fs from 'node:fs';
import path from 'node:path';
import { buildPageWith } from '../window/harness.ts';

export const LIVE = 'competition-live';
export const VIEW = `document.querySelector('[data-template=competition]')`;

/** The page with the shipped Competition view listed as `competition-live`. */
export function buildCompetitionPage(): string {
  return buildPageWith(path.join(import.meta.dirname, 'screens'), 'competition');
}

/** The screen as the catalog lists it; it does not run by itself, so each run is one the test asks for. */
export function liveScreen(autoRun = false) {
  return {
    name: LIVE,
    title: 'Competition',
    tagline: 'Your lowest price against the hotels you choose, night by night',
    description: 'Your lowest price on Google Hotels each night, against hotels you choose.',
    action: 'Refresh',
    autoRun,
    hasTask: true,
    inputs: [{ name: 'nights', label: 'Next', placeholder: '30', default: '14', options: ['7', '14', '30'], unit: 'nights' }],
    refreshAfter: [],
  };
}

export const CHOSEN = [
  { name: 'The Grand Candolim Beach Resort & Spa by the Sea, North Goa', qs: 'CgsIgrandcandolim01', base: 6200 },
  { name: 'Casa Anjuna Boutique Stay', qs: 'CgsIcasaanjuna0002', base: 3900 },
  { name: 'Sunset Bay Residency', qs: 'CgsIsunsetbay00003', base: 4600 },
  { name: 'Palm Grove Cottages', qs: 'CgsIpalmgrove00004', base: 3400 },
  { name: 'Sea Breeze Villa', qs: 'CgsIseabreezev0005', base: 5100 },
  { name: 'Hotel Fidalgo Heritage', qs: 'CgsIfidalgoher0006', base: 4800 },
  { name: 'Coco Shambhala', qs: 'CgsIcocoshamb00007', base: 12000 },
];

const weekday = (day: string) => new Date(`${day}T00:00:00Z`).getUTCDay();

/** A hotel's calendar over the days: weekends dearer, and four of them off on the same nights. */
export function calendarOf(base: number, index: number, days: readonly string[]) {
  return days.map((day, i) => {
    if ([1, 2, 3, 6].includes(index) && i % 9 === 4) return { day, off: true as const };
    const weekend = weekday(day) === 5 || weekday(day) === 6;
    return { day, price: base + (weekend ? Math.round(base * 0.25 / 100) * 100 : 0) + ((i * 37 * (index + 1)) % 5) * 100 };
  });
}

/** Writes the chosen list and their kept calendars into the task's folder. */
export function seedChosen(taskDir: string, days: readonly string[], chosen = CHOSEN): void {
  fs.mkdirSync(taskDir, { recursive: true });
  fs.writeFileSync(path.join(taskDir, 'competitors.json'), JSON.stringify(chosen.map(({ name, qs }) => ({ name, qs }))));
  const at = new Date().toISOString();
  fs.writeFileSync(path.join(taskDir, 'calendars.json'), JSON.stringify(Object.fromEntries(chosen.map((h, i) => [h.qs, { v: 2, at, calendar: calendarOf(h.base, i, days) }]))));
}

/** Rate parity's last render, as that task keeps it, for the first `nights` days. */
export function seedRateParity(tasksDir: string, days: readonly string[], nights = 14): void {
  const priced = (price: number, fee: number) => ({ state: 'priced', price, priceWithTax: Math.round(price * (1 + fee)) });
  const row = (ota: string, base: number, fee: number) => ({ ota, cells: days.slice(0, nights).map((_, i) => (i % 6 === 5 ? { state: 'not_listed' } : priced(base + (i % 4) * 150, fee))) });
  const data = {
    days: days.slice(0, nights),
    direct: row('Official site', 4200, 0.18),
    sellers: [row('Booking.com', 4500, 0.18), row('Agoda', 4380, 0.2), row('MakeMyTrip', 4420, 0.12)],
    others: [row('Expedia.com', 4700, 0.18), row('Trivago', 4100, 0)],
    readAt: new Date(Date.now() - 3 * 3_600_000).toISOString(),
  };
  const folder = path.join(tasksDir, 'rate-parity');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'last-render.json'), JSON.stringify({ at: new Date().toISOString(), renders: [{ template: 'rate-parity', data }] }));
}
