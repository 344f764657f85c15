/*
 * Tests the Room model in memory: titles, direct-chat partner, power levels, account data,
 * ephemerals, state and the stored record. Rooms and clients come from the fixtures, so no server
 * or sync takes part. A test sets state events, account data or a summary on a fresh room and then
 * reads the value derived from them. Two tests hand over stored data first, to check that it is
 * read on demand and gives way to newer values.
 */
import { describe, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import { BasicEvent } from '../../src/api/models/basic-event.ts';
import { Membership } from '../../src/api/models/room-enums.ts';
import { RoomSummary } from '../../src/api/models/room-summary.ts';
import { MatrixRu } from '../../src/room/matrix-ru.ts';
import { LatestReceiptState } from '../../src/room/receipts.ts';
import { PowerLevel, Room } from '../../src/room/room.ts';
import {
  ALICE,
  accountData,
  BOB,
  CAROL,
  event,
  ManualClock,
  modelClient,
  roomWith,
  state,
} from './room-fixtures.ts';

Logs.instance.printEnabled = false;

/**
 * The content maps a user id to the list of room ids that are direct chats with that user.
 */
function direct(client: ReturnType<typeof modelClient>, content: Record<string, unknown>): void {
  client.accountData.set('m.direct', new BasicEvent({ type: 'm.direct', content }));
}

describe('room titles', () => {
  it.each([
    ['its name', (r: Room) => state(r, 'm.room.name', { name: 'Plans' }), 'Plans'],
    [
      'the alias local part',
      (r: Room) => state(r, 'm.room.canonical_alias', { alias: '#team:quarn.test' }),
      'team',
    ],
    [
      'heroes as a group',
      (r: Room) => (r.summary = new RoomSummary({ mHeroes: [BOB, CAROL] })),
      'Group with Bob, Carol',
    ],
    [
      'heroes of only the own user',
      (r: Room) => (r.summary = new RoomSummary({ mHeroes: [ALICE] })),
      'Group with ',
    ],
    ['nothing at all', () => {}, 'Empty chat'],
  ])('from %s', (_name, arrange, title) => {
    const room = roomWith(modelClient());
    arrange(room);
    expect(room.getLocalizedDisplayname()).toBe(title);
  });

  it('names an invitation after the inviter', () => {
    const room = new Room('!inv:quarn.test', modelClient(), { membership: Membership.invite });
    // The state key is the invited user and the sender is the inviter, so the title has to follow
    // the sender. Bob's own member event then supplies 'Bobby'.
    state(room, 'm.room.member', { membership: 'invite' }, ALICE, BOB);
    state(room, 'm.room.member', { membership: 'join', displayname: 'Bobby' }, BOB, BOB);
    expect(room.getLocalizedDisplayname()).toBe('Invited by Bobby');
  });

  it('names a left direct chat after its former partner', () => {
    const client = modelClient();
    const room = new Room('!dm:quarn.test', client, { membership: Membership.leave });
    direct(client, { [BOB]: [room.id] });
    // With no heroes, the partner's name has to come from m.direct and his member event.
    room.summary = new RoomSummary({ mHeroes: [] });
    state(room, 'm.room.member', { membership: 'leave' }, BOB, BOB);
    // One joined and nobody invited means that no one but a single member remains, which gives the
    // 'Empty chat (was …)' form.
    room.summary.mJoinedMemberCount = 1;
    room.summary.mInvitedMemberCount = 0;
    expect(room.getLocalizedDisplayname()).toBe('Empty chat (was Bob)');
  });
});

describe('room titles in Russian', () => {
  // These texts add no wording around the names: the heroes and the former partner stand alone,
  // where the default has 'Group with' and 'Empty chat (was …)'.
  it.each([
    ['heroes', (r: Room) => (r.summary = new RoomSummary({ mHeroes: [BOB, CAROL] })), 'Bob, Carol'],
    ['nothing at all', () => {}, 'Пока пусто'],
    [
      'an unknown inviter',
      (r: Room) => {
        r.membership = Membership.invite;
        // Bob is the inviter but has no member event of his own here, and the title is then an
        // empty string.
        state(r, 'm.room.member', { membership: 'invite' }, ALICE, BOB);
      },
      '',
    ],
    [
      'a left direct chat',
      (r: Room) => {
        direct(r.client as ReturnType<typeof modelClient>, { [BOB]: [r.id] });
        r.membership = Membership.leave;
        r.summary = new RoomSummary({ mHeroes: [], mJoinedMemberCount: 1, mInvitedMemberCount: 0 });
        state(r, 'm.room.member', { membership: 'leave', displayname: 'Боб' }, BOB, BOB);
      },
      'Боб',
    ],
  ])('from %s', (_name, arrange, title) => {
    const room = roomWith(modelClient());
    arrange(room);
    expect(room.getLocalizedDisplayname(MatrixRu)).toBe(title);
  });
});

describe('direct-chat partner', () => {
  // The key 'bob' lists this very room but is not a full user id, so it is passed over. A valid id
  // that lists a different room does not count either.
  it.each([
    ['a listed valid id', { [BOB]: ['!r:quarn.test'] }, BOB],
    ['an invalid id', { bob: ['!r:quarn.test'] }, undefined],
    ['another room', { [BOB]: ['!x:quarn.test'] }, undefined],
  ])('from %s', (_name, content, partner) => {
    const client = modelClient();
    direct(client, content);
    expect(roomWith(client, '!r:quarn.test').directChatMatrixID).toBe(partner);
  });

  it('takes the inviter of a direct invitation', () => {
    const room = new Room('!i:quarn.test', modelClient(), { membership: Membership.invite });
    // There is no m.direct entry here; the partner is the sender of the own invite, which carries
    // is_direct.
    state(room, 'm.room.member', { membership: 'invite', is_direct: true }, ALICE, CAROL);
    expect(room.directChatMatrixID).toBe(CAROL);
  });
});

describe('power levels', () => {
  // Carol's level is deliberately a string, to show that a mistyped entry is treated as if it were
  // not there.
  const levels = { users: { [BOB]: 50, [CAROL]: 'high' }, events: { 'm.room.name': 75 }, events_default: 10 };

  // In version 12 the creator ranks as owner although the table does not list her. In version 11,
  // and in a version that is not a number, the creator gets 100 when there are no entries. Carol's
  // 'high' is ignored and she is not the creator, so she ends at 0.
  it.each([
    ['a listed user', BOB, '11', levels, 50],
    ['a mistyped entry falls to the creator rule', CAROL, '11', levels, 0],
    ['a creator in room version 12', ALICE, '12', levels, PowerLevel.owner],
    ['a creator in room version 11 without entries', ALICE, '11', {}, 100],
    ['a creator with a non-numeric version', ALICE, 'org.custom', {}, 100],
    ['anyone else without entries', BOB, '11', {}, 0],
  ])('%s', (_name, user, version, content, level) => {
    const room = roomWith(modelClient());
    // The last argument is the sender, and the sender of the create event is what makes Alice the
    // creator.
    state(room, 'm.room.create', { room_version: version }, '', ALICE);
    state(room, 'm.room.power_levels', content);
    expect(room.getPowerLevelByUserId(user)).toBe(level);
  });

  it('needs the event level to send and 50 to notify without a table', () => {
    const room = roomWith(modelClient(BOB));
    state(room, 'm.room.power_levels', levels);
    // Bob has 50. A message has no level of its own and falls back to events_default 10, so he may
    // send it; m.room.name asks for 75, so he may not.
    expect(room.canSendEvent('m.room.message')).toBe(true);
    expect(room.canSendEvent('m.room.name')).toBe(false);
    // The levels hold no notifications table, so 50 is required: Bob just reaches it, while Carol
    // counts as 0.
    expect(room.canSendNotification(BOB)).toBe(true);
    expect(room.canSendNotification(CAROL)).toBe(false);
  });

  it('refuses default messages in an encrypted room without encryption', () => {
    const room = roomWith(modelClient());
    // The state event alone makes the room encrypted. This client has no encryption set up, so it
    // could not send a readable default message there.
    state(room, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' });
    expect(room.encrypted).toBe(true);
    expect(room.canSendDefaultMessages).toBe(false);
  });
});

describe('room account data', () => {
  it('keeps valid tags in order, with their order numbers', () => {
    const room = roomWith(modelClient());
    // 'm.bogus' is dropped as an unknown name under the m. prefix. A tag whose value is not a map,
    // such as 'yes', is still kept, and an order that is not a number is read as undefined.
    accountData(room, 'm.tag', {
      tags: {
        'u.folder.1': { order: 0.5, colour: 'red' },
        'm.bogus': {},
        'm.favourite': 'yes',
        'm.lowpriority': { order: 'x' },
      },
    });
    const tags = room.tags;
    expect([...tags.keys()]).toEqual(['u.folder.1', 'm.favourite', 'm.lowpriority']);
    expect(tags.get('u.folder.1')?.order).toBe(0.5);
    // Unknown keys are preserved apart from order, so order must not show up here a second time.
    expect(tags.get('u.folder.1')?.additionalProperties).toEqual({ colour: 'red' });
    expect(tags.get('m.lowpriority')?.order).toBeUndefined();
    expect(room.isFavourite && room.isLowPriority).toBe(true);
  });

  // The standard type wins by being present: its empty content reads as false even though the
  // fallback says true.
  it.each([
    ['only the fallback, set', { 'com.brivon.marked_unread': { unread: true } }, true],
    [
      'the standard type hiding the fallback',
      { 'm.marked_unread': {}, 'com.brivon.marked_unread': { unread: true } },
      false,
    ],
    ['neither', {}, false],
  ])('marked unread with %s', (_name, data, unread) => {
    const room = roomWith(modelClient());
    for (const [type, content] of Object.entries(data)) accountData(room, type, content);
    expect(room.markedUnread).toBe(unread);
  });
});

describe('ephemerals', () => {
  it('drops a typing notice 30 s after the last one', async () => {
    const clock = new ManualClock();
    const room = roomWith(modelClient(ALICE, clock));
    const typing = (ids: string[]) => new BasicEvent({ type: 'm.typing', content: { user_ids: ids } });
    room.setEphemeral(typing([BOB]));
    // The first notice would run out at 30,000 ms. The second arrives at 20,000 and moves the end
    // to 50,000, so the notice must still be there at 49,999 and be gone one millisecond later. A
    // timer left over from the first notice would fail the check in between.
    await clock.advance(20_000);
    room.setEphemeral(typing([BOB, CAROL]));
    await clock.advance(29_999);
    expect(room.ephemerals.get('m.typing')?.content.user_ids).toEqual([BOB, CAROL]);
    await clock.advance(1);
    expect(room.ephemerals.has('m.typing')).toBe(false);
  });
});

describe('room state and record', () => {
  it('refuses state of another room and events without a state key', () => {
    const room = roomWith(modelClient());
    const other = roomWith(modelClient(), '!other:quarn.test');
    // The first event belongs to a different room and the second has no state key. Both are
    // ignored without an error, so the name stays empty.
    room.setState(event(other, { type: 'm.room.name', content: { name: 'x' }, stateKey: '' }));
    room.setState(event(room, { type: 'm.room.name', content: { name: 'y' } }));
    expect(room.name).toBe('');
  });

  it('builds stored state on first use, under the state set since', () => {
    const room = roomWith(modelClient());
    // Counts the builder's runs, to show that it is not called on registration and runs just once
    // over several reads.
    let built = 0;
    room.setStoredStates(() => {
      built++;
      return [
        event(room, { type: 'm.room.name', content: { name: 'stored' }, stateKey: '' }),
        event(room, { type: 'm.room.avatar', content: { url: 'mxc://q/stored' }, stateKey: '' }),
        event(room, { type: 'm.room.topic', content: { topic: 'no key' } }),
      ];
    });
    expect(built).toBe(0);
    // Set before the stored state is built, so the later build must not overwrite it with
    // 'stored'.
    state(room, 'm.room.name', { name: 'synced' });
    // Array elements are evaluated left to right, so built is read after the two lookups and would
    // show a second run. The avatar exists in the stored events alone, which proves that they were
    // merged.
    expect([room.name, room.getState('m.room.avatar')?.content.url, built]).toEqual([
      'synced',
      'mxc://q/stored',
      1,
    ]);
    // The stored topic event has no state key, so it is skipped like one passed to setState.
    expect(room.getState('m.room.topic')).toBeUndefined();
  });

  it('reads stored receipts on first use, unless a receipt state was set since', () => {
    const stored = { global: { public: { e: '$read', ts: 5 }, others: {} } };
    const room = roomWith(modelClient());
    room.setStoredReceipts(stored);
    expect(room.receiptState.toJson()).toEqual(stored);
    // Handed over again but not read before the assignment below, which must discard it; otherwise
    // the old public receipt would come back on the next read.
    room.setStoredReceipts(stored);
    room.receiptState = LatestReceiptState.empty();
    expect(room.receiptState.toJson()).toEqual({ global: { others: {} } });
  });

  it('writes and reads its record', () => {
    const client = modelClient();
    const room = new Room('!r:quarn.test', client, {
      membership: Membership.invite,
      notificationCount: 3,
      highlightCount: 1,
      prev_batch: 't1',
      summary: new RoomSummary({ mHeroes: [BOB], mJoinedMemberCount: 2 }),
    });
    room.lastEvent = event(room, { content: { body: 'last' } });
    const json = room.toJson();
    // toEqual on the key list also fixes the order in which the record is written.
    expect(Object.keys(json)).toEqual([
      'id',
      'membership',
      'highlight_count',
      'notification_count',
      'prev_batch',
      'summary',
      'last_event',
    ]);
    // The trip through JSON text makes sure that the record holds nothing but plain values, as it
    // would after real storage.
    const back = Room.fromJson(JSON.parse(JSON.stringify(json)), client);
    expect(back.toJson()).toEqual(json);
    // The restored event must point at the new room, not at the one it was written from.
    expect(back.lastEvent?.room).toBe(back);
  });

  it.each([
    ['counters that are not integers', { notification_count: '3' }],
    ['a summary that is not a map', { summary: [] }],
  ])('refuses a record with %s', (_name, extra) => {
    // A valid record; each row's field is spread over it last, so that single field is the cause
    // of the error. The string '3' is refused and not converted to a number.
    const json = {
      id: '!r:q',
      membership: 'join',
      highlight_count: 0,
      notification_count: 0,
      prev_batch: null,
      summary: {},
      last_event: null,
    };
    expect(() => Room.fromJson({ ...json, ...extra }, modelClient())).toThrow(TypeError);
  });

  it('reads an unknown membership as join', () => {
    // Unlike a wrong counter or summary, an unrecognised membership does not reject the record, so
    // the room still loads.
    const json = {
      id: '!r:q',
      membership: 'weird',
      highlight_count: 0,
      notification_count: 0,
      prev_batch: null,
      summary: {},
      last_event: null,
    };
    expect(Room.fromJson(json, modelClient()).membership).toBe(Membership.join);
  });
});
