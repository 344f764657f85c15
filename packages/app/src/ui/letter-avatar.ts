/** The letter circle drawn where a person or chat has no picture. */

/** The seven fallback gradients, top colour then bottom colour. */
export const letterGradients: readonly (readonly [number, number])[] = [
  [0xffff885e, 0xffff516a],
  [0xffffcd6a, 0xffffa85c],
  [0xffe0a2f3, 0xffd669ed],
  [0xffa0de7e, 0xff54cb68],
  [0xff53edd6, 0xff28c9b7],
  [0xff72d5fd, 0xff2a9ef1],
  [0xffffa8a8, 0xffff719a],
];

const telegramPuppet = /^@telegram_(\d+):/;
const maxInt64 = 9223372036854775807n;

/** The gradient index: a Telegram puppet's number mod 7, else a 31-bit string hash of the id (or name). */
export function letterColorIndex(userId: string | undefined, name: string): number {
  const puppet = userId === undefined ? null : telegramPuppet.exec(userId);
  if (puppet) {
    const n = BigInt(puppet[1]);
    return n > maxInt64 ? 0 : Number(n % 7n);
  }
  const text = userId ? userId : name.trim();
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 2147483648;
  return h % 7;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character of the trimmed name, upper-cased; "?" for an empty name. */
export function letterOf(name: string): string {
  const trimmed = name.trim();
  for (const { segment } of graphemes.segment(trimmed)) return segment.toUpperCase();
  return '?';
}
