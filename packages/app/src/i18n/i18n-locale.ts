// Deprecated ISO 639 codes and their successors; Intl canonicalises most of them, this covers engines
// that do not.
const successors: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/** The language code of a platform locale tag ("de-DE", "de_DE", "iw") in its canonical form. */
export function canonicalLanguage(tag: string): string {
  const cleaned = tag.trim().replace(/_/g, '-');
  let language = cleaned.split('-')[0].toLowerCase();
  try {
    language = new Intl.Locale(cleaned).language;
  } catch {
    // not a well-formed tag: keep its first part
  }
  return successors[language] ?? language;
}

/** The platform's locale, as the WebView reports it. */
export function platformLocaleTag(): string {
  return globalThis.navigator?.language ?? '';
}

/** The region of the phone's locale, such as "DE" of "de-DE"; none when the locale names no region. */
export function platformLocaleCountry(): string | undefined {
  const tag = globalThis.navigator?.language ?? Intl.DateTimeFormat().resolvedOptions().locale;
  try {
    return new Intl.Locale(tag).region;
  } catch {
    return undefined;
  }
}
