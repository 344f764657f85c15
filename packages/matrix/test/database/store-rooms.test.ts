/*
 * Checks how room updates and events turn into stored rows, and how those rows come back as rooms,
 * members, state and account data. Every test gets a new `store` with its `db` and an emptied log:
 * writes go through the store, while `db` is used to look at raw keys or to plant damaged values.
 * Room list tests that plant damage then open a second store on the same database, so the rows are
 * read by a store that has not handled them before. The warnings are compared as whole lists, so
 * an unexpected extra one fails the test too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EventUpdateType } from '../../src/api/event-update-type.ts';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { BasicEvent } from '../../src/api/models/basic-event.ts';
import { MatrixEvent } from '../../src/api/models/matrix-event.ts';
import { RoomSummary, UnreadNotificationCounts } from '../../src/api/models/room-summary.ts';
import {
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  KnockRoomUpdate,
  LeftRoomUpdate,
} from '../../src/api/models/room-updates.ts';
import { TimelineUpdate } from '../../src/api/models/timeline-update.ts';
import type { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import type { SqlDatabase } from '../../src/database/sql-database.ts';
import { STORE_TABLE_NAMES } from '../../src/database/store-tables.ts';
import { logged, openMemoryStore, rawKeys } from './store-fixture.ts';

let store: MatrixSdkDatabase;
let db: SqlDatabase;
beforeEach(async () => {
  // The log is a shared instance, so warnings left by an earlier test would end up in the exact
  // comparisons below.
  Logs.instance.clear();
  ({ store, db } = await openMemoryStore());
});

const joined = (fields: ConstructorParameters<typeof JoinedRoomUpdate>[0] = {}) =>
  new JoinedRoomUpdate(fields);
const last = {
  type: 'm.room.message',
  content: { body: 'hi' },
  event_id: '$l',
  sender: '@a:x',
  origin_server_ts: 5,
  status: 1,
};
/**
 * Goes through the room list, so it sees the record as a caller would; a room that is not stored
 * gives undefined.
 */
const record = async (roomId: string) =>
  (await store.getRoomList()).find((r) => r.record.id === roomId)?.record;

