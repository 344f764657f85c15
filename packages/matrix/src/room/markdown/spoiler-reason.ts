/**
 * The reason of a spoiler: "||reason|text||" hides "text" behind "reason". The reason is read
 * from the leading plain text of the spoiler, up to the first "|" that is not its first
 * character; markup before the separator means there is no reason.
 */
import type { StateCore, Token } from 'markdown-it';

function isPlainText(token: Token): boolean {
  return token.type === 'text' || token.type === 'softbreak';
}

function plainTextOf(token: Token): string {
  return token.type === 'softbreak' ? '\n' : token.content;
}

function applyReason(tokens: Token[], openIndex: number): void {
  const open = tokens[openIndex];
  let reason = '';
  let found = false;
  for (let i = openIndex + 1; i < tokens.length; i++) {
    const child = tokens[i];
    if (child.type === 'spoiler_close' && child.level === open.level) break;
    if (!isPlainText(child)) break;
    const text = plainTextOf(child);
    const bar = text.indexOf('|');
    if (bar >= 1) {
      reason += text.slice(0, bar);
      // Everything before the separator goes; the rest of this text stays the first child.
      tokens.splice(openIndex + 1, i - openIndex - 1);
      child.type = 'text';
      child.content = text.slice(bar + 1);
      found = true;
      break;
    }
    reason += text;
  }
  open.attrs = [['data-mx-spoiler', found ? reason : '']];
}

export function spoilerReasons(state: StateCore): void {
  for (const block of state.tokens) {
    if (block.type !== 'inline' || !block.children) continue;
    const tokens = block.children;
    for (let i = 0; i < tokens.length; i++) {
      if (tokens[i].type === 'spoiler_open') applyReason(tokens, i);
    }
  }
}
