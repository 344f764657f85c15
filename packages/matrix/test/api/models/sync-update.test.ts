/*
 * Checks how a sync answer travels from JSON into the SyncUpdate tree and back. Most tests are
 * tables whose rows hold a JSON answer, a function that picks one part of the model, and the value
 * expected there. The rest compare object identity, to settle who owns the nested objects, or
 * write a model out and read it again. Dropped elements show up as warnings in the shared log,
 * which is emptied before each test so that the warnings can be counted exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/api/json.ts';
import { Level, Logs } from '../../../src/api/logs.ts';
import {
  JoinedRoomUpdate,
  MatrixEvent,
  PresenceType,
  RoomSummary,
  RoomsUpdate,
  SyncUpdate,
  TimelineUpdate,
} from '../../../src/api/models/index.ts';
import { without } from './model-table.ts';

/**
 * The id doubles as the body text, so an expectation on the content also shows which event it came
 * from. Leaving out "event_id" or giving a text as "origin_server_ts" makes the reader drop the
 * event, which the drop table relies on.
 */
const message = (id: string): JsonMap => ({
  type: 'm.room.message',
  content: { body: id },
  sender: '@a:x',
  event_id: id,
  origin_server_ts: 1,
});
/**
 * The sender makes this event complete, as a to-device event without one is dropped. The content
 * text is the marker that the drop test searches the log lines for.
 */
const toDevice = (type: string): JsonMap => ({ type, content: { secret: 'key material' }, sender: '@b:x' });

/**
 * Reads the shared log, so the result covers everything logged since the last clear, not just the
 * latest read.
 */
function warnings(): string[] {
  return Logs.instance.events.filter((e) => e.level === Level.warning).map((e) => e.plainText());
}

beforeEach(() => {
  Logs.instance.printEnabled = false;
  // Without this, warnings from an earlier test would add to the counts, and the round trip test,
  // which expects none, would fail.
  Logs.instance.clear();
});

describe('reading a sync answer', () => {
  it('an empty answer has an empty next batch and nothing else', () => {
    const sync = SyncUpdate.fromJson({});
    // toEqual treats a field set to undefined like a missing one, so this pins the values but not
    // which keys the instance carries.
    expect(sync).toEqual(new SyncUpdate({ nextBatch: '' }));
    expect(sync.toJson()).toEqual({ next_batch: '' });
  });

  // The rows separate absent from empty: a list that was sent empty reads as [], a missing one as
  // undefined. A mistyped value counts as absent, so "next_batch" falls back to the empty string
  // and the stable fallback key types give way to the unstable ones. Writing then puts the chosen
  // list under both names.
  it.each<[string, JsonMap, (s: SyncUpdate) => unknown, unknown]>([
    ['"presence" with an empty list', { presence: { events: [] } }, (s) => s.presence, []],
    ['"presence" without "events"', { presence: {} }, (s) => s.presence, undefined],
    ['"next_batch" of a number', { next_batch: 5 }, (s) => s.nextBatch, ''],
    ['"device_lists" empty', { device_lists: {} }, (s) => s.deviceLists?.toJson(), { changed: [], left: [] }],
    [
      'the unstable fallback key types when the stable ones are mistyped',
      {
        device_unused_fallback_key_types: 5,
        'org.matrix.msc2732.device_unused_fallback_key_types': ['signed_curve25519'],
      },
      (s) => s.toJson(),
      {
        next_batch: '',
        device_unused_fallback_key_types: ['signed_curve25519'],
        'org.matrix.msc2732.device_unused_fallback_key_types': ['signed_curve25519'],
      },
    ],
    [
      'one-time-key counts',
      { device_one_time_keys_count: { signed_curve25519: 50 } },
      (s) => [...(s.deviceOneTimeKeysCount ?? [])],
      [['signed_curve25519', 50]],
    ],
    [
      'a presence of an unknown state reads as offline and keeps its content',
      { presence: { events: [{ type: 'm.presence', sender: '@a:x', content: { presence: 'busy' } }] } },
      (s) => s.presence?.map((p) => p.presence.presence),
      [PresenceType.offline],
    ],
    [
      'a presence with empty content writes the empty content back',
      { presence: { events: [{ type: 'm.presence', sender: '@a:x', content: {} }] } },
      (s) => s.toJson().presence,
      { events: [{ type: 'm.presence', content: {}, sender: '@a:x' }] },
    ],
  ])('%s', (_, json, pick, expected) => {
    expect(pick(SyncUpdate.fromJson(json))).toEqual(expected);
  });

  // How far a wrong type reaches depends on where it sits. A mistyped timeline costs the timeline
  // but not the room, while a mistyped member inside the summary drops the whole room.
  it.each<[string, unknown, boolean]>([
    ['a valid room', { timeline: { events: [message('$1')] } }, true],
    ['a room whose value is the number 5', 5, false],
    ['a room whose value is null', null, false],
    ['a room whose timeline is a text', { timeline: 'x' }, true],
    ['a room whose heroes hold a number', { summary: { 'm.heroes': ['@a:x', 3] } }, false],
    ['a room whose joined count is a text', { summary: { 'm.joined_member_count': '1' } }, false],
  ])('the join map keeps or drops %s', (_, room, kept) => {
    // The room under test sits between two empty but valid ones, so the result also shows that
    // reading goes on after a bad room and keeps the order.
    const sync = SyncUpdate.fromJson({ rooms: { join: { '!ok:x': {}, '!r:x': room, '!z:x': {} } } });
    const expectedIds = kept ? ['!ok:x', '!r:x', '!z:x'] : ['!ok:x', '!z:x'];
    expect([...(sync.rooms?.join?.keys() ?? [])]).toEqual(expectedIds);
  });
});

