/**
 * The time label of a list row, in zh-CN. Elapsed time decides the unit ("昨天" means 24 to
 * 48 hours ago, not the previous calendar day); dates from a week on use the device's
 * local calendar, with the year only when it is not the current one.
 */
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

export function formatRelativeTime(time: string, now: Date = new Date()): string {
  const then = new Date(time);
  const thenMs = then.getTime();
  if (Number.isNaN(thenMs)) return '';
  // A time ahead of the device clock (the device lags behind the server) reads as "just now"
  // rather than as a negative count.
  const difference = Math.max(0, now.getTime() - thenMs);
  const days = Math.floor(difference / DAY_MS);
  if (days === 0) {
    const hours = Math.floor(difference / HOUR_MS);
    if (hours > 0) return `${hours} 小时前`;
    const minutes = Math.floor(difference / MINUTE_MS);
    return minutes > 0 ? `${minutes} 分钟前` : '刚刚';
  }
  if (days === 1) return '昨天';
  if (days < 7) return `${days} 天前`;
  const monthDay = `${then.getMonth() + 1}月${then.getDate()}日`;
  return then.getFullYear() === now.getFullYear() ? monthDay : `${then.getFullYear()}年${monthDay}`;
}
