/**
 * URIs are held as their text (compared by value, written back unchanged). A text counts as a
 * URI when it parses as an absolute URL or as a reference relative to one, holds no blank or
 * control character, and every "%" starts a valid escape.
 */
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const RELATIVE_BASE = 'http://relative.invalid/';

export function isValidUri(text: string): boolean {
  if (hasBlankOrControl(text) || BAD_ESCAPE.test(text)) return false;
  try {
    new URL(text, RELATIVE_BASE);
    return true;
  } catch {
    return false;
  }
}

/** The text itself when it is a URI; otherwise the read fails. */
export function parseUri(text: string, key: string): string {
  if (!isValidUri(text)) throw new TypeError(`The key "${key}" holds no valid URI`);
  return text;
}

function hasBlankOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f || /\s/.test(text[i])) return true;
  }
  return false;
}
