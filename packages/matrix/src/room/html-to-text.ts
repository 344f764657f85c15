/**
 * Plain text of a message's HTML body in a markdown-like shape: emphasis marks, code fences,
 * list markers, quote prefixes, headings and redacted spoilers. The HTML comes from other
 * people and may be anything; the conversion always gives a text.
 */

import type { ChildNode, Document, Element, ParentNode, Text } from 'domhandler';
import { Logs } from '../api/logs.ts';
import { htmlParser, loadedHtmlParser } from './html-parser.ts';
import { matrixPermalinkPrefix } from './permalink.ts';
import { removeReplyFallback } from './reply-fallback.ts';

type HtmlDocument = Document;
type HtmlNode = ChildNode;
type HtmlElement = Element;
type HtmlParent = ParentNode;

function isElement(node: HtmlNode): node is Element {
  return loadedHtmlParser().ElementType.isTag(node);
}

function isText(node: HtmlNode): node is Text {
  return node.type === loadedHtmlParser().ElementType.Text;
}

function hasChildren(node: HtmlNode): node is HtmlNode & ParentNode {
  return 'children' in node;
}

/**
 * A block gets a line break before it when the text so far does not end in one. "p" is not listed,
 * because paragraphs are parted by a blank line in walkChildNodes instead.
 */
const BLOCK_TAGS = new Set(['blockquote', 'ul', 'ol', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'pre']);
/**
 * Indexed by list depth modulo four, so a list at depth 4 starts again with the first bullet.
 */
const BULLETS = ['\u2022', '\u25E6', '\u25AA', '\u2023'];
const LIST_ITEM_TYPES = new Set(['li']);
const INDENT = '    ';
/** Largest "start" of an ordered list taken as given: a signed 64-bit integer. */
const MAX_LIST_START = 9223372036854775807n;

/**
 * One instance goes through a whole conversion and is changed in place. listDepth counts the lists
 * open around the node being converted, so whatever raises it must lower it again.
 */
class ConvertOpts {
  listDepth = 0;
}

export const HtmlToText = {
  /** Whether `convert` can run now (`loadHtmlParser` has completed). */
  get ready(): boolean {
    return htmlParser() !== undefined;
  },

  convert(html: string): string {
    // Throws while the parser set is not loaded, and does so outside the try, so callers check
    // `ready` first. Parsing here also leaves the tree at hand for the fallback below.
    const document = loadedHtmlParser().parseDocument(removeReplyFallback(html));
    try {
      // Headings, quotes and code blocks each end in a line break of their own; the trim drops the
      // one left at the end.
      return walkChildNodes(document, new ConvertOpts()).trimEnd();
    } catch (e) {
      // Only pathological input gets here (nesting deeper than the stack); its words still count.
      Logs.instance.w('[HtmlToText] could not convert, falling back to the bare text', e);
      return bareText(document).trimEnd();
    }
  },
};

function tagOf(node: HtmlNode): string {
  return isElement(node) ? node.name.toLowerCase() : '';
}

/**
 * Joins the converted children and sets the breaks between them. Text nodes do not change lastTag,
 * so "<p>a</p>", a line break and "<p>b</p>" still count as neighbouring paragraphs and give "a",
 * a blank line and "b".
 */
function walkChildNodes(node: HtmlParent, opts: ConvertOpts): string {
  let reply = '';
  let lastTag = '';
  for (const child of node.children) {
    const tag = tagOf(child);
    if (tag === 'p' && lastTag === 'p') {
      // The check for empty text keeps a block that comes first, such as a list opening a list
      // item, from starting with an empty line.
      reply += '\n\n';
    } else if (BLOCK_TAGS.has(tag) && reply !== '' && !reply.endsWith('\n')) {
      reply += '\n';
    }
    reply += convertNode(child, opts);
    if (tag !== '') lastTag = tag;
  }
  return reply;
}

