// Time texts of the page; times are Unix seconds.

function seconds(t: unknown): number {
  // Unusable input, such as blank text, "abc" or Infinity, ends as 0, which relTime and fmtTime
  // show as "no time".
  const n = typeof t === 'number' ? t : typeof t === 'string' && t.trim() !== '' ? Number(t) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

const two = (n: number) => String(n).padStart(2, '0');
const monthDay = (d: Date) => `${d.getMonth() + 1}-${d.getDate()}`;
const clock = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

/**
 * Goes by elapsed seconds, not calendar days: an age of 5400 gives 1小时 and 100000 gives 昨天. A time
 * in the future has a negative age and reads 刚刚.
 */
export function relTime(t: unknown): string {
  const s = seconds(t);
  if (!s) return '';
  const age = Date.now() / 1000 - s;
  if (age < 90) return '刚刚';
  if (age < 3600) return `${Math.floor(age / 60)}分`;
  if (age < 86_400) return `${Math.floor(age / 3600)}小时`;
  if (age < 172_800) return '昨天';
  if (age < 604_800) return `${Math.floor(age / 86_400)}天`;
  return monthDay(new Date(s * 1000));
}

export function fmtTime(t: unknown): string {
  const s = seconds(t);
  if (!s) return '—';
  const d = new Date(s * 1000);
  const now = new Date();
  // Both tests are needed: the day number alone would match the same day of another month, and the
  // 24 hours alone would include yesterday evening.
  if (Math.abs(now.getTime() / 1000 - s) < 86_400 && d.getDate() === now.getDate()) return clock(d);
  return `${monthDay(d)} ${clock(d)}`;
}

/** Monday 00:00 local time of this week, in Unix seconds. */
export function weekStart(now = new Date()): number {
  const d = new Date(now.getTime());
  d.setHours(0, 0, 0, 0);
  // Turns Sunday = 0 into Monday = 0, so Wednesday goes back 2 days and Sunday 6.
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d.getTime() / 1000;
}
