import { describe, expect, it } from 'vitest';
import { EventStatus, latestEventStatus } from '../../src/api/event-status.ts';
import { Logs } from '../../src/api/logs.ts';
import { Event } from '../../src/room/event.ts';
import { ALICE, BOB, event, modelClient, roomWith } from './room-fixtures.ts';

// Runs at module level, so logging is already off when the groups below build their rooms.
Logs.instance.printEnabled = false;

describe('Event accessors', () => {
  const room = roomWith(modelClient());

  // The last two columns are the expected body and messageType. An empty body and a body that is
  // no string both end in the placeholder naming the event type, and a missing msgtype reads as
  // m.text. A sticker reports its event type even though its msgtype says m.image.
  it.each([
    ['a text message', 'm.room.message', { msgtype: 'm.text', body: 'hello' }, 'hello', 'm.text'],
    [
      'an empty body',
      'm.room.message',
      { msgtype: 'm.text', body: '' },
      'Unknown message format of type "m.room.message"',
      'm.text',
    ],
    ['no msgtype', 'm.room.message', { body: 'x' }, 'x', 'm.text'],
    ['a sticker with a msgtype', 'm.sticker', { msgtype: 'm.image', body: 'cat' }, 'cat', 'm.sticker'],
    [
      'a mistyped body',
      'm.room.message',
      { body: 5 },
      'Unknown message format of type "m.room.message"',
      'm.text',
    ],
  ])('%s', (_name, type, content, body, messageType) => {
    const e = event(room, { type, content });
    expect(e.body).toBe(body);
    expect(e.messageType).toBe(messageType);
  });

  it('reads relations, replies and transaction ids', () => {
    // One m.relates_to map carries both an edit target and a reply target, so the case fails if
    // either accessor picks up the other's id.
    const e = event(room, {
      content: {
        body: 'x',
        'm.relates_to': { rel_type: 'm.replace', event_id: '$orig', 'm.in_reply_to': { event_id: '$q' } },
      },
      unsigned: { transaction_id: 'Quarn-1-5' },
    });
    expect([e.relationshipType, e.relationshipEventId, e.inReplyToEventId]).toEqual([
      'm.replace',
      '$orig',
      '$q',
    ]);
    // An event answers to its transaction id as well as its event id, and null matches neither.
    expect(e.matchesEventOrTransactionId('Quarn-1-5')).toBe(true);
    expect(e.matchesEventOrTransactionId(e.eventId)).toBe(true);
    expect(e.matchesEventOrTransactionId(null)).toBe(false);
  });

  it('takes the previous content from unsigned data when none is given', () => {
    expect(event(room, { unsigned: { prev_content: { membership: 'invite' } } }).prevContent).toEqual({
      membership: 'invite',
    });
    // A prev_content that is not a map counts as absent and does not throw.
    expect(event(room, { unsigned: { prev_content: 'nope' } }).prevContent).toBeUndefined();
  });
});

describe('Event records', () => {
  const room = roomWith(modelClient());
  // Smallest record that loads. It has no status, so each case decides where the status comes
  // from.
  const base = {
    type: 'm.room.message',
    sender: BOB,
    event_id: '$a',
    origin_server_ts: 5,
    content: { body: 'x' },
  };

  // The record's own status comes first, then the one inside unsigned, then synced. The last row
  // uses status 0 on purpose: a plain truthiness test would take 0 for missing, go on to the -2 in
  // unsigned and report error where sent is expected.
  it.each([
    [
      'no status, unsigned says error',
      { unsigned: { 'com.brivon.brivonsdk.message_sending_status': -2 } },
      EventStatus.error,
    ],
    ['neither', {}, EventStatus.synced],
    [
      'status wins over unsigned',
      { status: 0, unsigned: { 'com.brivon.brivonsdk.message_sending_status': -2 } },
      EventStatus.sent,
    ],
  ])('status from %s', (_name, extra, status) => {
    expect(Event.fromJson({ ...base, ...extra }, room).status).toBe(status);
  });

  it.each([
    ['status out of range', { status: 2 }],
    ['status not an integer', { status: 'x' }],
    ['type not text', { type: 5 }],
    ['sender missing', { sender: undefined }],
  ])('refuses a record with %s', (_name, extra) => {
    // extra is spread last, so it overrides base. That is how sender: undefined removes the sender
    // that base supplies.
    expect(() => Event.fromJson({ ...base, ...extra }, room)).toThrow();
  });

  it('reads contents stored as JSON text, and malformed text as empty', () => {
    // Both fields arrive as text. The content parses into a map, while the broken unsigned text
    // becomes an empty map and does not make the whole record fail.
    const e = Event.fromJson({ ...base, content: '{"body":"stored"}', unsigned: '{broken' }, room);
    expect(e.body).toBe('stored');
    expect(e.unsigned).toEqual({});
  });

  it('writes the record keys in order and reads it back', () => {
    const e = Event.fromJson(
      {
        ...base,
        state_key: '',
        prev_content: { body: 'old' },
        unsigned: { age: 1 },
        original_source: {
          type: 'm.room.encrypted',
          sender: BOB,
          event_id: '$a',
          origin_server_ts: 5,
          content: { ciphertext: 'c' },
        },
        redacts: '$b',
        status: 0,
      },
      room,
    );
    const json = e.toJson();
    // Comparing arrays checks order too, so adding or moving a key in toJson breaks this case even
    // when the values are right.
    expect(Object.keys(json)).toEqual([
      'state_key',
      'prev_content',
      'content',
      'type',
      'event_id',
      'room_id',
      'sender',
      'origin_server_ts',
      'unsigned',
      'original_source',
      'redacts',
      'status',
    ]);
    // toEqual on objects ignores key order, so this checks only that the values survive a second
    // trip; the order is covered above.
    expect(Event.fromJson(json, room).toJson()).toEqual(json);
  });

  it('gives a bound event back unchanged', () => {
    const other = roomWith(modelClient(), '!other:quarn.test');
    const e = event(other);
    // toBe demands the same object, so the event stays bound to its first room although a
    // different one is passed in.
    expect(Event.fromMatrixEvent(e, room)).toBe(e);
  });

  it('orders statuses, error replaced only by later ones', () => {
    // In the second pair the error is the other argument and still loses to sending, so an error
    // does not stick once a retry is under way.
    expect(latestEventStatus(EventStatus.synced, EventStatus.sent)).toBe(EventStatus.synced);
    expect(latestEventStatus(EventStatus.sending, EventStatus.error)).toBe(EventStatus.sending);
  });
});

