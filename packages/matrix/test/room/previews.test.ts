/*
 * Pins the short preview text of room events, comparing exact strings. Each event test builds a
 * fresh client and room, makes an event from a table row and asks `calcLocalizedBodyFallback` for
 * its text, with the Russian localization first and the English one after it. Member changes are
 * silent in Russian but spelled out in English. The last group compares `stripMarkdown` with a
 * full render, parse and text extraction of the same body, which needs the markdown library loaded
 * before the first test.
 */
import { DomUtils, parseDocument } from 'htmlparser2';
import { beforeAll, describe, expect, it } from 'vitest';
import { EventStatus } from '../../src/api/event-status.ts';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import type { Encryption } from '../../src/encryption/encryption-interface.ts';
import { Event } from '../../src/room/event.ts';
import { MatrixDefaultLocalizations } from '../../src/room/localizations.ts';
import { loadMarkdown, markdown } from '../../src/room/markdown/markdown.ts';
import { MatrixRu } from '../../src/room/matrix-ru.ts';
import { stripMarkdown } from '../../src/room/previews/unlocalized-body.ts';
import { ALICE, BOB, CAROL, event, modelClient, roomWith, state } from './room-fixtures.ts';

Logs.instance.printEnabled = false;
// The arrow function returns what `loadMarkdown` gives, so Vitest waits if that is a promise.
// `parsed` below calls `markdown` synchronously and has no chance to load it itself.
beforeAll(() => loadMarkdown());

/**
 * Builds a new client and room on each call, so a test may change them, as the encryption test
 * does with `client.encryption`, without touching others. The client belongs to Alice, which is
 * why her events read as `Вы` or `You`. No member state is set here for Carol, so the name `Carol`
 * in the English texts does not come from this function.
 */
function setup() {
  const client = modelClient(ALICE);
  const room = roomWith(client);
  state(room, 'm.room.member', { membership: 'join', displayname: 'Боб' }, BOB, BOB);
  state(room, 'm.room.member', { membership: 'join', displayname: 'Alice' }, ALICE, ALICE);
  return { client, room };
}

/**
 * Makes a message that is already redacted: its content is empty and `unsigned` carries the
 * redaction as JSON. Calling the `Event` constructor directly lets the status be passed in.
 */
function redacted(status: EventStatus): Event {
  const { room } = setup();
  const because = event(room, { type: 'm.room.redaction', content: {}, sender: BOB }).toJson();
  return new Event({
    type: 'm.room.message',
    content: {},
    senderId: BOB,
    eventId: '$gone',
    originServerTs: new Date(1_000),
    unsigned: { redacted_because: because },
    status,
    room,
  });
}

