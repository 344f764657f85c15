/*
 * Drives a signed-in client through room histories scripted on a local homeserver and checks what
 * the room list then shows: order, preview and archive. Each test first builds the history as
 * server-side users, signs alice in, and changes the room again while her client syncs in the
 * background. Since updates arrive asynchronously, a step waits for a visible effect before it
 * asserts. The session, bob and carol are shared variables, made anew before each test.
 */
import type { TestUser } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import { Membership } from '../../src/api/models/room-enums.ts';
import type { Client } from '../../src/client/client.ts';
import { openSession, type Session, storedRoom, until } from './session-fixtures.ts';

Logs.instance.printEnabled = false;

let s: Session;
let bob: TestUser;
let carol: TestUser;
beforeEach(async () => {
  s = await openSession();
  bob = s.hs.createUser('bob');
  carol = s.hs.createUser('carol');
});
// Closing stops the clients' sync before the server goes away, so no background request outlives
// its test.
afterEach(async () => {
  await s.close();
});

/** A request as one of the test users, straight to the stand-in. */
async function as(
  user: TestUser,
  method: string,
  path: string,
  body: unknown = {},
): Promise<Record<string, unknown>> {
  const response = await fetch(`${s.hs.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  // Throwing on a refused request makes a wrong set-up fail here with the server's answer, not
  // later as an unexplained timeout.
  if (response.status !== 200)
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** A room of bob's that the given users have joined. */
function roomWith(...members: TestUser[]): string {
  const roomId = s.hs.createRoomAs(bob.userId, { invite: members.map((m) => m.userId) });
  // The room's creator is bob and the members are invited first, so each join answers an
  // invitation.
  for (const m of members) s.hs.joinAs(m.userId, roomId);
  return roomId;
}

/** The stand-in stamps events with the session's clock: move it on to keep stamps apart. */
const nextMillisecond = () => s.clock.advance(1);

/**
 * Returns the new event's id, which the tests use as the target of edits and redactions.
 */
const say = (roomId: string, user: TestUser, body: string) =>
  s.hs.sendEvent(roomId, user.userId, 'm.room.message', { msgtype: 'm.text', body });

/**
 * The new text stands twice: whole in `m.new_content`, and with a leading "* " in the outer body.
 * `preview` reads the outer body, so an edit to "see you at 6" is expected as "* see you at 6".
 */
const editOf = (roomId: string, user: TestUser, targetId: string, body: string) =>
  s.hs.sendEvent(roomId, user.userId, 'm.room.message', {
    msgtype: 'm.text',
    body: `* ${body}`,
    'm.new_content': { msgtype: 'm.text', body },
    'm.relates_to': { rel_type: 'm.replace', event_id: targetId },
  });

const preview = (client: Client, roomId: string) => client.getRoomById(roomId)?.lastEvent?.body;

describe('scripted room histories', () => {
  it('lists invitations first, favourites above newer rooms and low priority last', async () => {
    const rooms: string[] = [];
    for (const body of ['oldest', 'older', 'newer', 'newest of all']) {
      const roomId = roomWith(s.alice);
      say(roomId, bob, body);
      rooms.push(roomId);
      // Without this step two rooms could carry the same timestamp, and their order by activity
      // would be undecided.
      await nextMillisecond();
    }
    const [favourite, older, newer, low] = rooms;
    const tag = (roomId: string, name: string) =>
      as(s.alice, 'PUT', `/_matrix/client/v3/user/${s.alice.userId}/rooms/${roomId}/account_data/m.tag`, {
        tags: { [name]: {} },
      });
    await tag(favourite, 'm.favourite');
    await tag(low, 'm.lowpriority');
    // Left unanswered, so alice's membership in this room stays `invite`.
    const invite = s.hs.createRoomAs(carol.userId, { invite: [s.alice.userId] });

    const client = await s.signIn();
    // Newest first would give low, newer, older, favourite. The tags move the oldest room up and
    // the newest to the end, while the two untagged rooms keep newer before older.
    expect(client.rooms.map((r) => r.id)).toEqual([invite, favourite, newer, older, low]);
    expect(client.rooms[0].membership).toBe(Membership.invite);
  });

  it("takes the sender's edit of the last message as the preview, never another user's", async () => {
    const roomId = roomWith(s.alice, carol);
    const original = say(roomId, bob, 'see you at 5');
    const client = await s.signIn();
    expect(preview(client, roomId)).toBe('see you at 5');

    editOf(roomId, bob, original, 'see you at 6');
    await until(() => preview(client, roomId) === '* see you at 6', 'the edit');

    const seen: string[] = [];
    // An unchanged preview proves nothing until carol's edit has reached the client, so the stream
    // records event ids and the test waits for hers.
    client.timelineEventStream.stream.listen((e) => seen.push(e.eventId));
    const forged = editOf(roomId, carol, original, 'come at midnight');
    await until(() => seen.includes(forged), "carol's edit");
    expect(preview(client, roomId)).toBe('* see you at 6');
  });

  it('decides an edit of an edited preview and a redaction of its message by the stored original', async () => {
    const roomId = roomWith(s.alice, carol);
    const original = say(roomId, bob, 'see you at 5');
    // Sent before sign-in, so the client's first view of the room already has the edit as its last
    // event.
    editOf(roomId, bob, original, 'see you at 6');
    const client = await s.signIn();
    expect(preview(client, roomId)).toBe('* see you at 6');

    // The preview is an edit already: who may edit again is told by the original, read from the store.
    const seen: string[] = [];
    client.timelineEventStream.stream.listen((e) => seen.push(e.eventId));
    const forged = editOf(roomId, carol, original, 'come at midnight');
    await until(() => seen.includes(forged), "carol's edit");
    expect(preview(client, roomId)).toBe('* see you at 6');
    // The sender's own second edit targets the original id again, not the first edit, and must
    // still replace the preview.
    editOf(roomId, bob, original, 'see you at 7');
    await until(() => preview(client, roomId) === '* see you at 7', "bob's second edit");

    // Redacts the original message, not an edit. The preview must drop the edited text and go back
    // to the original event, now marked redacted.
    await as(bob, 'PUT', `/_matrix/client/v3/rooms/${roomId}/redact/${original}/r1`);
    await until(() => client.getRoomById(roomId)?.lastEvent?.eventId === original, 'the redacted message');
    expect(client.getRoomById(roomId)?.lastEvent?.redacted).toBe(true);
  });

  it('shows a placeholder for a cut-short timeline and refreshes it from the server', async () => {
    const roomId = roomWith(s.alice);
    say(roomId, bob, 'hello');
    const client = await s.signIn();
    const seenDuringSync: (string | undefined)[] = [];
    // The placeholder is soon replaced, so the last event's type is noted at each sync; polling
    // could miss it.
    client.syncStream.stream.listen(() => seenDuringSync.push(client.getRoomById(roomId)?.lastEvent?.type));
    const target = s.hs.roomEvents(roomId).at(-1)!.event_id;
    // Twelve reactions push "hello" out of the short timeline the sync delivers, and a reaction is
    // not itself a preview. The client has to ask the server for the last message.
    for (let i = 0; i < 12; i++) {
      s.hs.sendEvent(roomId, bob.userId, 'm.reaction', {
        'm.relates_to': { rel_type: 'm.annotation', event_id: target, key: `${i}` },
      });
    }
    await until(() => seenDuringSync.includes('com.brivon.refreshing_last_event'), 'the placeholder');
    await until(() => preview(client, roomId) === 'hello', 'the refreshed last event');
    // One event is enough for a preview, so the request asks for a limit of 1 and filters by type;
    // without the filter the newest event would be a reaction.
    const refresh = s.hs.requests.find((r) => r.path.endsWith('/messages'));
    expect(refresh?.query.get('limit')).toBe('1');
    expect(JSON.parse(refresh?.query.get('filter') ?? '{}').types).toContain('m.room.message');
    // The refreshed event must also reach the database, or a restart would bring the placeholder
    // back.
    expect((await storedRoom(s, roomId))?.last_event).toMatchObject({ content: { body: 'hello' } });
  });

  it('archives a room the user left', async () => {
    const roomId = roomWith(s.alice);
    say(roomId, bob, 'bye');
    const client = await s.signIn();
    // A kick by bob ends alice's membership from outside, so the client learns of it through sync
    // alone.
    await as(bob, 'POST', `/_matrix/client/v3/rooms/${roomId}/kick`, { user_id: s.alice.userId });
    await until(() => client.archivedRooms.length === 1, 'the archive');
    expect(client.rooms.map((r) => r.id)).not.toContain(roomId);
    const archived = client.getArchiveRoomFromCache(roomId)!;
    expect(archived.room.membership).toBe(Membership.leave);
    // Events run newest first: index 0 is the membership change that removed alice, ahead of
    // "bye".
    expect(archived.timeline.chunk.events[0].type).toBe('m.room.member');
    expect(await storedRoom(s, roomId)).toBeUndefined();
  });
});
