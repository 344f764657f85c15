/** Russian counts: the word for a number in the form the Russian plural rule gives it (1 год, 2 года, 5 лет). */

/** A word's three forms: one (1, 21), few (2–4, 22–24), many (0, 5–20, 11–14, 25). */
export type RuForms = readonly [one: string, few: string, many: string];

const rules = new Intl.PluralRules('ru');

/** The form of `forms` that goes with n. A fraction takes the few form ("1,5 года"). */
export function ruPlural(n: number, forms: RuForms): string {
  switch (rules.select(n)) {
    case 'one':
      return forms[0];
    case 'few':
    case 'other':
      return forms[1];
    default:
      return forms[2];
  }
}

/** n, a blank and the word in its form: "21 год". */
export function ruCount(n: number, forms: RuForms): string {
  return `${n} ${ruPlural(n, forms)}`;
}

/** The counted words the app shows more than once. */
export const ruWords = {
  years: ['год', 'года', 'лет'],
  talents: ['талант', 'таланта', 'талантов'],
  subscribers: ['подписчик', 'подписчика', 'подписчиков'],
  followings: ['подписка', 'подписки', 'подписок'],
  posts: ['публикация', 'публикации', 'публикаций'],
  messages: ['сообщение', 'сообщения', 'сообщений'],
  chats: ['чат', 'чата', 'чатов'],
  times: ['раз', 'раза', 'раз'],
  minutes: ['минута', 'минуты', 'минут'],
  seconds: ['секунда', 'секунды', 'секунд'],
  hours: ['час', 'часа', 'часов'],
} as const satisfies Record<string, RuForms>;