describe('event previews in Russian', () => {
  it.each([
    [EventStatus.synced, 'Сообщение удалено'],
    [EventStatus.sent, 'Отправка отменена'],
    [EventStatus.sending, 'Отправка отменена'],
    [EventStatus.error, 'Отправка отменена'],
  ])('a redacted event with status %i previews as %j', (status, text) => {
    expect(redacted(status).calcLocalizedBodyFallback(MatrixRu)).toBe(text);
  });

  // The `org.matrix.msc3245.voice` key is what separates a voice message from plain audio, whose
  // row below expects `🎵 Аудио`. Duration is in milliseconds and cut to whole seconds: 65,000
  // gives 65 s and `1:05`, 9,900 gives `0:09`, not `0:10`. A duration sent as text is ignored, as
  // if there were none.
  const voice = (info?: JsonMap): JsonMap => ({
    msgtype: 'm.audio',
    body: 'voice.ogg',
    'org.matrix.msc3245.voice': {},
    ...(info ? { info } : {}),
  });

  // Several rows fix which source wins. With HTML format the text comes from `formatted_body`, so
  // `fallback` in `body` is not shown. An edit takes its text from `m.new_content`, so the `*
  // старое` body is not shown either. Replies lose the quoted part: the `>` lines in plain text,
  // the `mx-reply` element in HTML. Tags typed into a message without HTML format are ordinary
  // text and stay.
  it.each<[string, string, JsonMap, string]>([
    ['a voice message of 65 s', 'm.room.message', voice({ duration: 65_000 }), '🎤 Голосовое 1:05'],
    ['a voice message of 10 min', 'm.room.message', voice({ duration: 600_000 }), '🎤 Голосовое 10:00'],
    ['a voice message of 9.9 s', 'm.room.message', voice({ duration: 9_900 }), '🎤 Голосовое 0:09'],
    ['a voice message without duration', 'm.room.message', voice(), '🎤 Голосовое сообщение'],
    [
      'a voice message with a text duration',
      'm.room.message',
      voice({ duration: '65000' }),
      '🎤 Голосовое сообщение',
    ],
    ['plain audio', 'm.room.message', { msgtype: 'm.audio', body: 'song.mp3' }, '🎵 Аудио'],
    ['an image', 'm.room.message', { msgtype: 'm.image', body: 'a.jpg' }, '📷 Фото'],
    ['a file', 'm.room.message', { msgtype: 'm.file', body: 'a.pdf' }, '📄 Файл'],
    ['a video', 'm.room.message', { msgtype: 'm.video', body: 'a.mp4' }, '🎬 Видео'],
    ['a location', 'm.room.message', { msgtype: 'm.location', body: 'geo' }, '📍 Местоположение'],
    ['a sticker', 'm.sticker', { body: 'cat', url: 'mxc://x/y' }, 'Стикер'],
    ['an emote', 'm.room.message', { msgtype: 'm.emote', body: 'waves' }, '* waves'],
    ['bold markdown', 'm.room.message', { msgtype: 'm.text', body: '**жирный** текст' }, 'жирный текст'],
    [
      'typed HTML stays visible',
      'm.room.message',
      { msgtype: 'm.text', body: 'a <b>tag</b>' },
      'a <b>tag</b>',
    ],
    [
      'a plain reply',
      'm.room.message',
      { msgtype: 'm.text', body: '> <@bob:quarn.test> вопрос\n> ещё строка\n\nответ' },
      'ответ',
    ],
    [
      'an HTML message',
      'm.room.message',
      {
        msgtype: 'm.text',
        body: '> <@bob:quarn.test> q\n\nfallback',
        format: 'org.matrix.custom.html',
        formatted_body: '<mx-reply><blockquote>q</blockquote></mx-reply><i>курсив</i>',
      },
      'курсив',
    ],
    [
      'an edit',
      'm.room.message',
      {
        msgtype: 'm.text',
        body: '* старое',
        'm.new_content': { msgtype: 'm.text', body: 'новое' },
        'm.relates_to': { rel_type: 'm.replace', event_id: '$orig' },
      },
      'новое',
    ],
    [
      'an HTML edit',
      'm.room.message',
      {
        msgtype: 'm.text',
        body: '* старое',
        'm.new_content': { body: 'x', format: 'org.matrix.custom.html', formatted_body: '<b>новое</b>' },
        'm.relates_to': { rel_type: 'm.replace', event_id: '$orig' },
      },
      'новое',
    ],
    [
      'an undecryptable message',
      'm.room.encrypted',
      { msgtype: 'm.bad.encrypted', body: 'no key' },
      '🔒 Сообщение',
    ],
    [
      'a still encrypted event',
      'm.room.encrypted',
      { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'abc' },
      'Unknown message format of type "m.room.encrypted"',
    ],
    [
      'a verification request',
      'm.room.message',
      { msgtype: 'm.key.verification.request', body: 'x' },
      'Предлагает сверить ключи',
    ],
    ['a verification start', 'm.room.message', { msgtype: 'm.key.verification.start', body: 'x' }, ''],
    [
      'a reaction',
      'm.reaction',
      { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$x', key: '👍' } },
      '👍',
    ],
    ['a redaction', 'm.room.redaction', {}, 'Сообщение удалено'],
    ['a call', 'm.call.invite', { call_id: 'c' }, '📞 Звонок'],
    ['a hang-up', 'm.call.hangup', { call_id: 'c' }, '📞 Звонок завершён'],
    ['call candidates', 'm.call.candidates', { call_id: 'c' }, ''],
    ['a poll', 'org.matrix.msc3381.poll.start', {}, '📊 Опрос'],
    ['a tombstone', 'm.room.tombstone', { replacement_room: '!n:x' }, 'Чат обновлён'],
    ['a room name change', 'm.room.name', { name: 'Новое' }, ''],
    ['a topic change', 'm.room.topic', { topic: 'Тема' }, ''],
    ['a history visibility change', 'm.room.history_visibility', { history_visibility: 'shared' }, ''],
    ['power levels', 'm.room.power_levels', {}, ''],
    ['an unknown event type', 'com.example.unknown', { body: 'x' }, ''],
  ])('%s', (_name, type, content, text) => {
    // An expected empty string means the event has no preview, as for power levels or an unknown
    // type whose content even has a `body`. An `m.room.encrypted` event differs by content:
    // `m.bad.encrypted` gives the lock text, bare ciphertext the English sentence about an unknown
    // format.
    const { room } = setup();
    expect(event(room, { type, content, sender: BOB }).calcLocalizedBodyFallback(MatrixRu)).toBe(text);
  });

  it('says encryption was turned on, and notes when this device cannot take part', () => {
    const { client, room } = setup();
    const e = event(room, { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } });
    expect(e.calcLocalizedBodyFallback(MatrixRu)).toBe('Включено сквозное шифрование. ');
    // The same event object is asked again, so the text must be worked out on each call from the
    // client's current encryption and not kept from the first one. The two expected strings differ
    // in the ending `. `, which `toBe` compares exactly.
    client.encryption = { enabled: true } as unknown as Encryption;
    expect(e.calcLocalizedBodyFallback(MatrixRu)).toBe('Включено сквозное шифрование');
  });

  it.each<[string, string, JsonMap, JsonMap | undefined]>([
    ['a join', BOB, { membership: 'join' }, undefined],
    ['an accepted invitation', BOB, { membership: 'join' }, { membership: 'invite' }],
    [
      'a name change',
      BOB,
      { membership: 'join', displayname: 'B' },
      { membership: 'join', displayname: 'A' },
    ],
    ['an invitation', CAROL, { membership: 'invite' }, undefined],
    ['a leave', BOB, { membership: 'leave' }, { membership: 'join' }],
    ['a kick', CAROL, { membership: 'leave' }, { membership: 'join' }],
    ['a ban', CAROL, { membership: 'ban' }, { membership: 'join' }],
    ['a knock', CAROL, { membership: 'knock' }, undefined],
  ])('%s previews as nothing', (_name, target, content, prevContent) => {
    const { room } = setup();
    // The state key names the member affected and the sender the one who acts, here Bob
    // throughout: target `BOB` is his own change, target `CAROL` something done to her.
    const e = event(room, { type: 'm.room.member', content, prevContent, stateKey: target, sender: BOB });
    expect(e.calcLocalizedBodyFallback(MatrixRu)).toBe('');
  });

  describe('with the sender name', () => {
    // The `true` passed below asks for a name in front. Text, notices and emotes get one, `Вы` for
    // Alice's own; the image and voice labels come out without it, so `📷 Фото` is the same in both
    // modes.
    it.each<[string, string, JsonMap, string]>([
      ['an own text', ALICE, { msgtype: 'm.text', body: 'текст' }, 'Вы: текст'],
      ['someone else’s text', BOB, { msgtype: 'm.text', body: 'текст' }, 'Боб: текст'],
      ['a notice', BOB, { msgtype: 'm.notice', body: 'бот' }, 'Боб: бот'],
      ['an emote', BOB, { msgtype: 'm.emote', body: 'машет' }, 'Боб: * машет'],
      ['an image', BOB, { msgtype: 'm.image', body: 'a.jpg' }, '📷 Фото'],
      ['an own voice message', ALICE, voice({ duration: 65_000 }), '🎤 Голосовое 1:05'],
    ])('%s', (_name, sender, content, text) => {
      const { room } = setup();
      expect(event(room, { content, sender }).calcLocalizedBodyFallback(MatrixRu, true)).toBe(text);
    });

    it('is not added to a deleted message', () => {
      expect(redacted(EventStatus.synced).calcLocalizedBodyFallback(MatrixRu, true)).toBe(
        'Сообщение удалено',
      );
    });
  });
});

