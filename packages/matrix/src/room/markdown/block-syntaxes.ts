/** Block rules tried before markdown-it's own: display maths between "$$", and lines of "<br/>". */
import type { StateBlock } from 'markdown-it';
import { escapeMathsAttribute, escapeText } from './escaping.ts';

export const BLOCK_HTML_TOKEN = 'matrix_block_html';

const START = /^[ ]{0,3}\$\$(.*)$/;
const END = /^(.*)\$\$\s*$/;
const BR_LINE = /^(?:<br\/>)+$/;

function lineText(state: StateBlock, line: number): string {
  return state.src.slice(state.bMarks[line], state.eMarks[line]);
}

/**
 * A block from a line starting with "$$" to the first later line ending in "$$". A first line
 * that both opens and closes is a block of its own, a lone "$$" only opens; a block never
 * closed runs to the end of its container.
 */
export function blockLatexSyntax(
  state: StateBlock,
  startLine: number,
  endLine: number,
  silent: boolean,
): boolean {
  if (state.sCount[startLine] - state.blkIndent >= 4) return false;
  const first = state.src.slice(state.bMarks[startLine] + state.tShift[startLine], state.eMarks[startLine]);
  if (!START.test(first)) return false;
  if (silent) return true;

  const lines: string[] = [];
  let line = startLine;
  for (; line < endLine; line++) {
    const text = line === startLine ? first : lineText(state, line);
    if (line > startLine && text.length > 0 && state.sCount[line] < state.blkIndent) break;
    const end = END.exec(text);
    const closes = end !== null && (line > startLine || end[1].trim() !== '');
    if (closes) {
      lines.push(end[1]);
      line++;
      break;
    }
    lines.push(text);
  }
  const source = lines.join('\n').trim().slice(2).trim();

  const token = state.push(BLOCK_HTML_TOKEN, 'div', 0);
  token.block = true;
  token.map = [startLine, line];
  token.content = `<div data-mx-maths="${escapeMathsAttribute(source)}"><pre><code>${escapeText(source)}</code></pre></div>\n`;
  state.line = line;
  return true;
}

/** A line of nothing but the line breaks that keep empty lines (at the very end of a text). */
export function brLineSyntax(
  state: StateBlock,
  startLine: number,
  _endLine: number,
  silent: boolean,
): boolean {
  if (state.sCount[startLine] - state.blkIndent >= 4) return false;
  const text = state.src
    .slice(state.bMarks[startLine] + state.tShift[startLine], state.eMarks[startLine])
    .trimEnd();
  if (!BR_LINE.test(text)) return false;
  if (silent) return true;
  const token = state.push(BLOCK_HTML_TOKEN, '', 0);
  token.block = true;
  token.map = [startLine, startLine + 1];
  token.content = `${text}\n`;
  state.line = startLine + 1;
  return true;
}