function convertNode(node: HtmlNode, opts: ConvertOpts): string {
  // A text node that is exactly one line break is taken as source layout between tags and dropped;
  // a line break within a longer text stays.
  if (isText(node)) return node.data === '\n' ? '' : node.data;
  // Nodes such as comments have no children and give nothing.
  if (!isElement(node)) return hasChildren(node) ? walkChildNodes(node, opts) : '';
  const tag = node.name.toLowerCase();
  switch (tag) {
    case 'em':
    case 'i':
      return `*${walkChildNodes(node, opts)}*`;
    case 'strong':
    case 'b':
      return `**${walkChildNodes(node, opts)}**`;
    case 'u':
    case 'ins':
      return `__${walkChildNodes(node, opts)}__`;
    case 'del':
    case 'strike':
    case 's':
      return `~~${walkChildNodes(node, opts)}~~`;
    case 'code':
      // Takes the raw text instead of walking the children, so "<code><b>x</b></code>" gets
      // backticks but no bold marks.
      return `\`${loadedHtmlParser().DomUtils.textContent(node)}\``;
    case 'pre':
      return `\`\`\`${parsePreContent(node)}\`\`\`\n`;
    case 'a': {
      const href = (node.attribs.href ?? '').toLowerCase();
      const text = walkChildNodes(node, opts);
      // The address itself is never printed. Matrix links show their label alone, others get a
      // link symbol before it; href was lowercased so that the case of the scheme does not matter.
      return href.startsWith(matrixPermalinkPrefix) || href.startsWith('matrix:') ? text : `\u{1F517}${text}`;
    }
    case 'img':
      // An empty "alt" counts as given and yields an empty text; "title" and "src" are tried only
      // when the attributes before them are absent.
      return node.attribs.alt ?? node.attribs.title ?? node.attribs.src ?? '';
    case 'br':
      return '\n';
    case 'blockquote':
      return parseBlockquoteContent(node, opts);
    case 'ul':
      return parseUlContent(node, opts);
    case 'ol':
      return parseOlContent(node, opts);
    case 'mx-reply':
      return '';
    case 'hr':
      return '\n----------\n';
    case 'h1':
    case 'h2':
    case 'h3':
    case 'h4':
    case 'h5':
    case 'h6':
      return `${'#'.repeat(Number(tag[1]))} ${walkChildNodes(node, opts)}\n`;
    case 'span':
      return parseSpanContent(node, opts);
    default:
      return walkChildNodes(node, opts);
  }
}

/**
 * Works on the serialized inner HTML, so tags inside the block other than the wrapping "code"
 * appear literally. A "code" of class "language-js" holding "a" gives "js", a line break, "a" and
 * a line break, which the caller puts between the fences.
 */
function parsePreContent(node: HtmlElement): string {
  const inner = loadedHtmlParser().DomUtils.getInnerHTML(node, { encodeEntities: 'utf8' });
  const codeTag = /^<code([^>]*)>/i.exec(inner);
  let text: string;
  let language = '';
  if (codeTag) {
    text = inner.slice(codeTag[0].length);
    if (/<\/code>$/i.test(text)) text = text.slice(0, -'</code>'.length);
    language = /language-(\w+)/i.exec(codeTag[1])?.[1] ?? '';
  } else {
    text = inner;
  }
  // Decoding comes after the "code" tags are cut off; done earlier, an escaped "<code>" in the
  // text could be mistaken for the real tag.
  text = loadedHtmlParser().decodeHTML(text);
  if (text !== '') {
    if (!text.startsWith('\n')) text = `\n${text}`;
    if (!text.endsWith('\n')) text = `${text}\n`;
  }
  return language + text;
}

/**
 * The content is converted first and then prefixed line by line, empty lines included, so a quote
 * within a quote carries both prefixes.
 */
function parseBlockquoteContent(node: HtmlElement, opts: ConvertOpts): string {
  const text = walkChildNodes(node, opts);
  return `${text
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n')}\n`;
}

