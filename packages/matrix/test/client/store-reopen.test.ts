/*
 * Checks what a client finds when its encrypted on-disk store is opened again. The tests share one
 * pattern: a first client signs in, syncs until the wanted data is visible and is disposed; the
 * server may change meanwhile; then a second client opens the same file. Comparing the two shows
 * what was stored, what the next sync overrides and what must not pass to another account. Each
 * test has its own server and temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Homeserver, startHomeserver } from '@quarn/testkit';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/api/http-client.ts';
import { Logs } from '../../src/api/logs.ts';
import { Membership } from '../../src/api/models/room-enums.ts';
import { Client } from '../../src/client/client.ts';
import { SessionDatabase } from '../../src/client/session-database.ts';
import { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import { NodeSqlDatabase } from '../../src/node/sqlcipher-database.ts';
import { MatrixRu } from '../../src/room/matrix-ru.ts';
import { ManualClock } from '../room/room-fixtures.ts';
import { until } from './session-fixtures.ts';

Logs.instance.printEnabled = false;

let hs: Homeserver;
let dir: string;
beforeEach(async () => {
  hs = await startHomeserver();
  dir = mkdtempSync(join(tmpdir(), 'quarn-store-'));
});
// The server closes first, then the directory goes with the database file in it.
afterEach(async () => {
  await hs.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Path and passphrase are the same on every call within a test, so a second call reopens the first
 * client's store. Dispose of the earlier client before calling again.
 */
async function clientOnFile(clock: ManualClock): Promise<Client> {
  const sql = await NodeSqlDatabase.open({
    path: join(dir, 'account.db'),
    key: { passphrase: 'correct horse' },
  });
  const db = await MatrixSdkDatabase.init({ name: 'account', database: sql });
  return new Client(new SessionDatabase(db), new FetchHttpClient(), { clock });
}

/** What a chat list shows of the rooms, with the read receipts of each. */
const snapshot = (client: Client) =>
  client.rooms.map((r) => ({
    id: r.id,
    title: r.getLocalizedDisplayname(),
    membership: r.membership,
    last: r.lastEvent?.eventId,
    receipts: r.receiptState.toJson(),
  }));

it('gives back the same rooms and receipts after the encrypted store is reopened', async () => {
  const alice = hs.createUser('alice');
  const bob = hs.createUser('bob');
  const clock = new ManualClock(Date.now());
  const receipt = async (user: typeof bob, roomId: string, eventId: string, type: string) => {
    // The event id is encoded because it may hold characters with a meaning in a URL path.
    const url = `${hs.url}/_matrix/client/v3/rooms/${roomId}/receipt/${type}/${encodeURIComponent(eventId)}`;
    const res = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
  };
  const rooms = ['Work', 'Family'].map((name) => {
    const roomId = hs.createRoomAs(bob.userId, { name, invite: [alice.userId] });
    hs.joinAs(alice.userId, roomId);
    return roomId;
  });
  // Stays an invitation, so the snapshot also covers a room alice has not joined.
  const invite = hs.createRoomAs(bob.userId, { name: 'Party', invite: [alice.userId] });

  const first = await clientOnFile(clock);
  await first.init(hs.url, {
    newToken: alice.accessToken,
    newUserID: alice.userId,
    newDeviceID: alice.deviceId,
  });
  for (const roomId of rooms) {
    const eventId = hs.sendEvent(roomId, bob.userId, 'm.room.message', {
      msgtype: 'm.text',
      body: `hi in ${roomId}`,
    });
    // Waiting for each message before sending the next fixes the activity order: Work first, then
    // Family.
    await until(() => first.getRoomById(roomId)?.lastEvent?.eventId === eventId, 'the message');
    await receipt(bob, roomId, eventId, 'm.read');
    await receipt(alice, roomId, eventId, 'm.read.private');
    // Both receipts must be in before the snapshot: bob's among the others, and alice's own
    // private one as the latest. A snapshot taken earlier could differ from the stored state.
    await until(() => {
      const state = first.getRoomById(roomId)!.receiptState;
      return state.global.others.has(bob.userId) && state.global.latest?.eventId === eventId;
    }, 'the receipts');
  }
  const before = snapshot(first);
  // The invitation leads, then Family, whose message came last, then Work. This pins the order the
  // reopened client is compared with.
  expect(before.map((r) => r.id)).toEqual([invite, rooms[1], rooms[0]]);
  await first.dispose();

  const reopened = await clientOnFile(clock);
  // The sync answer never arrives, so whatever the reopened client shows can come only from the
  // store. `init` must therefore not wait for the first sync, or it would hang.
  hs.once({ method: 'GET', path: '/_matrix/client/v3/sync' }, { delayHeadersMs: Number.POSITIVE_INFINITY });
  // No token is passed: the session itself is read back from the store too.
  await reopened.init(hs.url, { waitForFirstSync: false });
  expect(snapshot(reopened)).toEqual(before);
  await reopened.dispose();
});

