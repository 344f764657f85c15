/**
 * The countries offered at phone sign-in, in the order of the picker list. The order also breaks ties:
 * "7" is Russia before Kazakhstan and "1" the United States before Canada.
 */

/** The interface languages a country can suggest. */
export type CountryLang = 'ru' | 'en' | 'es' | 'de' | 'fr' | 'it' | 'tr' | 'ar' | 'zh' | 'hi';

export class Country {
  /** The two regional-indicator symbols of the letters of `iso`. */
  readonly flag: string;

  constructor(
    /** ISO 3166-1 alpha-2, in capitals. */
    readonly iso: string,
    /** The dialling code, digits without "+". */
    readonly dial: string,
    readonly nameRu: string,
    readonly nameEn: string,
    /** The interface language suggested for the country. */
    readonly lang: CountryLang,
  ) {
    this.flag = String.fromCodePoint(...[...iso].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65));
  }

  /** The name to show in an interface language. */
  title(lang: string): string {
    return lang === 'ru' ? this.nameRu : this.nameEn;
  }
}

function c(iso: string, dial: string, nameRu: string, nameEn: string, lang: CountryLang): Country {
  return new Country(iso, dial, nameRu, nameEn, lang);
}

export const countries: readonly Country[] = [
  c('RU', '7', 'Российская Федерация', 'Russia', 'ru'),
  c('KZ', '7', 'Казахстан', 'Kazakhstan', 'ru'),
  c('BY', '375', 'Беларусь', 'Belarus', 'ru'),
  c('UA', '380', 'Украина', 'Ukraine', 'ru'),
  c('AM', '374', 'Армения', 'Armenia', 'ru'),
  c('AZ', '994', 'Азербайджан', 'Azerbaijan', 'ru'),
  c('GE', '995', 'Грузия', 'Georgia', 'ru'),
  c('KG', '996', 'Кыргызстан', 'Kyrgyzstan', 'ru'),
  c('UZ', '998', 'Узбекистан', 'Uzbekistan', 'ru'),
  c('TJ', '992', 'Таджикистан', 'Tajikistan', 'ru'),
  c('TM', '993', 'Туркменистан', 'Turkmenistan', 'ru'),
  c('MD', '373', 'Молдова', 'Moldova', 'ru'),
  c('TR', '90', 'Турция', 'Türkiye', 'tr'),
  c('DE', '49', 'Германия', 'Germany', 'de'),
  c('AT', '43', 'Австрия', 'Austria', 'de'),
  c('CH', '41', 'Швейцария', 'Switzerland', 'de'),
  c('FR', '33', 'Франция', 'France', 'fr'),
  c('BE', '32', 'Бельгия', 'Belgium', 'fr'),
  c('IT', '39', 'Италия', 'Italy', 'it'),
  c('ES', '34', 'Испания', 'Spain', 'es'),
  c('PT', '351', 'Португалия', 'Portugal', 'es'),
  c('GB', '44', 'Великобритания', 'United Kingdom', 'en'),
  c('IE', '353', 'Ирландия', 'Ireland', 'en'),
  c('NL', '31', 'Нидерланды', 'Netherlands', 'en'),
  c('PL', '48', 'Польша', 'Poland', 'en'),
  c('CZ', '420', 'Чехия', 'Czechia', 'en'),
  c('SK', '421', 'Словакия', 'Slovakia', 'en'),
  c('HU', '36', 'Венгрия', 'Hungary', 'en'),
  c('RO', '40', 'Румыния', 'Romania', 'en'),
  c('BG', '359', 'Болгария', 'Bulgaria', 'en'),
  c('GR', '30', 'Греция', 'Greece', 'en'),
  c('RS', '381', 'Сербия', 'Serbia', 'en'),
  c('HR', '385', 'Хорватия', 'Croatia', 'en'),
  c('SI', '386', 'Словения', 'Slovenia', 'en'),
  c('SE', '46', 'Швеция', 'Sweden', 'en'),
  c('NO', '47', 'Норвегия', 'Norway', 'en'),
  c('FI', '358', 'Финляндия', 'Finland', 'en'),
  c('DK', '45', 'Дания', 'Denmark', 'en'),
  c('EE', '372', 'Эстония', 'Estonia', 'en'),
  c('LV', '371', 'Латвия', 'Latvia', 'en'),
  c('LT', '370', 'Литва', 'Lithuania', 'en'),
  c('US', '1', 'США', 'United States', 'en'),
  c('CA', '1', 'Канада', 'Canada', 'en'),
  c('MX', '52', 'Мексика', 'Mexico', 'es'),
  c('AR', '54', 'Аргентина', 'Argentina', 'es'),
  c('BR', '55', 'Бразилия', 'Brazil', 'es'),
  c('CL', '56', 'Чили', 'Chile', 'es'),
  c('CO', '57', 'Колумбия', 'Colombia', 'es'),
  c('PE', '51', 'Перу', 'Peru', 'es'),
  c('AE', '971', 'ОАЭ', 'United Arab Emirates', 'ar'),
  c('SA', '966', 'Саудовская Аравия', 'Saudi Arabia', 'ar'),
  c('QA', '974', 'Катар', 'Qatar', 'ar'),
  c('KW', '965', 'Кувейт', 'Kuwait', 'ar'),
  c('BH', '973', 'Бахрейн', 'Bahrain', 'ar'),
  c('OM', '968', 'Оман', 'Oman', 'ar'),
  c('EG', '20', 'Египет', 'Egypt', 'ar'),
  c('MA', '212', 'Марокко', 'Morocco', 'ar'),
  c('DZ', '213', 'Алжир', 'Algeria', 'ar'),
  c('TN', '216', 'Тунис', 'Tunisia', 'ar'),
  c('IL', '972', 'Израиль', 'Israel', 'en'),
  c('IN', '91', 'Индия', 'India', 'hi'),
  c('PK', '92', 'Пакистан', 'Pakistan', 'en'),
  c('BD', '880', 'Бангладеш', 'Bangladesh', 'en'),
  c('CN', '86', 'Китай', 'China', 'zh'),
  c('HK', '852', 'Гонконг', 'Hong Kong', 'zh'),
  c('TW', '886', 'Тайвань', 'Taiwan', 'zh'),
  c('SG', '65', 'Сингапур', 'Singapore', 'en'),
  c('MY', '60', 'Малайзия', 'Malaysia', 'en'),
  c('TH', '66', 'Таиланд', 'Thailand', 'en'),
  c('VN', '84', 'Вьетнам', 'Vietnam', 'en'),
  c('ID', '62', 'Индонезия', 'Indonesia', 'en'),
  c('PH', '63', 'Филиппины', 'Philippines', 'en'),
  c('JP', '81', 'Япония', 'Japan', 'en'),
  c('KR', '82', 'Южная Корея', 'South Korea', 'en'),
  c('AU', '61', 'Австралия', 'Australia', 'en'),
  c('NZ', '64', 'Новая Зеландия', 'New Zealand', 'en'),
  c('ZA', '27', 'ЮАР', 'South Africa', 'en'),
  c('NG', '234', 'Нигерия', 'Nigeria', 'en'),
  c('KE', '254', 'Кения', 'Kenya', 'en'),
  c('CY', '357', 'Кипр', 'Cyprus', 'en'),
];

/** The row of an ISO code, in any case; none for an empty or unknown code. */
export function countryByIso(iso: string | null | undefined): Country | undefined {
  if (!iso) return undefined;
  const wanted = iso.toUpperCase();
  return countries.find((country) => country.iso === wanted);
}

/** The country of a typed number by its longest dialling-code prefix; blanks, brackets and "+" are ignored. */
export function countryByPhone(phone: string): Country | undefined {
  const digits = phone.replace(/\D/g, '');
  if (!digits) return undefined;
  let best: Country | undefined;
  for (const country of countries) {
    if (digits.startsWith(country.dial) && country.dial.length > (best?.dial.length ?? 0)) best = country;
  }
  return best;
}

/**
 * The rows a search text of the picker matches, in table order: by either name, by the start of the
 * dialling code (a "+" in the query is ignored) or by the exact ISO code.
 */
export function matchCountries(search: string): readonly Country[] {
  const query = search.trim().toLowerCase().replaceAll('+', '');
  if (!query) return countries;
  return countries.filter(
    (country) =>
      country.nameRu.toLowerCase().includes(query) ||
      country.nameEn.toLowerCase().includes(query) ||
      country.dial.startsWith(query) ||
      country.iso.toLowerCase() === query,
  );
}
