/*
 * Checks how phone digits are printed, and how they are read from a Matrix user id or from the
 * running session's client.
 */
import { describe, expect, it } from 'vitest';
import { formatPhone, myPhoneDigits, phoneDigitsOf } from '../../src/service/phone-numbers.ts';

describe('phone numbers', () => {
  // The eleven-digit number starting with 7 is split into groups; the twelve-digit, foreign and
  // empty inputs only get a plus in front.
  it.each([
    ['79991234567', '+7 999 123-45-67'],
    ['799912345678', '+799912345678'],
    ['4915112345', '+4915112345'],
    ['', '+'],
  ])('prints %j as %j', (digits, printed) => {
    expect(formatPhone(digits)).toBe(printed);
  });

  // Accepted are 6 to 15 digits after the @, with one optional u before them and an optional
  // server. The rows with 5 and 16 digits sit just outside that range.
  it.each([
    ['@u79991234567:quarn.ru', '79991234567'],
    ['@u79991234567:any.other.server', '79991234567'],
    ['@79991234567:quarn.ru', '79991234567'],
    ['@u123456', '123456'],
    ['@u123456789012345:quarn.ru', '123456789012345'],
    ['@u12345:quarn.ru', undefined],
    ['@u1234567890123456:quarn.ru', undefined],
    ['@ux9991234567:quarn.ru', undefined],
    ['@uu79991234567:quarn.ru', undefined],
    ['u79991234567:quarn.ru', undefined],
    ['@telegram_79991234567:quarn.ru', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads the own digits of %j as %j', (userId, digits) => {
    expect(phoneDigitsOf(userId)).toBe(digits);
  });
});

describe('myPhoneDigits', () => {
  it('reads the running session, and gives none without a client', () => {
    const session = (userID: string | undefined) => ({
      client: { userID, accessToken: 't' },
      proveritPropusk: () => undefined,
    });
    expect(myPhoneDigits(session('@u79991234567:quarn.ru'))).toBe('79991234567');
    // A client may exist without a user id, which must read the same as having no client.
    expect(myPhoneDigits(session(undefined))).toBeUndefined();
    expect(myPhoneDigits({ client: undefined, proveritPropusk: () => undefined })).toBeUndefined();
    expect(myPhoneDigits()).toBeUndefined();
  });
});
