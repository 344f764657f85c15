/** Whole seconds from `at` to `now` (negative for a time ahead); none without a time. */
export function secondsSince(at: Date | undefined, now: number): number | undefined {
  return at === undefined ? undefined : Math.trunc((now - at.getTime()) / 1000);
}

/** How old a hall post is: "только что", "5 мин", "3 ч", "2 дн"; empty without a time. */
export function boardWhen(at: Date | undefined, now: number): string {
  const s = secondsSince(at, now);
  if (s === undefined) return '';
  if (s < 60) return 'только что';
  if (s < 3600) return `${Math.trunc(s / 60)} мин`;
  if (s < 86_400) return `${Math.trunc(s / 3600)} ч`;
  return `${Math.trunc(s / 86_400)} дн`;
}

/** "м 27", "30", "ж": the gender letter and the age beside an author's name. */
export function genderAge(gender: string, age: number | undefined): string {
  const letter = gender === 'm' ? 'м' : gender === 'f' ? 'ж' : '';
  return [letter, age === undefined ? '' : String(age)].filter(Boolean).join(' ');
}
