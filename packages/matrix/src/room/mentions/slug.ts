/**
 * Slugs of image-pack keys: lower case ASCII letters, digits, "_" and "-". Latin letters with
 * accents lose them, special Latin letters and a few signs are spelled out; letters of other
 * scripts disappear.
 */

/** Letters and signs that are no accented base letter (so decomposition cannot help). */
const SPELLED_OUT = new Map<string, string>([
  ['æ', 'ae'],
  ['œ', 'oe'],
  ['ø', 'o'],
  ['ß', 'ss'],
  ['ẞ', 'ss'],
  ['đ', 'd'],
  ['ð', 'd'],
  ['þ', 'th'],
  ['ł', 'l'],
  ['ŀ', 'l'],
  ['ı', 'i'],
  ['ħ', 'h'],
  ['ŧ', 't'],
  ['ŋ', 'n'],
  ['ĸ', 'k'],
  ['ſ', 's'],
  ['ƒ', 'f'],
  ['ĳ', 'ij'],
  ['ǆ', 'dz'],
  ['ǉ', 'lj'],
  ['ǌ', 'nj'],
  ['ƀ', 'b'],
  ['ƈ', 'c'],
  ['ɗ', 'd'],
  ['ɠ', 'g'],
  ['ɨ', 'i'],
  ['ƙ', 'k'],
  ['ƚ', 'l'],
  ['ɲ', 'n'],
  ['ɵ', 'o'],
  ['ʉ', 'u'],
  ['ƴ', 'y'],
  ['ƶ', 'z'],
  ['ʒ', 'z'],
  ['ǥ', 'g'],
  ['@', 'at'],
  ['&', 'and'],
]);

function isLatinLetterBlock(code: number): boolean {
  return (code >= 0xc0 && code <= 0x24f) || (code >= 0x1e00 && code <= 0x1eff);
}

function transliterate(char: string): string {
  const spelled = SPELLED_OUT.get(char);
  if (spelled !== undefined) return spelled;
  const code = char.codePointAt(0)!;
  if (!isLatinLetterBlock(code)) return char;
  const base = char.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  return /^[a-z]+$/.test(base) ? base : char;
}

export function slugify(key: string): string {
  let text = '';
  for (const char of key.trim().toLowerCase()) text += transliterate(char);
  return text
    .replace(/\s{2,}/g, ' ')
    .replace(/[^a-z0-9_\s-]/g, '')
    .replaceAll(' ', '-');
}
