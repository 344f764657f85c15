/*
 * Checks how the store orders, confirms, replaces, redacts and rolls back events, mainly by
 * writing event updates to one room and reading the lists back. Each test gets a new in-memory
 * store and keeps its database handle, so a test that needs cold caches can open a second store
 * over the same rows. A counting wrapper around that handle records queries, which shows whether
 * data read ahead really spares the later writes a read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EventStatus } from '../../src/api/event-status.ts';
import { EventUpdateType } from '../../src/api/event-update-type.ts';
import type { JsonMap } from '../../src/api/json.ts';
import { JoinedRoomUpdate } from '../../src/api/models/room-updates.ts';
import type { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import type { SqlDatabase } from '../../src/database/sql-database.ts';
import { CountingDatabase } from './counting-database.ts';
import { openMemoryStore, rawKeys } from './store-fixture.ts';

const ROOM = '!r:x';
const { timeline, history, state, decryptedTimelineQueue } = EventUpdateType;

/**
 * The extra fields are spread last and so override the defaults. Events built here share one
 * timestamp unless a caller changes it, so the expected orders below come from the order of writes
 * and the update type, not from time.
 */
function ev(id: string, extra: JsonMap = {}): JsonMap {
  return {
    type: 'm.room.message',
    content: { body: id },
    event_id: id,
    sender: '@a:x',
    origin_server_ts: 1,
    ...extra,
  };
}
/**
 * An event built by ev alone carries no status and is stored as synced; use this helper for any
 * other state.
 */
const withStatus = (id: string, status: EventStatus, extra: JsonMap = {}) => ev(id, { status, ...extra });

let store: MatrixSdkDatabase;
let db: SqlDatabase;
beforeEach(async () => {
  ({ store, db } = await openMemoryStore());
});

const put = (event: JsonMap, type = timeline) => store.storeEventUpdate(ROOM, event, type);
/**
 * This list also holds events that are sent but not yet confirmed. Events that are sending or
 * failed are in the list that unsent reads.
 */
const synced = () => store.getEventIdList(ROOM);
const unsent = async () => (await store.getEventList(ROOM, { onlySending: true })).map((e) => e.event_id);
const statusOf = async (id: string) => (await store.getEventById(id, ROOM))?.status;

