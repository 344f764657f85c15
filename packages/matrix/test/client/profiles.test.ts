/*
 * Checks how a client caches, announces and changes user profiles, and how it ignores users. Each
 * test opens a fresh session and signs a client in; several stop the sync loop so that only their
 * own calls cause traffic or announcements. Results are judged by the requests the server
 * recorded, the streams the client emits on and what the store holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import { openSession, type Session, until } from './session-fixtures.ts';

Logs.instance.printEnabled = false;

const HOUR = 60 * 60 * 1000;

let s: Session;
beforeEach(async () => {
  s = await openSession();
});
afterEach(async () => {
  await s.close();
});

describe('profiles', () => {
  it('serves a profile from the store for 23 h, refetches at 24 h, one request for two callers', async () => {
    const bob = s.hs.createUser('bob', { displayName: 'Bob B.' });
    const client = await s.signIn();
    // Ends the background loop, so that advancing the clock by hours does not set off sync
    // activity in between.
    await client.abortSync();
    const path = `/_matrix/client/v3/profile/${encodeURIComponent(bob.userId)}`;
    // The path is compared in its encoded form, because that is how the id appears in the request.
    const profileRequests = () => s.hs.requests.filter((r) => r.path === path).length;

    // The spy only counts; the real method still runs, so the later calls can be answered from the
    // store.
    const stores = vi.spyOn(client.database, 'storeUserProfile');
    const [first, second] = await Promise.all([
      client.getUserProfile(bob.userId),
      client.getUserProfile(bob.userId),
    ]);
    expect([first.displayname, second.displayname, profileRequests()]).toEqual(['Bob B.', 'Bob B.', 1]);
    // The shared answer is stored once, not by each caller.
    expect(stores).toHaveBeenCalledTimes(1);

    // The age is measured from the first fetch: 23 h is still fresh, and the one further hour
    // below brings it to 24 h, where the next read goes to the server.
    await s.clock.advance(23 * HOUR);
    await client.getUserProfile(bob.userId);
    expect(profileRequests()).toBe(1);

    await s.clock.advance(HOUR);
    await Promise.all([client.getUserProfile(bob.userId), client.getUserProfile(bob.userId)]);
    // Two callers again, yet the count rises from 1 to 2, so the refetch is shared as well.
    expect(profileRequests()).toBe(2);
  });

  it('the own member events of a first sync announce the own profile once, after its commit', async () => {
    // Gives the first sync five rooms, each with a member event of Alice, which must still lead to
    // a single announcement.
    for (let i = 0; i < 5; i++) s.hs.createRoomAs(s.alice.userId, { name: `room ${i}` });
    const client = s.newClient();
    const announced: string[] = [];
    const tokens: Promise<string | undefined>[] = [];
    client.profileOutdatedStream.stream.listen((id) => {
      announced.push(id);
      // Reads the sync token from the store at the moment of the announcement, detached from
      // whatever transaction may be running. Had the announcement come before the commit, the
      // value would not match the client's current token.
      tokens.push(client.database.runDetached(() => s.store.getClient()).then((r) => r?.prev_batch));
    });
    await s.signIn(client);
    await client.abortSync();
    expect(announced).toEqual([s.alice.userId]);
    expect(await Promise.all(tokens)).toEqual([client.prevBatch]);
  });

  it('falls back to the stored record, even an outdated one, when the server fails', async () => {
    const bob = s.hs.createUser('bob', { displayName: 'Bob B.' });
    const client = await s.signIn();
    await client.getUserProfile(bob.userId);
    // Without this the fresh record would be returned at once and the failing request would never
    // be made.
    await s.store.markUserProfileAsOutdated(bob.userId);
    s.hs.once(
      { method: 'GET', path: `/_matrix/client/v3/profile/${encodeURIComponent(bob.userId)}` },
      { status: 500, body: {} },
    );
    expect((await client.getUserProfile(bob.userId)).displayname).toBe('Bob B.');
    // With neither a stored record nor a profile on the server, the result holds the user id alone
    // instead of an error.
    expect((await client.getProfileFromUserId('@nobody:localhost')).toJson()).toEqual({
      user_id: '@nobody:localhost',
    });
  });

  it('a changed own name or avatar is announced and read fresh, also in no room at all', async () => {
    const client = await s.signIn();
    await client.abortSync();
    const me = client.userID!;
    // Fills the cached profile first, so the later reads would show old values if the changes did
    // not invalidate it.
    await client.fetchOwnProfile();
    const announced: string[] = [];
    client.profileOutdatedStream.stream.listen((id) => announced.push(id));
    await client.setProfileField(me, 'displayname', { displayname: 'Анна Смирнова' });
    expect((await client.fetchOwnProfile()).displayName).toBe('Анна Смирнова');
    await client.setAvatar({ bytes: new Uint8Array([1, 2, 3]), name: 'a.jpg', mimeType: 'image/jpeg' });
    expect((await client.fetchOwnProfile()).avatarUrl?.toString()).toMatch(/^mxc:\/\//);
    // One announcement for the name and one for the avatar. No room was created, so they do not
    // depend on member events.
    expect(announced).toEqual([me, me]);
  });
});

describe('ignore list', () => {
  it('refuses an invalid id without a request', async () => {
    const client = await s.signIn();
    s.hs.clearRequests();
    // A valid id is not enough for unignoring: it also has to be on the list, so the second call
    // fails for a different reason.
    await expect(client.ignoreUser('bob')).rejects.toThrow('bob is not a valid mxid!');
    await expect(client.unignoreUser('@bob:localhost')).rejects.toThrow(
      '@bob:localhost is not in the ignore list!',
    );
    expect(s.hs.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('refuses ids outside the user-id grammar before anything is written', async () => {
    const client = await s.signIn();
    s.hs.clearRequests();
    // In order: an empty local part, a space, a line break, an empty server name, and a port above
    // 65535.
    for (const id of ['@:localhost', '@a b:localhost', '@a\nb:localhost', '@a:', '@a:host:99999']) {
      await expect(client.ignoreUser(id)).rejects.toThrow(`${id} is not a valid mxid!`);
    }
    // GET requests are left out because the sync loop may still be polling; anything that writes
    // would appear here.
    expect(s.hs.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('leaves the direct chat with the user, writes the list and syncs afresh', async () => {
    const bob = s.hs.createUser('bob');
    const client = await s.signIn();
    const roomId = await client.startDirectChat(bob.userId);
    // The direct chat is recognised through m.direct, so ignoring before that entry has synced
    // would not find the room to leave.
    await until(() => client.directChats.has(bob.userId), 'the m.direct entry');
    s.hs.clearRequests();
    let cleared = false;
    client.cacheClearedStream.stream.listen(() => {
      cleared = true;
    });
    await client.ignoreUser(bob.userId);
    const writes = s.hs.requests
      .filter((r) => r.method !== 'GET')
      .map((r) => [r.method, decodeURIComponent(r.path), r.json]);
    // The order is part of the check: the room is left first, then the list is written. Paths are
    // decoded so that the ids can be compared as they are.
    expect(writes).toEqual([
      ['POST', `/_matrix/client/v3/rooms/${roomId}/leave`, {}],
      [
        'PUT',
        `/_matrix/client/v3/user/${client.userID}/account_data/m.ignored_user_list`,
        { ignored_users: { [bob.userId]: {} } },
      ],
    ]);
    // The cache has been cleared, and with no sync token or rooms left the next sync starts from
    // the beginning.
    expect([cleared, client.prevBatch, client.rooms]).toEqual([true, undefined, []]);
  });
});
