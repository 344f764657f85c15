/*
 * Checks the plain text that HtmlToText.convert makes from message HTML, from simple markup to
 * lists, code blocks, reply fallbacks and badly broken input. The parser is loaded once before the
 * first case, and after that each conversion is a plain synchronous call from string to string.
 * Some tables compare the whole result, while the list and broken-input tables only look for a
 * piece of it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import { loadHtmlParser } from '../../src/room/html-parser.ts';
import { HtmlToText } from '../../src/room/html-to-text.ts';

Logs.instance.printEnabled = false;
// Returning the promise makes the runner wait for the parser, which convert, being synchronous,
// could not do itself.
beforeAll(() => loadHtmlParser());

describe('HtmlToText.convert', () => {
  it.each([
    ['two paragraphs', '<p>one</p><p>two</p>', 'one\n\ntwo'],
    ['a text between paragraphs keeps the paragraph break', '<p>one</p>\n<p>two</p>', 'one\n\ntwo'],
    ['paragraph then list', '<p>intro</p><ul><li>a</li><li>b</li></ul>', 'intro\n• a\n• b'],
    [
      'emphasis marks',
      '<b>b</b> <strong>s</strong> <i>i</i> <u>u</u> <del>d</del> <s>s</s>',
      '**b** **s** *i* __u__ ~~d~~ ~~s~~',
    ],
    ['inline code drops inner markup', '<code>a<b>b</b>&lt;c&gt;</code>', '`ab<c>`'],
    [
      'permalink and matrix: links show only their text',
      '<a href="https://MATRIX.to/#/@a:b.c">Alice</a>, <a href="matrix:u/a:b.c">A</a>',
      'Alice, A',
    ],
    [
      'other links get the link sign',
      '<a href="https://example.org">site</a> <a>bare</a>',
      '\u{1F517}site \u{1F517}bare',
    ],
    [
      'image alt, title, src, nothing',
      '<img alt="a" title="t"><img title="t"><img src="mxc://s"><img>',
      'atmxc://s',
    ],
    ['quote of two lines', '<blockquote>first<br>second</blockquote>after', '> first\n> second\nafter'],
    ['heading', '<h3>Title</h3>text', '### Title\ntext'],
    ['rule', 'a<hr>b', 'a\n----------\nb'],
    ['spoiler without reason', '<span data-mx-spoiler>hello</span>', '\u2588'.repeat(5)],
    ['spoiler with reason', '<span data-mx-spoiler="plot">hello</span>', `(plot) ${'\u2588'.repeat(5)}`],
    ['spoiler counts UTF-16 units', '<span data-mx-spoiler="">😀</span>', '\u2588\u2588'],
    ['unknown elements give their children', '<div><section>in <x-y>side</x-y></section></div>', 'in side'],
    ['comments give nothing', 'a<!-- hidden -->b', 'ab'],
    ['a lone newline text gives nothing', '<p>a</p>\n', 'a'],
    ['trailing white space goes', '<p>a</p>\n\n  ', 'a'],
  ])('%s', (_name, html, text) => {
    expect(HtmlToText.convert(html)).toBe(text);
  });

  describe('lists', () => {
    // Indents add up through the enclosing items: the second level starts at column 6 and the
    // third at 16, not 12. A start value counts only if it is all digits, so "-2" falls back to 1
    // while "007" gives 7. The row ending in 806 needs exact integers, since a double would round
    // that value to 9223372036854775808. The 400-digit start is too large and falls back to 1.
    it.each([
      [
        'nested bullets change per level and indent relative to the item text',
        '<ul><li>a<ul><li>b<ul><li>c</li></ul></li></ul></li><li>d</li></ul>',
        '• a\n      ◦ b\n                ▪ c\n• d',
      ],
      [
        'the fifth level uses the first bullet again',
        '<ul><li>1<ul><li>2<ul><li>3<ul><li>4<ul><li>5</li></ul></li></ul></li></ul></li></ul></li></ul>',
        '▪ 3',
      ],
      ['wrapped item lines line up after the marker', '<ul><li>one<br>two</li></ul>', '• one\n  two'],
      ['only li items count', '<ul>text<li>a</li><p>p</p><li>b</li></ul>', '• a\n• b'],
      ['ordered list numbers from 1', '<ol><li>a</li><li>b</li></ol>', '1. a\n2. b'],
      ['ordered list with start', '<ol start="3"><li>a</li><li>b</li></ol>', '3. a\n4. b'],
      ['start that is not all digits', '<ol start="-2"><li>a</li></ol>', '1. a'],
      ['start with leading zeros', '<ol start="007"><li>a</li></ol>', '7. a'],
      [
        'start at the 64-bit limit counts on exactly',
        '<ol start="9223372036854775806"><li>a</li><li>b</li></ol>',
        '9223372036854775806. a\n9223372036854775807. b',
      ],
      [
        'a huge start numbers from 1',
        `<ol start="${'9'.repeat(400)}"><li>a</li><li>b</li></ol>`,
        '1. a\n2. b',
      ],
    ])('%s', (_name, html, text) => {
      // The expected text may be a fragment, so this does not check what stands before or after
      // it.
      expect(HtmlToText.convert(html)).toContain(text);
    });
  });

  describe('code blocks', () => {
    // Entities in code are decoded, and a newline already ending the code does not add a blank
    // line before the closing fence. An empty block puts two fences side by side, 3 + 3 backticks.
    // Without an inner code element, tags inside pre stay as literal text.
    it.each([
      [
        'language after the fence',
        '<pre><code class="language-js">main();</code></pre>',
        '```js\nmain();\n```',
      ],
      ['newline kept once', '<pre><code>x &amp;&lt; y\n</code></pre>', '```\nx &< y\n```'],
      ['empty block gives six backticks', '<pre><code></code></pre>after', '``````\nafter'],
      ['pre without code keeps inner markup as text', '<pre>a <b>b</b></pre>', '```\na <b>b</b>\n```'],
      ['block after text starts on its own line', 'see<pre><code>x</code></pre>', 'see\n```\nx\n```'],
    ])('%s', (_name, html, text) => {
      expect(HtmlToText.convert(html)).toBe(text);
    });
  });

  describe('reply fallback', () => {
    // Removal runs from the first opening tag to the last closing one, so in the nested row q, r
    // and s all go and "ab" is left. Without a closing tag, everything after the opening one is
    // hidden. The row of 20000 tags guards the running time: searching to the end again for each
    // tag would grow with the square of the count.
    it.each([
      [
        'removed with everything inside',
        '<mx-reply><blockquote><a href="x">In reply to</a> quoted</blockquote></mx-reply>answer',
        'answer',
      ],
      ['any case', '<MX-REPLY>q</Mx-Reply>answer', 'answer'],
      ['badly nested: first open to last close', 'a<mx-reply>q<mx-reply>r</mx-reply>s</mx-reply>b', 'ab'],
      ['an unclosed block still hides what it holds', 'a<mx-reply>b', 'a'],
      ['many unclosed blocks do not stall', `x${'<mx-reply>'.repeat(20000)}`, 'x'],
    ])('%s', (_name, html, text) => {
      expect(HtmlToText.convert(html)).toBe(text);
    });
  });

  describe('never fails', () => {
    // The 20000 nested elements are there for depth: a converter that recursed once per level
    // could exhaust the call stack, yet the innermost text must still come out.
    it.each([
      ['stray closing tags and brackets', '</div></p><<>>&&&amp;', '<<>>&&&'],
      ['unclosed attribute', '<a href="x>text', ''],
      ['nesting deeper than the stack', `${'<b>'.repeat(20000)}deep${'</b>'.repeat(20000)}`, 'deep'],
      ['empty input', '', ''],
    ])('%s', (_name, html, text) => {
      expect(() => HtmlToText.convert(html)).not.toThrow();
      expect(HtmlToText.convert(html)).toContain(text);
    });
  });
});