it('a reopened room keeps its stored state, and a change synced before its first use wins over it', async () => {
  const alice = hs.createUser('alice');
  const clock = new ManualClock(Date.now());
  const roomId = hs.createRoomAs(alice.userId, {
    name: 'Старое имя',
    initial_state: [{ type: 'm.room.avatar', state_key: '', content: { url: 'mxc://hs/stored' } }],
  });
  const first = await clientOnFile(clock);
  await first.init(hs.url, {
    newToken: alice.accessToken,
    newUserID: alice.userId,
    newDeviceID: alice.deviceId,
  });
  // The avatar has to be synced before closing, since the later check relies on its stored copy.
  await until(() => first.getRoomById(roomId)?.getState('m.room.avatar') !== undefined, 'the room');
  await first.dispose();

  // The name changes while no client is running, so it reaches the reopened client by sync,
  // whereas the avatar does not change again.
  hs.sendEvent(roomId, alice.userId, 'm.room.name', { name: 'Новое имя' }, '');
  const reopened = await clientOnFile(clock);
  await reopened.init(hs.url);
  const room = reopened.getRoomById(roomId)!;
  // Read together after the sync: the new name must not be covered by the older stored one, and
  // loading the stored state must still bring in the avatar.
  expect([room.getState('m.room.name')?.content.name, room.getState('m.room.avatar')?.content.url]).toEqual([
    'Новое имя',
    'mxc://hs/stored',
  ]);
  await reopened.dispose();
});

it.each([
  ['with its user id', true],
  ['whose user id the server tells', false],
])(
  'a sign-in of another account %s reuses none of the rooms or the since-token an account left behind',
  async (_, withId) => {
    const alice = hs.createUser('alice');
    const carol = hs.createUser('carol');
    const clock = new ManualClock(Date.now());
    const alicesRoom = hs.createRoomAs(alice.userId, { name: 'Алисина' });
    const first = await clientOnFile(clock);
    await first.init(hs.url, {
      newToken: alice.accessToken,
      newUserID: alice.userId,
      newDeviceID: alice.deviceId,
    });
    await until(() => first.getRoomById(alicesRoom) !== undefined, 'the room');
    // The sync position alice's session reached. Sent with carol's token, it would make the server
    // leave out everything before it.
    const left = first.prevBatch;
    expect(left).toBeDefined();
    // The app ends without signing out: the store keeps Alice's session.
    await first.dispose();

    const carolsRoom = hs.createRoomAs(carol.userId, { name: 'Кэрол' });
    hs.clearRequests();
    const next = await clientOnFile(clock);
    // In the second case only the token is given, so the client cannot know the account differs
    // from the stored one until the server names the user.
    await next.init(hs.url, {
      newToken: carol.accessToken,
      ...(withId ? { newUserID: carol.userId, newDeviceID: carol.deviceId } : {}),
    });
    expect(next.userID).toBe(carol.userId);
    expect(next.rooms.map((r) => r.id)).toEqual([carolsRoom]);
    expect(next.getRoomById(alicesRoom)).toBeUndefined();
    // Filtering by carol's token keeps out any request still made with alice's.
    const syncs = hs.requests.filter(
      (r) =>
        r.path === '/_matrix/client/v3/sync' && r.headers.authorization === `Bearer ${carol.accessToken}`,
    );
    expect(syncs.length).toBeGreaterThan(0);
    // A first sync without `since` asks for the full state, which shows that alice's position was
    // not reused.
    expect(syncs[0].query.get('since')).toBeNull();
    expect(next.prevBatch).not.toBe(left);
    await next.dispose();

    // Nor after the next start: the store holds Carol's session alone.
    const reopened = await clientOnFile(clock);
    // Started without a token, the client takes up whichever session is stored, and that must be
    // carol's.
    await reopened.init(hs.url, { waitForFirstSync: false });
    expect(reopened.userID).toBe(carol.userId);
    expect(reopened.rooms.map((r) => r.id)).toEqual([carolsRoom]);
    await reopened.dispose();
  },
);

