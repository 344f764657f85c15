/** The texts of the own profile's header and talent card. */
import { ruCount, ruPlural, ruWords } from '../../i18n/ru-plural.ts';
import type { QuarnProfile } from '../quarn-profile.ts';

export const noName = 'Без имени';

/** An integer with a blank before every group of three digits from the right: 1234567 → "1 234 567". */
export function groupDigits(n: number): string {
  const text = String(Math.trunc(n));
  const sign = text.startsWith('-') ? '-' : '';
  const digits = sign ? text.slice(1) : text;
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ' ';
    out += digits[i];
  }
  return sign + out;
}

/** "@username · city · 31 год", each part only when known. */
export function metaLine(profile: QuarnProfile, now: Date): string {
  const parts: string[] = [];
  if (profile.username !== '') parts.push('@' + profile.username);
  if (profile.city !== '') parts.push(profile.city);
  const age = profile.age(now);
  if (age !== undefined) parts.push(ruCount(age, ruWords.years));
  return parts.join(' · ');
}

/** "1 234 талантов": the grouped number of issued talents and the word in its form. */
export function talentsText(n: number): string {
  return `${groupDigits(n)} ${ruPlural(Math.trunc(n), ruWords.talents)}`;
}

/** The avatar's letter: the first of the trimmed name in upper case, else of "Без имени". */
export function initialOf(name: string): string {
  const trimmed = (name.trim() || noName).trim();
  return trimmed === '' ? '?' : (trimmed[0] ?? '?').toUpperCase();
}

/** How many of the five stars are filled. */
export function filledStars(stars: number): number {
  return Math.min(5, Math.max(0, Math.trunc(stars)));
}

/** The day's change of the talent price: the arrow, the absolute value with one decimal, and whether up. */
export function talentDelta(pct: number): { text: string; up: boolean } {
  const up = pct >= 0;
  return { text: `${up ? '▲' : '▼'} ${Math.abs(pct).toFixed(1)}% сегодня`, up };
}

/** A screen narrower than this lays the counts out under the name row. */
export const wideFromPx = 600;
