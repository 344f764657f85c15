/*
 * Feeds the client sync answers that are damaged, oversized or deeply nested, and checks what is
 * dropped, what is kept and which warning is logged. Most tests go through nextAnswerIs, which
 * signs in, hooks one sync answer and wakes the running poll so that the hooked answer is fetched
 * next. The answers are assembled as text, since several of them need bytes or nesting placed
 * exactly. Assertions read the shared log, which is why it is cleared before the hook is set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MalformedAnswerException } from '../../src/api/lenient-answer.ts';
import { Level, Logs } from '../../src/api/logs.ts';
import { SyncStatus } from '../../src/client/sync-status.ts';
import { openSession, type Session, syncRequests, until } from './session-fixtures.ts';

Logs.instance.printEnabled = false;

const SYNC = { method: 'GET', path: '/_matrix/client/v3/sync' };

let s: Session;
beforeEach(async () => {
  s = await openSession();
});
afterEach(async () => {
  await s.close();
});

/**
 * Reads the log shared by the whole process, so it covers only what was logged since the last
 * clear.
 */
const warnings = () => Logs.instance.events.filter((e) => e.level === Level.warning).map((e) => e.title);

/** Signs in, waits for the long poll, and lets the next sync request get `answer`. */
async function nextAnswerIs(answer: { body: unknown; headers?: Record<string, string> }) {
  const client = await s.signIn();
  // The first request is the initial sync and the second is the long poll. Hooking earlier could
  // hand the answer to one of these two.
  await until(() => syncRequests(s.hs).length === 2, 'the long poll');
  // Only what this cycle logs counts (a closed session of the test before may log late).
  Logs.instance.clear();
  // The long poll has already reached the server, so this one-time answer is left for the third
  // request.
  s.hs.once(SYNC, { status: 200, ...answer });
  const statuses: SyncStatus[] = [];
  client.syncStatusStream.stream.listen((u) => statuses.push(u.status));
  // Wakes the long poll, so the hooked answer goes to the request after it.
  s.hs.createRoomAs(s.alice.userId);
  // Only the arrival of the request is awaited here. Each test still has to wait for the effect it
  // checks.
  await until(() => syncRequests(s.hs).length >= 3, 'the hooked sync');
  return { client, statuses };
}

/** A sync answer text with one joined room whose timeline holds the given event texts. */
function answerText(roomId: string, events: string[]): string {
  const rooms = `{"join":{"${roomId}":{"timeline":{"events":[${events.join(',')}]}}}}`;
  return `{"next_batch":"s999999","rooms":${rooms}}`;
}

/**
 * The content is JSON text, not a string value, and is not escaped or checked.
 */
function eventText(id: string, content: string, sender = '@bob:localhost'): string {
  return `{"type":"m.room.message","sender":"${sender}","event_id":"${id}","origin_server_ts":1,"content":${content}}`;
}

/**
 * The body is not escaped, so it must not contain quotes or backslashes.
 */
const text = (body: string) => `{"msgtype":"m.text","body":"${body}"}`;

describe('a next batch token that cannot be sent back', () => {
  it('is refused: the answer is not applied and the old token is kept and used', async () => {
    const { client, statuses } = await nextAnswerIs({
      body: {
        next_batch: 'x'.repeat(17_000),
        rooms: { join: { '!poisoned:localhost': { timeline: { events: [] } } } },
      },
    });
    // The token the hooked request carried.
    const before = syncRequests(s.hs)[2].query.get('since');
    // The error status marks the end of the cycle, so the checks below do not run while the answer
    // is still being handled.
    await until(() => statuses.includes(SyncStatus.error), 'the refusal');
    expect(warnings()).toContainEqual(expect.stringContaining('Refusing a sync answer whose next batch'));
    expect(client.getRoomById('!poisoned:localhost')).toBeUndefined();
    // Memory and store must agree on the old token, as a restart would continue from the stored
    // one.
    expect([client.prevBatch, (await s.store.getClient())?.prev_batch]).toEqual([before, before]);

    // The retry after the refusal is timed by the manual clock and becomes the fourth sync
    // request.
    await s.clock.advance(3_000);
    await until(() => syncRequests(s.hs).length === 4, 'the next sync');
    expect(syncRequests(s.hs)[3].query.get('since')).toBe(before);
  });

  it('that an older store holds is dropped at restore, so syncing starts afresh', async () => {
    const first = await s.signIn();
    await until(() => syncRequests(s.hs).length === 2, 'the long poll');
    // Syncing stops first; a cycle still running could replace the token written on the next line.
    await first.abortSync();
    await s.db.storePrevBatch('y'.repeat(17_000));
    // Makes index 0 below the first request of the restored client.
    s.hs.clearRequests();

    const restored = s.newClient();
    await restored.init(s.hs.url);
    expect(syncRequests(s.hs)[0].query.has('since')).toBe(false);
    expect(restored.prevBatch).toBe((await s.store.getClient())?.prev_batch);
    // The 17,000-character token has been replaced by an ordinary one from the server.
    expect(restored.prevBatch?.length).toBeLessThan(100);
  });
});

