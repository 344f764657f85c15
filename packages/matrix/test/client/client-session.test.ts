/*
 * Drives a whole client against a fake homeserver, a store and a clock that the test moves by
 * hand. The pattern is to queue a special answer for the next matching request, make the sync loop
 * go round, wait for a visible effect, and then move the clock or release the held answer. The
 * blocks cover restoring and starting a session, the timing and failures of the sync loop, and a
 * new login on a client whose old session was cleared. Order matters: an answer has to be queued
 * before the request that should receive it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import type { Client } from '../../src/client/client.ts';
import { ClientInitException } from '../../src/client/client-exceptions.ts';
import { LoginState } from '../../src/client/login-state.ts';
import { SyncStatus } from '../../src/client/sync-status.ts';
import { openSession, type Session, storedRoom, syncRequests, until } from './session-fixtures.ts';

Logs.instance.printEnabled = false;

let s: Session;
beforeEach(async () => {
  s = await openSession();
});
afterEach(async () => {
  await s.close();
});

/**
 * Matches the sync request when a one-time answer is queued for it.
 */
const SYNC = { method: 'GET', path: '/_matrix/client/v3/sync' };

describe('Client.init', () => {
  it('restores the stored rooms before any sync answer', async () => {
    const roomId = s.hs.createRoomAs(s.alice.userId, { name: 'Plans' });
    s.hs.sendEvent(roomId, s.alice.userId, 'm.room.message', { msgtype: 'm.text', body: 'see you' });
    const first = await s.signIn();
    // The second sync goes out after the first has been answered, so by now the room and its
    // message have reached the client.
    await until(() => syncRequests(s.hs).length === 2, 'the long poll of the first run');
    // Stops the first client, so that it no longer syncs while the second works on the same store.
    await first.abortSync();

    s.hs.clearRequests();
    // The headers of this sync never come, so any room seen below can only have come from the
    // store.
    s.hs.once(SYNC, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const restored = s.newClient();
    // Waiting for the first sync here would never end, because that sync is stalled.
    await restored.init(s.hs.url, { waitForFirstSync: false });
    expect(restored.loginState).toBe(LoginState.loggedIn);
    expect(restored.userID).toBe(s.alice.userId);
    expect(restored.rooms.map((r) => [r.id, r.getLocalizedDisplayname(), r.lastEvent?.body])).toEqual([
      [roomId, 'Plans', 'see you'],
    ]);
    await until(() => syncRequests(s.hs).length === 1, 'the stalled sync');
    // The restored client goes on from the token the first one had reached.
    expect(restored.prevBatch).toBe(first.prevBatch);
  });

  it('without a stored session reports loggedOut and does not sync', async () => {
    const client = s.newClient();
    await client.init(s.hs.url);
    expect(client.loginState).toBe(LoginState.loggedOut);
    expect(Logs.instance.events.some((e) => e.title === 'User is not logged in.')).toBe(true);
    // Without a token there is nothing to sync with, so not a single request may go out.
    expect(syncRequests(s.hs)).toEqual([]);
  });

  it('keeps a restored session whose start fails, and clears a failed sign-in', async () => {
    const roomId = s.hs.createRoomAs(s.alice.userId);
    await (await s.signIn()).abortSync();
    // A record without a device id makes the restore ask the server, which is down this time.
    const record = (await s.store.getClient())!;
    // The pickle text is a marker: finding it again after the failed start shows that the record
    // was left as it was.
    await s.db.updateClient({
      homeserverUrl: record.homeserver_url,
      token: record.token,
      userId: record.user_id,
      prevBatch: record.prev_batch,
      olmAccount: 'olm-pickle',
    });
    // Fails just one whoami request, the one this restore makes.
    s.hs.once({ method: 'GET', path: '/_matrix/client/v3/account/whoami' }, { status: 502, body: 'down' });
    const restored = s.newClient();
    await expect(restored.init(s.hs.url)).rejects.toBeInstanceOf(ClientInitException);
    expect(await s.store.getClient()).toMatchObject({
      token: s.alice.accessToken,
      olm_account: 'olm-pickle',
    });
    // The stored rooms have to survive the failed start as well as the login record.
    expect(await storedRoom(s, roomId)).toBeDefined();

    s.hs.once({ method: 'GET', path: '/_matrix/client/v3/account/whoami' }, { status: 500, body: 'down' });
    const fresh = s.newClient();
    // Passing a token makes this a new sign-in rather than a restore. Its failure must leave no
    // half-made session behind, so the record goes too.
    await expect(fresh.init(s.hs.url, { newToken: s.alice.accessToken })).rejects.toBeInstanceOf(
      ClientInitException,
    );
    expect(await s.store.getClient()).toBeUndefined();
    expect(fresh.loginState).toBe(LoginState.loggedOut);
  });
});

describe('sync loop', () => {
  it('starts a cycle after a failed one no earlier than 3 s after the failed one began', async () => {
    const client = await s.signIn();
    const starts: number[] = [];
    client.syncStatusStream.stream.listen((u) => {
      // Notes the fake time at which each cycle starts to wait, which is what the spacing is
      // measured from.
      if (u.status === SyncStatus.waitingForResponse) starts.push(s.clock.now());
    });
    await until(() => syncRequests(s.hs).length === 2, 'the long poll');
    const failing = { status: 502, body: { errcode: 'M_UNKNOWN', error: 'bad gateway' } };
    // Three answers are queued in order: two failures, then a sync that hangs and so keeps the
    // loop from going on.
    s.hs.once(SYNC, failing);
    s.hs.once(SYNC, failing);
    s.hs.once(SYNC, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const before = syncRequests(s.hs).length;
    // The new event ends the open long poll, so the loop goes round and its next request takes the
    // first queued failure.
    s.hs.sendEvent(s.hs.createRoomAs(s.alice.userId), s.alice.userId, 'm.room.message', { body: 'x' });
    await until(() => syncRequests(s.hs).length === before + 1, 'the first failing sync');
    await until(() => starts.length === 1);
    // At 2,999 ms no further request may have gone out; the one ms after it completes the 3 s and
    // lets the next cycle start.
    await s.clock.advance(2_999);
    expect(syncRequests(s.hs).length).toBe(before + 1);
    await s.clock.advance(1);
    await until(() => syncRequests(s.hs).length === before + 2, 'the second failing sync');
    await s.clock.advance(3_000);
    await until(() => syncRequests(s.hs).length === before + 3, 'the third sync');
    // Compares start with start, so the time a failing request took counts towards the 3 s.
    expect(starts[1] - starts[0]).toBeGreaterThanOrEqual(3_000);
    expect(starts[2] - starts[1]).toBeGreaterThanOrEqual(3_000);
  });

  it('sends timeout 0 first, then 30000, and gives up on a silent long poll after 40 s', async () => {
    const client = await s.signIn();
    await until(() => syncRequests(s.hs).length === 2, 'the long poll');
    await client.abortSync();
    // Empties the request list, so that the counts below belong to the restored client alone.
    s.hs.clearRequests();

    const restored = s.newClient();
    const statuses: SyncStatus[] = [];
    restored.syncStatusStream.stream.listen((u) => statuses.push(u.status));
    s.hs.once(SYNC, {});
    s.hs.once(SYNC, { delayHeadersMs: Number.POSITIVE_INFINITY });
    await restored.init(s.hs.url);
    await until(() => syncRequests(s.hs).length === 2, 'the held long poll');
    // The first request asks for an immediate answer even though a since-token is stored; the long
    // poll comes after it.
    expect(syncRequests(s.hs).map((r) => r.query.get('timeout'))).toEqual(['0', '30000']);
    // Drops the statuses seen so far, so that index 0 below is the first one after the long poll
    // began.
    statuses.length = 0;
    // The wait ends 10 s after the 30 s asked of the server: nothing at 39,999 ms, an error at
    // 40,000.
    await s.clock.advance(39_999);
    expect(statuses).toEqual([]);
    await s.clock.advance(1);
    await until(() => statuses.includes(SyncStatus.error), 'the given-up wait');
    // No "processing" for the given-up answer; the next cycle may already be waiting again.
    expect(statuses[0]).toBe(SyncStatus.error);
    expect(statuses).not.toContain(SyncStatus.processing);
    expect(Logs.instance.events.some((e) => e.title === 'Error during processing events')).toBe(true);
    // The token is still the one the first client ended with, so no sync position is lost by
    // giving up.
    expect(restored.prevBatch).toBe(client.prevBatch);
  });

  it('sends one first sync, however long its large answer takes to arrive', async () => {
    const statuses: SyncStatus[] = [];
    s.hs.once(SYNC, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const client = s.newClient();
    client.syncStatusStream.stream.listen((u) => statuses.push(u.status));
    // Returns without waiting for the first sync, which is held until the release below.
    await client.init(s.hs.url, {
      newToken: s.alice.accessToken,
      newUserID: s.alice.userId,
      newDeviceID: s.alice.deviceId,
      waitForFirstSync: false,
    });
    await until(() => syncRequests(s.hs).length === 1, 'the held first sync');
    // Past the long poll's own wait and its retry spacing, within the connection's header deadline.
    await s.clock.advance(20_000);
    s.hs.release();
    await client.firstSync;
    expect(statuses).not.toContain(SyncStatus.error);
    // A first sync is one without a since-token. A client that gave up and tried again would have
    // sent a second.
    expect(syncRequests(s.hs).filter((r) => !r.query.has('since'))).toHaveLength(1);
    expect(client.prevBatch).toBeDefined();
  });

  it('clears the session when the server refuses the token without a soft logout', async () => {
    const client = await s.signIn();
    await until(() => syncRequests(s.hs).length === 2, 'the long poll');
    // The body has no soft_logout field, so the refusal is final and the stored session has to go.
    s.hs.once(SYNC, { status: 401, body: { errcode: 'M_UNKNOWN_TOKEN', error: 'gone' } });
    s.hs.sendEvent(s.hs.createRoomAs(s.alice.userId), s.alice.userId, 'm.room.message', { body: 'x' });
    await until(() => client.loginState === LoginState.loggedOut, 'the logout');
    // The stored record and the rooms are gone, while the background sync setting stays on.
    expect([await s.store.getClient(), client.rooms, client.backgroundSync]).toEqual([undefined, [], true]);
  });

  it('drops the request in flight at an abort and keeps the since-token', async () => {
    const client = await s.signIn();
    const token = client.prevBatch;
    const roomId = s.hs.createRoomAs(s.alice.userId, { name: 'late' });
    s.hs.once(SYNC, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const before = syncRequests(s.hs).length;
    client.backgroundSync = true;
    await until(() => syncRequests(s.hs).length === before + 1, 'the held sync');
    // Taken before the abort, so the test can wait for exactly this cycle to finish.
    const held = client.currentSync;
    await client.abortSync();
    // The answer is let go only after the abort. It comes too late, so neither its token nor the
    // room may be taken over.
    s.hs.release();
    // Without this wait the checks could run before the late answer had a chance to do harm.
    await held;
    expect(client.prevBatch).toBe(token);
    expect((await s.store.getClient())?.prev_batch).toBe(token);
    expect(client.getRoomById(roomId)).toBeUndefined();
  });
});

describe('a sign-in after the session was cleared', () => {
  /** A new login of alice on the same client, as the sign-in screen starts it. */
  async function signInAgain(client: Client): Promise<void> {
    // The new device brings its own access token, so the old and the new login can be told apart.
    const login = s.hs.addDevice(s.alice.userId);
    await client.init(s.hs.url, {
      newToken: login.accessToken,
      newUserID: s.alice.userId,
      newDeviceID: login.deviceId,
      waitForFirstSync: false,
    });
  }

  it('syncs at once, though the old loop was waiting out a failure, and keeps none of its timers', async () => {
    const client = await s.signIn();
    await until(() => syncRequests(s.hs).length === 2, 'the long poll');
    let failed = false;
    client.syncStatusStream.stream.listen((u) => {
      if (u.status === SyncStatus.error) failed = true;
    });
    s.hs.once(SYNC, { status: 502, body: { errcode: 'M_UNKNOWN', error: 'bad gateway' } });
    s.hs.sendEvent(s.hs.createRoomAs(s.alice.userId), s.alice.userId, 'm.room.message', { body: 'x' });
    await until(() => failed, 'the failed cycle');
    // Makes sure a delay is really pending; otherwise the empty list after the clearing would
    // prove nothing.
    expect(s.clock.pendingDelays).not.toEqual([]);

    await client.clear();
    expect(s.clock.pendingDelays).toEqual([]);
    await signInAgain(client);
    // The clock is not moved after the failure, so this is reached only if the new login does not
    // sit out the old delay.
    await until(() => client.prevBatch !== undefined, 'the first sync of the new login');
  });

  it('drops the long poll of the old login with the clearing', async () => {
    const client = await s.signIn();
    // Holds the sync that follows the long poll, so that the clearing meets a request still in
    // flight.
    s.hs.once(SYNC, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const before = syncRequests(s.hs).length;
    s.hs.sendEvent(s.hs.createRoomAs(s.alice.userId), s.alice.userId, 'm.room.message', { body: 'x' });
    await until(() => syncRequests(s.hs).length === before + 1, 'the held sync of the old login');
    const oldCycle = client.currentSync;
    expect(s.clock.pendingDelays).not.toEqual([]);

    await client.clear();
    // Ends although the server never answers it.
    await oldCycle;
    expect(s.clock.pendingDelays).toEqual([]);
  });

  it('a refusal of the old token that arrives after the new sign-in leaves the new session alone', async () => {
    // Holds back a refusal of the first login's filter upload, which is let go only after the
    // second login has synced.
    s.hs.once(
      { method: 'POST', path: /\/filter$/ },
      {
        delayHeadersMs: Number.POSITIVE_INFINITY,
        status: 401,
        body: { errcode: 'M_UNKNOWN_TOKEN', error: 'gone' },
      },
    );
    const client = s.newClient();
    await client.init(s.hs.url, {
      newToken: s.alice.accessToken,
      newUserID: s.alice.userId,
      newDeviceID: s.alice.deviceId,
      waitForFirstSync: false,
    });
    // The old request has to be on its way before the clearing, or the new login would take the
    // queued refusal.
    await until(() => s.hs.requests.some((r) => r.path.endsWith('/filter')), 'the held filter request');
    const oldCycle = client.currentSync;
    await client.clear();

    await signInAgain(client);
    await until(() => client.prevBatch !== undefined, 'the first sync of the new login');
    const newToken = client.accessToken;
    s.hs.release();
    // Waits for the old cycle to deal with its 401 before looking at the session.
    await oldCycle;
    expect([client.loginState, client.accessToken]).toEqual([LoginState.loggedIn, newToken]);
    // The store is checked as well as the client, since a late clearing could wipe the record
    // behind a client that still looks logged in.
    expect((await s.store.getClient())?.token).toBe(newToken);
  });
});
