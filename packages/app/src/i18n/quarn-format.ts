/** Russian relative time, date with time of day and short counts of the social screens. */

import { ruPlural } from './ru-plural.ts';

const months = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** The day of the month and the month in the genitive: "5 марта". */
export function ruDayMonth(time: Date): string {
  return `${time.getDate()} ${months[time.getMonth()]}`;
}

function calendarDay(time: Date, now: Date): string {
  const day = ruDayMonth(time);
  return time.getFullYear() === now.getFullYear() ? day : `${day} ${time.getFullYear()}`;
}

/** How long ago `time` was, in Russian; `now` defaults to the present. */
export function quarnAgo(time: Date, now: Date = new Date()): string {
  const d = now.getTime() - time.getTime();
  const minutes = Math.trunc(d / 60_000);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes} ${ruPlural(minutes, ['минуту', 'минуты', 'минут'])} назад`;
  const hours = Math.trunc(d / 3_600_000);
  if (hours < 24) return `${hours} ${ruPlural(hours, ['час', 'часа', 'часов'])} назад`;
  const days = Math.trunc(d / 86_400_000);
  if (days < 7) return `${days} ${ruPlural(days, ['день', 'дня', 'дней'])} назад`;
  if (days < 30) {
    const weeks = Math.trunc(days / 7);
    return `${weeks} ${ruPlural(weeks, ['неделю', 'недели', 'недель'])} назад`;
  }
  return calendarDay(time, now);
}

/** The day, the month, the year when not the current one, and the time of day: "5 марта, 09:07". */
export function quarnDateTime(time: Date, now: Date = new Date()): string {
  const hm = `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
  return `${calendarDay(time, now)}, ${hm}`;
}

/** A short count: 999, "1,5 тыс.", "16 тыс.", "1,0 млн". */
export function quarnCount(n: number): string {
  if (n < 1000) return String(n);
  const [v, suffix] = n >= 1_000_000 ? [n / 1_000_000, ' млн'] : [n / 1000, ' тыс.'];
  const digits = v < 10 ? v.toFixed(1) : String(Math.round(v));
  return digits.replaceAll('.', ',') + suffix;
}