/**
 * Covers the converted text with one block character per UTF-16 unit, marks and line breaks
 * included. A spoiler with the reason "film" around "end" gives "(film) " and three blocks; an
 * empty reason gives the blocks alone.
 */
function parseSpanContent(node: HtmlElement, opts: ConvertOpts): string {
  const text = walkChildNodes(node, opts);
  const reason = node.attribs['data-mx-spoiler'];
  if (reason === undefined) return text;
  const hidden = '\u2588'.repeat(text.length);
  return reason === '' ? hidden : `(${reason}) ${hidden}`;
}

/**
 * With a non-empty set, texts and elements of other names are skipped, which drops the white space
 * between list items. An empty set lets every child through.
 */
function listChildNodes(node: HtmlElement, opts: ConvertOpts, types: Set<string>): string[] {
  const items: string[] = [];
  for (const child of node.children) {
    if (types.size > 0) {
      if (isText(child)) continue;
      if (isElement(child) && !types.has(child.name.toLowerCase())) continue;
    }
    items.push(convertNode(child, opts));
  }
  return items;
}

/**
 * The depth is raised only while the items are converted, so lists inside them see one level more.
 * The depth returned is the list's own, 0 for an outermost list.
 */
function listItems(node: HtmlElement, opts: ConvertOpts): { items: string[]; depth: number } {
  opts.listDepth++;
  let items: string[];
  try {
    items = listChildNodes(node, opts, LIST_ITEM_TYPES);
  } finally {
    opts.listDepth--;
  }
  return { items, depth: opts.listDepth };
}

/**
 * Later lines of an item are moved two columns past its indent. A list nested in an outermost item
 * is indented by four for its own depth and by two more here, six in all.
 */
function formatItem(marker: string, text: string, depth: number): string {
  const indent = INDENT.repeat(depth);
  return `${indent}${marker} ${text.replaceAll('\n', `\n${indent}  `)}`;
}

function parseUlContent(node: HtmlElement, opts: ConvertOpts): string {
  const { items, depth } = listItems(node, opts);
  const bullet = BULLETS[depth % BULLETS.length];
  return items.map((item) => formatItem(bullet, item, depth)).join('\n');
}

function parseOlContent(node: HtmlElement, opts: ConvertOpts): string {
  const { items, depth } = listItems(node, opts);
  // A bigint, so counting stays exact even when the list starts near the 64-bit limit.
  let number = listStart(node.attribs.start);
  return items
    .map((item) => {
      const line = formatItem(`${number}.`, item, depth);
      number++;
      return line;
    })
    .join('\n');
}

/**
 * The number of the first item. A "start" of digits beyond a 64-bit integer is as unusable as
 * one that is no number; it numbers from 1 instead of printing an absurd or imprecise figure.
 */
function listStart(start: string | undefined): bigint {
  if (start === undefined || !/^[0-9]+$/.test(start)) return 1n;
  // Strips leading zeros but keeps the last digit: "007" becomes "7" and "000" becomes "0", so a
  // list may start at 0.
  const digits = start.replace(/^0+(?=.)/, '');
  // The limit has 19 digits, so anything longer is turned away before a BigInt is built from it.
  if (digits.length > 19) return 1n;
  const value = BigInt(digits);
  return value > MAX_LIST_START ? 1n : value;
}

/** Every text of the tree in order, without recursion: the fallback for trees too deep to walk. */
function bareText(document: HtmlDocument): string {
  let text = '';
  const stack: HtmlNode[] = [...document.children].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (isText(node)) {
      text += node.data;
    } else if (isElement(node) && tagOf(node) === 'br') {
      text += '\n';
    } else if (isElement(node) && hasChildren(node)) {
      // Pushed last to first, so that the first child is popped next and the text keeps document
      // order.
      for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
    }
  }
  return text;
}
