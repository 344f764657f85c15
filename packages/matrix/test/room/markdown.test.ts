/*
 * Pins the exact HTML that markdown() makes of typed text: block structure, escaping, and the
 * Matrix additions such as spoilers, pills, mentions, emotes and maths. Most cases are table rows
 * of a name, an input and the expected string, compared whole, so even a changed attribute order
 * or blank fails them. The parser has to be loaded before the first case, because markdown()
 * returns its string synchronously. Emote packs and mentions reach it through callbacks, its
 * second and third arguments. The two newline helpers are then checked alone, on short
 * hand-written strings.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  convertLinebreaksToBr,
  loadMarkdown,
  markdown,
  replaceNewlines,
} from '../../src/room/markdown/markdown.ts';

// The arrow returns the promise of loadMarkdown(), so vitest waits for it before the first test
// runs.
beforeAll(() => loadMarkdown());

/**
 * The id stands unchanged in both the link and the label; the expected links hold "@", "#" and "!"
 * without percent-encoding.
 */
const pill = (id: string) => `<a href="https://matrix.to/#/${id}">${id}</a>`;

describe('markdown', () => {
  describe('paragraphs and line breaks', () => {
    // A lone paragraph loses its p element, while two or more keep theirs. In "a\n\n\n\nb" two of
    // the four line breaks part the paragraphs and the other two become br elements at the start
    // of the second one, so blank space the user typed stays visible.
    it.each([
      ['a word comes back unchanged', 'hello', 'hello'],
      ['two paragraphs without a break between them', 'one\n\ntwo', '<p>one</p><p>two</p>'],
      ['a line break inside a paragraph', 'one\ntwo', 'one<br/>two'],
      ['three empty lines keep two visible breaks', 'a\n\n\n\nb', '<p>a</p><p><br/><br/>b</p>'],
      ['one empty line more keeps one more break', 'a\n\n\n\n\nb', '<p>a</p><p><br/><br/><br/>b</p>'],
      [
        'line breaks stay inside fenced code',
        '```js\nx\ny\n```',
        '<pre><code class="language-js">x\ny\n</code></pre>',
      ],
      ['a list keeps its structure and loses its line breaks', '- a\n- b', '<ul><li>a</li><li>b</li></ul>'],
      ['a quote keeps its paragraph', '> quoted', '<blockquote><p>quoted</p></blockquote>'],
      ['a heading', '# Title', '<h1>Title</h1>'],
      ['trailing breaks go', 'a\n\n\n', 'a<br/>'],
      ['strikethrough with one and two tildes', '~a~ ~~b~~ ~~~c~~~', '<del>a</del> <del>b</del> ~~~c~~~'],
      [
        'task list items',
        '- [ ] todo\n- [x] done',
        '<ul><li><input type="checkbox" disabled="disabled" /> todo</li><li><input type="checkbox" disabled="disabled" checked="checked" /> done</li></ul>',
      ],
      [
        'web addresses link, bare domains do not',
        'see www.example.org or example.org',
        'see <a href="http://www.example.org">www.example.org</a> or example.org',
      ],
    ])('%s', (_name, text, html) => {
      expect(markdown(text)).toBe(html);
    });

    // With the fourth argument false the line break inside the paragraph and the one between the
    // two blocks both stay plain newlines, and no br is added.
    it('keeps line breaks as they are with convertLinebreaks off', () => {
      expect(markdown('one\ntwo\n\nthree', undefined, undefined, false)).toBe(
        '<p>one\ntwo</p>\n<p>three</p>',
      );
    });
  });

  // Typed tags must come out as escaped text, since a receiving client renders the result as HTML.
  // In the row over two lines the ">" begins a line, yet it comes out as "&gt;" after a br and
  // opens no blockquote. The nested row checks that escaping the outer pair also reaches the tag
  // inside it.
  describe('typed HTML is text', () => {
    it.each([
      ['a tag', '<b>bold</b>', '&lt;b&gt;bold&lt;/b&gt;'],
      ['a pair over two lines loses the quote marker', 'a <\n> b', 'a &lt;<br/>&gt; b'],
      ['a typed line break', 'a<br/>b', 'a&lt;br/&gt;b'],
      [
        'a tag hidden inside an escaped pair',
        '<x <img src=x onerror=alert(1)>>',
        '&lt;x &lt;img src=x onerror=alert(1)&gt;&gt;',
      ],
      ['an unclosed comment or script', '<!-- x\n\n<script', '<p>&lt;!-- x</p><p>&lt;script</p>'],
      ['a lone "<"', 'a < b', 'a &lt; b'],
    ])('%s', (_name, text, html) => {
      expect(markdown(text)).toBe(html);
    });
  });

  // The first single "|" after the opening pair parts the reason from the hidden text: "||plot|the
  // butler||" puts "plot" in the attribute and "the butler" in the span. The reason has to be
  // plain text, because it lands in an attribute. With bold before the separator the reason stays
  // empty and the "|" is shown as part of the content.
  describe('spoilers', () => {
    it.each([
      ['with a reason', '||plot|the butler||', '<span data-mx-spoiler="plot">the butler</span>'],
      ['without a separator', '||secret||', '<span data-mx-spoiler="">secret</span>'],
      ['a leading "|" is no separator', '|||x||', '|||x||'],
      [
        'the reason is attribute-escaped',
        '||a "b" & c|x||',
        '<span data-mx-spoiler="a &quot;b&quot; &amp; c">x</span>',
      ],
      [
        'markup before the separator means no reason',
        '||**b**|x||',
        '<span data-mx-spoiler=""><strong>b</strong>|x</span>',
      ],
      [
        'markup after the reason stays',
        '||why|**x**||',
        '<span data-mx-spoiler="why"><strong>x</strong></span>',
      ],
      ['a run inside a word does not open', 'a||b||', 'a||b||'],
    ])('%s', (_name, text, html) => {
      expect(markdown(text)).toBe(html);
    });
  });

  // A Matrix id becomes a link where it starts the text or follows a blank, "(" or ":", but not
  // after a letter, so a mail-like "mail@alice:example.org" stays text. The server part is
  // required and may be a host with a port, an IPv4 address or a bracketed IPv6 address.
  describe('pills', () => {
    it.each([
      ['at the start', '@alice:example.org hi', `${pill('@alice:example.org')} hi`],
      ['after a blank', 'hi @alice:example.org', `hi ${pill('@alice:example.org')}`],
      ['after "("', '(#room:example.org)', `(${pill('#room:example.org')})`],
      ['after ":"', 'to:!id:example.org', `to:${pill('!id:example.org')}`],
      ['not after a letter', 'mail@alice:example.org', 'mail@alice:example.org'],
      ['with a port', '@a:example.org:8448', pill('@a:example.org:8448')],
      ['an IP server', '@a:10.0.0.1', pill('@a:10.0.0.1')],
      ['an IPv6 server', '@a:[::1]', pill('@a:[::1]')],
      ['no server, no pill', '@alice: hi', '@alice: hi'],
    ])('%s', (_name, text, html) => {
      expect(markdown(text)).toBe(html);
    });
  });

  describe('mentions', () => {
    // The keys are the mention exactly as typed, with "@", brackets and hash included, because
    // that whole string is what the resolver is asked for. A name missing here gives undefined,
    // and the text then stays as it was.
    const members: Record<string, string> = {
      '@bob': '@bob:x.org',
      '@[Анна Ли]': '@anna:x.org',
      '@bob#1234': '@bob2:x.org',
    };
    const getMention = (m: string) => members[m];

    it.each([
      ['a one-word name', 'hi @bob', 'hi <a href="https://matrix.to/#/@bob:x.org">@bob</a>'],
      ['a bracketed name', '@[Анна Ли] hi', '<a href="https://matrix.to/#/@anna:x.org">@[Анна Ли]</a> hi'],
      ['the hashed form', '@bob#1234', '<a href="https://matrix.to/#/@bob2:x.org">@bob#1234</a>'],
      ['unknown name stays text', '@carol', '@carol'],
      ['not after a letter', 'x@bob', 'x@bob'],
    ])('%s', (_name, text, html) => {
      expect(markdown(text, undefined, getMention)).toBe(html);
    });

    it('stays text without a resolver', () => {
      expect(markdown('hi @bob')).toBe('hi @bob');
    });
  });

  describe('emotes', () => {
    // "wave" is in both packs with different addresses, so the result shows which pack answered. A
    // Map iterates in insertion order, which puts "user" first for the bare ":wave:";
    // ":room~wave:" picks the second pack by its key.
    const packs = new Map([
      ['user', new Map([['wave', 'mxc://x/wave']])],
      [
        'room',
        new Map([
          ['wave', 'mxc://x/other'],
          ['cat', 'mxc://x/cat'],
        ]),
      ],
    ]);
    const img = (uri: string, code: string) =>
      `<img data-mx-emoticon="" src="${uri}" alt=":${code}:" title=":${code}:" height="32" vertical-align="middle" />`;

    it.each([
      ['the first pack with the shortcode', ':wave:', img('mxc://x/wave', 'wave')],
      ['a named pack', ':room~wave:', img('mxc://x/other', 'wave')],
      ['an unknown shortcode stays text', ':nope: :room~nope:', ':nope: :room~nope:'],
    ])('%s', (_name, text, html) => {
      expect(markdown(text, () => packs)).toBe(html);
    });

    // The text holds three references but the callback runs once, so the packs are kept for the
    // length of one conversion. Without a reference it isn't called at all, which spares the
    // caller from collecting packs for ordinary messages.
    it('asks for the packs once per conversion, and only for an emote reference', () => {
      const getPacks = vi.fn(() => packs);
      markdown('no emotes here', getPacks);
      expect(getPacks).not.toHaveBeenCalled();
      markdown(':wave: :cat: :wave:', getPacks);
      expect(getPacks).toHaveBeenCalledTimes(1);
    });
  });

  // The source goes twice into the output, as an attribute and as visible code. A line break in
  // the attribute is written as "&#10;", because the later paragraph pass turns plain newlines
  // into br elements, as it does in the code element of "$a\nb$"; a br inside the attribute would
  // spoil the formula. Blocks use pre, so their newlines survive there.
  describe('maths', () => {
    it.each([
      ['inline', 'so $x^2$ it is', 'so <span data-mx-maths="x^2"><code>x^2</code></span> it is'],
      ['one letter', '$x$', '<span data-mx-maths="x"><code>x</code></span>'],
      ['a blank after the opening "$"', '$ x$', '$ x$'],
      ['a blank before the closing "$"', '$x $', '$x $'],
      ['escaped source', '$a<b$', '<span data-mx-maths="a&lt;b"><code>a&lt;b</code></span>'],
      [
        'a block',
        '$$\n\\frac{1}{2}\n$$',
        '<div data-mx-maths="\\frac{1}{2}"><pre><code>\\frac{1}{2}</code></pre></div>',
      ],
      ['a block on one line', '$$a+b$$', '<div data-mx-maths="a+b"><pre><code>a+b</code></pre></div>'],
      [
        'a block never closed runs to the end, its line breaks kept',
        '$$\n\\alpha\nb',
        '<div data-mx-maths="\\alpha&#10;b"><pre><code>\\alpha\nb</code></pre></div>',
      ],
      [
        'a line break in inline maths survives the paragraph pass',
        '$a\nb$',
        '<span data-mx-maths="a&#10;b"><code>a<br/>b</code></span>',
      ],
      [
        'text after a block',
        '$$x$$\nafter',
        '<div data-mx-maths="x"><pre><code>x</code></pre></div><p>after</p>',
      ],
    ])('%s', (_name, text, html) => {
      expect(markdown(text)).toBe(html);
    });
  });

  // Numbers follow the order of the references in the text, not of the notes. In the second row
  // [^b] is met first and gets 1, so "second" leads the list although its note is written last.
  describe('footnotes', () => {
    it.each([
      [
        'a reference and its note',
        'text[^1]\n\n[^1]: note',
        '<p>text<sup>1</sup></p><hr /><ol><li><p>note</p></li></ol>',
      ],
      [
        'named notes, numbered by first reference',
        'a[^b] c[^a]\n\n[^a]: first\n[^b]: second',
        '<p>a<sup>1</sup> c<sup>2</sup></p><hr /><ol><li><p>second</p></li><li><p>first</p></li></ol>',
      ],
      ['a reference without a note stays text', 'text[^9]', 'text[^9]'],
    ])('%s', (_name, text, html) => {
      expect(markdown(text)).toBe(html);
    });
  });

  // Each input is 60,000 characters of openers that never complete. Searching from each of the
  // 60,000 "@" to the end of the text would take about 1.8 billion steps. The resolver is passed
  // so that the mention syntax is tried as well.
  it.each([
    ['many "@" without a colon', '@'.repeat(60000)],
    ['many "@:" without a dot', '@:'.repeat(30000)],
    ['many unclosed bracketed mentions', '@['.repeat(30000)],
    ['many "<" without ">"', '<'.repeat(60000)],
  ])('stays linear on %s', (_name, text) => {
    // A quadratic scan of these takes seconds to minutes; the test only has to finish.
    expect(markdown(text, undefined, () => undefined).length).toBeGreaterThan(0);
  });
});

