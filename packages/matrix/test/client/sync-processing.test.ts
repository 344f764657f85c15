/*
 * Feeds handmade sync answers to a client that has no server and checks the room list, previews,
 * archive, streams and store rows that result. Most answers go through `apply`, which runs
 * `handleSync` in a store transaction; history pages call it directly with a backward direction. A
 * client without `prevBatch` treats an answer as its first sync, so tests about live events set
 * that field by hand between answers. Event ids and times come from a counter shared by the tests,
 * so events built later are also later in time.
 */
import { describe, expect, it } from 'vitest';
import { EventUpdateType } from '../../src/api/event-update-type.ts';
import { Logs } from '../../src/api/logs.ts';
import { Direction, Membership } from '../../src/api/models/room-enums.ts';
import { Event } from '../../src/room/event.ts';
import { FakeEncryption } from '../encryption/fake-encryption.ts';
import { ALICE, BOB, CAROL, flush } from '../room/room-fixtures.ts';
import { apply, edit, ev, msg, storeClient, syncOf } from './sync-fixtures.ts';

Logs.instance.printEnabled = false;

/**
 * This is a room part with account data and no timeline. An `m.tag` event carries the whole set of
 * tags, so passing an empty object clears what the room had before.
 */
const tag = (tags: Record<string, unknown>) => ({
  account_data: { events: [{ type: 'm.tag', content: { tags } }] },
});

describe('room order', () => {
  it('puts invites first, favourites above newer rooms and low priority last', async () => {
    const { client } = await storeClient();
    await apply(
      client,
      syncOf({
        join: {
          '!fav:q': { timeline: { events: [msg('old', BOB)] }, ...tag({ 'm.favourite': {} }) },
          '!low:q': { timeline: { events: [msg('newest of all', BOB)] }, ...tag({ 'm.lowpriority': {} }) },
          '!plain-old:q': { timeline: { events: [msg('older', BOB)] } },
        },
      }),
    );
    // This message is built right after 'older' and so is stamped 1000 ms later, which puts
    // `!plain-new:q` above `!plain-old:q`.
    await apply(client, syncOf({ join: { '!plain-new:q': { timeline: { events: [msg('newer', BOB)] } } } }));
    await apply(
      client,
      syncOf({
        invite: {
          '!inv:q': {
            invite_state: {
              events: [
                { type: 'm.room.member', state_key: ALICE, sender: BOB, content: { membership: 'invite' } },
              ],
            },
          },
        },
      }),
    );
    // `!fav:q` holds the oldest message of the joined rooms, so its place above the two untagged
    // rooms comes from the tag and not from time.
    expect(client.rooms.map((r) => r.id)).toEqual([
      '!inv:q',
      '!fav:q',
      '!plain-new:q',
      '!plain-old:q',
      '!low:q',
    ]);
    expect(client.rooms[0].membership).toBe(Membership.invite);
  });

  it('keeps the order of a full sort while answers and last events change a few rooms at a time', async () => {
    const { client } = await storeClient();
    const ids = Array.from({ length: 40 }, (_, i) => `!r${i}:q`);
    await apply(
      client,
      syncOf({ join: Object.fromEntries(ids.map((id) => [id, { timeline: { events: [msg(id, BOB)] } }])) }),
    );
    // A fixed seed makes the sequence of rooms the same in each run, so a failure can be repeated.
    // The first step gives 7 * 1103515245 + 12345 = 7724619060, which leaves 1282168116 after the
    // modulus, and 1282168116 % 40 = 36 picks `!r36:q`.
    let seed = 7;
    const pick = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return ids[seed % ids.length];
    };
    const tags = [{ 'm.favourite': {} }, { 'm.lowpriority': {} }, {}, { 'u.work': {} }];
    // The copy matters: sorting `client.rooms` itself would repair the very order that is being
    // checked.
    const fullSort = () => [...client.rooms].sort(client.defaultRoomSorter).map((r) => r.id);
    for (let round = 0; round < 30; round++) {
      const join: Record<string, unknown> = {};
      for (let k = 0; k < 3; k++) {
        // The first pick gets new tags and the other two get a message. Round 5, for example,
        // takes tag set 5 % 4 = 1, low priority. When `pick` names a room twice, the later part
        // replaces the earlier one, so a round may touch fewer than three rooms.
        join[pick()] =
          k === 0 ? tag(tags[round % tags.length]) : { timeline: { events: [msg(`round ${round}`, BOB)] } };
      }
      // An invite enters halfway, so the later rounds must keep it at the top while the rooms
      // below it move.
      if (round === 15) {
        await apply(client, syncOf({ join, invite: { '!inv:q': { invite_state: { events: [] } } } }));
      } else {
        await apply(client, syncOf({ join }));
      }
      // A last event set outside an answer, as a refreshed preview is, moves its room at the next one.
      const quiet = client.getRoomById(pick())!;
      if (round % 4 === 0) quiet.lastEvent = Event.fromJson(msg('refreshed', BOB), quiet);
      // The direct call places the room whose last event was just replaced before the two orders
      // are compared.
      client._sortRooms();
      expect(client.rooms.map((r) => r.id)).toEqual(fullSort());
    }
    expect(client.rooms[0].id).toBe('!inv:q');
  });
});

