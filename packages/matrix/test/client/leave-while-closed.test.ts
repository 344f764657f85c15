/*
 * Checks that a client picks up a leave which happened while it was not running. One client signs
 * in on a database file, syncs a message and is disposed; the other member then writes and leaves.
 * A second client opens the same file without credentials, and its first sync must bring the last
 * message, the heroes, the title and the member list up to date. The clients share one manual
 * clock, and those still open are disposed before the server and the directory go away.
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
/**
 * Clients that the clean-up still has to dispose; a test that disposes one itself must take it
 * out.
 */
const open: Client[] = [];
beforeEach(async () => {
  hs = await startHomeserver();
  dir = mkdtempSync(join(tmpdir(), 'quarn-leave-'));
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. Disposal precedes the removal of the directory because the clients hold the
  // database file in it.
  for (const c of open.splice(0)) await c.dispose();
  await hs.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts at the real time and then stands still unless advanced, so both sessions see the same
 * moment.
 */
const clock = new ManualClock(Date.now());

/**
 * Opens a new client on the same account.db with the same passphrase. Whatever one client stored
 * there is what the next one starts from.
 */
async function clientOnFile(): Promise<Client> {
  const sql = await NodeSqlDatabase.open({ path: join(dir, 'account.db'), key: { passphrase: 'pass' } });
  const db = await MatrixSdkDatabase.init({ name: 'account', database: sql });
  const client = new Client(new SessionDatabase(db), new FetchHttpClient(), { clock });
  open.push(client);
  return client;
}

it('takes a leave that came while the app was closed at the next start, with its last message', async () => {
  const alice = hs.createUser('alice', { displayName: 'Алиса' });
  const bob = hs.createUser('bob', { displayName: 'Боб' });
  const carol = hs.createUser('carol', { displayName: 'Кэрол' });
  const roomId = hs.createRoomAs(alice.userId, { preset: 'public_chat' });
  for (const u of [bob, carol]) hs.joinAs(u.userId, roomId);
  const said = (who: string, body: string) =>
    hs.sendEvent(roomId, who, 'm.room.message', { msgtype: 'm.text', body });

  const first = await clientOnFile();
  await first.init(hs.url, {
    newToken: alice.accessToken,
    newUserID: alice.userId,
    newDeviceID: alice.deviceId,
  });
  const hello = said(bob.userId, 'привет');
  // The message must have arrived before the client closes; otherwise the second session could not
  // show that it moved on from an older last event.
  await until(() => first.getRoomById(roomId)?.lastEvent?.eventId === hello, 'the first message');
  const room1 = first.getRoomById(roomId)!;
  // Makes sure Bob is known as joined first, so that the stored membership really has to change
  // from join to leave later.
  expect((await room1.requestUser(bob.userId))?.membership).toBe(Membership.join);
  await first.dispose();
  open.splice(open.indexOf(first), 1);

  // While the app is closed: Bob writes once more and leaves.
  const bye = said(bob.userId, 'пока');
  // The last argument is the state key: the member event is about Bob himself, which makes this
  // his own leave and not a kick.
  hs.sendEvent(roomId, bob.userId, 'm.room.member', { membership: 'leave' }, bob.userId);

  const client = await clientOnFile();
  // No token or user is given, so the session has to come from the database file.
  await client.init(hs.url);
  // The leave is known only once the first sync has been applied, so the checks on the room wait
  // for it.
  await client.firstSync;
  const room = client.getRoomById(roomId)!;
  // The last event is the message and not the leave that followed it.
  expect(room.lastEvent?.eventId).toBe(bye);
  expect(room.summary.mHeroes).toEqual([carol.userId]);
  // The title is drawn at once from the heroes; the name follows the background member lookup.
  expect(room.getLocalizedDisplayname(MatrixRu)).toBe('Carol');
  await until(() => room.getLocalizedDisplayname(MatrixRu) === 'Кэрол', 'the title');
  expect(room.getParticipants().map((u) => u.id)).not.toContain(bob.userId);
  const members = await room.requestParticipants({ memberships: [Membership.join, Membership.invite] });
  // The full member list agrees with the reduced heroes: Alice and Carol are left. Both sides are
  // sorted because the order of members is not part of the check.
  expect(members.map((u) => u.id).sort()).toEqual([alice.userId, carol.userId].sort());
  expect((await room.requestUser(bob.userId))?.membership).toBe(Membership.leave);
  // Reads the database directly, so a correct answer from memory cannot hide a stale row.
  expect((await client.database.getUser(bob.userId, room))?.membership).toBe(Membership.leave);
});
