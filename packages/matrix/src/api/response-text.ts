/** Decoding of answer bodies. */

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8: malformed input throws a TypeError. */
export function decodeUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/** The charset parameter of a content-type header, lower case, or absent. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    return value === '' ? undefined : value.toLowerCase();
  }
  return undefined;
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso_8859-1', 'iso8859-1', 'latin1', 'l1', 'cp819', 'ibm819']);

/** ISO-8859-1: every byte is the code point of the same number (never fails). */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * The body decoded by the charset of the content-type header; Latin-1 when there is none or it
 * names no known encoding. WHATWG decoders treat the Latin-1 labels as windows-1252, so those
 * are decoded by hand.
 */
export function decodeByCharset(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}
