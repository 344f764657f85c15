/** The hidden nickname of onboarding: a Latin form of the person's name that the service says is free. */

/** translit: the Cyrillic to Latin letter table of nicknames. */
const translit: Readonly<Record<string, string>> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'h',
  ц: 'c',
  ч: 'ch',
  ш: 'sh',
  щ: 'sch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
};

/** Lower-cases and transliterates; keeps [a-z0-9._], turns a blank into "_", drops everything else. */
export function translitNik(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase()) {
    const latin = translit[ch];
    if (latin !== undefined) out += latin;
    else if (/^[a-z0-9._]$/.test(ch)) out += ch;
    else if (ch === ' ') out += '_';
  }
  return out;
}

/** The first and last names, trimmed, empty ones left out, joined with one blank. */
export function fullName(first: string, last: string): string {
  return [first.trim(), last.trim()].filter((p) => p !== '').join(' ');
}

/** The nickname base of a name: none when it has fewer than 3 characters; at most 26 kept. */
export function nikBase(first: string, last: string): string | undefined {
  const base = translitNik(fullName(first, last)).replace(/^[._]+|[._]+$/g, '');
  if (base.length < 3) return undefined;
  return base.slice(0, 26);
}

/** Answers true (free), false (taken) or none (cannot tell). */
export type UsernameFree = (wanted: string, own: string | undefined) => Promise<boolean | undefined>;

/**
 * A free nickname for the name, or none: the base itself, else the base with a number taken from the
 * time (below 100 for three tries, below 10000 for two more). None also when the service cannot tell.
 */
export async function podobratNik(
  first: string,
  last: string,
  own: string | undefined,
  usernameFree: UsernameFree,
  nowMs: number,
): Promise<string | undefined> {
  const base = nikBase(first, last);
  if (base === undefined) return undefined;
  const free = await usernameFree(base, own);
  if (free === undefined) return undefined;
  if (free) return base;
  for (let n = 1; n <= 5; n++) {
    const m = n <= 3 ? 100 : 10_000;
    const candidate = base + String(Math.floor(nowMs / n) % m);
    if ((await usernameFree(candidate, own)) === true) return candidate;
  }
  return undefined;
}
