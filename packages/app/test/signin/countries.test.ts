/*
 * Tests the country table used at sign-in, its lookups by ISO code, phone number and search text,
 * and the guess of the user's country. The guess goes from SIM to network to locale and ends at
 * Russia, and its sources are replaced by small functions. Table order matters to several cases,
 * because it settles ties and orders search results.
 */
import { ManualClock } from '@quarn/testkit';
import { describe, expect, it } from 'vitest';
import type { PlatformChannel } from '../../src/platform/platform-channel.ts';
import { countries, countryByIso, countryByPhone, matchCountries } from '../../src/signin/countries.ts';
import { detectCountry } from '../../src/signin/detect-country.ts';

describe('the country table', () => {
  it('holds 80 distinct countries, Russia first, each flag made of its ISO letters', () => {
    expect(countries).toHaveLength(80);
    expect(new Set(countries.map((c) => c.iso)).size).toBe(80);
    expect(countries[0].iso).toBe('RU');
    expect(countryByIso('DE')?.flag).toBe('🇩🇪');
    expect(countryByIso('ru')?.flag).toBe('🇷🇺');
  });

  it('names a country in Russian for "ru" and in English otherwise', () => {
    const de = countryByIso('de')!;
    expect([de.title('ru'), de.title('en'), de.title('zh')]).toEqual(['Германия', 'Germany', 'Germany']);
  });

  it.each([
    ['de', 'DE'],
    ['Kz', 'KZ'],
    ['XX', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('finds ISO code %j as %j', (iso, expected) => {
    expect(countryByIso(iso)?.iso).toBe(expected);
  });

  // Characters other than digits are ignored. 77011234567 gives RU since both rows starting with 7
  // match equally and Russia stands first. "+35" is not a whole code, so it finds nothing,
  // although +358 would.
  it.each([
    ['+7 (999) 123-45-67', 'RU'],
    ['77011234567', 'RU'],
    ['375291234567', 'BY'],
    ['+1 202 555 0100', 'US'],
    ['+44 20', 'GB'],
    ['+358 40', 'FI'],
    ['+35', undefined],
    ['+()- ', undefined],
    ['', undefined],
  ])('recognises %j as %j by the longest dialling code, earlier rows winning ties', (phone, expected) => {
    expect(countryByPhone(phone)?.iso).toBe(expected);
  });

  it('searches names, the start of the code with or without "+", and the exact ISO code, in table order', () => {
    const isos = (q: string) => matchCountries(q).map((c) => c.iso);
    // The countries whose dialling code begins with 99, listed in table order, which the exact
    // comparison below relies on.
    const ninetyNine = ['AZ', 'GE', 'KG', 'UZ', 'TJ', 'TM'];
    expect(isos('99')).toEqual(ninetyNine);
    expect(isos(' +99 ')).toEqual(ninetyNine);
    // Matches as an ISO code and also inside English names, so more than Russia is found.
    const ru = isos('ru');
    expect(ru[0]).toBe('RU');
    expect(ru).toEqual(expect.arrayContaining(['BY', 'PE', 'CY'])); // Belarus, Peru, Cyprus
    expect(ru).not.toContain('DE');
    expect(matchCountries('')).toHaveLength(80);
    expect(isos('герм')).toEqual(['DE']);
  });
});

describe('detectCountry', () => {
  type SimChannel = PlatformChannel;
  // Answers any method with the given value, so a row can also supply null or an empty object.
  const answering = (answer: unknown): SimChannel => ({ name: 'quarn/sim', invoke: async () => answer });
  const failing: SimChannel = {
    name: 'quarn/sim',
    invoke: async () => {
      throw new Error('MissingPluginException');
    },
  };

  // Columns are name, SIM channel, locale country and expected ISO code. A code missing from the
  // table, such as ZZ, counts as unknown and passes the choice to the next source. Lower-case
  // codes are accepted.
  it.each<[string, SimChannel, string | undefined, string]>([
    ['the SIM first', answering({ sim: 'kz', network: 'de' }), 'FR', 'KZ'],
    ['the network when the SIM is unknown', answering({ sim: 'ZZ', network: 'de' }), 'FR', 'DE'],
    ['the locale when the channel answers nothing', answering(null), 'fr', 'FR'],
    ['the locale when the channel fails', failing, 'IT', 'IT'],
    ['the successor of an old locale code', answering({}), 'DD', 'DE'],
    ['the successor of another old code', answering({}), 'FX', 'FR'],
    ['Russia with no country at all', answering({}), undefined, 'RU'],
    ['Russia for a locale country outside the table', answering({}), 'AQ', 'RU'],
  ])('takes %s', async (_, sim, locale, expected) => {
    expect((await detectCountry({ sim, localeCountry: () => locale })).iso).toBe(expected);
  });

  it('gives the SIM channel two seconds, then falls back to the locale', async () => {
    const clock = new ManualClock();
    // A promise that never settles, so nothing but the time limit can end the wait.
    const silent: SimChannel = { name: 'quarn/sim', invoke: () => new Promise(() => {}) };
    const detected = detectCountry({ sim: silent, localeCountry: () => 'GB', clock });
    // Lets the test look at the state without awaiting detected, which would hang until the clock
    // moves.
    let done = false;
    void detected.then(() => {
      done = true;
    });
    // One millisecond short of the limit nothing may be decided yet; the next one ends the wait.
    await clock.advance(1999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect((await detected).iso).toBe('GB');
  });
});
