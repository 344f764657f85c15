/**
 * The key that encrypts every stored pickle (Olm account, Olm and Megolm sessions), made from the own
 * user id: its UTF-16 code units cut to their low 8 bits, the first 32 of them, zero-padded to 32 bytes.
 */
export function toPickleKey(text: string): Uint8Array {
  const key = new Uint8Array(32);
  for (let i = 0; i < Math.min(32, text.length); i++) key[i] = text.charCodeAt(i) & 0xff;
  return key;
}

/** The key of pickles written by earlier versions: the text's UTF-8 bytes as they stand. */
export function legacyPickleKey(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * Opens a pickle with the current key, else with the earlier one; the first failure is reported to
 * `onFirstFailure` (the second is thrown).
 */
export function openPickle<T>(
  userId: string,
  pickle: string,
  open: (key: Uint8Array, pickle: string) => T,
  onFirstFailure: (e: unknown) => void,
): T {
  try {
    return open(toPickleKey(userId), pickle);
  } catch (e) {
    onFirstFailure(e);
    return open(legacyPickleKey(userId), pickle);
  }
}