describe('a sync body that is not clean JSON', () => {
  it('with a byte of invalid UTF-8 is applied with only the damaged text marred, and one warning', async () => {
    // The "#" marks the spot for the bad byte. It must appear once in the whole text, so that the
    // split yields exactly a head and a tail.
    const [head, tail] = answerText('!damaged:localhost', [eventText('$damaged', text('caf#'))]).split('#');
    const { client } = await nextAnswerIs({
      body: Buffer.concat([Buffer.from(head), Buffer.from([0xff]), Buffer.from(tail)]),
      headers: { 'content-type': 'application/json' },
    });
    await until(() => client.getRoomById('!damaged:localhost') !== undefined, 'the damaged room');
    // The bad byte becomes the replacement character U+FFFD, while the letters before it and the
    // JSON around it are intact.
    expect(client.getRoomById('!damaged:localhost')?.lastEvent?.body).toBe('caf\uFFFD');
    expect(client.prevBatch).toBe('s999999');
    expect(warnings().filter((w) => w.includes('UTF-8'))).toEqual([
      'The answer of _matrix/client/v3/sync is not valid UTF-8: the damaged characters are replaced',
    ]);
  });

  // The first body is not JSON at all; the second parses but is a list where an object is
  // expected.
  it.each([
    ['an HTML page', '<html>busy</html>'],
    ['a JSON list', '[]'],
  ])('such as %s is reported as an unreadable answer, not as a lost connection', async (_, body) => {
    const { statuses } = await nextAnswerIs({ body, headers: { 'content-type': 'text/html' } });
    await until(() => statuses.includes(SyncStatus.error), 'the failed cycle');
    // The log was cleared before the hook, so the entry found belongs to this cycle.
    const reported = Logs.instance.events.find((e) => e.title.startsWith('Syncloop failed'));
    expect([reported?.title, reported?.exception]).toEqual([
      'Syncloop failed: the server sent an answer that cannot be read',
      expect.any(MalformedAnswerException),
    ]);
  });
});

describe('content nested 10,000 deep', () => {
  it('drops that event with a warning and stores the rest of the answer', async () => {
    // Opens 10,000 objects around the number 1 and closes them again. The text is valid JSON, so
    // only its depth can be the reason for dropping it.
    const deep = `{"msgtype":"m.text","body":"deep","x":${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}}`;
    const roomId = '!deep:localhost';
    const { client } = await nextAnswerIs({
      body: answerText(roomId, [eventText('$kept', text('kept')), eventText('$deep', deep)]),
    });
    await until(() => client.prevBatch === 's999999', 'the applied answer');
    const room = client.getRoomById(roomId)!;
    // The deep event came later in the timeline, so it would be the last event had it not been
    // dropped.
    expect(room.lastEvent?.eventId).toBe('$kept');
    expect(await s.store.getEventById('$kept', room)).toBeDefined();
    expect(await s.store.getEventById('$deep', room)).toBeUndefined();
    expect(warnings()).toContain(
      `Dropped an event of "join.${roomId}.timeline" in the sync answer: it is nested over 100 levels deep`,
    );
  });
});

describe('ids over 255 bytes', () => {
  it('drop the room, the events and the user ids that hold them, with a warning each', async () => {
    const roomId = '!ids:localhost';
    // The sigil, 300 letters and ":localhost" make 311 bytes, over the limit by plain length.
    const long = (sigil: string) => `${sigil}${'x'.repeat(300)}:localhost`;
    // 128 Cyrillic letters: 129 characters but 257 bytes.
    const wideSender = `@${'ю'.repeat(128)}:localhost`;
    const answer = JSON.parse(
      answerText(roomId, [
        eventText('$kept', text('kept')),
        eventText(long('$'), text('long id')),
        eventText('$wide', text('wide sender'), wideSender),
      ]),
    );
    // Holds an event with acceptable ids, so the room's own id is the sole reason for dropping it.
    answer.rooms.join[long('!')] = {
      timeline: { events: [JSON.parse(eventText('$in-long-room', text('x')))] },
    };
    answer.device_lists = { changed: ['@carol:localhost', long('@')], left: [] };
    const { client } = await nextAnswerIs({ body: answer });
    await until(() => client.prevBatch === 's999999', 'the applied answer');

    expect(client.rooms.map((r) => r.id)).not.toContain(long('!'));
    const room = client.getRoomById(roomId)!;
    expect(await s.store.getEventById('$kept', room)).toBeDefined();
    expect(await s.store.getEventById('$wide', room)).toBeUndefined();
    // The list itself survives and loses just the oversized entry.
    expect(client.syncStream.value?.deviceLists?.changed).toEqual(['@carol:localhost']);
    // Compares the full list in order: one warning for each of the two events, one for the room
    // and one for the user ids.
    expect(warnings().filter((w) => w.startsWith('Dropped'))).toEqual([
      `Dropped an event of "join.${roomId}.timeline" in the sync answer: "event_id" is over 255 bytes`,
      `Dropped an event of "join.${roomId}.timeline" in the sync answer: "sender" is over 255 bytes`,
      'Dropped a room of "join" in the sync answer: its id is over 255 bytes',
      'Dropped user ids over 255 bytes from "device_lists.changed"',
    ]);
  });
});
