/**
 * Words a posting time against now, in local time: minutes within the hour, then a clock time with
 * today, yesterday or the date.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** When a status was posted, as the viewer's header says it. */
export function statusWhen(posted: Date, now: Date): string {
  // Rounded down: 59 min 59 s gives 59, and a time ahead of now goes negative.
  const minutes = Math.floor((now.getTime() - posted.getTime()) / 60_000);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes} мин назад`;
  const time = `${two(posted.getHours())}:${two(posted.getMinutes())}`;
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(posted, now)) return `сегодня в ${time}`;
  if (sameDay(posted, new Date(now.getTime() - 86_400_000))) return `вчера в ${time}`;
  return `${posted.getDate()}.${two(posted.getMonth() + 1)} в ${time}`;
}