describe('storeRoomUpdate', () => {
  it('writes a new joined room from the update, then lays later updates over it', async () => {
    await store.storeRoomUpdate(
      '!j:x',
      joined({
        summary: new RoomSummary({ mHeroes: ['@b:x'], mJoinedMemberCount: 2 }),
        unreadNotifications: new UnreadNotificationCounts({ highlightCount: 1, notificationCount: 3 }),
        timeline: new TimelineUpdate({ prevBatch: 'p1' }),
      }),
      last,
    );
    // This update leaves out the heroes, the highlight count and the previous batch, and those
    // keep their stored values. The notification count is an explicit 0 and must replace the 3, so
    // absence has to be told apart from zero.
    await store.storeRoomUpdate(
      '!j:x',
      joined({
        summary: new RoomSummary({ mJoinedMemberCount: 3 }),
        unreadNotifications: new UnreadNotificationCounts({ notificationCount: 0 }),
      }),
      undefined,
    );
    // Unlike the other fields, the last event is not carried over: the first call stored `last`,
    // the second passed undefined, and the record of the joined room now holds null.
    expect(await record('!j:x')).toEqual({
      id: '!j:x',
      membership: 'join',
      highlight_count: 1,
      notification_count: 0,
      prev_batch: 'p1',
      summary: { 'm.heroes': ['@b:x'], 'm.joined_member_count': 3 },
      last_event: null,
    });
  });

  it.each([
    { update: new InvitedRoomUpdate(), membership: 'invite' },
    { update: new KnockRoomUpdate(), membership: 'join' },
  ])(
    'a new $membership room from $update.constructor.name; a later one changes nothing',
    async ({ update, membership }) => {
      await store.storeRoomUpdate('!i:x', update, last);
      // With no counts, summary or batch token in the update, a new record starts from zeros, an
      // empty summary and a null token.
      const expected = {
        id: '!i:x',
        membership,
        highlight_count: 0,
        notification_count: 0,
        prev_batch: null,
        summary: {},
        last_event: last,
      };
      expect(await record('!i:x')).toEqual(expected);
      // The repeat passes no last event, yet the record keeps `last`; for a joined room the same
      // argument would have set it to null.
      await store.storeRoomUpdate('!i:x', update, undefined);
      expect(await record('!i:x')).toEqual(expected);
    },
  );

  it('setRoomPrevBatch replaces the token of a stored room and leaves unknown rooms alone', async () => {
    await store.storeRoomUpdate('!j:x', joined(), undefined);
    await store.setRoomPrevBatch('p9', '!j:x');
    // Setting a token must not create a record. The raw keys below would show a row for the
    // unknown room if it did.
    await store.setRoomPrevBatch('p9', '!unknown:x');
    expect((await record('!j:x'))?.prev_batch).toBe('p9');
    expect(await rawKeys(db, 'box_rooms')).toEqual(['!j:x']);
  });

  it('a left room is forgotten with every row it had, other rooms untouched', async () => {
    // Both rooms get the same set of rows, so the second one shows whether the cleanup reaches too
    // far.
    for (const roomId of ['!gone:x', '!stay:x']) {
      await store.storeRoomUpdate(roomId, joined(), undefined);
      // `extra` is spread last, so a caller can replace the default type as well as add a state
      // key.
      const event = (id: string, extra: JsonMap) =>
        MatrixEvent.fromJson({
          type: 'm.room.name',
          content: {},
          event_id: id,
          sender: '@a:x',
          origin_server_ts: 1,
          ...extra,
        });
      await store.storeEventUpdate(roomId, event(`$n${roomId}`, { state_key: '' }), EventUpdateType.timeline);
      await store.storeEventUpdate(
        roomId,
        event(`$t${roomId}`, { type: 'm.room.topic', state_key: '' }),
        EventUpdateType.timeline,
      );
      await store.storeEventUpdate(
        roomId,
        event(`$m${roomId}`, { type: 'm.room.member', state_key: '@a:x' }),
        EventUpdateType.timeline,
      );
      // Going through toJson gives a plain object to which a status can be added. Its id has no
      // `$`, unlike the other three events of the room.
      await store.storeEventUpdate(
        roomId,
        { ...event(`txn${roomId}`, {}).toJson(), status: -1 },
        EventUpdateType.timeline,
      );
      await store.storeRoomAccountData(roomId, new BasicEvent({ type: 'm.tag', content: {} }));
      await store.storeLatestReceiptState(roomId, { global: {} });
    }
    await store.storeRoomUpdate('!gone:x', new LeftRoomUpdate(), undefined);
    // The client table is left out because its rows are keyed by setting names such as `token`,
    // not by room. Putting the table name on both sides makes a failure say which table still had
    // rows.
    for (const table of STORE_TABLE_NAMES.filter((t) => t !== 'box_client')) {
      expect([table, (await rawKeys(db, table)).filter((k) => k.startsWith('!gone:x'))]).toEqual([table, []]);
    }
    // Eight events were stored, four for each room, so the four that remain are those of the room
    // that stayed.
    expect(await rawKeys(db, 'box_events')).toHaveLength(4);
  });

  it('a leave forgets rows written earlier in its own transaction, and no room whose id it begins', async () => {
    const member = (roomId: string) =>
      MatrixEvent.fromJson({
        type: 'm.room.member',
        content: { membership: 'join' },
        event_id: `$m${roomId}`,
        sender: '@a:x',
        state_key: '@a:x',
        origin_server_ts: 1,
      });
    await store.storeRoomUpdate('!gone:xy', joined(), undefined);
    await store.storeEventUpdate('!gone:xy', member('!gone:xy'), EventUpdateType.timeline);
    // The join, the member event and the leave share one transaction, so the deletion has to cover
    // rows that are not committed yet. If it looked only at committed rows, the earlier writes
    // would survive the leave.
    await store.transaction(async (txn) => {
      await store.storeRoomUpdate('!gone:x', joined(), undefined, txn);
      await store.storeEventUpdate('!gone:x', member('!gone:x'), EventUpdateType.timeline, txn);
      await store.storeRoomUpdate('!gone:x', new LeftRoomUpdate(), undefined, txn);
    });
    const rows = async (table: string) => [table, await rawKeys(db, table)];
    expect(await rows('box_events')).toEqual(['box_events', ['!gone:xy|$m!gone:xy']]);
    expect(await rows('box_room_members')).toEqual(['box_room_members', ['!gone:xy|@a:x']]);
    expect(await rows('box_rooms')).toEqual(['box_rooms', ['!gone:xy']]);
    // The timeline row of this room has an empty second key part, so its key ends in the
    // separator.
    expect(await rows('box_timeline_fragments')).toEqual(['box_timeline_fragments', ['!gone:xy|']]);
  });
});

