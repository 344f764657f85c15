import { ruCount, ruWords } from '../../i18n/ru-plural.ts';
import { secondsSince } from '../board/board-format.ts';

/** How long ago a crossing or a visit was: "только что", "5 мин назад", "вчера", "3 дн назад"; empty without a time. */
export function agoText(at: Date | undefined, now: number): string {
  const s = secondsSince(at, now);
  if (s === undefined) return '';
  if (s < 60) return 'только что';
  if (s < 3600) return `${Math.trunc(s / 60)} мин назад`;
  if (s < 86_400) return `${Math.trunc(s / 3600)} ч назад`;
  const days = Math.trunc(s / 86_400);
  return days === 1 ? 'вчера' : `${days} дн назад`;
}

/** The distance of a crossing: "совсем рядом" under 100 m, else "в 250 м". */
export function nearText(meters: number): string {
  return meters < 100 ? 'совсем рядом' : `в ${meters} м`;
}

/** How often a crossing happened: "пересекались 3 раза", "пересекались 5 раз"; empty for once. */
export function crossedTimesText(times: number): string {
  return times > 1 ? `пересекались ${ruCount(times, ruWords.times)}` : '';
}

/** How often a guest came: "заходил 3 раза", "заходил 5 раз"; empty for once. */
export function visitsText(count: number): string {
  return count > 1 ? `заходил ${ruCount(count, ruWords.times)}` : '';
}

/** The non-empty parts joined by " · ". */
export function subtitle(parts: readonly string[]): string {
  return parts.filter((p) => p !== '').join(' · ');
}
