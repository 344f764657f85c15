/*
 * Checks that membership stays right when memory, the local store and the server disagree. The
 * first tests feed hand-made syncs to a client without a connection; the later ones sign in to a
 * fake homeserver, whose requests are recorded and whose answers can be held back. A typical race
 * starts a lookup, lets a sync bring a newer membership, then releases the old answer. The newer
 * membership has to win in the returned user, in memory and in the store. Sessions sync in the
 * background, so until() is needed after a server-side change before its effect can be checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import { Membership } from '../../src/api/models/room-enums.ts';
import { Event } from '../../src/room/event.ts';
import { openSession, type Session, until } from '../client/session-fixtures.ts';
import { apply, ev, storeClient, syncOf } from '../client/sync-fixtures.ts';
import { ALICE, BOB, CAROL } from './room-fixtures.ts';

Logs.instance.printEnabled = false;

/**
 * The state key names the member the event is about, and room state keeps one membership event per
 * key.
 */
const member = (userId: string, membership = 'join') =>
  ev('m.room.member', { membership }, userId, { state_key: userId });

describe('the member list', () => {
  // Three joined and no invited members make three, and the sync delivered exactly three, so the
  // list counts as complete without a request.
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
    // From here memory says Carol has left while the store still has her join from the sync above.
    room.setState(Event.fromJson(member(CAROL, 'leave'), room));
    // The filter leaves out members who have left. If the stored join replaced the leave in
    // memory, Carol would come back as a third entry.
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
    // Dropping Bob from memory of a loaded room makes the next lookup go to the server.
    room.states.get('m.room.member')!.delete(bob.userId);
    // Sign-in and sync have already made requests; clearing them lets the count below cover just
    // the lookups.
    s.hs.clearRequests();

    const fallback = room.unsafeGetUserFromMemoryOrFallback(bob.userId);
    expect([fallback.calcDisplayname(), fallback.membership]).toEqual(['Bob Builder', Membership.join]);
    // Both calls start before either has an answer, so they can only share a request if the one
    // under way is remembered.
    const [a, b] = await Promise.all([room.requestUser(bob.userId), room.requestUser(bob.userId)]);
    expect([a?.displayName, b?.displayName]).toEqual(['Bob', 'Bob']);
    const statePath = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.member/${encodeURIComponent(bob.userId)}`;
    // The fallback's background lookup and the two calls share one request.
    expect(s.hs.requests.filter((r) => r.path === statePath)).toHaveLength(1);
    // The finished lookup has put the real member into memory, so the same call now returns the
    // name from the server.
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
    // The ids lack the "@", the server or the local part, or hold a slash or a blank. The last has
    // 5 + 260 = 265 characters, over the Matrix limit of 255. Such an id would otherwise end up in
    // a request path, where "/../" could point elsewhere.
    for (const id of [
      'bob',
      '@bob',
      '@bob:',
      '@:q',
      '@bob:q/../../x',
      '@bo b:q',
      '@bob:' + 'q'.repeat(260),
    ]) {
      // The two ways to fail: undefined with ignoreErrors, a rejection without it. The id as
      // second argument of expect names the failing row.
      expect(await room.requestUser(id, { ignoreErrors: true }), id).toBeUndefined();
      await expect(room.requestUser(id), id).rejects.toThrow('is not a valid mxid');
    }
    // Background syncs may still add requests, so only state and profile paths are looked at.
    expect(s.hs.requests.filter((r) => /\/state\/|\/profile\//.test(r.path))).toEqual([]);
  });
});

describe('a member looked up before a change', () => {
  let s: Session;
  afterEach(async () => {
    await s.close();
  });

  it('follows every later membership in a partly loaded room', async () => {
    s = await openSession();
    const bob = s.hs.createUser('bob', { displayName: 'Боб' });
    const carol = s.hs.createUser('carol');
    const client = await s.signIn();
    const roomId = s.hs.createRoomAs(s.alice.userId, { preset: 'public_chat' });
    for (const u of [bob, carol]) s.hs.joinAs(u.userId, roomId);
    await until(() => client.getRoomById(roomId) !== undefined, 'the room');
    const room = client.getRoomById(roomId)!;
    // postLoad() is left out on purpose: the point is a room whose members are not all in memory.
    expect(room.partial).toBe(true);
    // The first lookup makes Bob known to the client. That remembered join is what the later
    // changes have to replace.
    expect((await room.requestUser(bob.userId))?.membership).toBe(Membership.join);

    // Each entry holds a label, the sender and the membership expected afterwards. Kick and unban
    // both write a leave, and the order matters: the unban has to come before Bob can join again.
    const changes: [string, string, Membership][] = [
      ['kick', s.alice.userId, Membership.leave],
      ['ban', s.alice.userId, Membership.ban],
      ['unban', s.alice.userId, Membership.leave],
      ['join', bob.userId, Membership.join],
    ];
    for (const [change, sender, membership] of changes) {
      s.hs.sendEvent(roomId, sender, 'm.room.member', { membership }, bob.userId);
      // Carol's message follows the membership event in the timeline, so once it is the room's
      // last event the change has been processed too. Carol sends it because Bob can't while he is
      // out of the room.
      const mark = s.hs.sendEvent(roomId, carol.userId, 'm.room.message', {
        msgtype: 'm.text',
        body: change,
      });
      await until(() => room.lastEvent?.eventId === mark, change);
      // The same membership is expected from the lookup, from memory and from the store, so none
      // of the three may lag behind.
      expect((await room.requestUser(bob.userId))?.membership, change).toBe(membership);
      expect(room.unsafeGetUserFromMemoryOrFallback(bob.userId).membership, change).toBe(membership);
      expect((await client.database.getUser(bob.userId, room))?.membership, change).toBe(membership);
    }
    // Still partial, so the room followed the changes without having been loaded in full on the
    // way.
    expect(room.partial).toBe(true);
  });

  it('keeps a leave a sync brought while the server was still answering the lookup', async () => {
    s = await openSession();
    const bob = s.hs.createUser('bob', { displayName: 'Боб' });
    const client = await s.signIn();
    const roomId = s.hs.createRoomAs(s.alice.userId, { preset: 'public_chat' });
    s.hs.joinAs(bob.userId, roomId);
    await until(() => client.getRoomById(roomId) !== undefined, 'the room');
    const room = client.getRoomById(roomId)!;
    await until(() => room.summary.mJoinedMemberCount === 2, 'bob joined');
    // A loaded room that lost Bob from memory asks the server, not the store.
    await room.postLoad();
    room.states.get('m.room.member')?.delete(bob.userId);
    // The member state answer is made now (a join) and held back until the leave has been synced.
    const statePath = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.member/${encodeURIComponent(bob.userId)}`;
    // The rule has to be set before the lookup starts. The endless delay keeps the answer back
    // until release() is called.
    s.hs.once({ method: 'GET', path: statePath }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    // Not awaited here: the answer is held, so waiting now would never end.
    const lookup = room.requestUser(bob.userId, { requestProfile: false });
    await until(() => s.hs.requests.some((r) => r.path === statePath), 'the lookup');
    s.hs.sendEvent(roomId, bob.userId, 'm.room.member', { membership: 'leave' }, bob.userId);
    // The leave must be in memory before the release. Otherwise the old answer could arrive first
    // and the race would not be tested.
    await until(
      () => room.getState('m.room.member', bob.userId)?.content.membership === 'leave',
      'the leave',
    );
    s.hs.release();
    // The server's answer said join, yet the caller gets the leave, because the sync brought it
    // after the lookup began.
    expect((await lookup)?.membership).toBe(Membership.leave);
    expect(room.unsafeGetUserFromMemoryOrFallback(bob.userId).membership).toBe(Membership.leave);
    expect((await client.database.getUser(bob.userId, room))?.membership).toBe(Membership.leave);
  });

  it('keeps a leave a sync brought while the member list was on its way', async () => {
    s = await openSession();
    const bob = s.hs.createUser('bob', { displayName: 'Боб' });
    const client = await s.signIn();
    const roomId = s.hs.createRoomAs(s.alice.userId, { preset: 'public_chat' });
    s.hs.joinAs(bob.userId, roomId);
    // Waiting for a count of two makes sure Bob's join has been synced before the list is
    // requested.
    await until(() => client.getRoomById(roomId)?.summary.mJoinedMemberCount === 2, 'bob joined');
    const room = client.getRoomById(roomId)!;
    const membersPath = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/members`;
    s.hs.once({ method: 'GET', path: membersPath }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    // forceRequest makes the call go to the server even if memory could answer, and cache has the
    // result kept, which is where an outdated join could overwrite the leave.
    const listing = room.requestParticipants({ forceRequest: true, cache: true });
    await until(() => s.hs.requests.some((r) => r.path === membersPath), 'the list request');
    s.hs.sendEvent(roomId, bob.userId, 'm.room.member', { membership: 'leave' }, bob.userId);
    await until(
      () => room.getState('m.room.member', bob.userId)?.content.membership === 'leave',
      'the leave',
    );
    s.hs.release();
    // Bob is missing from the returned list too, not just corrected in memory and in the store.
    expect((await listing).map((u) => u.id)).toEqual([s.alice.userId]);
    expect(room.unsafeGetUserFromMemoryOrFallback(bob.userId).membership).toBe(Membership.leave);
    expect((await client.database.getUser(bob.userId, room))?.membership).toBe(Membership.leave);
  });
});
