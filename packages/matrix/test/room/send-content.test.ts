/*
 * Checks the text helpers that prepare outgoing message content. `addReplyFallback` and
 * `wrapAsEdit` return nothing the tests use: they change the content object passed in, so each
 * case builds a fresh object, calls the helper and then inspects that same object.
 * `stripBodyFallback` instead takes a body and returns the shortened string. The one room is
 * shared because the cases only use it to build the replied events.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { addReplyFallback, stripBodyFallback, wrapAsEdit } from '../../src/room/send-content.ts';
import { BOB, event, modelClient, roomWith } from './room-fixtures.ts';

const room = roomWith(modelClient());
const P = 'https://matrix.to/#/';

describe('reply fallback', () => {
  it('quotes the replied text and links the event and sender', () => {
    const replied = event(room, { id: '$r', content: { msgtype: 'm.text', body: 'hi\nthere' } });
    const content: JsonMap = { msgtype: 'm.text', body: 'yes' };
    addReplyFallback(content, replied);
    expect(content).toEqual({
      msgtype: 'm.text',
      body: `> <${BOB}> hi\n> there\n\nyes`,
      format: 'org.matrix.custom.html',
      formatted_body:
        `<mx-reply><blockquote><a href="${P}!room:quarn.test/$r">In reply to</a> ` +
        `<a href="${P}${BOB}">${BOB}</a><br>hi<br>there</blockquote></mx-reply>yes`,
      'm.relates_to': { 'm.in_reply_to': { event_id: '$r' } },
    });
  });

  it.each([
    [
      'a reply quotes only the answer of a reply',
      { msgtype: 'm.text', body: '> <@carol:x> old\n> lines\n\nanswer\nmore' },
      `> <${BOB}> answer\n> more`,
    ],
    [
      'a room mention cannot notify from the quote',
      { msgtype: 'm.text', body: 'all @room now' },
      `> <${BOB}> all @\u200broom now`,
    ],
  ])('%s', (_name, repliedContent, quote) => {
    const content: JsonMap = { msgtype: 'm.text', body: 'ok @room' };
    addReplyFallback(content, event(room, { content: repliedContent }));
    expect(content.body).toBe(`${quote}\n\nok @room`);
  });

  it('does not nest the old fallback of the replied HTML', () => {
    const replied = event(room, {
      content: {
        body: 'x',
        formatted_body: '<mx-reply><blockquote>old</blockquote></mx-reply><b>new</b>',
      },
    });
    // With no `formatted_body` of its own, the reply's plain "y" must still end up after the quote
    // in the HTML.
    const content: JsonMap = { body: 'y' };
    addReplyFallback(content, replied);
    expect(content.formatted_body).toContain('<br><b>new</b></blockquote></mx-reply>y');
    expect(content.formatted_body).not.toContain('old');
  });

  it('escapes the sender and ids it puts into the HTML', () => {
    // The id and sender both try to close the `href` attribute and open a tag, while the body has
    // to come out as text.
    const replied = event(room, {
      id: '$a"><img src=x>',
      sender: '@"><script>:evil',
      content: { body: '<b>' },
    });
    const content: JsonMap = { body: 'y' };
    addReplyFallback(content, replied);
    const html = content.formatted_body as string;
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;b&gt;');
  });
});

describe('edit wrapping', () => {
  it('prefixes the texts and keeps the new content unprefixed', () => {
    const content: JsonMap = { msgtype: 'm.text', body: 'hi' };
    wrapAsEdit(content, '$e');
    expect(content).toEqual({
      msgtype: 'm.text',
      body: '* hi',
      'm.new_content': { msgtype: 'm.text', body: 'hi' },
      'm.relates_to': { event_id: '$e', rel_type: 'm.replace' },
    });
  });
});

describe('stripBodyFallback', () => {
  // Only the leading run of quoted lines and the blank line after it go. In the second row ">
  // kept" follows "answer", so it belongs to the message and stays; a body that is nothing but
  // quote becomes empty.
  it.each([
    ['plain', 'plain'],
    ['> <@a:x> q\n> r\n\nanswer\n> kept', 'answer\n> kept'],
    ['> <@a:x> only\n\n', ''],
  ])('%j gives %j', (body, expected) => {
    expect(stripBodyFallback(body)).toBe(expected);
  });
});
