import { platform } from '../platform/platform.ts';
import type { Preferences } from '../platform/preferences.ts';
import { Notifier } from '../ui/notifier.ts';
import { canonicalLanguage, platformLocaleTag } from './i18n-locale.ts';
import { i18nTexts } from './i18n-texts.ts';

export interface Lang {
  readonly code: string;
  readonly flag: string;
  readonly name: string;
}

/** The ten interface languages, in the order of the picker and of the offered locales. */
export const languages: readonly Lang[] = [
  { code: 'ru', flag: '🇷🇺', name: 'Русский' },
  { code: 'en', flag: '🇬🇧', name: 'English' },
  { code: 'es', flag: '🇪🇸', name: 'Español' },
  { code: 'de', flag: '🇩🇪', name: 'Deutsch' },
  { code: 'fr', flag: '🇫🇷', name: 'Français' },
  { code: 'it', flag: '🇮🇹', name: 'Italiano' },
  { code: 'tr', flag: '🇹🇷', name: 'Türkçe' },
  { code: 'ar', flag: '🇸🇦', name: 'العربية' },
  { code: 'zh', flag: '🇨🇳', name: '中文' },
  { code: 'hi', flag: '🇮🇳', name: 'हिन्दी' },
];

const languageKey = 'ui_language';

export interface I18nSnapshot {
  readonly code: string;
  readonly explicit: boolean;
}

/** The interface language: chosen by the user (then stored) or guessed from the platform. */
export class I18n extends Notifier {
  private static shared: I18n | undefined;

  static get instance(): I18n {
    I18n.shared ??= new I18n();
    return I18n.shared;
  }

  private state: I18nSnapshot = { code: 'ru', explicit: false };

  constructor(
    private readonly prefs: () => Preferences = () => platform().preferences,
    private readonly localeTag: () => string = platformLocaleTag,
  ) {
    super();
  }

  readonly snapshot = (): I18nSnapshot => this.state;

  get code(): string {
    return this.state.code;
  }
  get explicit(): boolean {
    return this.state.explicit;
  }

  /** The entry of the current code; Russian for a code outside the ten. */
  get lang(): Lang {
    return languages.find((l) => l.code === this.state.code) ?? languages[0];
  }

  /** The locale the toolkit formats in: the current code as its language. */
  get locale(): Intl.Locale {
    try {
      return new Intl.Locale(this.state.code);
    } catch {
      return new Intl.Locale('ru');
    }
  }

  /** Reads the stored choice; an empty stored text counts as no choice. */
  async load(): Promise<void> {
    const stored = await this.prefs().get(languageKey);
    const chosen = stored !== undefined && stored.trim() !== '';
    this.change({ code: chosen ? stored : this.systemGuess(), explicit: chosen });
  }

  /** Adopts a guessed code unless the user has chosen; nothing is stored. */
  guess(code: string): void {
    if (this.state.explicit || code === this.state.code) return;
    this.change({ code, explicit: false });
  }

  /** The user's choice; stored. */
  async set(code: string): Promise<void> {
    this.change({ code, explicit: true });
    const write = Promise.resolve().then(() => this.prefs().set(languageKey, code));
    write.catch(() => {
      // the choice stays in force for this run
    });
  }

  t(key: string): string {
    return this.textOf(this.state.code, key);
  }

  /** The text of a key in a language; Russian where that language has none, else the key. */
  textOf(code: string, key: string): string {
    return i18nTexts[code]?.[key] ?? i18nTexts.ru[key] ?? key;
  }

  private systemGuess(): string {
    const code = canonicalLanguage(this.localeTag());
    return languages.some((l) => l.code === code) ? code : 'en';
  }

  private change(next: I18nSnapshot): void {
    this.state = next;
    this.notify();
  }
}

/** The text of a sign-in key in the current language. */
export function tr(key: string): string {
  return I18n.instance.t(key);
}