// The first two newlines of a run stay, as they part the paragraphs, and each further one becomes
// a br. Five in a row therefore give two newlines and three br elements.
describe('replaceNewlines', () => {
  it.each([
    ['a\nb', 'a\nb'],
    ['a\n\nb', 'a\n\nb'],
    ['a\n\n\nb', 'a\n\n<br/>b'],
    ['a\n\n\n\n\nb\n\n\nc', 'a\n\n<br/><br/><br/>b\n\n<br/>c'],
  ])('%j', (text, result) => {
    expect(replaceNewlines(text)).toBe(result);
  });
});

describe('convertLinebreaksToBr', () => {
  // The second argument names the element, the third turns the choice round to everything outside
  // it, and the fourth is what a newline is replaced with. In the last call the empty replacement
  // removes the newlines in and after the paragraph, while "c\nd" inside pre keeps its own.
  it('converts inside paragraphs only, and "pre" with exclude everywhere but inside', () => {
    const html = '<p>a\nb</p>\n<pre><code>c\nd</code></pre>\n';
    expect(convertLinebreaksToBr(html, 'p')).toBe('<p>a<br/>b</p>\n<pre><code>c\nd</code></pre>\n');
    expect(convertLinebreaksToBr(html, 'pre', true, '')).toBe('<p>ab</p><pre><code>c\nd</code></pre>');
  });
});
