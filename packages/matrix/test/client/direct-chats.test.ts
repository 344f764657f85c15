/*
 * Covers how a client finds, creates and records direct chats, and how it sets up encrypted
 * groups. The first block feeds hand-made syncs to a client and asks which room belongs to a user,
 * without a server. The second runs a session against the fake homeserver and judges the client by
 * the requests it sends. Both rest on the "m.direct" account data, which maps a user id to a list
 * of room ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { StateEvent } from '../../src/api/models/state-event.ts';
import { TimeoutError } from '../../src/utils/clock.ts';
import { FakeEncryption } from '../encryption/fake-encryption.ts';
import { ALICE, BOB } from '../room/room-fixtures.ts';
import { openSession, type Session, until } from './session-fixtures.ts';
import { apply, msg, storeClient, syncOf } from './sync-fixtures.ts';

Logs.instance.printEnabled = false;

describe('the direct chat with a user', () => {
  // Lists the given rooms as the direct chats with BOB.
  const direct = (rooms: string[]) => ({
    account_data: { events: [{ type: 'm.direct', content: { [BOB]: rooms } }] },
  });
  const joined = (body: string) => ({ timeline: { events: [msg(body, BOB)] } });
  // The is_direct flag sits in the member event of the invitation itself, so such a room can count
  // as direct without being listed.
  const invitedByBob = (isDirect: boolean) => ({
    invite_state: {
      events: [
        {
          type: 'm.room.member',
          state_key: ALICE,
          sender: BOB,
          content: { membership: 'invite', is_direct: isDirect },
        },
      ],
    },
  });

  // A listed joined room wins, and among several the one with the newest last event; next comes an
  // invitation marked as direct; failing both, the result is undefined.
  it.each<[string, JsonMap, JsonMap, string | undefined]>([
    [
      'the listed joined room with the newer last event',
      { '!old:q': joined('old'), '!new:q': joined('new') },
      {},
      '!new:q',
    ],
    [
      'a listed joined room before a direct invitation',
      { '!old:q': joined('old') },
      { '!inv:q': invitedByBob(true) },
      '!old:q',
    ],
    ['a direct invitation when no listed room is known', {}, { '!inv:q': invitedByBob(true) }, '!inv:q'],
    ['nothing for an invitation that is not direct', {}, { '!inv:q': invitedByBob(false) }, undefined],
  ])('is %s', async (_, join, invite, expected) => {
    const { client } = await storeClient();
    // '!gone:q' is listed but is in no row's sync, so each row also checks that an unknown room is
    // passed over. '!inv:q' is not listed and can be found only through its invitation.
    await apply(client, syncOf({ join, invite }, direct(['!old:q', '!new:q', '!gone:q'])));
    expect(client.getDirectChatFromUserId(BOB)).toBe(expected);
  });
});

describe('direct chats and groups against the server', () => {
  let s: Session;
  beforeEach(async () => {
    s = await openSession();
  });
  afterEach(async () => {
    await s.close();
  });

  const createRequests = () => s.hs.requests.filter((r) => r.path === '/_matrix/client/v3/createRoom');

  it('creates a direct chat once and reuses the joined one without a request', async () => {
    const bob = s.hs.createUser('bob');
    const client = await s.signIn();
    const roomId = await client.startDirectChat(bob.userId);
    expect(createRequests().map((r) => r.json)).toEqual([
      { invite: [bob.userId], is_direct: true, preset: 'trusted_private_chat' },
    ]);
    // The second call finds the room through this entry, so it has to have come back by sync
    // first.
    await until(() => client.directChats.get(bob.userId)?.includes(roomId) === true, 'the m.direct entry');

    s.hs.clearRequests();
    expect(await client.startDirectChat(bob.userId)).toBe(roomId);
    // The sync loop goes on sending GET requests, so only the others are counted.
    expect(s.hs.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('writes only user ids into "m.direct", and makes no room for another id', async () => {
    const roomId = s.hs.createRoomAs(s.alice.userId);
    const client = await s.signIn();
    const room = client.getRoomById(roomId)!;
    s.hs.clearRequests();
    // An empty text, a name without sigil or domain, one without a domain, and a room alias: none
    // is a user id, and each must be refused before anything is written.
    for (const id of ['', 'alice', '@alice', '#room:localhost']) {
      await expect(room.addToDirectChat(id)).rejects.toThrow(`${id} is not a valid mxid!`);
      await expect(client.startDirectChat(id)).rejects.toThrow(`${id} is not a valid mxid!`);
    }
    expect(s.hs.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('asks for the keys of a partner and leaves a room without them unencrypted', async () => {
    const bob = s.hs.createUser('bob');
    const client = await s.signIn();
    // With encryption set the client looks up the partner's keys before it creates the room. Bob
    // has no devices here, so the room gets no encryption event.
    client.encryption = new FakeEncryption();
    await client.startDirectChat(bob.userId, { waitForSync: false });
    expect(s.hs.requests.some((r) => r.path === '/_matrix/client/v3/keys/query')).toBe(true);
    expect((createRequests()[0].json as JsonMap).initial_state).toBeUndefined();
  });

  it('adds one encryption state event to an encrypted group', async () => {
    const client = await s.signIn();
    const encryption = {
      type: 'm.room.encryption',
      stateKey: '',
      content: { algorithm: 'm.megolm.v1.aes-sha2' },
    };
    // The caller already supplies the encryption event here, and the flag must not add a second.
    // The next call supplies none, so the flag has to add it.
    await client.createGroupChat(true, 'Team', { initialState: [new StateEvent(encryption)] });
    await client.createGroupChat(true, 'Other');
    const states = createRequests().map((r) => (r.json as JsonMap).initial_state);
    expect(states).toEqual([
      [{ content: encryption.content, state_key: '', type: 'm.room.encryption' }],
      [{ content: encryption.content, state_key: '', type: 'm.room.encryption' }],
    ]);
  });

  it('gives up waiting for a room that never arrives', async () => {
    const client = await s.signIn();
    const waiting = client.waitForRoomInSync('!never:localhost');
    // The handler is attached before the clock moves, so the rejection is never left unhandled.
    const outcome = waiting.catch((e: unknown) => e);
    // Stops the sync loop first, so that only the wait itself is under test while the clock runs.
    await client.abortSync();
    await s.clock.advance(120_000);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });
});
