/*
 * Checks how a `Timeline` merges, orders, redacts, decrypts and pages its events. The first blocks
 * use a client on a store and feed it events through its own sync processing, so an open timeline
 * reacts as it would to a server answer. The paging block signs in to a homeserver fixture and
 * counts requests, which tells pages read from the store from pages fetched. `events` runs newest
 * first throughout: index 0 is the bottom of the chat, `at(-1)` the oldest event loaded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventStatus, messageSendingStatusKey } from '../../src/api/event-status.ts';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { MatrixEvent } from '../../src/api/models/matrix-event.ts';
import { TimelineChunk } from '../../src/room/archived-room.ts';
import { Event } from '../../src/room/event.ts';
import { Timeline } from '../../src/room/timeline.ts';
import { openSession, type Session } from '../client/session-fixtures.ts';
import { apply, ev, msg, storeClient, syncOf } from '../client/sync-fixtures.ts';
import { FakeEncryption } from '../encryption/fake-encryption.ts';
import { ALICE, BOB, flush } from './room-fixtures.ts';

Logs.instance.printEnabled = false;

const ROOM = '!r:quarn.test';

/** A client with one joined room and its open timeline, counting update callbacks. */
async function openTimeline() {
  const { client, clock } = await storeClient();
  // An empty join is enough to create the room, so that `getRoomById` finds it on the next line.
  await apply(client, syncOf({ join: { [ROOM]: { timeline: { events: [] } } } }));
  const room = client.getRoomById(ROOM)!;
  let updates = 0;
  const timeline = await room.getTimeline(100, { onUpdate: () => updates++ });
  /** Pushes one event through the client's own sync processing, as the send pipeline and the sync do. */
  const push = (event: JsonMap) =>
    apply(client, syncOf({ join: { [ROOM]: { timeline: { events: [event] } } } }, {}, ''));
  // The body equals the id, and `extra` is spread last, so a caller can add `unsigned` or replace
  // a default field.
  const message = (id: string, sender: string, extra: JsonMap = {}) => ({
    type: 'm.room.message',
    content: { msgtype: 'm.text', body: id },
    sender,
    event_id: id,
    origin_server_ts: clock.now(),
    ...extra,
  });
  // `updates` is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { client, room, timeline, push, message, updates: () => updates };
}

/**
 * Reduces each entry to id and status, which shows at once whether copies were merged and in what
 * order entries stand.
 */
const shape = (t: Timeline) => t.events.map((e) => [e.eventId, e.status]);