describe('sync stream', () => {
  it('hands listeners the whole answer and remembers it without its rooms', async () => {
    const { client } = await storeClient();
    const heard: (number | undefined)[] = [];
    // The room count is taken inside the listener, because the update the stream keeps afterwards
    // has no rooms left to count.
    client.syncStream.stream.listen((u) => heard.push(u.rooms?.join?.size));
    await apply(
      client,
      syncOf(
        { join: { '!r:q': { timeline: { events: [msg('hi', BOB)] } } } },
        { device_lists: { changed: [CAROL] } },
      ),
    );
    expect(heard).toEqual([1]);
    // The small parts of the answer, such as device lists and the token, stay readable from the
    // stream's value.
    expect(client.syncStream.value?.rooms).toBeUndefined();
    expect(client.syncStream.value?.deviceLists?.changed).toEqual([CAROL]);
    expect(client.syncStream.value?.nextBatch).toBe('s1');
  });
});

describe('chat-list preview', () => {
  // The original must exist before an edit can name its id, so the caller passes a function that
  // receives the id and builds the second answer from it.
  async function previewAfter(
    events: (ids: string[]) => Record<string, unknown>[],
  ): Promise<Event | undefined> {
    const { client } = await storeClient();
    const original = msg('original', BOB);
    await apply(client, syncOf({ join: { '!r:q': { timeline: { events: [original] } } } }));
    await apply(
      client,
      syncOf({ join: { '!r:q': { timeline: { events: events([original.event_id as string]) } } } }),
    );
    return client.getRoomById('!r:q')?.lastEvent;
  }

  // An edit becomes the preview when it targets the previewed message and comes from the same
  // sender. The expected bodies start with `* ` because `edit` puts that in the outer body, and
  // the preview is the edit event itself. A second edit again names the original's id, not the
  // first edit's, so it has to be matched against the message the current preview edits.
  it.each([
    ["the sender's edit of the last message", ([id]: string[]) => [edit(id, 'fixed', BOB)], '* fixed'],
    ["another user's edit of it", ([id]: string[]) => [edit(id, 'hijacked', CAROL)], 'original'],
    ['an edit of an older message', () => [edit('$older', 'x', BOB)], 'original'],
    [
      'a second edit by the sender',
      ([id]: string[]) => [edit(id, 'one', BOB), edit(id, 'two', BOB)],
      '* two',
    ],
    [
      'a second edit by another user',
      ([id]: string[]) => [edit(id, 'one', BOB), edit(id, 'evil', CAROL)],
      '* one',
    ],
  ])('%s', async (_name, events, body) => {
    expect((await previewAfter(events))?.body).toBe(body);
  });

  it('shows the edited message, redacted, when it is redacted under its edit', async () => {
    const { client } = await storeClient();
    const original = msg('original', BOB);
    await apply(
      client,
      syncOf({
        join: { '!r:q': { timeline: { events: [original, edit(original.event_id as string, 'v2', BOB)] } } },
      }),
    );
    // The redaction names the original, although the preview is its edit by now. The preview has
    // to follow that relation back, or it would go on showing the text 'v2'.
    await apply(
      client,
      syncOf({
        join: {
          '!r:q': { timeline: { events: [ev('m.room.redaction', {}, BOB, { redacts: original.event_id })] } },
        },
      }),
    );
    const last = client.getRoomById('!r:q')!.lastEvent!;
    expect(last.eventId).toBe(original.event_id);
    expect(last.redacted).toBe(true);
  });

  it.each([
    ['ends the rejected call', 'c1', 'm.call.reject'],
    ['ends another call', 'c2', 'com.brivon.call.member'],
  ])('keeps a call rejection unless a member event %s', async (_name, callId, type) => {
    const { client } = await storeClient();
    await apply(
      client,
      syncOf({
        join: {
          '!r:q': {
            timeline: { events: [ev('m.call.reject', { call_id: 'c1', application: 'm.call' }, BOB)] },
          },
        },
      }),
    );
    // The member event has no memberships left, so the call that ended can be read only from
    // `prev_content`. With `c1` it is the end of the rejected call and the rejection stays as
    // preview; with `c2` the member event takes its place.
    const member = ev('com.brivon.call.member', { memberships: [] }, BOB, {
      state_key: BOB,
      unsigned: { prev_content: { memberships: [{ call_id: callId, application: 'm.call' }] } },
    });
    await apply(client, syncOf({ join: { '!r:q': { timeline: { events: [member] } } } }));
    expect(client.getRoomById('!r:q')!.lastEvent!.type).toBe(type);
  });
});

