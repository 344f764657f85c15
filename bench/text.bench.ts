/**
 * The text road: markdown rendering, HTML to text and chat-list previews per message, as
 * messages per second over a fixed corpus, each beside the bare library doing the same pass
 * (the baseline of the run).
 */
import { pathToFileURL } from 'node:url';
import { DomUtils, parseDocument } from 'htmlparser2';
import MarkdownIt from 'markdown-it';
import type { JsonMap } from '../packages/matrix/src/api/json.ts';
import { Logs } from '../packages/matrix/src/api/logs.ts';
import { Client } from '../packages/matrix/src/client/client.ts';
import type { SessionStore } from '../packages/matrix/src/client/session-store.ts';
import { Event } from '../packages/matrix/src/room/event.ts';
import { HtmlToText } from '../packages/matrix/src/room/html-to-text.ts';
import { markdown } from '../packages/matrix/src/room/markdown/markdown.ts';
import { MatrixRu } from '../packages/matrix/src/room/matrix-ru.ts';
import { Room } from '../packages/matrix/src/room/room.ts';

const TYPED: readonly string[] = [
  'ok',
  'Привет! Как дела?',
  'see you at 5',
  'Check **this** out: https://example.org/page?id=42',
  'hey @alice:example.org, did you see #general:example.org?',
  '- milk\n- bread\n- eggs',
  '1. first\n2. second\n   - nested\n3. third',
  '```js\nconst x = 1;\nconsole.log(x);\n```',
  '> quoted line\n\nand an answer',
  'spoiler: ||plot|the butler did it||',
  'maths $e^{i\\pi} + 1 = 0$ inline',
  '$$\n\\int_0^1 x\\,dx\n$$',
  'line one\nline two\n\n\n\nafter gap',
  'Мы встретимся завтра в _кафе_ у ~~старого~~ нового вокзала, не опаздывай :wave:',
  'typed <b>html</b> & entities &amp; stay text',
  `${'Длинное сообщение с разными словами и знаками препинания. '.repeat(20)}`,
];

const RECEIVED: readonly string[] = [
  '<p>one</p><p>two</p>',
  '<mx-reply><blockquote><a href="https://matrix.to/#/!r:x/$e">In reply to</a> <a href="https://matrix.to/#/@a:x">@a:x</a><br>quoted</blockquote></mx-reply>the answer',
  '<ul><li>a<ul><li>b<ul><li>c</li></ul></li></ul></li><li>d</li></ul>',
  '<ol start="3"><li>three</li><li>four</li></ol>',
  '<pre><code class="language-js">function main() {\n  console.log(1 &lt; 2);\n}\n</code></pre>',
  '<span data-mx-spoiler="why">secret</span> and <a href="https://example.org">a link</a>',
  '<h2>Title</h2><blockquote>quote<br>two</blockquote><hr>',
  '<b>bold</b> <i>it</i> <del>gone</del> <code>x</code> <img alt=":wave:" src="mxc://x/y">',
];

/** Chat-list previews: what a room's last event typically is. */
function previewCorpus(received: readonly string[]): Event[] {
  // Every request through this client rejects, so a preview that tried the network would fail
  // instead of adding network time to the result.
  const client = new Client({} as SessionStore, { send: () => Promise.reject(new Error('offline')) });
  client.credentials.update({ userID: '@me:example.org' });
  const room = new Room('!bench:example.org', client);
  // The 28 contents are 16 typed bodies, the 8 hand-written HTML ones, and a reply, an edit, an
  // image and a voice message. The slice relies on the caller putting `RECEIVED` first in
  // `received`; otherwise it would pick up rendered markdown.
  const contents: JsonMap[] = [
    ...TYPED.map((body) => ({ msgtype: 'm.text', body })),
    ...received.slice(0, RECEIVED.length).map((html) => ({
      msgtype: 'm.text',
      body: 'fallback',
      format: 'org.matrix.custom.html',
      formatted_body: html,
    })),
    { msgtype: 'm.text', body: '> <@a:example.org> question\n> more\n\nthe answer' },
    {
      msgtype: 'm.text',
      body: '* edited',
      'm.new_content': { msgtype: 'm.text', body: 'edited **text**' },
      'm.relates_to': { rel_type: 'm.replace', event_id: '$orig' },
    },
    { msgtype: 'm.image', body: 'photo.jpg' },
    { msgtype: 'm.audio', body: 'voice.ogg', 'org.matrix.msc3245.voice': {}, info: { duration: 65_000 } },
  ];
  // Even indexes are sent by the client's own user and odd ones by someone else, so 14 of the 28
  // previews are for own messages.
  return contents.map(
    (content, i) =>
      new Event({
        type: 'm.room.message',
        content,
        senderId: i % 2 === 0 ? '@me:example.org' : '@alice:example.org',
        eventId: `$e${i}`,
        originServerTs: new Date(1_000),
        room,
      }),
  );
}