describe('merging copies of one event', () => {
  const txid = 'Quarn-1-1';
  // With undefined the status key is left out altogether, as in an event that bears no local mark.
  // The transaction id is the same in every copy and ties the copies together.
  const withStatus = (status: EventStatus | undefined) => ({
    unsigned: {
      transaction_id: txid,
      ...(status === undefined ? {} : { [messageSendingStatusKey]: status }),
    },
  });

  // Each row lists the copies in order of arrival and the single entry they must leave. In the
  // third, the echo `Quarn-1-1` becomes `$srv`, which counts as synced for want of a status; the
  // later `sent` copy must neither add an entry nor take the status back to `sent`.
  it.each<[string, [string, EventStatus | undefined][], [string, EventStatus]]>([
    [
      'an echo and its sent copy',
      [
        [txid, EventStatus.sending],
        ['$srv', EventStatus.sent],
      ],
      ['$srv', EventStatus.sent],
    ],
    [
      'an echo that failed',
      [
        [txid, EventStatus.sending],
        [txid, EventStatus.error],
      ],
      [txid, EventStatus.error],
    ],
    [
      'a late sent copy after the synced one',
      [
        [txid, EventStatus.sending],
        ['$srv', undefined],
        ['$srv', EventStatus.sent],
      ],
      ['$srv', EventStatus.synced],
    ],
    [
      'an echo, the synced copy, then the sent answer',
      [
        [txid, EventStatus.sending],
        ['$srv', EventStatus.synced],
        ['$srv', EventStatus.sent],
      ],
      ['$srv', EventStatus.synced],
    ],
  ])('%s make one entry', async (_, copies, expected) => {
    const t = await openTimeline();
    // Awaited one by one, since the result depends on the order in which the copies are processed.
    for (const [id, status] of copies) await t.push(t.message(id, ALICE, withStatus(status)));
    expect(shape(t.timeline)).toEqual([expected]);
  });

  it('puts live events below the failed sends', async () => {
    const t = await openTimeline();
    await t.push(t.message('$old', BOB));
    for (const id of ['Quarn-1-1', 'Quarn-2-1']) {
      await t.push(
        t.message(id, ALICE, {
          unsigned: { transaction_id: id, [messageSendingStatusKey]: EventStatus.error },
        }),
      );
    }
    // The failed sends hold indexes 0 and 1, so `$new` goes in at index 2, just ahead of `$old`.
    // Inserted at 0, it would push the unsent messages up into the history.
    await t.push(t.message('$new', BOB));
    // Each failed send also went in below the failed ones before it.
    expect(shape(t.timeline)).toEqual([
      ['Quarn-1-1', EventStatus.error],
      ['Quarn-2-1', EventStatus.error],
      ['$new', EventStatus.synced],
      ['$old', EventStatus.synced],
    ]);
  });

  it('applies a redaction and keeps only the events of a cut-short sync', async () => {
    const t = await openTimeline();
    await t.push(t.message('$a', BOB));
    await t.push(
      t.message('Quarn-1-1', ALICE, {
        unsigned: { transaction_id: 'Quarn-1-1', [messageSendingStatusKey]: EventStatus.error },
      }),
    );
    // The spread comes first so that `type` and `content` replace those of a text message;
    // `redacts` names the target at the top level of the event.
    await t.push({ ...t.message('$redaction', BOB), type: 'm.room.redaction', redacts: '$a', content: {} });
    // The redacted event stays in the list with its content emptied. If it were removed, `find`
    // would give undefined and the check would fail.
    expect(t.timeline.events.find((e) => e.eventId === '$a')?.content).toEqual({});

    // `limited` says that events are missing between the known ones and `$b`. What was loaded
    // before no longer adjoins it, so the list starts afresh and even the failed send goes.
    await apply(
      t.client,
      syncOf({
        join: { [ROOM]: { timeline: { events: [t.message('$b', BOB)], limited: true, prev_batch: 'p' } } },
      }),
    );
    expect(shape(t.timeline)).toEqual([['$b', EventStatus.synced]]);
  });

  it('re-decrypts the two events of an arriving key with one callback', async () => {
    const t = await openTimeline();
    const encryption = new FakeEncryption(t.client, { keyed: true });
    // Set before any event is pushed, so that the events meet this encryption as they arrive.
    t.client.encryption = encryption;
    for (const body of ['one', 'two']) {
      await t.push(
        ev(
          'm.room.encrypted',
          FakeEncryption.encrypted('S1', { type: 'm.room.message', content: { msgtype: 'm.text', body } }),
          BOB,
        ),
      );
    }
    // The control: its session `S2` never becomes known, so it must stay unreadable and must not
    // be tried again when `S1` arrives.
    await t.push(
      ev(
        'm.room.encrypted',
        FakeEncryption.encrypted('S2', { type: 'm.room.message', content: { body: 'other' } }),
        BOB,
      ),
    );
    expect(t.timeline.events.map((e) => e.messageType)).toEqual([
      'm.bad.encrypted',
      'm.bad.encrypted',
      'm.bad.encrypted',
    ]);

    const before = t.updates();
    const decryptionsBefore = encryption.decryptions;
    // The key has to be known before the stream announces it, because the announcement sets off
    // the new attempt.
    encryption.knownSessions.add('S1');
    t.room.sessionKeyStream.add('S1');
    // The announcement is not awaited by anyone, so the test lets the pending asynchronous work
    // run out before it looks.
    await flush();
    await flush();
    expect(t.timeline.events.map((e) => e.body)).toEqual([
      'The sender has not sent us the session key.',
      'two',
      'one',
    ]);
    expect(t.updates() - before).toBe(1);
    // Two attempts for the two `S1` events; a third would mean that the `S2` event was tried as
    // well.
    expect(encryption.decryptions - decryptionsBefore).toBe(2);
  });
});

describe('opening', () => {
  it('holds a message that the sync answer being stored brings while the chat opens', async () => {
    const { client } = await storeClient();
    await apply(client, syncOf({ join: { [ROOM]: { timeline: { events: [msg('a', ALICE)] } } } }));
    const room = client.getRoomById(ROOM)!;
    let opened: Promise<Timeline> | undefined;
    const sub = client.timelineEventStream.stream.listen((e) => {
      // The timeline is opened from inside the event stream, while the answer that brings `b` is
      // still being processed. Opened from stored events alone, it could miss `b`; added twice,
      // `b` would appear two times.
      if (e.body === 'b') opened = room.getTimeline(10);
    });
    try {
      await apply(client, syncOf({ join: { [ROOM]: { timeline: { events: [msg('b', BOB)] } } } }, {}, 's2'));
      // The `!` relies on the listener having run: without `b` on the stream, `opened` is
      // undefined and the next line throws.
      const timeline = await opened!;
      expect(timeline.events.map((e) => e.body)).toEqual(['b', 'a']);
    } finally {
      sub.cancel();
    }
  });
});

