/** The birthday rules of onboarding: what may be typed into DD.MM.YYYY, checked on every keystroke. */

export interface BirthdayInput {
  day: string;
  month: string;
  year: string;
}

export interface BirthdayCheck {
  /** The date that passed every rule, as a local date at midnight. */
  date?: Date;
  error?: string;
}

export const minimumAge = 14;

function asInt(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return undefined;
  return Number(t);
}

/** The full years between a birth date and now, by the local calendar. */
export function ageOn(birth: Date, now: Date): number {
  let age = now.getFullYear() - birth.getFullYear();
  const month = now.getMonth();
  if (month < birth.getMonth() || (month === birth.getMonth() && now.getDate() < birth.getDate())) age -= 1;
  return age;
}

/**
 * Checks the three inputs against the rules in their order; the first failing rule gives the error.
 * A partly typed date shows no error unless `final_` asks for a complete one.
 */
export function razobratDatu(input: BirthdayInput, now: Date, final_ = false): BirthdayCheck {
  const day = asInt(input.day);
  const month = asInt(input.month);
  const year = asInt(input.year);
  if (input.day === '' && input.month === '' && input.year === '') return {};
  let error: string | undefined;
  const fullYear = input.year.length === 4;
  if (day !== undefined && (day < 1 || day > 31)) error = 'День — от 1 до 31';
  else if (month !== undefined && (month < 1 || month > 12)) error = 'Месяц — от 1 до 12';
  else if (fullYear && year !== undefined && year > now.getFullYear()) error = 'Этот год ещё не наступил';
  else if (fullYear && year !== undefined && year < now.getFullYear() - 100) error = 'Проверьте год рождения';
  let date: Date | undefined;
  if (error === undefined && day !== undefined && month !== undefined && fullYear && year !== undefined) {
    const built = new Date(2000, 0, 1);
    built.setFullYear(year, month - 1, day);
    if (built.getDate() !== day || built.getMonth() !== month - 1) error = 'Такой даты нет в календаре';
    else if (built.getTime() > now.getTime()) error = 'Дата в будущем';
    else if (ageOn(built, now) < minimumAge) error = 'Пользоваться Quarn можно с 14 лет';
    else date = built;
  }
  if (final_ && error === undefined && date === undefined) error = 'Введите дату полностью: день, месяц, год';
  return error === undefined ? (date ? { date } : {}) : { error };
}