/**
 * Pack name to shortcode to image URI, holding the `:wave:` shortcode that one of the typed
 * messages uses.
 */
const packs = new Map([['user', new Map([['wave', 'mxc://example.org/wave']])]]);
const members: Record<string, string> = { '@alice': '@alice:example.org' };

/**
 * Returns messages per second for `pass` over whole rounds of the corpus. `pass` must be
 * synchronous, because its result is dropped and a promise would not be awaited.
 */
function measure<T>(label: string, corpus: readonly T[], pass: (item: T) => unknown, minMs = 400): number {
  // Three untimed rounds first, so that compilation and first-use set-up are not charged to the
  // measured rate.
  for (let i = 0; i < 3; i++) for (const text of corpus) pass(text);
  let messages = 0;
  const start = performance.now();
  let elapsed = 0;
  // The clock is read once per round, never per message, which keeps its cost out of the rate. The
  // last round may run past `minMs`, but its messages and its time both count.
  while (elapsed < minMs) {
    for (const text of corpus) pass(text);
    messages += corpus.length;
    elapsed = performance.now() - start;
  }
  // For example, 500 rounds of 16 messages are 8000 messages; in 400 ms that gives 8000 * 1000 /
  // 400 = 20000 per second.
  const rate = (messages * 1000) / elapsed;
  console.log(`text ${label}: ${Math.round(rate)} messages/s`);
  return rate;
}

export default async function run(): Promise<void> {
  Logs.instance.printEnabled = false;
  // The 8 hand-written samples come first, then the 16 typed texts already rendered, 24 in all.
  // `previewCorpus` depends on this order.
  const received = [
    ...RECEIVED,
    ...TYPED.map((text) =>
      markdown(
        text,
        () => packs,
        (m) => members[m],
      ),
    ),
  ];

  // Built once outside the timed passes, so the baseline pays for rendering only.
  const bare = new MarkdownIt('default', { linkify: true, xhtmlOut: true });
  const bareMarkdown = measure('markdown-it alone (baseline)', TYPED, (text) => bare.render(text));
  const ours = measure('markdown', TYPED, (text) =>
    markdown(
      text,
      () => packs,
      (m) => members[m],
    ),
  );
  // Both numbers are rates, so a higher ratio is better: 10000 against a baseline of 40000 prints
  // 0.25, four times the time per message.
  console.log(`text markdown ratio to baseline: ${(ours / bareMarkdown).toFixed(2)}`);

  const bareText = measure('htmlparser2 text content (baseline)', received, (html) =>
    DomUtils.textContent(parseDocument(html)),
  );
  const htmlToText = measure('HTML to text', received, (html) => HtmlToText.convert(html));
  console.log(`text HTML to text ratio to baseline: ${(htmlToText / bareText).toFixed(2)}`);

  // Each message pays for both steps. If rendering and conversion took 50 µs each, this rate would
  // be half that of markdown alone and the ratio 0.50.
  const road = measure('road (markdown then HTML to text)', TYPED, (text) =>
    HtmlToText.convert(markdown(text)),
  );
  console.log(`text road ratio to markdown alone: ${(road / ours).toFixed(2)}`);

  // The events are built before the timing starts, and the same objects serve every round.
  const events = previewCorpus(received);
  const previews = measure('previews (with sender name)', events, (event) =>
    event.calcLocalizedBodyFallback(MatrixRu, true),
  );
  console.log(`text previews ratio to markdown alone: ${(previews / ours).toFixed(2)}`);
}

// Runs only when Node was started with this module; an importer calls `run` itself. The `argv[1]`
// test comes first because `pathToFileURL` throws on undefined.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
