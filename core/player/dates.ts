// Date keys of the phone's local calendar ("2024-05-01"). The streak, the daily goal and the freeze
// rule all use these two functions, so they agree on when a day starts.

const two = (n: number) => (n < 10 ? '0' : '') + n;

/** The key of the local calendar day that contains the time t (ms). */
export function dateKey(t: number): string {
  const d = new Date(t);
  return String(d.getFullYear()).padStart(4, '0') + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate());
}

/** Today's key at the time now (ms). */
export const today = (now: number): string => dateKey(now);

/** The key of the day n days before the day of now, counted in calendar days (safe across DST). */
export function daysAgo(n: number, now: number): string {
  const d = new Date(now);
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - n);
  return dateKey(d.getTime());
}