describe('whose objects the models hold', () => {
  const answer = (): JsonMap => ({
    rooms: {
      join: {
        '!r:x': {
          timeline: {
            events: [{ ...message('$1'), unsigned: { age: 5 }, prev_content: { body: 'old' } }],
          },
        },
      },
    },
  });
  const firstEvent = (sync: SyncUpdate) => sync.rooms!.join!.get('!r:x')!.timeline!.events![0];
  // Walks the raw answer to the same event that firstEvent finds in the model, so that both sides
  // can be compared or changed.
  const firstInput = (json: JsonMap) =>
    ((json.rooms as JsonMap).join as { [id: string]: { timeline: { events: JsonMap[] } } })['!r:x'].timeline
      .events[0];

  it('a caller keeps its answer: fromJson copies what the models hold', () => {
    const json = answer();
    const event = firstEvent(SyncUpdate.fromJson(json));
    const input = firstInput(json);
    // The input changes after the read. Each of the three nested objects is changed because each
    // needs a copy of its own; a shared one would show the new value in the model.
    (input.content as JsonMap).body = 'changed';
    (input.unsigned as JsonMap).age = 0;
    (input.prev_content as JsonMap).body = 'changed';
    expect([event.content.body, event.unsigned?.age, event.prevContent?.body]).toEqual(['$1', 5, 'old']);
  });

  it('the sync loop hands its answer over, and only for that read', () => {
    const json = answer();
    const event = firstEvent(SyncUpdate.fromOwnedJson(json));
    const input = firstInput(json);
    // toBe compares identity: the model holds the very objects of the input, so a caller of
    // fromOwnedJson must not change its answer afterwards.
    expect(event.content).toBe(input.content);
    expect(event.unsigned).toBe(input.unsigned);
    expect(event.prevContent).toBe(input.prev_content);
    // A read that fails ends the hand-over as well.
    expect(() => SyncUpdate.fromOwnedJson(null as unknown as JsonMap)).toThrow();
    // This plain read follows one owned read that succeeded and one that threw. If either left the
    // hand-over switched on, the content would be shared here instead of copied.
    const later = answer();
    expect(firstEvent(SyncUpdate.fromJson(later)).content).not.toBe(firstInput(later).content);
  });
});

describe('poisoned elements drop only themselves', () => {
  // The last column is the number of dropped elements, and each gives one warning. In the first
  // row the event without a sender and the number 7 fail out of four elements, so two types remain
  // and two warnings are logged.
  it.each<[string, JsonMap, (s: SyncUpdate) => unknown, unknown, number]>([
    [
      'to-device events',
      {
        to_device: {
          events: [toDevice('m.room_key'), { type: 'm.dummy', content: {} }, 7, toDevice('m.dummy')],
        },
      },
      (s) => s.toDevice?.map((e) => e.type),
      ['m.room_key', 'm.dummy'],
      2,
    ],
    [
      'presence events',
      {
        presence: {
          events: [
            { type: 'm.presence', content: 'online', sender: '@a:x' },
            { type: 'm.presence', content: {}, sender: '@b:x' },
          ],
        },
      },
      (s) => s.presence?.map((e) => e.senderId),
      ['@b:x'],
      1,
    ],
    [
      'account data',
      { account_data: { events: [{ type: 'm.direct' }, { type: 'm.tag', content: {} }] } },
      (s) => s.accountData?.map((e) => e.type),
      ['m.tag'],
      1,
    ],
    [
      'timeline events of a joined room',
      {
        rooms: {
          join: {
            '!r:x': {
              timeline: {
                events: [message('$1'), without(message('$2'), 'event_id'), 'x', message('$3')],
                limited: true,
              },
            },
          },
        },
      },
      (s) => s.rooms?.join?.get('!r:x')?.timeline?.events?.map((e) => e.eventId),
      ['$1', '$3'],
      2,
    ],
    [
      'state events of a left room',
      {
        rooms: {
          leave: {
            '!r:x': { state: { events: [{ ...message('$1'), origin_server_ts: 'x' }, message('$2')] } },
          },
        },
      },
      (s) => s.rooms?.leave?.get('!r:x')?.state?.map((e) => e.eventId),
      ['$2'],
      1,
    ],
    [
      'invite state',
      {
        rooms: {
          invite: {
            '!r:x': {
              invite_state: { events: [{ type: 'm.room.name', content: {} }, toDevice('m.room.name')] },
            },
          },
        },
      },
      (s) => s.rooms?.invite?.get('!r:x')?.inviteState?.length,
      1,
      1,
    ],
  ])('%s', (_, json, pick, expected, drops) => {
    // No row sets "next_batch", so finding "s2" again shows that bad elements leave the rest of
    // the answer readable.
    const sync = SyncUpdate.fromJson({ next_batch: 's2', ...json });
    expect(sync.nextBatch).toBe('s2');
    expect(pick(sync)).toEqual(expected);
    const lines = warnings();
    expect(lines).toHaveLength(drops);
    for (const line of lines) {
      expect(line).toMatch(/^Dropped a malformed event of "[^"]+" in the sync answer - TypeError: /);
      expect(line).not.toContain('key material');
    }
  });
});