describe('sections and streams', () => {
  it('archives a left room and skips a left room it never knew', async () => {
    const { client, db } = await storeClient();
    await apply(client, syncOf({ join: { '!r:q': { timeline: { events: [msg('hi', BOB)] } } } }));
    const bye = ev('m.room.member', { membership: 'leave' }, ALICE, { state_key: ALICE });
    // The two left rooms differ in that `!r:q` was joined before, while the client has never held
    // `!never:q`.
    await apply(
      client,
      syncOf({ leave: { '!r:q': { timeline: { events: [msg('last words', BOB), bye] } }, '!never:q': {} } }),
    );
    expect(client.rooms).toEqual([]);
    expect(client.archivedRooms.map((a) => a.room.id)).toEqual(['!r:q']);
    expect(client.archivedRooms[0].room.membership).toBe(Membership.leave);
    // The archived timeline runs newest first, so the leave event comes before the one sent ahead
    // of it.
    expect(client.archivedRooms[0].timeline.chunk.events.map((e) => e.eventId)).toEqual([
      bye.event_id,
      expect.any(String),
    ]);
    // An archived room lives in memory; its row is gone from the store's room list.
    expect(await db.getRoomList()).toEqual([]);
    expect(
      Logs.instance.events.some(
        (e) => e.title === 'Skip store LeftRoomUpdate for unknown room' && e.exception === '!never:q',
      ),
    ).toBe(true);
    // Joining again must take the room out of the archive, or it would be listed in both places.
    await apply(client, syncOf({ join: { '!r:q': { timeline: { events: [msg('back', BOB)] } } } }));
    expect(client.archivedRooms).toEqual([]);
    expect(client.getRoomById('!r:q')!.membership).toBe(Membership.join);
  });

  it('notifies nothing on the first sync and never for own events', async () => {
    const { client } = await storeClient();
    // This evaluator says notify for whatever it is asked, so a missing notification is down to
    // the client's own conditions.
    client.pushRuleEvaluatorBuilder = () => ({ match: () => ({ notify: true }) });
    client._updatePushrules();
    const notified: string[] = [];
    client.notificationEventStream.stream.listen((e) => notified.push(e.body));
    const counts = { unread_notifications: { notification_count: 1 } };
    await apply(
      client,
      syncOf({ join: { '!r:q': { timeline: { events: [msg('first', BOB)] }, ...counts } } }),
    );
    // With a token held, the next answer no longer counts as the first sync.
    client.prevBatch = 's1';
    await apply(
      client,
      syncOf({
        join: { '!r:q': { timeline: { events: [msg('mine', ALICE), msg('theirs', BOB)] }, ...counts } },
      }),
    );
    // Both messages came in the same answer with the same unread count, so the sender is what
    // separates them.
    expect(notified).toEqual(['theirs']);
  });

  it('hands the hub full one-time-key counts for pushed updates without any, leaving the update as it is', async () => {
    const { client } = await storeClient();
    const encryption = new FakeEncryption(client);
    client.encryption = encryption;
    const update = syncOf({});
    await apply(client, update);
    // The encryption gets a count of 50 although the answer named none. The default is passed on
    // beside the update, whose own field stays undefined.
    expect(encryption.oneTimeKeyCounts).toEqual(new Map([['signed_curve25519', 50]]));
    expect(update.deviceOneTimeKeysCount).toBeUndefined();
  });

  it('merges receipts into the room and the store, skipping bad ones', async () => {
    const { client, db } = await storeClient();
    const m = msg('hi', BOB);
    // One good receipt sits among two bad ones: Alice's time is not a number, and 'nope' is not an
    // event id. Bob's shares an event with Alice's, so one bad entry must not discard its
    // neighbours.
    const receipt = {
      type: 'm.receipt',
      content: {
        [m.event_id as string]: { 'm.read': { [BOB]: { ts: 5 }, [ALICE]: { ts: 'soon' } } },
        nope: { 'm.read': { [CAROL]: { ts: 1 } } },
      },
    };
    await apply(
      client,
      syncOf({ join: { '!r:q': { timeline: { events: [m] }, ephemeral: { events: [receipt] } } } }),
    );
    const room = client.getRoomById('!r:q')!;
    expect([...room.receiptState.global.others.keys()]).toEqual([BOB]);
    // The stored row must match the state in memory, or a restart would bring back different
    // receipts.
    expect((await db.getRoomList())[0].receiptState).toEqual(room.receiptState.toJson());
  });

  it('keeps newer held state against an older history page', async () => {
    const { client } = await storeClient();
    const newer = ev('m.room.topic', { topic: 'new' }, BOB, { state_key: '' });
    await apply(client, syncOf({ join: { '!r:q': { state: { events: [newer] } } } }));
    // The time is overridden after the spread because `ev` would stamp this event later than the
    // newer one, and the test would then prove nothing.
    const older = { ...ev('m.room.topic', { topic: 'old' }, BOB, { state_key: '' }), origin_server_ts: 5 };
    // A backward direction marks the answer as history, whose state may fill gaps but must not
    // replace a later event.
    await client.database.transaction((txn) =>
      client.handleSync(syncOf({ join: { '!r:q': { state: { events: [older] } } } }), {
        txn,
        direction: Direction.b,
      }),
    );
    expect(client.getRoomById('!r:q')!.topic).toBe('new');
  });
});

