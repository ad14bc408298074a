// Short read times for the developer views and status lines: the computer's own locale and time
// zone, not the hotel's region.

/** The time of day for a time today, else the day and the month's short name; "" for none. */
export function shortWhen(time: string | number | Date | null | undefined, now: Date = new Date()): string {
  if (time === null || time === undefined || time === '') return '';
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) return '';
  const today = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return today
    ? at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })
    : at.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
}
