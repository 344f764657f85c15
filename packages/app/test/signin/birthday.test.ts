/*
 * Tests the check of a typed birth date against a fixed moment, so that age limits do not shift
 * with the day the tests run. Day, month and year arrive as separate texts, and the result carries
 * an error, a date or neither. The optional third argument marks the final check, which also
 * demands completeness.
 */
import { describe, expect, it } from 'vitest';
import { razobratDatu } from '../../src/signin/birthday.ts';

// A fixed local "now": 15 June 2025, noon.
const now = new Date(2025, 5, 15, 12, 0, 0);
const d = (day: string, month: string, year: string) => ({ day, month, year });

describe('razobratDatu', () => {
  // Each field is judged as soon as it can be, with the others still empty. The limits follow from
  // now: 1924 is 101 years back, and someone born on 16.06.2011 is 13 for one more day. 31.02.2000
  // would become 2 March in a Date, which has to be noticed.
  it.each([
    ['nothing typed', d('', '', ''), undefined],
    ['a day of 0 while typing 05', d('0', '', ''), 'День — от 1 до 31'],
    ['day 32', d('32', '01', '2000'), 'День — от 1 до 31'],
    ['month 13', d('10', '13', '2000'), 'Месяц — от 1 до 12'],
    ['the day rule comes before the month rule', d('40', '13', '2000'), 'День — от 1 до 31'],
    ['a year not yet come', d('', '', '2026'), 'Этот год ещё не наступил'],
    ['101 years back', d('', '', '1924'), 'Проверьте год рождения'],
    ['a three-digit year is not judged', d('01', '01', '192'), undefined],
    ['31.02 rolls over', d('31', '02', '2000'), 'Такой даты нет в календаре'],
    ['29.02 of a common year', d('29', '02', '2023'), 'Такой даты нет в календаре'],
    ['later this year', d('16', '06', '2025'), 'Дата в будущем'],
    ['turns 14 tomorrow', d('16', '06', '2011'), 'Пользоваться Quarn можно с 14 лет'],
    ['turned 13 long ago', d('01', '01', '2012'), 'Пользоваться Quarn можно с 14 лет'],
  ])('%s', (_name, input, error) => {
    const check = razobratDatu(input, now);
    expect(check.error).toBe(error);
    expect(check.date).toBeUndefined();
  });

  it.each([
    ['turns 14 today', d('15', '06', '2011'), new Date(2011, 5, 15)],
    ['29.02 of a leap year', d('29', '02', '2000'), new Date(2000, 1, 29)],
    ['exactly 100 years back', d('01', '01', '1925'), new Date(1925, 0, 1)],
    ['single digits', d('5', '3', '1990'), new Date(1990, 2, 5)],
  ])('%s passes', (_name, input, date) => {
    // No error key may be set here. The dates are local midnights, and Date counts months from 0,
    // so month 06 becomes 5.
    expect(razobratDatu(input, now, true)).toEqual({ date });
  });

  it('asks for the whole date only on the final check', () => {
    expect(razobratDatu(d('12', '', ''), now)).toEqual({});
    expect(razobratDatu(d('12', '', ''), now, true).error).toBe('Введите дату полностью: день, месяц, год');
    // Leaving all three fields empty passes even the final check; a date once begun must be
    // finished.
    expect(razobratDatu(d('', '', ''), now, true)).toEqual({});
  });
});
