/*
 * Runs the store on a real keyed SQLite file in a temporary directory made anew for each test. One
 * test writes a client, an event, a room, an inbound session and a queued to-device event, closes
 * the store, scans the raw bytes, then reopens the same path with the right key and a wrong one.
 * The other deletes the store and looks for the file.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { EventUpdateType } from '../../src/api/event-update-type.ts';
import { JoinedRoomUpdate } from '../../src/api/models/room-updates.ts';
import { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import {
  DatabaseKeyError,
  NodeSqlDatabase,
  nodeSqlDatabaseFactory,
} from '../../src/node/sqlcipher-database.ts';
import './store-fixture.ts';

let dir: string;
let path: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quarn-store-'));
  path = join(dir, 'vindel_messenger_1.sqlite');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const key = { passphrase: 'account key 1' };
const TOKEN = 'syt_secret_access_token_marker';
const PICKLE = 'olm_account_pickle_marker_value';
const MEGOLM = 'megolm_inbound_pickle_marker';

/**
 * Each call makes a new connection to the current test's path, so a store opened earlier in the
 * test has to be closed first.
 */
async function open(k = key) {
  return MatrixSdkDatabase.init({
    name: 'vindel_messenger_1',
    database: await NodeSqlDatabase.open({ path, key: k }),
    factory: nodeSqlDatabaseFactory,
  });
}

it('keeps secrets out of the file bytes, reads everything back with the right key and refuses a wrong one', async () => {
  const store = await open();
  await store.insertClient({
    homeserverUrl: 'https://hs',
    token: TOKEN,
    userId: '@me:hs',
    deviceId: 'DEV',
    prevBatch: 's1',
    olmAccount: PICKLE,
  });
  // Passing txn to each write keeps all four in this one transaction.
  await store.transaction(async (txn) => {
    await store.storeEventUpdate(
      '!r:hs',
      {
        type: 'm.room.message',
        content: { body: 'hello' },
        event_id: '$1',
        sender: '@me:hs',
        origin_server_ts: 1,
      },
      EventUpdateType.timeline,
      txn,
    );
    await store.storeRoomUpdate('!r:hs', new JoinedRoomUpdate(), undefined, txn);
    await store.storeInboundGroupSession('!r:hs', 'sess', MEGOLM, '{}', '{}', '{}', 'sk', '{}', txn);
    await store.insertIntoToDeviceQueue('m.room_key_request', 't1', '{}', txn);
  });
  await store.close();

  const bytes = await readFile(path);
  // Besides the stored values this looks for a table name, which an unencrypted SQLite file would
  // show in its schema.
  for (const secret of [TOKEN, PICKLE, MEGOLM, 'hello', 'box_client'])
    expect(bytes.includes(secret)).toBe(false);

  const reopened = await open();
  expect(await reopened.getClient()).toMatchObject({ token: TOKEN, olm_account: PICKLE, prev_batch: 's1' });
  expect((await reopened.getEventList('!r:hs')).map((e) => e.content)).toEqual([{ body: 'hello' }]);
  expect((await reopened.getRoomList()).map((r) => r.record.id)).toEqual(['!r:hs']);
  expect(
    (await reopened.getInboundGroupSession({ roomId: '!r:hs', sessionId: 'sess', senderKey: 'sk' }))?.pickle,
  ).toBe(MEGOLM);
  expect(await reopened.getToDeviceEventQueue()).toHaveLength(1);
  await reopened.close();

  // The file still belongs to the first key, so opening must reject instead of starting an empty
  // store.
  await expect(open({ passphrase: 'account key 2' })).rejects.toThrow(DatabaseKeyError);
});

it('delete closes the store and removes its file', async () => {
  const store = await open();
  await store.delete();
  await expect(readFile(path)).rejects.toThrow(/ENOENT/);
});
