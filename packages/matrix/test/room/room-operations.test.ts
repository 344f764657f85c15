/*
 * Drives room and client calls against a test homeserver and checks the requests they send and the
 * local state they leave. Every test gets a fresh session with alice signed in; rooms are made on
 * the server side and used once the sync has delivered them. Failures are scripted with a one-time
 * reply. Since writes() reads the whole request log, tests clear it right before the call whose
 * requests they compare.
 */
import type { TestUser } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { MatrixException } from '../../src/api/matrix-exception.ts';
import { Filter } from '../../src/api/models/filter.ts';
import { Membership } from '../../src/api/models/room-enums.ts';
import { Tag } from '../../src/api/models/tag.ts';
import type { Client } from '../../src/client/client.ts';
import { openSession, type Session, storedRoom, until } from '../client/session-fixtures.ts';

Logs.instance.printEnabled = false;

let s: Session;
let bob: TestUser;
let client: Client;
beforeEach(async () => {
  s = await openSession();
  bob = s.hs.createUser('bob');
  client = await s.signIn();
});
afterEach(async () => {
  await s.close();
});

// The key query after each sync reads, though it is a POST.
const writes = () =>
  s.hs.requests
    .filter((r) => r.method !== 'GET' && r.path !== '/_matrix/client/v3/keys/query')
    .map((r) => [r.method, decodeURIComponent(r.path), r.json]);

/**
 * Returns the client's own Room object, so later local changes to the room are visible on it.
 * Waiting for the sync is needed because the room is created on the server, not through the
 * client.
 */
async function joinedRoom(body: JsonMap = {}) {
  const roomId = s.hs.createRoomAs(s.alice.userId, body);
  await until(() => client.getRoomById(roomId) !== undefined, 'the room in the sync');
  return client.getRoomById(roomId)!;
}

describe('leaving', () => {
  // Both replies have status 404, so the errcode alone decides whether the room is dropped.
  it.each([
    ['M_NOT_FOUND', true],
    ['M_SOMETHING_NEW', false],
  ])('with %s still raises; removes the room locally: %s', async (errcode, removed) => {
    const room = await joinedRoom({ name: 'gone' });
    s.hs.once(
      { method: 'POST', path: `/_matrix/client/v3/rooms/${encodeURIComponent(room.id)}/leave` },
      { status: 404, body: { errcode, error: 'No such room' } },
    );
    // Turns the rejection into a value so that class and errcode can be checked on the same error.
    // A leave that succeeded would yield no MatrixException and fail the next check.
    const error = await room.leave().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixException);
    expect((error as MatrixException).errcode).toBe(errcode);
    expect(client.rooms.some((r) => r.id === room.id)).toBe(!removed);
    // Memory and storage must agree: a room kept in client.rooms must also still be stored.
    expect((await storedRoom(s, room.id)) === undefined).toBe(removed);
  });
});

