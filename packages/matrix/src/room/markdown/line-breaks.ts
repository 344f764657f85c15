/** Text operations on the rendered HTML that decide where line breaks survive. */

/**
 * Every run of three or more new lines becomes a paragraph break followed by one "<br/>" per
 * further new line, so that deliberate empty lines survive rendering.
 */
export function replaceNewlines(text: string): string {
  return text.replace(/\n{3,}/g, (run) => `\n\n${'<br/>'.repeat(run.length - 2)}`);
}

/**
 * Splits at every `tagName + ">"` (so "p" also splits inside "</p>") and replaces the new lines
 * of every second piece, starting with the first piece when `exclude` is on.
 */
export function convertLinebreaksToBr(
  text: string,
  tagName: string,
  exclude = false,
  replaceWith = '<br/>',
): string {
  const separator = `${tagName}>`;
  const pieces = text.split(separator);
  let on = exclude;
  for (let i = 0; i < pieces.length; i++) {
    if (on) pieces[i] = pieces[i].replaceAll('\n', replaceWith);
    on = !on;
  }
  return pieces.join(separator);
}