describe('timeline lists', () => {
  it('a live update goes to the front, a history page to the end, and no id twice', async () => {
    await put(ev('$b'));
    await put(ev('$c'));
    // The two live writes give [$c, $b]. The first history write appends $a, and the second finds
    // it already listed and changes nothing.
    await put(ev('$a'), history);
    await put(ev('$a'), history);
    expect(await synced()).toEqual(['$c', '$b', '$a']);
  });

  it('a long list takes no id twice and moves a confirmed sent event to the front', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => `$e${i}`);
    for (const id of ids) await put(ev(id), history);
    await put(withStatus('$sent', EventStatus.sent));
    // These ids stand near the start, at the end and at the very front of the list. A history
    // write must find each of them and leave its position alone.
    for (const id of ['$e3', '$e39', '$sent']) await put(ev(id), history);
    // A live update moves an id that is already listed: $e7 leaves its old place for the front,
    // then $sent passes it, and the other 39 keep their order.
    await put(ev('$e7'));
    await put(withStatus('$sent', EventStatus.synced));
    expect(await synced()).toEqual(['$sent', '$e7', ...ids.filter((id) => id !== '$e7')]);
  });

  it.each([
    { from: 'the live timeline', type: timeline, list: ['$sent', '$new'] },
    { from: 'a history page', type: history, list: ['$new', '$sent'] },
  ])('a sent event confirmed by $from: moved to the front only live', async ({ type, list }) => {
    // Both cases start from [$new, $sent]. The live confirmation moves $sent to the front, the
    // history one leaves it second, and the status becomes synced either way.
    await put(withStatus('$sent', EventStatus.sent));
    await put(ev('$new'));
    await put(withStatus('$sent', EventStatus.synced), type);
    expect(await synced()).toEqual(list);
    expect(await statusOf('$sent')).toBe(EventStatus.synced);
  });

  it('a synced event is not taken back by a late sent update: neither the event nor its state rows', async () => {
    const topic = { ...ev('$t', { type: 'm.room.topic', state_key: '', content: { topic: 'new' } }) };
    // This write has no status and counts as synced. The next one reuses the event id with status
    // sent and the topic "new", so it must lose in the event record and in the state row alike;
    // otherwise the two would disagree about the topic.
    await put({ ...topic, content: { topic: 'old' } });
    await put({ ...topic, status: EventStatus.sent });
    expect(await store.getEventById('$t', ROOM)).toMatchObject({
      status: EventStatus.synced,
      content: { topic: 'old' },
    });
    expect(await store.getUnimportantRoomEventStatesForRoom([], ROOM)).toEqual([
      expect.objectContaining({ content: { topic: 'old' } }),
    ]);
  });

  it.each([
    { caches: 'warm', reopen: false },
    { caches: 'cold, after reopening', reopen: true },
  ])('with $caches caches, a stored event decides the next update of it', async ({ reopen }) => {
    await put(ev('$old'));
    await put(ev('$synced'));
    // The warm case keeps the store that wrote the events. The cold case opens another one over
    // the same database, so the stored status and the list order have to come from the rows.
    const target = reopen ? (await openMemoryStore({ database: db })).store : store;
    await target.transaction(async (txn) => {
      // Starting from [$synced, $old], the late sent update must not lower the status, $old then
      // moves to the front, and $new goes before it.
      await target.storeEventUpdate(ROOM, withStatus('$synced', EventStatus.sent), timeline, txn);
      await target.storeEventUpdate(ROOM, ev('$old'), timeline, txn);
      await target.storeEventUpdate(ROOM, ev('$new'), timeline, txn);
    });
    expect((await target.getEventById('$synced', ROOM))?.status).toBe(EventStatus.synced);
    expect(await target.getEventIdList(ROOM)).toEqual(['$new', '$old', '$synced']);
  });

  it('updates read ahead for a list of events are stored without a read of their own', async () => {
    await put(withStatus('$a', EventStatus.sent));
    const counting = new CountingDatabase(db);
    const cold = (await openMemoryStore({ database: counting })).store;
    // Only $a has a row. The store must also remember that $b and $r were looked up and not found,
    // or storing them would query again. The redaction names its target so that the target is at
    // hand too.
    const updates = [{ eventId: '$a' }, { eventId: '$b' }, { eventId: '$r', redacts: '$a' }];
    await cold.loadForEventUpdates(ROOM, updates, timeline);
    // Drops the queries made by opening and reading ahead, so that only those made while storing
    // are counted.
    counting.reset();
    await cold.transaction(async (txn) => {
      await cold.storeEventUpdate(ROOM, ev('$a'), timeline, txn);
      await cold.storeEventUpdate(ROOM, ev('$b'), timeline, txn);
      await cold.storeEventUpdate(ROOM, ev('$r', { type: 'm.room.redaction', redacts: '$a' }), timeline, txn);
    });
    expect(counting.queries).toEqual([]);
    expect(await cold.getEventIdList(ROOM)).toEqual(['$r', '$b', '$a']);
    // Within one transaction $a is first confirmed and then redacted, hence the synced status
    // together with empty content.
    expect(await cold.getEventById('$a', ROOM)).toMatchObject({ status: EventStatus.synced, content: {} });
  });

  it('reading ahead for many rooms takes one query per table, and storing their updates none', async () => {
    await put(ev('$a'));
    const counting = new CountingDatabase(db);
    const cold = (await openMemoryStore({ database: counting })).store;
    counting.reset();
    // One room has a stored event and two are unknown, so the read-ahead has to cover both found
    // and absent rows.
    const rooms = [ROOM, '!new1:x', '!new2:x'];
    const timelineOf = [{ eventId: '$a' }, { eventId: '$b' }];
    await cold.loadForRoomUpdates(
      rooms.map((roomId) => ({ roomId, timeline: timelineOf, members: ['@a:x'] })),
    );
    // Three rooms are served by these five queries, two of them on box_events. A query per room
    // would lengthen the list, and the order is compared as well.
    expect(counting.queries.map((q) => /FROM (\w+)/.exec(q.sql)?.[1])).toEqual([
      'box_events',
      'box_events',
      'box_timeline_fragments',
      'box_rooms',
      'box_user_profiles',
    ]);
    counting.reset();
    await cold.transaction(async (txn) => {
      for (const roomId of rooms) {
        await cold.storeEventUpdate(roomId, ev('$a'), timeline, txn);
        await cold.storeEventUpdate(roomId, ev('$b'), timeline, txn);
        await cold.storeRoomUpdate(roomId, new JoinedRoomUpdate(), undefined, txn);
        // The read-ahead was given this user under members, so the profile is already known here
        // and needs no query.
        await cold.markUserProfileAsOutdated('@a:x', txn);
      }
    });
    expect(counting.queries).toEqual([]);
    expect(await cold.getEventIdList(ROOM)).toEqual(['$b', '$a']);
    // The same event ids are stored in several rooms. Rows are keyed by room and event id, so each
    // room keeps its own copies and its own list.
    expect(await cold.getEventIdList('!new1:x')).toEqual(['$b', '$a']);
  });

  it('a local echo going sending, error, sending stays sending, once in the unsent list', async () => {
    // A failed echo may go back to sending, as on a retry, unlike a synced event, which refuses a
    // late sent update. Every pass must find the existing list entry instead of adding another.
    for (const s of [EventStatus.sending, EventStatus.error, EventStatus.sending])
      await put(withStatus('txn1', s));
    expect(await statusOf('txn1')).toBe(EventStatus.sending);
    expect(await unsent()).toEqual(['txn1']);
    await put(withStatus('txn1', EventStatus.error));
    expect(await statusOf('txn1')).toBe(EventStatus.error);
  });

  it('the echo is replaced by its sent copy through the transaction id, then confirmed by the sync', async () => {
    await put(ev('$old'));
    await put(withStatus('txn1', EventStatus.sending));
    // The transaction id in unsigned equals the echo's event id, and that is the only link between
    // the two. Storing the sent copy removes the txn1 record, takes it off the unsent list and
    // puts $server before $old.
    await put(withStatus('$server', EventStatus.sent, { unsigned: { transaction_id: 'txn1' } }));
    expect(await store.getEventById('txn1', ROOM)).toBeUndefined();
    expect(await unsent()).toEqual([]);
    expect(await synced()).toEqual(['$server', '$old']);
    // The sync repeats the transaction id although the echo is already gone, so the missing echo
    // must not disturb the confirmation.
    await put(ev('$server', { unsigned: { transaction_id: 'txn1' } }));
    expect(await statusOf('$server')).toBe(EventStatus.synced);
  });

  it('reads the status from the unsigned send-status key of older records', async () => {
    // There is no top-level status here. The value under the unsigned key alone makes the event an
    // error and puts it in the unsent list.
    await put(ev('txn2', { unsigned: { 'com.brivon.brivonsdk.message_sending_status': -2 } }));
    expect(await statusOf('txn2')).toBe(EventStatus.error);
    expect(await unsent()).toEqual(['txn2']);
  });

  it('removing an id that occurs twice in a list removes both', async () => {
    // The row is inserted directly because the store's own writes do not list an id twice. A
    // removal that stopped at the first match would leave ["$y","$x"].
    await db.execute('INSERT INTO box_timeline_fragments (k, v) VALUES (?, ?)', [
      `${ROOM}|`,
      '["$x","$y","$x"]',
    ]);
    await store.removeEvent('$x', ROOM);
    expect(await synced()).toEqual(['$y']);
  });

  it('a redaction strips the stored event it names', async () => {
    await put(
      ev('$p', {
        type: 'm.room.power_levels',
        state_key: '',
        content: { users: { '@a:x': 100 }, notifications: {} },
      }),
    );
    await put(ev('$m', { prev_content: { body: 'x' } }));
    await put(ev('$r1', { type: 'm.room.redaction', redacts: '$p', content: {} }));
    await put(ev('$r2', { type: 'm.room.redaction', redacts: '$m', content: {} }));
    // Redaction depends on the event type: a power levels event keeps users but loses
    // notifications, while a message loses its whole content.
    expect((await store.getEventById('$p', ROOM))?.content).toEqual({ users: { '@a:x': 100 } });
    const message = await store.getEventById('$m', ROOM);
    expect(message?.content).toEqual({});
    expect(message?.prev_content).toBeUndefined();
    expect(message?.unsigned).toMatchObject({ redacted_because: { event_id: '$r2' } });
    // Comparing the exact keys shows that the redaction leaves nothing else in unsigned.
    expect(Object.keys(message?.unsigned as JsonMap)).toEqual(['redacted_because']);
  });
});