describe('getRoomList', () => {
  // Runs after the outer setup, so `store` is already the new one. Room `!a:x` gets a row of every
  // kind the list joins together, while `!b:x` gets only its invite and shows what the defaults
  // look like.
  beforeEach(async () => {
    await store.storeRoomUpdate('!a:x', joined(), last);
    await store.storeRoomUpdate('!b:x', new InvitedRoomUpdate(), undefined);
    await store.storeLatestReceiptState('!a:x', { global: { latest: { event_id: '$l', ts: 1 } } });
    await store.storeEventUpdate(
      '!a:x',
      {
        type: 'm.room.name',
        content: { name: 'A' },
        event_id: '$n',
        sender: '@a:x',
        origin_server_ts: 1,
        state_key: '',
      },
      EventUpdateType.timeline,
    );
    await store.storeRoomAccountData('!a:x', new BasicEvent({ type: 'm.tag', content: { tags: {} } }));
  });

  it('gives each room with its receipts, important state and room account data', async () => {
    const [a, b] = await store.getRoomList();
    expect(a.record.last_event).toEqual(last);
    expect(a.receiptState).toEqual({ global: { latest: { event_id: '$l', ts: 1 } } });
    expect(a.importantStates.map((s) => s.content)).toEqual([{ name: 'A' }]);
    expect([...a.accountData.values()]).toEqual([new BasicEvent({ type: 'm.tag', content: { tags: {} } })]);
    // Missing rows give empty values, not undefined, so a caller can use receipts, states and
    // account data without checking for them first.
    expect([b.record.membership, b.receiptState, b.importantStates, b.accountData.size]).toEqual([
      'invite',
      {},
      [],
      0,
    ]);
  });

  it('deletes room account data of unknown rooms and keeps their state rows, with warnings', async () => {
    // No room update is stored for `!ghost:x`, so its two rows have no room record to belong to.
    await store.storeRoomAccountData('!ghost:x', new BasicEvent({ type: 'm.tag', content: {} }));
    await store.storeEventUpdate(
      '!ghost:x',
      {
        type: 'm.room.name',
        content: {},
        event_id: '$g',
        sender: '@a:x',
        origin_server_ts: 1,
        state_key: '',
      },
      EventUpdateType.state,
    );
    // Loading the list is what triggers the cleanup, so this call has to come before the raw keys
    // are checked. The ghost room itself must not appear among the two rooms.
    expect(await store.getRoomList()).toHaveLength(2);
    expect(logged('warning')).toEqual([
      'Found event in store for unknown room',
      'Found account data for unknown room !ghost:x. Delete now...',
    ]);
    expect(await rawKeys(db, 'box_room_account_data')).toEqual(['!a:x|m.tag']);
    expect(await rawKeys(db, 'box_preload_room_states')).toEqual([
      '!a:x|m.room.name|',
      '!ghost:x|m.room.name|',
    ]);
  });

  // The first four cases add a broken record for a third room, which must drop out of the list.
  // The last two damage a row that belongs to `!a:x`, and there the room itself has to stay, so
  // all six cases expect the same two rooms.
  it.each([
    ['a room record that is not JSON', 'box_rooms', '!bad:x', '{"id":'],
    [
      'a room record with a text count',
      'box_rooms',
      '!bad:x',
      '{"id":"!bad:x","membership":"join","highlight_count":"1","notification_count":0,"summary":{}}',
    ],
    [
      'a room record whose last event has no sender',
      'box_rooms',
      '!bad:x',
      '{"id":"!bad:x","membership":"join","highlight_count":0,"notification_count":0,"summary":{},"last_event":{"type":"m.room.message"}}',
    ],
    ['a room record stored as NULL', 'box_rooms', '!bad:x', null],
    ['a receipt row that is not JSON', 'box_read_receipts', '!a:x', 'not json'],
    ['a state row that is not JSON', 'box_preload_room_states', '!a:x|m.room.topic|', '{'],
  ])('skips %s with a warning and loads the rest', async (_what, table, key, value) => {
    // A placeholder can stand for a value but not for a table name, so the table is put into the
    // SQL text from the fixed list above. REPLACE is needed because `!a:x` already has a receipt
    // row.
    await db.execute(`INSERT OR REPLACE INTO ${table} (k, v) VALUES (?, ?)`, [key, value]);
    // A second store on the same database has to read the damaged row itself; the first one has
    // already handled these rooms and might answer from memory.
    const fresh = (await openMemoryStore({ database: db })).store;
    const rooms = await fresh.getRoomList();
    expect(rooms.map((r) => r.record.id)).toEqual(['!a:x', '!b:x']);
    expect(logged('warning')).toEqual([expect.stringContaining(`Skipping malformed`)]);
  });

  it('skips a room whose rebuilding throws', async () => {
    // The callback turns each stored room into the caller's own value, here just the id. When it
    // throws for the invited room, that room is left out and logged, and the results for the
    // others are still returned.
    const ids = await store.getRoomList((room) => {
      if (room.record.membership === 'invite') throw new TypeError('bad');
      return room.record.id;
    });
    expect(ids).toEqual(['!a:x']);
    expect(logged('warning')).toEqual(['Skipping a stored room that cannot be rebuilt: !b:x']);
  });

  it.each([{ readAhead: false }, { readAhead: true }])(
    'a malformed stored record is replaced by the next update instead of failing the sync (read ahead: $readAhead)',
    async ({ readAhead }) => {
      // `[]` parses as JSON but is not an object, so the record fails on its shape and not on its
      // syntax.
      await db.execute('INSERT OR REPLACE INTO box_rooms (k, v) VALUES (?, ?)', ['!a:x', '[]']);
      const fresh = (await openMemoryStore({ database: db })).store;
      // With read-ahead the damaged record is met here, otherwise inside storeRoomUpdate. Both
      // paths must end in a fresh record and a single warning.
      if (readAhead) await fresh.loadForRoomUpdates([{ roomId: '!a:x', timeline: [], members: [] }]);
      await fresh.storeRoomUpdate('!a:x', joined(), undefined);
      // Sorted because this test is about which rooms exist, not about the order in which the list
      // gives them.
      expect((await fresh.getRoomList()).map((r) => r.record.id).sort()).toEqual(['!a:x', '!b:x']);
      expect(logged('warning')).toEqual(['Replacing malformed stored room !a:x']);
    },
  );
});

