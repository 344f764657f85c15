import { afterEach, describe, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import { Membership } from '../../src/api/models/room-enums.ts';
import { Event } from '../../src/room/event.ts';
import { openSession, type Session, until } from '../client/session-fixtures.ts';
import { apply, ev, storeClient, syncOf } from '../client/sync-fixtures.ts';
import { ALICE, BOB, CAROL } from './room-fixtures.ts';

Logs.instance.printEnabled = false;

const member = (userId: string, membership = 'join') =>
  ev('m.room.member', { membership }, userId, { state_key: userId });

describe('the member list', () => {
  it('answers from memory when it holds as many members as the summary counts', async () => {
    const { client } = await storeClient();
    const summary = { 'm.joined_member_count': 3, 'm.invited_member_count': 0 };
    await apply(
      client,
      syncOf({
        join: { '!r:q': { summary, state: { events: [member(ALICE), member(BOB), member(CAROL)] } } },
      }),
    );
    const room = client.getRoomById('!r:q')!;
    await room.postLoad();
    // The memory client has no connection: any request would fail the call.
    const members = await room.requestParticipants();
    expect(members.map((u) => u.id)).toEqual([ALICE, BOB, CAROL]);
    expect(room.participantListComplete).toBe(true);
  });

  it('takes stored members only where memory holds none: a leave in memory outweighs a stored join', async () => {
    const { client } = await storeClient();
    const summary = { 'm.joined_member_count': 3, 'm.invited_member_count': 0 };
    await apply(
      client,
      syncOf({
        join: { '!r:q': { summary, state: { events: [member(ALICE), member(BOB), member(CAROL)] } } },
      }),
    );
    const room = client.getRoomById('!r:q')!;
    // Memory has taken Carol's leave and the new counts; the store has not caught up yet.
    room.summary.mJoinedMemberCount = 2;
    room.setState(Event.fromJson(member(CAROL, 'leave'), room));
    const members = await room.requestParticipants({ memberships: [Membership.join, Membership.invite] });
    expect(members.map((u) => u.id)).toEqual([ALICE, BOB]);
    expect(room.getState('m.room.member', CAROL)?.content.membership).toBe('leave');
  });
});

describe('one member', () => {
  let s: Session;
  afterEach(async () => {
    await s.close();
  });

  it('is fetched once for concurrent callers and shown with a fallback meanwhile', async () => {
    s = await openSession();
    const bob = s.hs.createUser('bob_builder', { displayName: 'Bob' });
    const client = await s.signIn();
    const roomId = s.hs.createRoomAs(s.alice.userId, { invite: [bob.userId] });
    await until(() => client.getRoomById(roomId) !== undefined, 'the room');
    const room = client.getRoomById(roomId)!;
    await room.postLoad();
    s.hs.joinAs(bob.userId, roomId);
    await until(() => room.getState('m.room.member', bob.userId)?.content.membership === 'join', 'bob');
    room.states.get('m.room.member')!.delete(bob.userId);
    s.hs.clearRequests();

    const fallback = room.unsafeGetUserFromMemoryOrFallback(bob.userId);
    expect([fallback.calcDisplayname(), fallback.membership]).toEqual(['Bob Builder', Membership.join]);
    const [a, b] = await Promise.all([room.requestUser(bob.userId), room.requestUser(bob.userId)]);
    expect([a?.displayName, b?.displayName]).toEqual(['Bob', 'Bob']);
    const statePath = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.member/${encodeURIComponent(bob.userId)}`;
    // The fallback's background lookup and the two calls share one request.
    expect(s.hs.requests.filter((r) => r.path === statePath)).toHaveLength(1);
    expect(room.unsafeGetUserFromMemoryOrFallback(bob.userId).displayName).toBe('Bob');
  });

  it('asks the server nothing for a malformed id', async () => {
    s = await openSession();
    const client = await s.signIn();
    const roomId = s.hs.createRoomAs(s.alice.userId, {});
    await until(() => client.getRoomById(roomId) !== undefined, 'the room');
    const room = client.getRoomById(roomId)!;
    await room.postLoad();
    s.hs.clearRequests();
    for (const id of [
      'bob',
      '@bob',
      '@bob:',
      '@:q',
      '@bob:q/../../x',
      '@bo b:q',
      '@bob:' + 'q'.repeat(260),
    ]) {
      expect(await room.requestUser(id, { ignoreErrors: true }), id).toBeUndefined();
      await expect(room.requestUser(id), id).rejects.toThrow('is not a valid mxid');
    }
    expect(s.hs.requests.filter((r) => /\/state\/|\/profile\//.test(r.path))).toEqual([]);
  });
});
