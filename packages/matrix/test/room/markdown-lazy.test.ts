// The markdown parser loads at its first use; this file starts without it (each test file has its
// own modules).
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { loadHtmlParser } from '../../src/room/html-parser.ts';
import { markdownLoaded } from '../../src/room/markdown/markdown.ts';
import { calcUnlocalizedBody, stripMarkdown } from '../../src/room/previews/unlocalized-body.ts';
import { ALICE, BOB, event, modelClient, roomWith } from './room-fixtures.ts';
import { openSendSession, type SendSession, sendRequests } from './send-fixtures.ts';

// One log switch is set for the whole module, before a session or client exists.
Logs.instance.printEnabled = false;

let s: SendSession;
beforeEach(async () => {
  s = await openSendSession();
});
afterEach(async () => {
  await s.close();
});

it('before the HTML parser is there an HTML message previews its plain body, after it its HTML as text', async () => {
  const room = roomWith(modelClient(ALICE));
  const reply = event(room, {
    type: 'm.room.message',
    sender: BOB,
    content: {
      msgtype: 'm.text',
      body: '> <@a:hs> старое\n\nпростой вид',
      format: 'org.matrix.custom.html',
      formatted_body: '<mx-reply><blockquote>старое</blockquote></mx-reply><p>вид <i>HTML</i></p>',
    },
  });
  expect(calcUnlocalizedBody(reply)).toBe('простой вид');
  await loadHtmlParser();
  // The same event object now gives another answer, so the result from before the parser was
  // loaded must not stick to it. The i element comes back as asterisks: "вид *HTML*".
  expect(calcUnlocalizedBody(reply)).toBe('вид *HTML*');
  expect(reply.plaintextBody).toBe('вид *HTML*');
});

it('before the parser is there a preview with markup reads as typed, and a send waits for it and goes out with its HTML', async () => {
  // This relies on nothing earlier in the module having loaded the markdown parser; the test above
  // loads just the HTML parser. A markdown conversion added before this line would break it.
  expect(markdownLoaded()).toBe(false);
  expect(stripMarkdown('просто текст')).toBe('просто текст');
  expect(stripMarkdown('some **bold**')).toBe('some **bold**');
  await s.room.sendTextEvent('some **bold**');
  expect(markdownLoaded()).toBe(true);
  // The last recorded send is the message itself. Its body keeps the asterisks as typed, and the
  // strong element goes into formatted_body.
  const content = sendRequests(s.hs).at(-1)!.json as JsonMap;
  expect(content).toMatchObject({ body: 'some **bold**', formatted_body: 'some <strong>bold</strong>' });
  expect(stripMarkdown('some **bold**')).toBe('some bold');
});