describe('members, account data, state per room', () => {
  it('answers members by user and by room, skipping missing rows', async () => {
    const member = (userId: string) => ({
      type: 'm.room.member',
      content: { membership: 'join' },
      event_id: `$${userId}`,
      sender: userId,
      origin_server_ts: 1,
      state_key: userId,
    });
    await store.storeEventUpdate('!a:x', member('@u:x'), EventUpdateType.state);
    await store.storeEventUpdate('!a:x', member('@v:x'), EventUpdateType.state);
    await store.storeEventUpdate('!other:x', member('@w:x'), EventUpdateType.state);
    expect((await store.getUser('@u:x', '!a:x'))?.state_key).toBe('@u:x');
    // This user does have a member row, but in `!other:x`, so the lookup must match the room as
    // well as the user.
    expect(await store.getUser('@w:x', '!a:x')).toBeUndefined();
    expect((await store.getUsers('!a:x')).map((m) => m.state_key)).toEqual(['@u:x', '@v:x']);
  });

  it('leaves out the given types from the per-room state', async () => {
    for (const type of ['m.room.topic', 'm.room.join_rules']) {
      await store.storeEventUpdate(
        '!a:x',
        { type, content: {}, event_id: `$${type}`, sender: '@a:x', origin_server_ts: 1, state_key: '' },
        EventUpdateType.state,
      );
    }
    // The list names the types to leave out, so of the two stored events only the join rules come
    // back.
    expect(
      (await store.getUnimportantRoomEventStatesForRoom(['m.room.topic'], '!a:x')).map((s) => s.type),
    ).toEqual(['m.room.join_rules']);
  });

  it('account data reads back as events of their type, skipping unreadable rows', async () => {
    await store.storeAccountData('m.direct', { '@b:x': ['!a:x'] });
    // `{` is cut-off JSON. The row must cost only itself: m.direct is still returned, and the
    // warning names the key `broken`.
    await db.execute('INSERT INTO box_account_data (k, v) VALUES (?, ?)', ['broken', '{']);
    const data = await store.getAccountData();
    expect([...data.values()]).toEqual([new BasicEvent({ type: 'm.direct', content: { '@b:x': ['!a:x'] } })]);
    expect(logged('warning')).toEqual([expect.stringContaining('Skipping malformed account data broken')]);
  });
});
