/** The two escaping forms of the HTML that markdown writes. */

const TEXT_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#47;',
};

/** For text that a rule puts into an element. */
export function escapeText(text: string): string {
  return text.replace(/[&<>"'/]/g, (c) => TEXT_ESCAPES[c]);
}

/** For attribute values (always written between double quotes). */
export function escapeAttribute(text: string): string {
  return text.replace(/[&<>"]/g, (c) => TEXT_ESCAPES[c]);
}

/**
 * A maths source as an attribute value. Its line breaks are written as character references:
 * the line-break pass after rendering would otherwise delete them (or turn them into "<br/>"
 * inside a paragraph), and a command that ends a line must not run into the next word.
 */
export function escapeMathsAttribute(source: string): string {
  return escapeAttribute(source).replaceAll('\n', '&#10;');
}
