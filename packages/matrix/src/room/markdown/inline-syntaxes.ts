/**
 * The Matrix inline forms, tried at each position before markdown-it's own rules: emotes from
 * image packs, pills for Matrix identifiers, mentions of members, inline maths, and the
 * "<br/>" runs that keep empty lines. Each writes finished HTML into a token of its own kind.
 */
import type { StateInline } from 'markdown-it';
import { matrixPermalinkPrefix } from '../permalink.ts';
import type { ConversionEnv } from './conversion-env.ts';
import { escapeAttribute, escapeMathsAttribute, escapeText } from './escaping.ts';

/**
 * Both the inline rules here and the task-list step use this token type. Its renderer rule writes
 * `content` out unescaped, so whatever goes in must already be escaped.
 */
export const HTML_TOKEN = 'matrix_html';

/**
 * Sticky, so it matches only at `lastIndex` and never searches ahead. ":cat~wave:" gives "cat" and
 * "wave"; ":wave:" leaves the first group undefined.
 */
const EMOTE = /:(?:([-\w]+)~)?([-\w]+):/y;
/**
 * The text between the dollars may neither start nor end with white space: "$x$" matches, while
 * "$5 and $6" does not, because a space comes before the second dollar.
 */
const INLINE_LATEX = /\$([^\s$]([^$]*[^\s$])?)\$/y;
const BR_RUN = /(?:<br\/>)+/y;

const PILL_PRECEDERS = new Set(['.', '!', '?', ':', ';', '(']);

function matchAt(pattern: RegExp, state: StateInline): RegExpExecArray | null {
  // The patterns are shared between calls and keep `lastIndex`, so it is set before each `exec`. A
  // match that runs past `posMax` is refused, since `src` can go on beyond the part being parsed,
  // as inside a link label.
  pattern.lastIndex = state.pos;
  const match = pattern.exec(state.src);
  return match && match.index + match[0].length <= state.posMax ? match : null;
}

function envOf(state: StateInline): ConversionEnv {
  return state.env as unknown as ConversionEnv;
}

function pushHtml(state: StateInline, html: string): void {
  state.push(HTML_TOKEN, '', 0).content = html;
}

/** Takes the matched text, as the given HTML or, without one, as plain text. */
function consume(state: StateInline, match: string, html: string | undefined, silent: boolean): true {
  // In silent mode markdown-it only skips ahead, so nothing is written, but the position must
  // still move by the same length.
  if (!silent) {
    if (html === undefined) state.pending += match;
    else pushHtml(state, html);
  }
  state.pos += match.length;
  return true;
}

function identifierAt(state: StateInline, end: number): string | null {
  return end < 0 || end > state.posMax ? null : state.src.slice(state.pos, end);
}

/** At the start of the text, or after white space or one of ". ! ? : ; (". */
function standsFree(state: StateInline): boolean {
  if (state.pos === 0) return true;
  const before = state.src[state.pos - 1];
  return /\s/.test(before) || PILL_PRECEDERS.has(before);
}

function link(target: string, text: string): string {
  return `<a href="${escapeAttribute(matrixPermalinkPrefix + target)}">${escapeText(text)}</a>`;
}

export function emoteSyntax(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x3a) return false;
  const match = matchAt(EMOTE, state);
  if (!match) return false;
  // Returns before the packs are asked for, so merely skipping over a reference never triggers the
  // lookup.
  if (silent) return consume(state, match[0], undefined, true);
  const [, packKey, shortcode] = match;
  const packs = envOf(state).emotePacks();
  let uri: string | undefined;
  if (packKey !== undefined) {
    // A reference that names a pack looks in that pack alone; an unknown pack key ends as plain
    // text.
    uri = packs.get(packKey)?.get(shortcode);
  } else {
    // Without a pack key, the first pack in map order that has the shortcode wins.
    for (const pack of packs.values()) {
      uri = pack.get(shortcode);
      if (uri !== undefined) break;
    }
  }
  // An unknown reference is taken whole, closing colon included. With only "b" known, ":a:b:"
  // therefore stays text: after ":a:" just "b:" is left.
  if (uri === undefined) return consume(state, match[0], undefined, false);
  const name = escapeAttribute(`:${shortcode}:`);
  return consume(
    state,
    match[0],
    `<img data-mx-emoticon="" src="${escapeAttribute(uri)}" alt="${name}" title="${name}" height="32" vertical-align="middle" />`,
    false,
  );
}

export function pillSyntax(state: StateInline, silent: boolean): boolean {
  const c = state.src.charCodeAt(state.pos);
  if (c !== 0x40 && c !== 0x23 && c !== 0x21) return false;
  const pill = identifierAt(state, envOf(state).scan(state.src).pillEnd(state.pos));
  if (pill === null) return false;
  // An identifier glued to a word, as in "x#room:example.org", is still consumed, but as plain
  // text, so no later rule sees its inside.
  return consume(state, pill, standsFree(state) ? link(pill, pill) : undefined, silent);
}

/**
 * Registered after the pill rule, so it gets an "@" only where no full identifier was found.
 */
export function mentionSyntax(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x40) return false;
  const mention = identifierAt(state, envOf(state).scan(state.src).mentionEnd(state.pos));
  if (mention === null) return false;
  if (silent) return consume(state, mention, undefined, true);
  const getMention = envOf(state).getMention;
  // The callback is not asked for a mention that does not stand free. Without a user id the typed
  // text stays as it was.
  const userId = standsFree(state) && getMention ? getMention(mention) : undefined;
  return consume(state, mention, userId ? link(userId, mention) : undefined, false);
}

export function inlineLatexSyntax(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x24) return false;
  const match = matchAt(INLINE_LATEX, state);
  if (!match) return false;
  const source = match[1];
  return consume(
    state,
    match[0],
    `<span data-mx-maths="${escapeMathsAttribute(source)}"><code>${escapeText(source)}</code></span>`,
    silent,
  );
}

/** The line breaks that the empty-line rewrite put in; a typed "<br/>" never gets this far. */
export function brRunSyntax(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x3c) return false;
  const match = matchAt(BR_RUN, state);
  if (!match) return false;
  return consume(state, match[0], match[0], silent);
}

/**
 * Lists the characters that end a plain-text run. A character that opens an inline form must be
 * here, or the run swallows it: in "hi ||x||" the run has to stop at the first bar.
 */
function isTextChar(code: number): boolean {
  switch (code) {
    case 0x0a: // \n
    case 0x21: // !
    case 0x23: // #
    case 0x24: // $
    case 0x25: // %
    case 0x26: // &
    case 0x2a: // *
    case 0x2b: // +
    case 0x2d: // -
    case 0x3a: // :
    case 0x3c: // <
    case 0x3d: // =
    case 0x3e: // >
    case 0x40: // @
    case 0x5b: // [
    case 0x5c: // \
    case 0x5d: // ]
    case 0x5e: // ^
    case 0x5f: // _
    case 0x60: // `
    case 0x7b: // {
    case 0x7c: // | (spoilers)
    case 0x7d: // }
    case 0x7e: // ~
      return false;
    default:
      return true;
  }
}

/** markdown-it's plain-text run, which must also stop at "|" so spoilers are seen. */
export function textSyntax(state: StateInline, silent: boolean): boolean {
  let pos = state.pos;
  while (pos < state.posMax && isTextChar(state.src.charCodeAt(pos))) pos++;
  // Taking nothing must return false, so that markdown-it itself adds a character no rule wants.
  if (pos === state.pos) return false;
  if (!silent) state.pending += state.src.slice(state.pos, pos);
  state.pos = pos;
  return true;
}
