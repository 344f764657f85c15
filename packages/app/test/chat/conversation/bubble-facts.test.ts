/*
 * Covers the pure functions a message bubble draws from: day labels, read marks, reaction chips
 * and the text shown for a message. Expected values sit mostly in tables, and events are passed as
 * plain snapshots or built by hand. Times are built in the local zone, so the results do not
 * depend on where the tests run.
 */
import { Event, type Room } from '@quarn/matrix';
import { describe, expect, it } from 'vitest';
import { cleanBody as cleanBodyOf } from '../../../src/chat/composer/message-texts.ts';
import {
  cleanBody,
  dateLabel,
  isPlainText,
  reactionChips,
  reactionLines,
  readByOther,
  sameDay,
  timeStr,
} from '../../../src/chat/conversation/bubbles/bubble-facts.ts';
import { eventSnapshot } from '../../../src/chat/conversation/message-rows.ts';
import { locked, msg } from './snapshots.ts';

/**
 * Takes the month counted from 1 and shifts it, because `Date` counts months from 0.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('day labels and times', () => {
  const now = local(2026, 1, 1, 10);
  // Only today and the day before get words. Other days, including a future one, show day and
  // month without the year.
  it.each([
    [local(2026, 1, 1, 0, 1), 'Сегодня'],
    [local(2025, 12, 31, 23, 59), 'Вчера'],
    [local(2025, 12, 30, 8), '30 декабря'],
    [local(2025, 5, 9), '9 мая'],
    [local(2026, 1, 2), '2 января'],
  ])('%s reads %s', (ts, label) => {
    expect(dateLabel(ts, now)).toBe(label);
  });

  it('counts calendar days, also across a clock change', () => {
    // Whatever the zone, the local midnights of two neighbouring days are one day apart.
    expect(dateLabel(local(2026, 3, 28, 12), local(2026, 3, 29, 12))).toBe('Вчера');
    // Where clocks change on these nights, noon to noon lasts 23 hours in March and 25 in October,
    // so dividing the difference by 24 hours could miscount the days.
    expect(dateLabel(local(2026, 10, 24, 12), local(2026, 10, 25, 12))).toBe('Вчера');
    expect(sameDay(local(2025, 12, 31, 23, 59), local(2026, 1, 1, 0, 0))).toBe(false);
    expect(timeStr(local(2026, 1, 1, 7, 5))).toBe('07:05');
  });
});

describe('read by another person', () => {
  // Positions count from the newest message, so a smaller number means newer.
  const index = new Map([
    ['$new', 0],
    ['$mine', 1],
    ['$old', 2],
  ]);
  const event = { id: '$mine', ts: 5_000 };
  const state = (receipts: [string, string, number][], receiptsOn = true) => ({
    receiptsOn,
    ownId: '@me:q',
    timelineIndex: index,
    receipts: new Map(receipts.map(([user, eventId, ts]) => [user, { eventId, ts }])),
  });
  // When the receipt's event is in the index, position decides and time is ignored: `$old` at 9000
  // still counts as unread. For an event that is not loaded, the receipt time is compared with the
  // message's 5000, so 5000 is read and 4999 is not.
  it.each([
    ['a receipt on the message', [['@bob:q', '$mine', 1]], true],
    ['a receipt on a newer message', [['@bob:q', '$new', 1]], true],
    ['a receipt on an older message', [['@bob:q', '$old', 9_000]], false],
    ['only the own receipt', [['@me:q', '$new', 9_000]], false],
    ['an unloaded receipt not older than the message', [['@bob:q', '$gone', 5_000]], true],
    ['an unloaded receipt older than the message', [['@bob:q', '$gone', 4_999]], false],
    ['no receipts', [], false],
  ] as const)('%s: %s', (_, receipts, read) => {
    // The table is declared `as const`, so its tuples are copied into mutable ones to fit the
    // helper's parameter.
    expect(readByOther(event, state(receipts.map((r) => [...r])))).toBe(read);
  });
  it('shows no read marks while the user sends no receipts', () => {
    expect(readByOther(event, state([['@bob:q', '$new', 1]], false))).toBe(false);
  });
});

describe('reaction chips', () => {
  // The empty key is dropped. `by` is present only on a chip with a single reaction, so the chip
  // with two has none.
  it('groups keys in first-met order, marks the own one and names a lone reactor', () => {
    const chips = reactionChips(
      [
        { key: '👍', sender: '@bob:q' },
        { key: '', sender: '@bob:q' },
        { key: '❤️', sender: '@me:q' },
        { key: '👍', sender: '@me:q' },
      ],
      '@me:q',
    );
    expect(chips).toEqual([
      { key: '👍', count: 2, mine: true },
      { key: '❤️', count: 1, mine: true, by: '@me:q' },
    ]);
  });
  // Four keys fit on a line, so 5 take two lines and 9 take three. The count never falls below
  // one, and it stays at one while the timeline is not loaded.
  it.each([
    [0, true, 1],
    [1, true, 1],
    [4, true, 1],
    [5, true, 2],
    [9, true, 3],
    [5, false, 1],
  ])('%i keys (timeline %s) take %i lines', (n, loaded, lines) => {
    expect(reactionLines(n, loaded)).toBe(lines);
  });
});

describe('message texts', () => {
  it.each([
    ['a reply with one quoted line and a blank', '> <@a:q> вопрос\n\nответ', 'ответ'],
    ['a reply of quoted lines only', '> <@a:q> вопрос\n> ещё', ''],
  ])('%s', (_, body, clean) => {
    expect(cleanBody(msg({ body, replyTo: '$q' }))).toBe(clean);
  });
  it('locks what could not be read', () => {
    expect(cleanBody(locked())).toBe('🔒 Сообщение не расшифровано');
  });
  // The withheld code picks the sentence; a code without one of its own gets the general text for
  // unreadable messages.
  it.each([
    ['not verified', 'm.unverified', '🔒 Отправитель не дал ключ: это устройство не подтверждено'],
    ['blocked', 'm.blacklisted', '🔒 Отправитель не дал ключ этому устройству'],
    ['for a reason not known here', 'm.no_olm', '🔒 Сообщение не расшифровано'],
  ])('says why when the sender withheld the key: %s', (_, code, text) => {
    expect(cleanBody(locked({ content: { can_request_session: true, withheld_code: code } }))).toBe(text);
  });
  // The event was readable but its body is no usable string, so the lock text would give the wrong
  // reason.
  it.each([
    ['a number', { body: 42 }],
    ['an object', { body: { text: 'привет' } }],
    ['no body', {}],
    ['an empty body', { body: '' }],
  ])('a readable message whose body is %s is unsupported, not locked', (_, body) => {
    const room = { id: '!r:q' } as Room;
    const event = new Event({
      content: { msgtype: 'm.text', ...body },
      eventId: '$odd',
      originServerTs: new Date(1_700_000_000_000),
      room,
      senderId: '@anna:q',
      type: 'm.room.message',
    });
    expect(cleanBody(eventSnapshot(event))).toBe('Сообщение, которое приложение пока не умеет показывать');
    // The composer has its own function working on the event itself; both must give the same words
    // for the same message.
    expect(cleanBodyOf(event)).toBe('Сообщение, которое приложение пока не умеет показывать');
  });
  // Plain means a text or notice that is no reply and whose body is not bridge wording, since
  // those cases are drawn differently.
  it.each([
    ['a text', {}, true],
    ['a notice', { msgtype: 'm.notice' }, true],
    ['a reply', { replyTo: '$q' }, false],
    ['an image', { msgtype: 'm.image' }, false],
    ['a bridge placeholder', { body: 'Old photo. Media will be requested' }, false],
    ['a failed bridge media', { body: 'Failed to bridge media: x' }, false],
  ] as const)('%s is plain text: %s', (_, fields, plain) => {
    expect(isPlainText(msg(fields), false)).toBe(plain);
  });
  it('never draws a call record as plain text', () => {
    // A notice passes as plain in the table above, so here the second argument alone turns the
    // answer to false.
    expect(isPlainText(msg({ msgtype: 'm.notice' }), true)).toBe(false);
  });
});