describe('member changes in English', () => {
  // `leave` alone does not say what happened; the text depends on the previous membership and on
  // whether sender and target are the same. After `invite` it is a rejection by the target or a
  // withdrawal by someone else, after `join` a departure or a removal, and after `ban` an unban.
  // Likewise `join` after `invite` is an acceptance, and `join` after `join` is a change of name
  // or avatar.
  it.each<[string, string, string, JsonMap, JsonMap | undefined, string]>([
    ['own join', ALICE, ALICE, { membership: 'join' }, undefined, 'You joined the chat'],
    ['a join', BOB, BOB, { membership: 'join' }, undefined, 'Боб joined the chat'],
    [
      'an accepted invitation',
      BOB,
      BOB,
      { membership: 'join' },
      { membership: 'invite' },
      'Боб accepted the invitation',
    ],
    [
      'a name change',
      BOB,
      BOB,
      { membership: 'join', displayname: 'Боб' },
      { membership: 'join', displayname: 'Bob' },
      'Bob changed their display name to Боб',
    ],
    [
      'an avatar change',
      BOB,
      BOB,
      { membership: 'join', displayname: 'Боб', avatar_url: 'mxc://x/y' },
      { membership: 'join', displayname: 'Боб' },
      'Боб changed their avatar',
    ],
    ['an own invitation', ALICE, CAROL, { membership: 'invite' }, undefined, 'You invited Carol'],
    ['being invited', BOB, ALICE, { membership: 'invite' }, undefined, 'Боб invited you'],
    ['an invitation', BOB, CAROL, { membership: 'invite' }, undefined, 'Боб invited Carol'],
    [
      'a rejected invitation',
      CAROL,
      CAROL,
      { membership: 'leave' },
      { membership: 'invite' },
      'Carol rejected the invitation',
    ],
    [
      'an own rejection',
      ALICE,
      ALICE,
      { membership: 'leave' },
      { membership: 'invite' },
      'You rejected the invitation',
    ],
    [
      'a withdrawn invitation',
      BOB,
      CAROL,
      { membership: 'leave' },
      { membership: 'invite' },
      'Боб withdrew the invitation for Carol',
    ],
    ['a leave', BOB, BOB, { membership: 'leave' }, { membership: 'join' }, 'Боб left the chat'],
    ['a kick', BOB, CAROL, { membership: 'leave' }, { membership: 'join' }, 'Боб removed Carol'],
    ['an own kick', ALICE, CAROL, { membership: 'leave' }, { membership: 'join' }, 'You removed Carol'],
    ['an unban', BOB, CAROL, { membership: 'leave' }, { membership: 'ban' }, 'Боб unbanned Carol'],
    ['a ban', BOB, CAROL, { membership: 'ban' }, { membership: 'join' }, 'Боб banned Carol'],
    ['a knock', CAROL, CAROL, { membership: 'knock' }, undefined, 'Carol asked to join'],
  ])('%s', (_name, sender, target, content, prevContent, text) => {
    const { room } = setup();
    // For the name change the sentence starts with the old name from `prevContent`: `Bob changed
    // their display name to Боб`, although the room state already says `Боб`.
    const e = event(room, { type: 'm.room.member', content, prevContent, stateKey: target, sender });
    expect(e.calcLocalizedBodyFallback(MatrixDefaultLocalizations)).toBe(text);
  });

  // An unknown value does not lose the event: `odd` gives the sentence without its ending.
  // `knock_restricted` is recognised, and ends in `knockRestricted` where `public` has a full
  // phrase.
  it.each([
    [
      'm.room.history_visibility',
      { history_visibility: 'world_readable' },
      'Боб changed the history visibility to Visible to everyone',
    ],
    ['m.room.history_visibility', { history_visibility: 'odd' }, 'Боб changed the history visibility'],
    ['m.room.join_rules', { join_rule: 'public' }, 'Боб changed the join rules to Anyone can join'],
    ['m.room.join_rules', { join_rule: 'knock_restricted' }, 'Боб changed the join rules to knockRestricted'],
    [
      'm.room.guest_access',
      { guest_access: 'forbidden' },
      'Боб changed the guest access rules to Guests are forbidden',
    ],
  ])('%s %j', (type, content, text) => {
    const { room } = setup();
    expect(
      event(room, { type, content, stateKey: '' }).calcLocalizedBodyFallback(MatrixDefaultLocalizations),
    ).toBe(text);
  });
});