describe('stale sends', () => {
  // Age alone is not enough: at 61 s the status turns from -1 to -2 if the room has a last event,
  // and stays -1 if it has none. At 59 s it stays -1 even with one.
  it.each([
    ['61 s old in a room with a last event', 61_000, true, -2],
    ['59 s old', 59_000, true, -1],
    ['without a last event in the room', 61_000, false, -1],
  ])('a stored sending event %s', async (_name, age, withLast, status) => {
    const { client, db, clock } = await storeClient();
    client.roomListLoaded = Promise.resolve();
    const echo = {
      type: 'm.room.message',
      sender: ALICE,
      event_id: 'Quarn-1-1',
      origin_server_ts: clock.now() - age,
      content: { body: 'lost' },
      status: -1,
      unsigned: { transaction_id: 'Quarn-1-1' },
    };
    await apply(
      client,
      syncOf({ join: { '!r:q': { timeline: { events: withLast ? [msg('before', BOB)] : [] } } } }),
    );
    // The echo is written straight to the store, as if left over from an earlier run.
    await db.storeEventUpdate('!r:q', echo, EventUpdateType.timeline);
    const room = client.getRoomById('!r:q')!;
    // This read returns the status as stored and sets off the check for staleness. Any change is
    // written afterwards, so the row is read again once pending work has been flushed.
    const read = await client.database.getEventById('Quarn-1-1', room);
    expect(read?.status).toBe(-1);
    await flush();
    expect((await db.getEventById('Quarn-1-1', '!r:q'))?.status).toBe(status);
  });
});

describe('call events', () => {
  const call = (type: string) => ev(type, { call_id: 'c1', version: '1' }, BOB);

  it('reach the call stream in one batch per room and answer, only live ones, to-device ones too', async () => {
    const { client } = await storeClient();
    const batches: string[][] = [];
    client.callEventsStream.stream.listen((events) => batches.push(events.map((e) => e.type)));

    // The first sync brings old calls: nobody rings for them.
    await apply(client, syncOf({ join: { '!r:q': { timeline: { events: [call('m.call.invite')] } } } }));
    expect(batches).toEqual([]);

    client.prevBatch = 's1';
    // The plain message in the middle must be filtered out without splitting the call events
    // around it into two batches.
    const live = [
      call('m.call.invite'),
      msg('hi', BOB),
      call('m.call.hangup'),
      call('com.brivon.call.member'),
    ];
    await apply(client, syncOf({ join: { '!r:q': { timeline: { events: live } } } }, {}, 's2'));
    // An answer loaded backwards is history, so its call event must not reach the stream even
    // though a token is held.
    await client.database.transaction((txn) =>
      client.handleSync(
        syncOf({ join: { '!r:q': { timeline: { events: [call('m.call.answer')] } } } }, {}, 's3'),
        {
          direction: Direction.b,
          txn,
        },
      ),
    );
    // The dummy event shows that to-device events are filtered by type as well.
    const toDevice = [
      { type: 'm.call.candidates', sender: BOB, content: { call_id: 'c1' } },
      { type: 'm.dummy', sender: BOB, content: {} },
    ];
    await apply(client, syncOf({}, { to_device: { events: toDevice } }, 's4'));

    // Four answers give two batches: `s2` its three call events and `s4` its one, while the first
    // sync and the history page give none.
    expect(batches).toEqual([
      ['m.call.invite', 'm.call.hangup', 'com.brivon.call.member'],
      ['m.call.candidates'],
    ]);
  });
});