describe('joining a direct invitation that fails', () => {
  // The direct mark is taken back for every code in the table, but the invitation is declined just
  // for M_UNKNOWN. After M_LIMIT_EXCEEDED, for instance, the invitation stays open.
  it.each([
    ['M_UNKNOWN', true],
    ['M_SOMETHING_NEW', false],
    ['M_LIMIT_EXCEEDED', false],
  ])('with %s unmarks the direct chat; declines it: %s', async (errcode, declined) => {
    const roomId = s.hs.createRoomAs(bob.userId, { invite: [s.alice.userId], is_direct: true });
    await until(() => client.getRoomById(roomId)?.membership === Membership.invite, 'the invitation');
    const room = client.getRoomById(roomId)!;
    // Drops the sign-in traffic, so the list below begins with the first write of join().
    s.hs.clearRequests();
    // Encoded here because requests are matched by the path as sent; writes() decodes paths, hence
    // the decoding in the expected list.
    const joinPath = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/join`;
    s.hs.once({ method: 'POST', path: joinPath }, { status: 400, body: { errcode, error: 'no' } });

    await expect(room.join()).rejects.toMatchObject({ errcode });
    const direct = `/_matrix/client/v3/user/${s.alice.userId}/account_data/m.direct`;
    // The order is part of the check: the chat is marked direct before the join, and the failure
    // then writes m.direct back without Bob's entry.
    expect(writes()).toEqual([
      ['PUT', direct, { [bob.userId]: [roomId] }],
      ['POST', decodeURIComponent(joinPath), {}],
      ['PUT', direct, {}],
      ...(declined ? [['POST', `/_matrix/client/v3/rooms/${roomId}/leave`, {}]] : []),
    ]);
  });
});

describe('room writes', () => {
  // Leaving public out acts like true. With false, m.read is omitted from the body while
  // m.read.private still carries '$b'.
  it.each([
    [undefined, { 'm.fully_read': '$a', 'm.read': '$b', 'm.read.private': '$b' }],
    [true, { 'm.fully_read': '$a', 'm.read': '$b', 'm.read.private': '$b' }],
    [false, { 'm.fully_read': '$a', 'm.read.private': '$b' }],
  ])('a read marker with public %s sends %j', async (isPublic, body) => {
    const room = await joinedRoom();
    s.hs.once(
      { method: 'POST', path: `/_matrix/client/v3/rooms/${encodeURIComponent(room.id)}/read_markers` },
      { body: {} },
    );
    s.hs.clearRequests();
    // For the first row no options object is passed at all, so the default itself is exercised.
    await room.setReadMarker('$a', '$b', isPublic === undefined ? undefined : { public: isPublic });
    expect(writes()).toEqual([['POST', `/_matrix/client/v3/rooms/${room.id}/read_markers`, body]]);
  });

  it('repairs power levels whose users are a list', async () => {
    const room = await joinedRoom();
    await room.postLoad();
    s.hs.sendEvent(room.id, s.alice.userId, 'm.room.power_levels', { users: ['odd'], ban: 50 }, '');
    // setPower builds on the power levels the client holds, so the malformed event has to arrive
    // before the call.
    await until(
      () => Array.isArray(room.getState('m.room.power_levels')?.content.users),
      'the odd power levels',
    );
    s.hs.clearRequests();
    // The odd levels left alice without power on the stand-in; only the request body matters here.
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(room.id)}/state/m.room.power_levels/`;
    s.hs.once({ method: 'PUT', path }, { body: { event_id: '$new' } });
    expect(await room.setPower(bob.userId, 50)).toBe('$new');
    // The list is replaced by a fresh map holding just Bob's level, and the unrelated ban value is
    // carried over unchanged.
    expect(writes()).toEqual([
      [
        'PUT',
        `/_matrix/client/v3/rooms/${room.id}/state/m.room.power_levels/`,
        { users: { [bob.userId]: 50 }, ban: 50 },
      ],
    ]);
  });

  it('refuses a user id off the grammar before anything is sent, in every writer', async () => {
    const room = await joinedRoom();
    // The name beside each call goes into the assertion message, which tells which writer accepted
    // a bad id.
    const calls: [string, (id: string) => Promise<unknown>][] = [
      ['invite', (id) => room.invite(id)],
      ['kick', (id) => room.kick(id)],
      ['ban', (id) => room.ban(id)],
      ['unban', (id) => room.unban(id)],
      ['setPower', (id) => room.setPower(id, 50)],
      ['getUserProfile', (id) => client.getUserProfile(id)],
      ['getPresence', (id) => client.getPresence(id)],
      ['setAccountData', (id) => client.setAccountData(id, 'm.x', {})],
      ['setAccountDataPerRoom', (id) => client.setAccountDataPerRoom(id, room.id, 'm.x', {})],
      ['setRoomTag', (id) => client.setRoomTag(id, room.id, 'm.favourite', new Tag({}))],
      ['deleteRoomTag', (id) => client.deleteRoomTag(id, room.id, 'm.favourite')],
      ['setProfileField', (id) => client.setProfileField(id, 'displayname', { displayname: 'x' })],
      ['defineFilter', (id) => client.defineFilter(id, new Filter({}))],
      ['ignoreUser', (id) => client.ignoreUser(id)],
      ['startDirectChat', (id) => client.startDirectChat(id)],
    ];
    s.hs.clearRequests();
    for (const [name, call] of calls) {
      // In turn: no leading @, an empty local part, a space, a trailing newline and an empty
      // server name.
      for (const id of ['alice', '@:localhost', '@a b:localhost', '@alice:localhost\n', '@alice:']) {
        await expect(call(id), `${name}(${JSON.stringify(id)})`).rejects.toThrow(
          `${id} is not a valid mxid!`,
        );
      }
    }
    expect(writes()).toEqual([]);
    // Profile and presence lookups are reads, which writes() filters out, so the raw log is
    // searched for them.
    expect(s.hs.requests.filter((r) => /profile|presence/.test(r.path))).toEqual([]);
  });

  it('marks unread locally first and refuses a room that is not joined', async () => {
    const room = await joinedRoom();
    await room.markUnread(true);
    expect(room.markedUnread).toBe(true);
    room.membership = Membership.leave;
    // The room is already marked unread, so asking for true again resolves even though it is left.
    // Asking for false would be a change, and that one is refused.
    await room.markUnread(true);
    await expect(room.markUnread(false)).rejects.toThrow(
      'Can not markUnread on a room with membership Membership.leave',
    );
  });

  it('gives nothing for an event the server does not know', async () => {
    const room = await joinedRoom();
    // The server's error reply becomes undefined instead of a rejection.
    expect(await room.getEventById('$unknown')).toBeUndefined();
  });
});