describe('paging', () => {
  // Assigned by each test itself, and closed by the hook below whatever the outcome.
  let s: Session;
  afterEach(async () => {
    await s.close();
  });

  it('opened around an event, pages back from its token and fetches every page of its references', async () => {
    s = await openSession();
    const roomId = s.hs.createRoomAs(s.alice.userId, { name: 'fragment' });
    const ids = [0, 1, 2, 3].map((i) =>
      s.hs.sendEvent(roomId, s.alice.userId, 'm.room.message', { msgtype: 'm.text', body: `m${i}` }),
    );
    // 60 references to `m1` are more than one answer brings, so fetching them all takes a second
    // request.
    for (let i = 0; i < 60; i++) {
      s.hs.sendEvent(roomId, s.alice.userId, 'm.room.message', {
        msgtype: 'm.text',
        body: `ref${i}`,
        'm.relates_to': { rel_type: 'm.reference', event_id: ids[1] },
      });
    }
    const client = await s.signIn();
    const room = client.getRoomById(roomId)!;
    // With `limit=0` the answer holds just `m2` and the tokens on either side of it, from which a
    // timeline fragment is built by hand.
    const context = (await (
      await fetch(
        `${s.hs.url}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/context/${ids[2]}?limit=0`,
        {
          headers: { authorization: `Bearer ${s.alice.accessToken}` },
        },
      )
    ).json()) as { event: JsonMap; start: string; end: string };
    const around = Event.fromMatrixEvent(MatrixEvent.fromJson(context.event), room);
    const timeline = new Timeline(new TimelineChunk([around], context.start, context.end), room);
    // The fragment lies in the past and has a gap up to the present, so a live event must not be
    // attached to it.
    expect(timeline.acceptsLiveEvents).toBe(false);

    await timeline.getRoomEvents();
    const bodies = timeline.events.map((e) => e.body);
    expect(bodies.slice(0, 3)).toEqual(['m2', 'm1', 'm0']);
    const pages = s.hs.requests.filter((r) => r.path.endsWith('/messages'));
    expect(pages.at(-1)?.query.get('from')).toBe(context.start);

    const relationRequests = () => s.hs.requests.filter((r) => r.path.includes('/relations/'));
    await timeline.fetchAggregatedEvents(ids[1]);
    expect(timeline.aggregatedEvents.get(ids[1])?.get('m.reference')?.size).toBe(60);
    expect(relationRequests()).toHaveLength(2);
    // The references are complete by now, so asking again must not cause a request.
    await timeline.fetchAggregatedEvents(ids[1]);
    expect(relationRequests()).toHaveLength(2);
  });

  it('takes 30 events from the store, then 100 from the server with one update for the page', async () => {
    s = await openSession();
    const roomId = s.hs.createRoomAs(s.alice.userId, { name: 'long' });
    for (let i = 0; i < 150; i++)
      s.hs.sendEvent(roomId, s.alice.userId, 'm.room.message', { msgtype: 'm.text', body: `m${i}` });
    const client = await s.signIn();
    const room = client.getRoomById(roomId)!;
    // The first sync stored the newest 10; one page of 30 more goes into the store behind them.
    expect(await room.requestHistory({ historyCount: 30 })).toBe(30);

    const counts: number[] = [];
    // The callback reads `timeline`, which has a value only once `getTimeline` has resolved, so it
    // relies on no update firing before then.
    const timeline = await room.getTimeline(10, { onUpdate: () => counts.push(timeline.events.length) });
    const messagesRequests = () => s.hs.requests.filter((r) => r.path.endsWith('/messages'));
    const asked = messagesRequests().length;

    // The store holds 10 + 30 = 40 events and 10 are open; this call adds the other 30 without
    // asking the server.
    await timeline.requestHistory();
    expect([timeline.events.length, messagesRequests().length, timeline.storeExhausted]).toEqual([
      40,
      asked,
      false,
    ]);

    // Emptied so that only the updates of the second request are recorded.
    counts.length = 0;
    await timeline.requestHistory();
    expect(messagesRequests().length).toBe(asked + 1);
    expect(messagesRequests().at(-1)?.query.get('limit')).toBe('100');
    // One update comes while the list still has 40 entries and one when all 100 are in. Of `m0` to
    // `m149` the newest 140 are then loaded, so the oldest is `m10`.
    expect(counts).toEqual([40, 140]);
    expect(timeline.events.map((e) => e.body).slice(0, 2)).toEqual(['m149', 'm148']);
    expect(timeline.events.at(-1)?.body).toBe('m10');
    expect(timeline.canRequestHistory()).toBe(true);
  });

  it('keeps the oldest page, which the server sends without an end token, down to the room creation', async () => {
    s = await openSession();
    const roomId = s.hs.createRoomAs(s.alice.userId, { name: 'short' });
    for (let i = 0; i < 150; i++)
      s.hs.sendEvent(roomId, s.alice.userId, 'm.room.message', { msgtype: 'm.text', body: `m${i}` });
    const client = await s.signIn();
    const room = client.getRoomById(roomId)!;
    const timeline = await room.getTimeline(10);
    // The bound of 10 keeps the test finite should `canRequestHistory` stay true.
    for (let i = 0; i < 10 && timeline.canRequestHistory(); i++) await timeline.requestHistory();
    // The room's state events share the timeline with the messages, so they are filtered out
    // before counting.
    const bodies = timeline.events.filter((e) => e.type === 'm.room.message').map((e) => e.body);
    expect([bodies.length, bodies.at(-1), timeline.events.at(-1)?.type]).toEqual([
      150,
      'm0',
      'm.room.create',
    ]);
    expect(timeline.canRequestHistory()).toBe(false);
  });
});
