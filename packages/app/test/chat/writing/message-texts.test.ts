/*
 * Checks the helpers that turn an event into display text and spot videos by file name. They run
 * on hand-made events, with no homeserver.
 */
import type { Event } from '@quarn/matrix';
import { describe, expect, it } from 'vitest';
import { cleanBody, looksLikeVideoName, shortDesc } from '../../../src/chat/composer/message-texts.ts';

/**
 * The reply id points to no real event: being set is enough to make the body count as an answer.
 */
const event = (body: string, over: { reply?: boolean; type?: string; msgtype?: string } = {}) =>
  ({
    body,
    type: over.type ?? 'm.room.message',
    messageType: over.msgtype ?? 'm.text',
    inReplyToEventId: over.reply ? '$q' : undefined,
  }) as unknown as Event;

describe('message texts', () => {
  it.each([
    ['a plain text stays as it is', event('> not a quote\n\nhi'), '> not a quote\n\nhi'],
    [
      'an answer loses its quote and one empty line',
      event('> <@a:x> hi\n\nanswer', { reply: true }),
      'answer',
    ],
    ['an answer of quoted lines only is empty', event('> one\n> two', { reply: true }), ''],
    ['only one empty line is skipped', event('> q\n\n\nlast', { reply: true }), '\nlast'],
    ['an undecrypted event', event('x', { type: 'm.room.encrypted' }), '🔒 Сообщение не расшифровано'],
    ['a failed decryption body', event('Unable to decrypt: …'), '🔒 Сообщение не расшифровано'],
  ])('cleanBody: %s', (_n, e, expected) => {
    // For `> q\n\n\nlast` the quoted line and one empty line go, leaving `\nlast`. Without a reply
    // id, a leading `>` is the user's own text and stays.
    expect(cleanBody(e)).toBe(expected);
  });

  it('describes media in one short line', () => {
    expect(
      ['m.image', 'm.video', 'm.audio', 'm.file', 'm.notice'].map((t) =>
        shortDesc(event('b', { msgtype: t })),
      ),
    ).toEqual(['📷 Фото', '🎬 Видео', '🎤 Голосовое', '📎 Файл', 'b']);
  });

  it.each([
    ['CLIP.MOV', true],
    ['a.webm', true],
    ['a.3gp', true],
    ['a.m4v', false],
    ['mp4', false],
  ])('%s is a video by its name: %s', (name, expected) => {
    // Case does not matter, but the extension needs its dot: `mp4` alone is not a video name.
    expect(looksLikeVideoName(name)).toBe(expected);
  });
});
