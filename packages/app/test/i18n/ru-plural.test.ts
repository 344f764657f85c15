/*
 * Checks the choice between the three Russian word forms after a number, both with the number in
 * front and as the bare word.
 */
import { describe, expect, it } from 'vitest';
import { ruCount, ruPlural, ruWords } from '../../src/i18n/ru-plural.ts';

// The last digit decides: 1 takes the first form, 2 to 4 the few form, the rest the many form.
// Endings 11 to 14 take the many form before that rule applies, so 21 gives 'год' but 111 gives
// 'лет'.
describe('ruCount', () => {
  // n, years, talents, subscribers, messages
  it.each([
    [0, '0 лет', '0 талантов', '0 подписчиков', '0 сообщений'],
    [1, '1 год', '1 талант', '1 подписчик', '1 сообщение'],
    [2, '2 года', '2 таланта', '2 подписчика', '2 сообщения'],
    [4, '4 года', '4 таланта', '4 подписчика', '4 сообщения'],
    [5, '5 лет', '5 талантов', '5 подписчиков', '5 сообщений'],
    [11, '11 лет', '11 талантов', '11 подписчиков', '11 сообщений'],
    [12, '12 лет', '12 талантов', '12 подписчиков', '12 сообщений'],
    [14, '14 лет', '14 талантов', '14 подписчиков', '14 сообщений'],
    [21, '21 год', '21 талант', '21 подписчик', '21 сообщение'],
    [22, '22 года', '22 таланта', '22 подписчика', '22 сообщения'],
    [25, '25 лет', '25 талантов', '25 подписчиков', '25 сообщений'],
    [101, '101 год', '101 талант', '101 подписчик', '101 сообщение'],
    [111, '111 лет', '111 талантов', '111 подписчиков', '111 сообщений'],
    [1001, '1001 год', '1001 талант', '1001 подписчик', '1001 сообщение'],
  ])('%i', (n, years, talents, subscribers, messages) => {
    // The many form of this word has another stem, so the forms cannot be built by adding endings.
    expect(ruCount(n, ruWords.years)).toBe(years);
    expect(ruCount(n, ruWords.talents)).toBe(talents);
    expect(ruCount(n, ruWords.subscribers)).toBe(subscribers);
    expect(ruCount(n, ruWords.messages)).toBe(messages);
  });

  it('takes the sign off and gives a fraction the few form', () => {
    // Without its sign -21 is 21, which ends in 1 and takes the first form.
    expect(ruPlural(-21, ruWords.years)).toBe('год');
    expect(ruPlural(-5, ruWords.years)).toBe('лет');
    expect(ruPlural(1.5, ruWords.hours)).toBe('часа');
  });
});
