/**
 * The HTML of a typed message ("formatted_body" of "org.matrix.custom.html"): CommonMark with
 * the GitHub extensions, plus the Matrix forms (spoilers, emotes, pills, mentions, maths).
 */
import type { MarkdownIt, default as MarkdownItRenderer } from 'markdown-it';
import { loadHtmlParser } from '../html-parser.ts';
import { BLOCK_HTML_TOKEN, blockLatexSyntax, brLineSyntax } from './block-syntaxes.ts';
import { ConversionEnv, type GetEmotePacks, type GetMention } from './conversion-env.ts';
import { delimitersPostProcess, spoilerTokenize, strikethroughTokenize } from './delimiter-syntaxes.ts';
import {
  brRunSyntax,
  emoteSyntax,
  HTML_TOKEN,
  inlineLatexSyntax,
  mentionSyntax,
  pillSyntax,
  textSyntax,
} from './inline-syntaxes.ts';
import { convertLinebreaksToBr, replaceNewlines } from './line-breaks.ts';
import { escapeTypedHtml } from './raw-html.ts';
import { spoilerReasons } from './spoiler-reason.ts';
import { taskListItems } from './task-list.ts';

export type { EmotePacks, GetEmotePacks, GetMention } from './conversion-env.ts';
export { convertLinebreaksToBr, replaceNewlines } from './line-breaks.ts';

const BLOCK_CLOSERS = ['table', 'pre', 'ol', 'ul', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'div'];

type FootnotePlugin = (md: MarkdownIt) => void;

let library: typeof MarkdownItRenderer | undefined;
let footnotes: FootnotePlugin | undefined;
let loading: Promise<void> | undefined;

/**
 * Loads the parser's code, which the app's build keeps out of its first screen, with the HTML
 * parser that reads its output back: every `markdown` call needs it loaded. A failed load is tried
 * again at the next call.
 */
export function loadMarkdown(): Promise<void> {
  loading ??= Promise.all([import('markdown-it'), import('markdown-it-footnote'), loadHtmlParser()]).then(
    ([renderer, footnote]) => {
      footnotes = footnote.default;
      library = renderer.default;
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/** Whether `markdown` can run now. */
export function markdownLoaded(): boolean {
  return library !== undefined;
}

/**
 * Footnotes in the markup Matrix clients keep: a superscript number for the reference and a
 * numbered list after a rule for the notes. No ids, classes or in-page links, which receiving
 * clients strip or cannot follow.
 */
function plainFootnotes(md: MarkdownIt, plugin: FootnotePlugin): void {
  plugin(md);
  const rules = md.renderer.rules;
  rules.footnote_ref = (tokens, idx) => `<sup>${Number(tokens[idx].meta?.id) + 1}</sup>`;
  rules.footnote_block_open = () => '<hr />\n<ol>\n';
  rules.footnote_block_close = () => '</ol>\n';
  rules.footnote_open = () => '<li>';
  rules.footnote_close = () => '</li>\n';
  rules.footnote_anchor = () => '';
}

function buildRenderer(Renderer: typeof MarkdownItRenderer, footnote: FootnotePlugin): MarkdownIt {
  // Raw HTML parsing stays off: what the user typed is text, and the only markup in the source
  // is the "<br/>" that the empty-line rewrite adds, which rules of our own pass through.
  const md = new Renderer('default', { html: false, xhtmlOut: true, breaks: false, linkify: true });
  md.disable(['strikethrough']);
  gitHubAutolinks(md);
  plainFootnotes(md, footnote);

  md.block.ruler.before('table', 'block_latex', blockLatexSyntax, {
    alt: ['paragraph', 'reference', 'blockquote', 'list'],
  });
  md.block.ruler.before('table', 'br_line', brLineSyntax);

  md.inline.ruler.at('text', textSyntax);
  md.inline.ruler.before('text', 'strikethrough_tilde', strikethroughTokenize);
  md.inline.ruler.before('text', 'spoiler', spoilerTokenize);
  md.inline.ruler.before('text', 'emote', emoteSyntax);
  md.inline.ruler.before('text', 'pill', pillSyntax);
  md.inline.ruler.before('text', 'mention', mentionSyntax);
  md.inline.ruler.before('text', 'inline_latex', inlineLatexSyntax);
  md.inline.ruler.before('text', 'br_run', brRunSyntax);
  md.inline.ruler2.after('balance_pairs', 'matrix_delimiters', delimitersPostProcess);

  md.core.ruler.after('text_join', 'spoiler_reason', spoilerReasons);
  md.core.ruler.after('spoiler_reason', 'task_list', taskListItems);

  md.renderer.rules[HTML_TOKEN] = (tokens, idx) => tokens[idx].content;
  md.renderer.rules[BLOCK_HTML_TOKEN] = (tokens, idx) => tokens[idx].content;
  return md;
}

/**
 * Addresses without a scheme are links only when they start with "www." (GitHub's extended
 * autolinks), not every word with a dot in it. A "www." schema instead of linkify's fuzzy
 * mode, which also costs ten times as much on long messages.
 */
interface LinkPatterns {
  get_url_host_port(): RegExp;
  get_path(): RegExp;
}

function gitHubAutolinks(md: MarkdownIt): void {
  let www: RegExp | undefined;
  md.linkify.add('www.', {
    validate(text, pos, self) {
      const patterns = self.re as unknown as LinkPatterns;
      www ??= new RegExp(patterns.get_url_host_port().source + patterns.get_path().source, 'iy');
      www.lastIndex = pos;
      return www.exec(text)?.[0].length ?? 0;
    },
    normalize(match) {
      match.url = `http://${match.url}`;
    },
  });
}

let renderer: MarkdownIt | undefined;

function shouldStripParagraphs(html: string): boolean {
  const first = html.indexOf('<p>');
  if (first >= 0 && html.indexOf('<p>', first + 3) >= 0) return false;
  return !BLOCK_CLOSERS.some((tag) => html.includes(`</${tag}>`));
}

function removeTrailingBreaks(html: string): string {
  let end = html.length;
  while (html.startsWith('<br />', end - 6) && end >= 6) end -= 6;
  return html.slice(0, end);
}

/**
 * Needs `loadMarkdown` to have completed. `getEmotePacks` is asked once, at the first emote reference; `getMention` for every typed
 * mention. With `convertLinebreaks` the line breaks of paragraphs become "<br/>" and all other
 * line breaks outside preformatted blocks go.
 */
export function markdown(
  text: string,
  getEmotePacks?: GetEmotePacks,
  getMention?: GetMention,
  convertLinebreaks = true,
): string {
  if (library === undefined || footnotes === undefined)
    throw new Error('markdown: the parser is not loaded (loadMarkdown first)');
  renderer ??= buildRenderer(library, footnotes);
  const source = replaceNewlines(escapeTypedHtml(text));
  let html = renderer.render(
    source,
    new ConversionEnv(getEmotePacks, getMention) as unknown as Record<string, unknown>,
  );
  const stripParagraphs = shouldStripParagraphs(html);
  html = removeTrailingBreaks(html.trim());
  if (convertLinebreaks) {
    html = convertLinebreaksToBr(html, 'p');
    html = convertLinebreaksToBr(html, 'pre', true, '');
  }
  if (stripParagraphs) html = html.replaceAll('<p>', '').replaceAll('</p>', '');
  return html;
}