describe('getEventList', () => {
  beforeEach(async () => {
    // Each live write goes to the front, so counting down from 11 leaves the list as $e0 to $e11.
    // The sending event is kept apart in the unsent list.
    for (let i = 11; i >= 0; i--) await put(ev(`$e${i}`));
    await put(withStatus('txn', EventStatus.sending));
  });
  const ids = (events: JsonMap[]) => events.map((e) => e.event_id);

  // Without a start, unsent events come first and do not count towards the limit, so a limit of 2
  // returns three events. With a start they are left out: start 10 and limit 5 yield just the last
  // two ids, and start 12, the list's length, yields none.
  it.each([
    { options: {}, expected: ['txn', ...Array.from({ length: 12 }, (_, i) => `$e${i}`)] },
    { options: { limit: 2 }, expected: ['txn', '$e0', '$e1'] },
    { options: { start: 10, limit: 5 }, expected: ['$e10', '$e11'] },
    { options: { start: 12 }, expected: [] },
    { options: { onlySending: true }, expected: ['txn'] },
  ])('with $options', async ({ options, expected }) => {
    expect(ids(await store.getEventList(ROOM, options))).toEqual(expected);
  });

  it('skips ids whose event is gone', async () => {
    await db.execute('DELETE FROM box_events WHERE k = ?', [`${ROOM}|$e1`]);
    // The first store may still have the deleted event cached, so a new one reads the rows. The
    // limit counts ids, not events found: $e0, $e1 and $e2 are taken, $e1 is dropped, and $e3 does
    // not fill the gap.
    const fresh = (await openMemoryStore({ database: db })).store;
    expect(ids(await fresh.getEventList(ROOM, { limit: 3 }))).toEqual(['txn', '$e0', '$e2']);
  });
});

