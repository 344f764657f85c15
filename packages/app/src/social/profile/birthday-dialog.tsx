/** The birthday's date picker: a calendar dialog from 1 January a hundred years back to today. */
import { askInput } from '../../ui/input-dialog.tsx';
import { isoDate } from '../quarn-profile.ts';

/** The first and the last date the picker offers on the day `today`. */
export function birthdayRange(today: Date): { first: Date; last: Date } {
  return {
    first: new Date(today.getFullYear() - 100, 0, 1),
    last: new Date(today.getFullYear(), today.getMonth(), today.getDate()),
  };
}

/** "05.03.1990"; the year as it is. */
export function birthdayText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

function parseLocalDate(text: string): Date | undefined {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Answers the picked date, or none when cancelled. */
export async function pickBirthday(current: Date | undefined, today: Date): Promise<Date | undefined> {
  const { first, last } = birthdayRange(today);
  const inRange = (text: string) => {
    const picked = parseLocalDate(text);
    return picked !== undefined && picked >= first && picked <= last;
  };
  const text = await askInput({
    title: 'Дата рождения',
    type: 'date',
    initial: isoDate(current ?? today),
    min: isoDate(first),
    max: isoDate(last),
    accept: inRange,
    style: {
      width: '100%',
      boxSizing: 'border-box',
      font: 'inherit',
      fontSize: 16,
      padding: '10px 12px',
      borderRadius: 8,
      border: '1px solid var(--q-border)',
      background: 'transparent',
      color: 'var(--q-text)',
    },
  });
  return text === undefined ? undefined : parseLocalDate(text);
}
