/*
 * Pins the two steps from a bridge's raw error to the line a user sees. `classifyBridgeError`
 * sorts the raw text into a kind by its wording, or answers undefined, and `bridgeErrorText` turns
 * the result into a text in the wanted language. Without a kind, a Russian message is shown as it
 * came to a Russian reader; otherwise a general text takes its place.
 */
import { describe, expect, it } from 'vitest';
import { bridgeErrorText, bridgeErrorTexts, classifyBridgeError } from '../src/bridges/bridge-error-text.ts';

describe('bridge error classifier', () => {
  // Raw errors come as upper-case codes, English phrases and Russian sentences. The words decide,
  // not the number: `Код не подошёл (400)` is a bad code, while `Ошибка 502` has no kind.
  it.each([
    ['Не удалось связаться с сервером', 'offline'],
    ['Нет связи с «Orvel»', 'offline'],
    ['Socket closed while reading the code', 'offline'],
    ['Code EXPIRED', 'expired'],
    ['PASSWORD_HASH_INVALID', 'bad_password'],
    ['PASSWORD NEEDED', 'need_password'],
    ['SESSION_PASSWORD_NEEDED: 2FA is on', 'need_password'],
    ['FLOOD_WAIT_420', 'too_many'],
    ['PHONE_NUMBER_INVALID', 'bad_phone'],
    ['Проверьте номер и введите его снова', 'bad_phone'],
    ['Код не подошёл (400)', 'bad_code'],
    ['Вход больше не ждёт код — начните заново', 'bad_code'],
    ['Сначала введите код из SMS', 'enter_code'],
    ['MAX не принял номер (500)', undefined],
    ['Ошибка 502', undefined],
    ['Something odd happened', undefined],
  ])('%s → %s', (raw, kind) => {
    expect(classifyBridgeError(raw)).toBe(kind);
  });

  it('puts the earlier rule first where two would hold', () => {
    // "timeout" is an offline word even beside an expired code; a wrong password beats "needed".
    expect(classifyBridgeError('timeout: code expired')).toBe('offline');
    expect(classifyBridgeError('wrong password, password required')).toBe('bad_password');
    // The word "codes" must not pull this into one of the code kinds; the rate limit wins.
    expect(classifyBridgeError('too many codes')).toBe('too_many');
  });

  // `pt` is not one of the ten languages, so its row expects the English text.
  it.each([
    ['MAX не принял номер (500)', 'ru', 'MAX не принял номер (500)'],
    ['MAX не принял номер (500)', 'de', 'Etwas ist schiefgelaufen. Bitte versuchen Sie es später erneut'],
    ['Ошибка 502', 'ru', 'Ошибка 502'],
    ['Something odd happened', 'ru', 'Не получилось. Попробуйте ещё раз немного позже'],
    ['FLOOD_WAIT_420', 'zh', '尝试次数过多——请稍等后再试'],
    ['PHONE_NUMBER_INVALID', 'pt', 'Check the phone number'],
    ['Не удалось связаться с сервером', 'en', 'No connection to the server — check your internet'],
  ])('shows %s in %s as %s', (raw, code, shown) => {
    expect(bridgeErrorText(raw, code)).toBe(shown);
  });

  it('has all nine texts in each of the ten languages', () => {
    expect(Object.keys(bridgeErrorTexts)).toEqual([
      'ru',
      'en',
      'es',
      'de',
      'fr',
      'it',
      'tr',
      'ar',
      'zh',
      'hi',
    ]);
    // A text added to one language has to be added to the other nine as well.
    for (const texts of Object.values(bridgeErrorTexts)) expect(Object.keys(texts)).toHaveLength(9);
  });
});