describe('state rows', () => {
  // State rows are keyed by room, type and state key, member rows by room and user. The invite
  // case has no event id and still gets its row. The last two cases expect an empty table, because
  // history pages and late decryptions must not replace current state.
  it.each([
    {
      event: ev('$n', { type: 'm.room.name', state_key: '' }),
      type: timeline,
      table: 'box_preload_room_states',
      key: `${ROOM}|m.room.name|`,
    },
    {
      event: ev('$j', { type: 'm.room.join_rules', state_key: '' }),
      type: state,
      table: 'box_non_preload_room_states',
      key: `${ROOM}|m.room.join_rules|`,
    },
    {
      event: ev('$m', { type: 'm.room.member', state_key: '@b:x' }),
      type: timeline,
      table: 'box_room_members',
      key: `${ROOM}|@b:x`,
    },
    {
      event: { type: 'm.room.member', state_key: '@c:x', sender: '@c:x', content: {} },
      type: EventUpdateType.inviteState,
      table: 'box_room_members',
      key: `${ROOM}|@c:x`,
    },
    {
      event: ev('$h', { type: 'm.room.name', state_key: '' }),
      type: history,
      table: 'box_preload_room_states',
      key: undefined,
    },
    {
      event: ev('$d', { type: 'm.room.name', state_key: '' }),
      type: decryptedTimelineQueue,
      table: 'box_preload_room_states',
      key: undefined,
    },
  ])('$event.type as $type goes to $table', async ({ event, type, table, key }) => {
    await put(event, type);
    // The database is new for each case, so the comparison also fails if the table holds any
    // further row.
    expect(await rawKeys(db, table)).toEqual(key ? [key] : []);
  });
});

describe('a failed transaction', () => {
  it('leaves neither rows nor cached values of the events it stored', async () => {
    await put(ev('$kept'));
    await expect(
      store.transaction(async (txn) => {
        await store.storeEventUpdate(ROOM, ev('$lost'), timeline, txn);
        await store.storeEventUpdate(ROOM, ev('$kept', { content: { body: 'changed' } }), timeline, txn);
        // Reads see the uncommitted writes: $lost goes before $kept, then the live update of $kept
        // moves it to the front again.
        expect(await synced()).toEqual(['$kept', '$lost']);
        throw new Error('sync answer failed');
      }),
    ).rejects.toThrow('sync answer failed');
    // These reads use the same store, so they would still return the failed values if only the
    // rows were rolled back and not the caches.
    expect(await store.getEventById('$lost', ROOM)).toBeUndefined();
    expect((await store.getEventById('$kept', ROOM))?.content).toEqual({ body: '$kept' });
    expect(await synced()).toEqual(['$kept']);
  });
});
