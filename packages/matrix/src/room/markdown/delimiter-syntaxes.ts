/**
 * Inline rules built on markdown-it's delimiter runs: strikethrough with one or two "~" (the
 * renderer's own knows only "~~" and writes "s"), and spoilers between "||".
 */
import type { StateInline } from 'markdown-it';

const TILDE = 0x7e;
/** Delimiters pair by marker: a single "~" gets a marker of its own so it never closes "~~". */
const SINGLE_TILDE = 0x1007e;
const PIPE = 0x7c;

type Delimiter = StateInline['delimiters'][number];

function pushDelimiter(
  state: StateInline,
  marker: number,
  content: string,
  open: boolean,
  close: boolean,
): void {
  const token = state.push('text', '', 0);
  token.content = content;
  state.delimiters.push({ marker, length: 0, token: state.tokens.length - 1, end: -1, open, close });
}

export function strikethroughTokenize(state: StateInline, silent: boolean): boolean {
  if (silent || state.src.charCodeAt(state.pos) !== TILDE) return false;
  const scanned = state.scanDelims(state.pos, true);
  const run = state.src.slice(state.pos, state.pos + scanned.length);
  if (scanned.length <= 2) {
    pushDelimiter(
      state,
      scanned.length === 1 ? SINGLE_TILDE : TILDE,
      run,
      scanned.can_open,
      scanned.can_close,
    );
  } else {
    state.pending += run;
  }
  state.pos += scanned.length;
  return true;
}

/** Exactly two "|", flanking as "_" emphasis does: a run inside a word neither opens nor closes. */
export function spoilerTokenize(state: StateInline, silent: boolean): boolean {
  if (silent || state.src.charCodeAt(state.pos) !== PIPE) return false;
  const scanned = state.scanDelims(state.pos, false);
  const run = state.src.slice(state.pos, state.pos + scanned.length);
  if (scanned.length === 2) {
    pushDelimiter(state, PIPE, run, scanned.can_open, scanned.can_close);
  } else {
    state.pending += run;
  }
  state.pos += scanned.length;
  return true;
}

function convertPairs(state: StateInline, delimiters: Delimiter[]): void {
  for (const start of delimiters) {
    if (start.end === -1) continue;
    const end = delimiters[start.end];
    const open = state.tokens[start.token];
    const close = state.tokens[end.token];
    if (start.marker === TILDE || start.marker === SINGLE_TILDE) {
      open.type = 'del_open';
      close.type = 'del_close';
      open.tag = close.tag = 'del';
    } else if (start.marker === PIPE) {
      open.type = 'spoiler_open';
      close.type = 'spoiler_close';
      open.tag = close.tag = 'span';
    } else {
      continue;
    }
    open.nesting = 1;
    close.nesting = -1;
    open.markup = open.content;
    close.markup = close.content;
    open.content = close.content = '';
  }
}

/** Runs after markdown-it has paired the delimiters, for the top level and every link label. */
export function delimitersPostProcess(state: StateInline): boolean {
  convertPairs(state, state.delimiters);
  for (const meta of state.tokens_meta) {
    if (meta?.delimiters) convertPairs(state, meta.delimiters);
  }
  return false;
}
