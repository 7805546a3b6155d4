// Dates in local time, and the short relative labels of lists and bubbles.

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const HOUR_MS = 3_600_000;

/** Fills "y" runs with the year's last digits, then the first run of each of M d h m s q S. */
export function dateFormat(date: Date, pattern: string): string {
  let out = pattern.replace(/y+/, (run) => String(date.getFullYear()).padStart(4, '0').slice(-run.length));
  const parts: [string, number][] = [
    ['M+', date.getMonth() + 1],
    ['d+', date.getDate()],
    ['h+', date.getHours()],
    ['m+', date.getMinutes()],
    ['s+', date.getSeconds()],
    ['q+', Math.floor(date.getMonth() / 3) + 1],
    ['S', date.getMilliseconds()],
  ];
  for (const [run, value] of parts) {
    out = out.replace(new RegExp(run), (found) => (found.length === 1 ? String(value) : String(value).padStart(2, '0')));
  }
  return out;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function daysBefore(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
}

/** The short time label: time today, "昨天", "前天", a weekday within 168 hours, else the date. */
export function getTimeStringAutoShort2(timestampMs: number, withTime: boolean, nowMs: number = Date.now()): string {
  const t = new Date(timestampMs);
  const now = new Date(nowMs);
  const suffix = withTime ? ' ' + dateFormat(t, 'hh:mm') : '';
  if (t.getFullYear() !== now.getFullYear()) return dateFormat(t, 'yyyy/M/d') + suffix;
  if (sameDay(t, now)) return dateFormat(t, 'hh:mm');
  if (sameDay(t, daysBefore(now, 1))) return '昨天' + suffix;
  if (sameDay(t, daysBefore(now, 2))) return '前天' + suffix;
  if (nowMs - timestampMs <= 168 * HOUR_MS) return WEEKDAYS[t.getDay()] + suffix;
  return dateFormat(t, 'yyyy/M/d') + suffix;
}
