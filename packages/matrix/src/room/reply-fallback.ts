/**
 * Drops the reply fallback ("mx-reply") of a message's HTML: everything from the first opening
 * tag to the last closing one, so a badly nested fallback goes as a whole. Searched by hand
 * rather than with one greedy pattern, which takes quadratic time on many unclosed tags.
 */
export function removeReplyFallback(html: string): string {
  const open = /<mx-reply>/i.exec(html);
  if (!open) return html;
  const from = open.index + open[0].length;
  const closing = /<\/mx-reply>/gi;
  closing.lastIndex = from;
  let last: RegExpExecArray | null = null;
  for (let m = closing.exec(html); m; m = closing.exec(html)) last = m;
  if (!last) return html;
  return html.slice(0, open.index) + html.slice(last.index + last[0].length);
}
