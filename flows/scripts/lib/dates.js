// Calendar dates as "YYYY-MM-DD", counted in whole days on the UTC calendar so that a
// night never shifts with the computer's time zone.
const DAY_MS = 86_400_000;
export const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;
export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

export function dayNumber(iso) {
  if (typeof iso !== 'string' || !ISO_DAY.test(iso)) return NaN;
  const [y, m, d] = iso.split('-').map(Number);
  const t = Date.UTC(y, m - 1, d);
  const back = new Date(t);
  return back.getUTCFullYear() === y && back.getUTCMonth() === m - 1 && back.getUTCDate() === d ? t / DAY_MS : NaN;
}

export function isoOf(number) {
  return new Date(number * DAY_MS).toISOString().slice(0, 10);
}

export function addDays(iso, n) {
  return isoOf(dayNumber(iso) + n);
}

// Every night from `from` to `to`, both included; at most `max`.
export function nights(from, to, max = 31) {
  const a = dayNumber(from);
  const b = dayNumber(to);
  if (!Number.isFinite(a) || !Number.isFinite(b)) throw new Error(`not a range of dates: ${from} to ${to}`);
  if (b < a) throw new Error(`the range ends before it starts: ${from} to ${to}`);
  const out = [];
  for (let n = a; n <= b && out.length < max; n++) out.push(isoOf(n));
  return out;
}

export function weekdayOf(iso) {
  return WEEKDAYS[new Date(dayNumber(iso) * DAY_MS).getUTCDay()];
}

// The computer's own calendar date today.
export function today(now = new Date()) {
  const two = (n) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

// The date part of what a site states ("2026-10-01T00:00:00", "/Date(1790000000000)/").
export function dateOf(value) {
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value).toISOString().slice(0, 10);
  if (typeof value !== 'string') return undefined;
  const ms = /^\/Date\((-?\d+)\)\/$/.exec(value);
  if (ms) return new Date(Number(ms[1])).toISOString().slice(0, 10);
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(value.trim());
  return m && Number.isFinite(dayNumber(m[1])) ? m[1] : undefined;
}

// A month named by its English name or abbreviation → 1..12, else 0.
export function monthNumber(name) {
  return MONTHS.indexOf(String(name).slice(0, 3).toLowerCase()) + 1;
}

// A day and month without a year, given near `near`: the year that puts it closest.
export function nearestDate(month, day, near) {
  const base = dayNumber(near);
  const year = Number(near.slice(0, 4));
  let best;
  for (const y of [year - 1, year, year + 1]) {
    const iso = `${y}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    const n = dayNumber(iso);
    if (!Number.isFinite(n)) continue;
    if (best === undefined || Math.abs(n - base) < Math.abs(dayNumber(best) - base)) best = iso;
  }
  return best;
}

// Whether a promotion's stated window overlaps [from, to]; an unstated end does not narrow it.
export function overlaps(start, end, from, to) {
  if (start && to && start > to) return false;
  if (end && from && end < from) return false;
  return true;
}