describe('writing a sync answer', () => {
  // Holds values that a careless writer would lose: false, 0, an empty state key and empty lists.
  // Room "!b:x" stands before "!a:x" so that sorting the ids would be noticed.
  const full: JsonMap = {
    next_batch: 's1',
    rooms: {
      join: {
        '!b:x': {
          summary: { 'm.heroes': ['@a:x'], 'm.joined_member_count': 2 },
          state: { events: [{ ...message('$s'), state_key: '' }] },
          timeline: { events: [message('$1')], limited: false, prev_batch: 'p1' },
          ephemeral: { events: [{ type: 'm.typing', content: { user_ids: [] } }] },
          account_data: { events: [{ type: 'm.fully_read', content: { event_id: '$1' } }] },
          unread_notifications: { highlight_count: 0, notification_count: 3 },
        },
        '!a:x': {},
      },
      invite: {
        '!i:x': { invite_state: { events: [{ type: 'm.room.name', content: {}, sender: '@a:x' }] } },
      },
      leave: { '!l:x': { timeline: { events: [] } } },
      knock: { '!k:x': { knock_state: { events: [] } } },
    },
    presence: {
      events: [{ type: 'm.presence', content: { presence: 'online', last_active_ago: 5 }, sender: '@a:x' }],
    },
    account_data: { events: [{ type: 'm.direct', content: {} }] },
    to_device: { events: [toDevice('m.dummy')] },
    device_lists: { changed: ['@a:x'], left: [] },
    device_one_time_keys_count: { signed_curve25519: 3 },
    device_unused_fallback_key_types: ['signed_curve25519'],
  };

  it('round trips: read, write, read gives an equal tree', () => {
    const first = SyncUpdate.fromJson(full);
    const written = first.toJson();
    // Compares the two models and not the two JSON forms, because the written form has more than
    // the input: the unstable fallback key name and a null "state_key" on stripped state.
    expect(SyncUpdate.fromJson(written)).toEqual(first);
    // Object.keys gives these names in the order they were written, so this fixes the order as
    // well as the set: eight input keys become nine.
    expect(Object.keys(written)).toEqual([
      'next_batch',
      'rooms',
      'presence',
      'account_data',
      'to_device',
      'device_lists',
      'device_one_time_keys_count',
      'device_unused_fallback_key_types',
      'org.matrix.msc2732.device_unused_fallback_key_types',
    ]);
    // Room ids keep the order of the answer; stripped state keeps its "state_key".
    expect(Object.keys((written.rooms as JsonMap).join as JsonMap)).toEqual(['!b:x', '!a:x']);
    expect(JSON.stringify((written.rooms as JsonMap).invite)).toContain('"state_key":null');
    // Covers both reads, so the null "state_key" that the writer adds must be accepted without a
    // warning too.
    expect(warnings()).toEqual([]);
  });

  it('writes an in-memory echo in the form the reader takes', () => {
    const echo = new SyncUpdate({
      nextBatch: '',
      rooms: new RoomsUpdate({
        join: new Map([
          [
            '!r:x',
            new JoinedRoomUpdate({
              timeline: new TimelineUpdate({ events: [MatrixEvent.fromJson(message('$local'))] }),
            }),
          ],
        ]),
      }),
    });
    // Only the timeline was set, so no null or empty container may stand in for the other parts of
    // the room.
    expect(echo.toJson()).toEqual({
      next_batch: '',
      rooms: { join: { '!r:x': { timeline: { events: [message('$local')] } } } },
    });
  });

  it('a new summary laid over the known one keeps the values it lacks', () => {
    const known = new RoomSummary({ mHeroes: ['@a:x'], mJoinedMemberCount: 2, mInvitedMemberCount: 1 });
    const update = new RoomSummary({ mJoinedMemberCount: 3 });
    // This works because toJson leaves out unset fields; a key written as undefined would
    // overwrite the known value in the spread. Here the joined count goes from 2 to 3, while the
    // heroes and the invited count of 1 stay.
    const merged = RoomSummary.fromJson({ ...known.toJson(), ...update.toJson() });
    expect(merged).toEqual(
      new RoomSummary({ mHeroes: ['@a:x'], mJoinedMemberCount: 3, mInvitedMemberCount: 1 }),
    );
  });
});
