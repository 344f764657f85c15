/*
 * Checks that opening a version 11 file moves inbound sessions, their replay records and their
 * upload queue entries to keys made of room, session and sender. The test lets the store create
 * the file, fills in old rows through a raw connection, and then opens the store twice: once to
 * upgrade, once as a plain restart. A last raw connection compares the exact keys. All connections
 * use the same path and key, and each is closed before the next opens.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import { NodeSqlDatabase, nodeSqlDatabaseFactory } from '../../src/node/sqlcipher-database.ts';
import './store-fixture.ts';

let dir: string;
let path: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quarn-step12-'));
  path = join(dir, 'vindel_messenger_1.sqlite');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const key = { passphrase: 'account key 1' };
const open = async () =>
  MatrixSdkDatabase.init({
    name: 'vindel_messenger_1',
    database: await NodeSqlDatabase.open({ path, key }),
    factory: nodeSqlDatabaseFactory,
  });

/** A row as version 11 wrote it, under the session id alone. */
const oldRow = (room: string, session: string, sender: string, indexes: Record<string, string>) => ({
  room_id: room,
  session_id: session,
  pickle: `pickle-${session}`,
  content: '{}',
  indexes: JSON.stringify(indexes),
  allowed_at_index: '{}',
  sender_key: sender,
  sender_claimed_keys: '{"ed25519":"ed"}',
  ...(session === 'sB' ? { unproven: true } : {}),
});

it('a version 11 file keeps every inbound session, its replay record and its backup queue place, across restarts', async () => {
  // The file as version 11 left it: rows under the session id, record rows of both layouts.
  const first = await open();
  // This store is opened only to create the tables that the raw inserts below need.
  await first.close();
  const raw = await NodeSqlDatabase.open({ path, key });
  // The replay marks of sA lie in three places: key-0 inside the session row, key-1 in a row of
  // its own, key-2 in a row holding a map. The queue entry of sB names its room but not its
  // sender.
  const rows: [string, string, string][] = [
    [
      'box_inbound_group_session',
      'sA',
      JSON.stringify(oldRow('!a:hs', 'sA', 'alice-key', { 'key-0': '$a|1' })),
    ],
    ['box_inbound_group_session', 'sB', JSON.stringify(oldRow('!b:hs', 'sB', 'bob-key', {}))],
    ['box_inbound_group_session_indexes', 'sA|key-1', '$b|2'],
    ['box_inbound_group_session_indexes', 'sA|r0aa', '{"key-2":"$c|3"}'],
    ['box_inbound_group_sessions_upload_queue', 'sB', '!b:hs'],
    ['box_client', 'version', '11'],
  ];
  // Replacing is needed for keys that already exist, such as a version row written when the file
  // was created.
  for (const [table, k, v] of rows)
    await raw.execute(`INSERT OR REPLACE INTO ${table} (k, v) VALUES (?, ?)`, [k, v]);
  await raw.close();

  for (let start = 0; start < 2; start++) {
    const store = await open();
    const a = await store.getInboundGroupSession({
      roomId: '!a:hs',
      sessionId: 'sA',
      senderKey: 'alice-key',
    });
    // All three marks must come back as one map; losing one would lose the record of a message
    // already decrypted.
    expect([a?.pickle, JSON.parse(a!.indexes), a?.senderClaimedKeys]).toEqual([
      'pickle-sA',
      { 'key-0': '$a|1', 'key-1': '$b|2', 'key-2': '$c|3' },
      '{"ed25519":"ed"}',
    ]);
    const b = await store.getInboundGroupSessions('!b:hs', 'sB');
    expect(b.map((s) => [s.senderKey, s.unproven])).toEqual([['bob-key', true]]);
    // The sender part of the new queue key can only come from the session row, so the upgrade has
    // to match the two.
    expect((await store.getInboundGroupSessionsToUpload()).map((s) => s.sessionId)).toEqual(['sB']);
    // Nothing is left under the old keys.
    expect(await store.getInboundGroupSessions('!a:hs', 'sX')).toEqual([]);
    await store.close();
  }
  // Reading the tables directly shows rows that the store's getters might pass over, such as
  // leftovers under old keys.
  const check = await NodeSqlDatabase.open({ path, key });
  const keys = async (table: string) =>
    (await check.query(`SELECT k FROM ${table} ORDER BY k`)).map((r) => r.k);
  expect(await keys('box_inbound_group_session')).toEqual(['!a:hs|sA|alice-key', '!b:hs|sB|bob-key']);
  // Record rows keep their last part and gain the full session key in front. There is no row for
  // key-0, which came from the session row.
  expect(await keys('box_inbound_group_session_indexes')).toEqual([
    '!a:hs|sA|alice-key|key-1',
    '!a:hs|sA|alice-key|r0aa',
  ]);
  expect(await keys('box_inbound_group_sessions_upload_queue')).toEqual(['!b:hs|sB|bob-key']);
  expect((await check.query("SELECT v FROM box_client WHERE k = 'version'"))[0].v).toBe('12');
  await check.close();
});
