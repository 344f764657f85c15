/**
 * The login code in a clipboard text: the trimmed text is 1 to 64 characters long and holds exactly one
 * run of 4 to 8 digits with no digit right before or after it.
 */
export function kodIz(text: string): string | undefined {
  const t = text.trim();
  if (t.length < 1 || t.length > 64) return undefined;
  const runs = (t.match(/\d+/g) ?? []).filter((run) => run.length >= 4 && run.length <= 8);
  return runs.length === 1 ? runs[0] : undefined;
}

/** The ten digits after "+7" of a typed number: eleven digits that start with 8 or 7 lose the first. */
export function maxPhoneDigits(typed: string): string {
  const digits = typed.replace(/\D/g, '');
  return digits.length === 11 && (digits[0] === '8' || digits[0] === '7') ? digits.slice(1) : digits;
}
