/** The plain text a message preview is made of: HTML, edits, reply quotes and markdown undone. */

import { isJsonMap, type JsonMap, TryGet, tryGet } from '../../api/json.ts';
import type { Event } from '../event.ts';
import { loadedHtmlParser } from '../html-parser.ts';
import { HtmlToText } from '../html-to-text.ts';
import { markdown, markdownLoaded } from '../markdown/markdown.ts';

const HTML_FORMAT = 'org.matrix.custom.html';

/** The quoted lines of a plain reply: "> <@sender> …", more "> " lines, then an empty line. */
const PLAIN_REPLY_FALLBACK = /^>( \*)? <[^>]+>[^\n\r]+\r?\n(> [^\n]*\r?\n)*\r?\n/;

function htmlBodyOf(content: JsonMap, reporter?: TryGet): string | undefined {
  if (content.format !== HTML_FORMAT) return undefined;
  const html = tryGet(content, 'formatted_body', 'string', reporter);
  return html ? html : undefined;
}

/**
 * The HTML body as text when the message has one, else the body; the body too until the HTML
 * parser has loaded (`markdownLoaded` says when previews are final).
 */
export function plaintextBody(event: Event): string {
  const html = htmlBodyOf(event.content);
  return html !== undefined && HtmlToText.ready ? HtmlToText.convert(html) : event.body;
}

/**
 * One line in which no markdown form can start, ours included (no markup character, no list,
 * rule or quote at its start, no link or encoded text the link rules would rewrite): the parser
 * hands such a line back as it came, trimmed, so previews skip it (and its start-up cost).
 */
const MARKUP_FREE = /^(?![\s\u00a0]*(?:[-+=]|\d+[.)]))[^\n\r\0\\`*_~[\]<>&|#$:@{}%^]*$/;
const LINK_LIKE = /www\.|\/\/|xn--/i;

/**
 * The text left when markdown is rendered and its markup dropped. Until `loadMarkdown` has
 * completed a line with markup reads as typed; `markdownLoaded` says when previews are final.
 */
export function stripMarkdown(body: string): string {
  if (MARKUP_FREE.test(body) && !LINK_LIKE.test(body)) return body.trim();
  if (!markdownLoaded()) return body.trim();
  const html = markdown(body, undefined, undefined, false);
  const { DomUtils, parseDocument } = loadedHtmlParser();
  return DomUtils.textContent(parseDocument(html)).trim();
}

/** Not for redacted events: their preview does not look at the body. */
export function calcUnlocalizedBody(event: Event): string {
  let body = plaintextBody(event);
  let isHtml = HtmlToText.ready && htmlBodyOf(event.content, TryGet.silent) !== undefined;

  const newContent = event.content['m.new_content'];
  if (event.relationshipType === 'm.replace' && isJsonMap(newContent)) {
    const html = HtmlToText.ready ? htmlBodyOf(newContent, TryGet.silent) : undefined;
    if (html !== undefined) {
      body = HtmlToText.convert(html);
      isHtml = true;
    } else {
      if (typeof newContent.body === 'string') body = newContent.body;
      isHtml = false;
    }
  }

  // HTML bodies lost their reply block in the conversion already.
  if (!isHtml) body = body.replace(PLAIN_REPLY_FALLBACK, '');
  return stripMarkdown(body);
}
