/*
 * Runs a client against a local homeserver and an encrypted SQLite file, and checks how durably
 * commits reach the disk. Writes pass through a counting wrapper that records a batch and its
 * durability under the same index. A step notes the number of batches, causes some traffic, and
 * then looks among the later commits for the one it means. The sync token row, `prev_batch`, marks
 * the commit that belongs to a sync answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Homeserver, startHomeserver, type TestUser } from '@quarn/testkit';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/api/http-client.ts';
import { Logs } from '../../src/api/logs.ts';
import type { ToDeviceEvent } from '../../src/api/to-device-event.ts';
import { Client } from '../../src/client/client.ts';
import { SessionDatabase } from '../../src/client/session-database.ts';
import { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import type { SqlDurability, SqlStatement } from '../../src/database/sql-database.ts';
import { BatchEntry } from '../../src/database/transaction.ts';
import { NodeSqlDatabase } from '../../src/node/sqlcipher-database.ts';
import { CountingDatabase } from '../database/counting-database.ts';
import { ManualClock } from '../room/room-fixtures.ts';
import { sendToDeviceAs, until } from './session-fixtures.ts';

Logs.instance.printEnabled = false;

let hs: Homeserver;
let dir: string;
let alice: TestUser;
let sql: NodeSqlDatabase;
let counting: CountingDatabase;
let client: Client;

beforeEach(async () => {
  const clock = new ManualClock(Date.now());
  hs = await startHomeserver({ clock });
  alice = hs.createUser('alice');
  dir = mkdtempSync(join(tmpdir(), 'quarn-durability-'));
  sql = await NodeSqlDatabase.open({ path: join(dir, 'account.db'), key: { passphrase: 'correct horse' } });
  counting = new CountingDatabase(sql);
  const db = await MatrixSdkDatabase.init({ name: 'account', database: counting });
  client = new Client(new SessionDatabase(db), new FetchHttpClient(), { clock });
  await client.init(hs.url, {
    newToken: alice.accessToken,
    newUserID: alice.userId,
    newDeviceID: alice.deviceId,
  });
});
afterEach(async () => {
  // The client stops before its server closes, and the directory that holds the database file goes
  // last.
  await client.dispose();
  await hs.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The commits since `from`: how each reached the disk, and the tables (and client keys) it wrote. */
function commitsSince(from: number): { durability: SqlDurability | undefined; wrote: string[] }[] {
  // The set keeps one name per table, in the order of first write. Client rows also carry their
  // key: one `prev_batch` row and two event rows give `box_client/prev_batch` and `box_events`.
  const wrote = (batch: readonly SqlStatement[]) => [
    ...new Set(
      batch.map((s) =>
        s instanceof BatchEntry && s.target.name === 'box_client'
          ? `box_client/${s.key}`
          : (s as BatchEntry).target.name,
      ),
    ),
  ];
  // After the slice `i` restarts at 0, so `from` is added back: with `from` 5, the second batch
  // reads durability 6.
  return counting.batches
    .slice(from)
    .map((b, i) => ({ durability: counting.durabilities[from + i], wrote: wrote(b) }));
}

/** What the connection's `synchronous` reads now: 1 NORMAL, 2 FULL. */
async function synchronous(): Promise<unknown> {
  // SQLite keeps this setting per connection, so the query must run on the connection the client
  // writes through.
  return (await sql.query('PRAGMA synchronous'))[0].synchronous;
}

it('syncs room content at NORMAL, and to-device messages and outgoing messages at FULL', async () => {
  // In WAL mode a NORMAL commit can be lost in a power cut without damaging the file, while FULL
  // syncs the log at commit.
  expect((await sql.query('PRAGMA journal_mode'))[0].journal_mode).toBe('wal');
  const bob = hs.createUser('bob', { deviceId: 'BOB1' });
  const roomId = hs.createRoomAs(bob.userId, { name: 'Работа', invite: [alice.userId] });
  hs.joinAs(alice.userId, roomId);

  // Room content alone: the token and the rows the server sends again, one NORMAL commit.
  let from = counting.batches.length;
  const eventId = hs.sendEvent(roomId, bob.userId, 'm.room.message', { msgtype: 'm.text', body: 'привет' });
  await until(() => client.getRoomById(roomId)?.lastEvent?.eventId === eventId, 'the message');
  const roomCommit = commitsSince(from).find((c) => c.wrote.includes('box_client/prev_batch'));
  expect(roomCommit).toMatchObject({ durability: 'normal' });
  // Token and event share one commit, so a lost commit takes both and the server sends the event
  // again.
  expect(roomCommit!.wrote).toContain('box_events');
  expect(await synchronous()).toBe(1);

  // A to-device message is gone from the server once the next request carries the new token.
  from = counting.batches.length;
  const received: ToDeviceEvent[] = [];
  client.toDeviceEventStream.stream.listen((e) => received.push(e));
  await sendToDeviceAs(hs, bob.accessToken, 'com.example.ping', {
    [alice.userId]: { [alice.deviceId]: { n: 1 } },
  });
  await until(() => received.length > 0, 'the to-device message');
  // Hearing the event does not prove that its commit is recorded, so that is awaited separately.
  await until(() => commitsSince(from).some((c) => c.wrote.includes('box_client/prev_batch')), 'its commit');
  expect(commitsSince(from).find((c) => c.wrote.includes('box_client/prev_batch'))).toMatchObject({
    durability: 'full',
  });
  expect(await synchronous()).toBe(2);

  // An outgoing message exists only here until the server has it.
  await until(() => client.getRoomById(roomId)?.lastEvent?.eventId === eventId, 'settled');
  from = counting.batches.length;
  const room = client.getRoomById(roomId)!;
  await room.sendTextEvent('ответ');
  const localEcho = commitsSince(from).find((c) => c.wrote.includes('box_events'));
  expect(localEcho).toMatchObject({ durability: 'full' });
  // A sync answer may land during the send, so commits that move the token are exempt from FULL
  // here.
  expect(
    commitsSince(from).every((c) => c.durability === 'full' || c.wrote.includes('box_client/prev_batch')),
  ).toBe(true);
});