it('takes a leave that came while the app was closed at the next start, with its last message', async () => {
  const alice = hs.createUser('alice', { displayName: 'Алиса' });
  const bob = hs.createUser('bob', { displayName: 'Боб' });
  const carol = hs.createUser('carol', { displayName: 'Кэрол' });
  // The public preset lets bob and carol join without an invitation.
  const roomId = hs.createRoomAs(alice.userId, { preset: 'public_chat' });
  for (const u of [bob, carol]) hs.joinAs(u.userId, roomId);
  const said = (who: string, body: string) =>
    hs.sendEvent(roomId, who, 'm.room.message', { msgtype: 'm.text', body });

  const clock = new ManualClock(Date.now());
  const first = await clientOnFile(clock);
  await first.init(hs.url, {
    newToken: alice.accessToken,
    newUserID: alice.userId,
    newDeviceID: alice.deviceId,
  });
  const hello = said(bob.userId, 'привет');
  await until(() => first.getRoomById(roomId)?.lastEvent?.eventId === hello, 'the first message');
  const room1 = first.getRoomById(roomId)!;
  // Looks bob up while he is still joined, so the first client has met him as a member before the
  // store is closed.
  expect((await room1.requestUser(bob.userId))?.membership).toBe(Membership.join);
  await first.dispose();

  // While the app is closed: Bob writes once more and leaves.
  const bye = said(bob.userId, 'пока');
  // The state key is bob's own id, which makes this his own leave. It follows his message, so the
  // room's newest event is no longer the message.
  hs.sendEvent(roomId, bob.userId, 'm.room.member', { membership: 'leave' }, bob.userId);

  const client = await clientOnFile(clock);
  await client.init(hs.url);
  // Waits for the sync that carries both the message and the leave before anything is compared.
  await client.firstSync;
  const room = client.getRoomById(roomId)!;
  // The preview is bob's last message, although his leave came after it.
  expect(room.lastEvent?.eventId).toBe(bye);
  // Heroes name the other members still present: bob has left and alice is the user herself, which
  // leaves carol.
  expect(room.summary.mHeroes).toEqual([carol.userId]);
  // The title is drawn at once from the heroes; the name follows the background member lookup.
  expect(room.getLocalizedDisplayname(MatrixRu)).toBe('Carol');
  await until(() => room.getLocalizedDisplayname(MatrixRu) === 'Кэрол', 'the title');
  expect(room.getParticipants().map((u) => u.id)).not.toContain(bob.userId);
  // Asks for joined and invited members only. Both sides are sorted because the order of the list
  // is not being tested.
  const members = await room.requestParticipants({ memberships: [Membership.join, Membership.invite] });
  expect(members.map((u) => u.id).sort()).toEqual([alice.userId, carol.userId].sort());
  // Having left, bob can still be looked up, and the room and the database must agree on `leave`,
  // so the stored join has been overwritten.
  expect((await room.requestUser(bob.userId))?.membership).toBe(Membership.leave);
  expect((await client.database.getUser(bob.userId, room))?.membership).toBe(Membership.leave);
  await client.dispose();
});
