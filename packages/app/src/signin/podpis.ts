/** What follows the first separator (" — ", ": " …) of a text, trimmed; the whole text without one. */
export function podpis(text: string): string {
  const m = / [—:–-] |: /.exec(text);
  if (!m) return text;
  const rest = text.slice(m.index + m[0].length).trim();
  return rest === '' ? text : rest;
}
