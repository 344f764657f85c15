/** GitHub task-list items: "[ ]" or "[x]" at the start of a list item becomes a checkbox. */
import type { StateCore } from 'markdown-it';
import { HTML_TOKEN } from './inline-syntaxes.ts';

/**
 * The lookahead refuses "[x]y" and leaves the space in place, so "[x] done" becomes a checkbox
 * followed by " done".
 */
const MARKER = /^\[([ xX])\](?=[ \t]|$)/;

export function taskListItems(state: StateCore): void {
  const tokens = state.tokens;
  // Starts at 2 because each inline token is checked against the two before it: the item's
  // opening, then the paragraph's. Later paragraphs of the same item thus get no checkbox.
  for (let i = 2; i < tokens.length; i++) {
    const inline = tokens[i];
    if (inline.type !== 'inline' || tokens[i - 1].type !== 'paragraph_open') continue;
    if (tokens[i - 2].type !== 'list_item_open') continue;
    const first = inline.children?.[0];
    if (first?.type !== 'text') continue;
    const marker = MARKER.exec(first.content);
    if (!marker) continue;
    first.content = first.content.slice(marker[0].length);
    const box = new state.Token(HTML_TOKEN, '', 0);
    box.content =
      marker[1] === ' '
        ? '<input type="checkbox" disabled="disabled" />'
        : '<input type="checkbox" disabled="disabled" checked="checked" />';
    inline.children!.unshift(box);
  }
}