describe('redaction and edits', () => {
  const room = roomWith(modelClient());

  // The third column is what survives. Power levels lose notifications but keep users and ban, a
  // member event keeps only its membership, and a message keeps nothing.
  it.each([
    [
      'm.room.power_levels',
      { users: { [BOB]: 100 }, notifications: { room: 50 }, ban: 50 },
      { users: { [BOB]: 100 }, ban: 50 },
    ],
    ['m.room.message', { body: 'secret', msgtype: 'm.text' }, {}],
    ['m.room.member', { membership: 'join', displayname: 'Bob' }, { membership: 'join' }],
  ])('redacting %s keeps only its kept keys', (type, content, kept) => {
    const e = event(room, { type, content, prevContent: { old: 1 } });
    // Redaction changes e in place, so the checks below read the same object. The previous content
    // goes too, otherwise the removed text could still be read from there.
    e.setRedactionEvent(event(room, { type: 'm.room.redaction', content: {}, sender: ALICE }));
    expect(e.content).toEqual(kept);
    expect(e.prevContent).toBeUndefined();
    expect(e.redacted).toBe(true);
    expect(e.body).toBe('Redacted');
  });

  it("shows the sender's newest edit, not another user's", () => {
    const original = event(room, { id: '$orig', sender: BOB, content: { body: 'v1', msgtype: 'm.text' } });
    // The outer body carries a "* " prefix and the new content does not, so a shown body of "v3"
    // proves that the text came from m.new_content.
    const edit = (id: string, sender: string, ts: number, body: string) =>
      event(room, {
        id,
        sender,
        ts,
        content: {
          body: `* ${body}`,
          'm.new_content': { body, msgtype: 'm.text' },
          'm.relates_to': { rel_type: 'm.replace', event_id: '$orig' },
        },
      });
    // Edits are looked up by target event id, then by relation type, which leads to a set of
    // events. The order in the set is deliberate: the newest valid edit comes first, so taking the
    // last entry would fail.
    const timeline = {
      aggregatedEvents: new Map([
        [
          '$orig',
          new Map([
            [
              'm.replace',
              new Set([
                edit('$e2', BOB, 3000, 'v3'),
                edit('$e1', BOB, 2000, 'v2'),
                edit('$x', ALICE, 9000, 'evil'),
              ]),
            ],
          ]),
        ],
      ]),
    };
    const shown = original.getDisplayEvent(timeline);
    // $x has the highest timestamp, 9000, but its sender is ALICE while the original is BOB's, so
    // it drops out. Of the remaining two, 3000 beats 2000 and $e2 is shown.
    expect(shown.eventId).toBe('$e2');
    expect(shown.body).toBe('v3');
  });

  it.each([
    ['a plain original', undefined, undefined],
    ['a reply', { 'm.in_reply_to': { event_id: '$asked' } }, '$asked'],
  ])(
    'an edit of %s keeps the original relation, never the one inside the new content',
    (_, relation, replyTo) => {
      // The relation is spread in conditionally, so a plain original has no m.relates_to key at
      // all, not one set to undefined.
      const original = event(room, {
        id: '$orig',
        sender: BOB,
        content: {
          body: '> <@alice:x> Вопрос\n\nОтвет',
          msgtype: 'm.text',
          ...(relation === undefined ? {} : { 'm.relates_to': relation }),
        },
      });
      // This edit carries two relations that must not show: the reply to $other inside the new
      // content and its own m.replace.
      const edit = event(room, {
        id: '$e1',
        sender: BOB,
        ts: 2000,
        content: {
          body: '* Ответ два',
          'm.new_content': {
            body: 'Ответ два',
            msgtype: 'm.text',
            'm.relates_to': { 'm.in_reply_to': { event_id: '$other' } },
          },
          'm.relates_to': { rel_type: 'm.replace', event_id: '$orig' },
        },
      });
      const timeline = { aggregatedEvents: new Map([['$orig', new Map([['m.replace', new Set([edit])]])]]) };
      const shown = original.getDisplayEvent(timeline);
      expect(shown.body).toBe('Ответ два');
      // A reply still points to $asked after the edit, and a plain original still points nowhere.
      // The type below is undefined in both cases because the original's relation never had a
      // rel_type.
      expect(shown.inReplyToEventId).toBe(replyTo);
      expect(shown.relationshipType).toBeUndefined();
    },
  );
});
