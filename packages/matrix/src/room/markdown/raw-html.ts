/**
 * Makes every "<" … ">" pair that the user typed visible text ("&lt;" … "&gt;"), the characters
 * between included, line breaks and all. A scan instead of the obvious pattern: that pattern
 * rescans to the end of the text for every "<" that has no ">" after it.
 */
export function escapeTypedHtml(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open < 0) break;
    const close = text.indexOf('>', open + 1);
    if (close < 0) break;
    out += `${text.slice(from, open)}&lt;${text.slice(open + 1, close)}&gt;`;
    from = close + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}