describe('the markdown of a preview', () => {
  // What the parser leaves of a body: the reference every shortcut must match.
  const parsed = (body: string) =>
    DomUtils.textContent(parseDocument(markdown(body, undefined, undefined, false))).trim();

  // The bodies mix real markup with text that only resembles it: `10.30` and `5 + 3 = 8` have
  // digits and signs inside a line, `1. первый` and `+ пункт` have them at the start, where they
  // open a list. Outer blanks count too, because the reference trims its result, no-break spaces
  // included, and four leading spaces would mean a code block.
  it.each([
    'Привет! Как дела?',
    '  Созвонимся завтра, в 10.30 (если получится)  ',
    'Цена 1. Потом 2) и «ещё» — 5 + 3 = 8',
    '    отступ как у кода',
    '\u00a0неразрывный пробел\u00a0',
    '- пункт',
    '+ пункт',
    '1. первый',
    '12) двенадцатый',
    '---',
    '===',
    '> цитата',
    '# заголовок',
    '**жирный** и _курсив_',
    '~~зачёркнутый~~ ||спойлер||',
    'код `x = 1`',
    'ссылка www.example.com и https://example.com/%D0%B0',
    'почта user@example.com и //example.com',
    'пилюля @bob:localhost и :smile:',
    'HTML <b>x</b> &amp; \\*',
    'a\nb',
    'a  \nb',
    'a\n\nb',
    '$x^2$ {}',
    'xn--80ak6aa92e.com',
    '',
  ])('leaves %j as the parser does', (body) => {
    expect(stripMarkdown(body)).toBe(parsed(body));
  });

  it('agrees with the parser on a thousand random lines of plain and markup characters', () => {
    const alphabet = 'aбZ9 .,!?-+=()"\'\t\u00a0/w:#*_>1';
    // A fixed seed yields the same thousand bodies on every run, so a failure can be repeated.
    // Changing the alphabet or the order of the `next` calls changes the cases.
    let seed = 7;
    const next = () => {
      // `**` binds tighter than `%`, so the modulus is 2 ** 31. From 7 the first value is
      // 1282168116, and its remainder by 16, which is 4, sets the first length. Products may pass
      // 2 ** 53 and round, but they round alike on each run.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    for (let i = 0; i < 1000; i++) {
      let body = '';
      const length = next() % 16;
      for (let j = 0; j < length; j++) body += alphabet[next() % alphabet.length];
      expect(stripMarkdown(body), JSON.stringify(body)).toBe(parsed(body));
    }
  });
});
