/*
 * Checks how the interface language is chosen and how texts are looked up. A stored choice wins
 * over the platform's locale; without one, load makes a guess that is neither explicit nor stored.
 * Later guesses replace a guess until set records the user's choice.
 */
import { describe, expect, it } from 'vitest';
import { I18n } from '../../src/i18n/i18n.ts';
import { canonicalLanguage } from '../../src/i18n/i18n-locale.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

const make = (locale: string, stored: Record<string, string> = {}) => {
  const prefs = new MemoryPreferences(stored);
  return {
    prefs,
    i18n: new I18n(
      () => prefs,
      () => locale,
    ),
  };
};

describe('I18n', () => {
  // Region and script are cut off and an underscore separates like a hyphen, so 'ru_RU' gives
  // 'ru'. A language it does not take, an empty text or a malformed one gives 'en'.
  it.each([
    ['de-DE', 'de'],
    ['uk-UA', 'en'],
    ['ru_RU', 'ru'],
    ['zh-Hans-CN', 'zh'],
    ['iw-IL', 'en'],
    ['', 'en'],
    ['not a locale!', 'en'],
  ])('guesses %s as %s on first start, not explicit', async (locale, code) => {
    const { i18n, prefs } = make(locale);
    await i18n.load();
    expect([i18n.code, i18n.explicit]).toEqual([code, false]);
    // A stored guess would look like a choice at the next start and block a changed platform
    // locale.
    expect(prefs.values.has('ui_language')).toBe(false);
  });

  // The old codes 'iw', 'in' and 'ji' become their present ones, letters go to lower case and the
  // region is dropped.
  it.each([
    ['iw', 'he'],
    ['in-ID', 'id'],
    ['DE_at', 'de'],
    ['ji', 'yi'],
  ])('puts %s in canonical form %s', (tag, code) => {
    expect(canonicalLanguage(tag)).toBe(code);
  });

  it('takes a stored choice over the platform; an empty one counts as none', async () => {
    const chosen = make('de-DE', { ui_language: 'tr' });
    await chosen.i18n.load();
    expect([chosen.i18n.code, chosen.i18n.explicit]).toEqual(['tr', true]);
    const empty = make('de-DE', { ui_language: '  ' });
    await empty.i18n.load();
    expect([empty.i18n.code, empty.i18n.explicit]).toEqual(['de', false]);
  });

  it('follows a guess until the user chooses, and stores only the choice', async () => {
    const { i18n, prefs } = make('en-US');
    await i18n.load();
    let notified = 0;
    i18n.subscribe(() => notified++);
    i18n.guess('fr');
    expect(i18n.code).toBe('fr');
    expect(prefs.values.has('ui_language')).toBe(false);
    // Repeating the same guess changes nothing, so subscribers hear of one change, not two.
    i18n.guess('fr');
    expect(notified).toBe(1);
    // The code is the same as the guess, yet set still marks it explicit and stores it; that is
    // what makes the next guess fail.
    await i18n.set('fr');
    expect([i18n.code, i18n.explicit, prefs.values.get('ui_language')]).toEqual(['fr', true, 'fr']);
    i18n.guess('de');
    expect(i18n.code).toBe('fr');
  });

  it('looks a key up in the language, then in Russian, then gives the key', async () => {
    const { i18n } = make('en-US');
    await i18n.load();
    expect(i18n.t('get_code')).toBe('Get the code');
    // There is no Portuguese text for this key, so the Russian one is given, and the language
    // entry falls back to Russian as well.
    i18n.guess('pt');
    expect(i18n.t('get_code')).toBe('Получить код');
    expect(i18n.t('no_such_key')).toBe('no_such_key');
    expect(i18n.lang.code).toBe('ru');
    await i18n.set('hi');
    expect(i18n.lang.name).toBe('हिन्दी');
    expect(i18n.locale.language).toBe('hi');
  });

  it('keeps an unknown stored code, shown with the Russian entry and texts', async () => {
    const { i18n } = make('en-US', { ui_language: 'xx' });
    await i18n.load();
    // The code keeps the stored 'xx' while the entry and texts come from Russian, so code and
    // lang.code may differ.
    expect(i18n.code).toBe('xx');
    expect(i18n.lang.code).toBe('ru');
    expect(i18n.t('lang_title')).toBe('Выберите язык');
  });
});
