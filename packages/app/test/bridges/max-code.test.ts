/*
 * Pins two text helpers for signing in to MAX: `kodIz` picks a code out of clipboard text, and
 * `maxPhoneDigits` reduces a typed number to its digits.
 */
import { describe, expect, it } from 'vitest';
import { kodIz, maxPhoneDigits } from '../../src/bridges/max-code.ts';

describe('the MAX code on the clipboard', () => {
  // Exactly one number of 4 to 8 digits must stand in the text: the 5 in `5 минут` is too short to
  // compete, but 4829 and 5531 cancel each other. The long row has 11 + 60 = 71 characters, over
  // the limit of 64.
  it.each([
    ['a bare code', '482913', '482913'],
    ['a code in a message', 'Ваш код для входа в MAX: 4829. Никому его не сообщайте', '4829'],
    ['eight digits with spaces around', '  12345678  ', '12345678'],
    ['a short number beside the code', 'Код 482913, действует 5 минут', '482913'],
    ['two numbers of 4 to 8 digits', 'Код 4829 или 5531', undefined],
    ['a nine-digit number', '123456789', undefined],
    ['three digits', 'код 123', undefined],
    ['more than 64 characters', `Код 482913 ${'ж'.repeat(60)}`, undefined],
    ['only spaces', '   ', undefined],
  ])('%s', (_, text, code) => {
    expect(kodIz(text)).toBe(code);
  });
});

describe('the ten MAX phone digits', () => {
  // A first 7 or 8 goes only when eleven digits were typed.
  it.each([
    ['8 and ten digits', '8 (912) 000-11-22', '9120001122'],
    ['7 and ten digits', '+7 912 000 11 22', '9120001122'],
    ['ten digits', '912 000 11 22', '9120001122'],
    ['eleven digits after another first digit stay eleven', '99120001122', '99120001122'],
    ['nine digits', '912 000 11 2', '912000112'],
  ])('%s', (_, typed, digits) => {
    expect(maxPhoneDigits(typed)).toBe(digits);
  });
});
