// Report periods: whole calendar months written YYYY-MM, both ends included, in UTC.
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

export interface Period {
  from: string;
  to: string;
}

export function isMonth(v: unknown): v is string {
  return typeof v === 'string' && MONTH.test(v);
}

/** The month n months after m (before, for a negative n), across years. */
export function addMonths(m: string, n: number): string {
  const total = Number(m.slice(0, 4)) * 12 + Number(m.slice(5, 7)) - 1 + n;
  const y = Math.floor(total / 12);
  return `${String(y).padStart(4, '0')}-${String(total - y * 12 + 1).padStart(2, '0')}`;
}

/** Months from a to b, both counted. */
export function monthsBetween(a: string, b: string): number {
  return (Number(b.slice(0, 4)) - Number(a.slice(0, 4))) * 12 + Number(b.slice(5, 7)) - Number(a.slice(5, 7)) + 1;
}

/** The Monday on or before a day, in UTC. */
export function mondayOf(day: string): string {
  const t = Date.parse(`${day.slice(0, 10)}T00:00:00Z`);
  const back = (new Date(t).getUTCDay() + 6) % 7;
  return new Date(t - back * 86_400_000).toISOString().slice(0, 10);
}

export interface ReportPeriod extends Period {
  today: string;
  months: number;
  previous: Period;
}

/** The chosen months and the same number of months before them. */
export function period(options: { asOf?: number | Date; from?: unknown; to?: unknown; months?: unknown }): ReportPeriod {
  const at = options.asOf === undefined ? Date.now() : options.asOf instanceof Date ? options.asOf.getTime() : options.asOf;
  const today = new Date(Number.isFinite(at) ? at : Date.now()).toISOString().slice(0, 10);
  const to = isMonth(options.to) ? options.to : today.slice(0, 7);
  const length = typeof options.months === 'number' && Number.isFinite(options.months) ? Math.max(1, Math.floor(options.months)) : 12;
  const from = isMonth(options.from) && options.from <= to ? options.from : addMonths(to, -(length - 1));
  const months = monthsBetween(from, to);
  const previousTo = addMonths(from, -1);
  return { today, from, to, months, previous: { from: addMonths(previousTo, -(months - 1)), to: previousTo } };
}
