import type { JsonMap } from '../../src/api/json.ts';
import { SyncUpdate } from '../../src/api/models/sync-update.ts';
import { Client } from '../../src/client/client.ts';
import type { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import { ALICE, ManualClock } from '../room/room-fixtures.ts';
import { openSessionStore } from './session-store-fixture.ts';

let counter = 0;
let ts = 1_000_000;

/** A room event of the wire form, with a fresh id and a later time than the one before. */
export function ev(type: string, content: JsonMap, sender: string, extra: JsonMap = {}): JsonMap {
  counter += 1;
  ts += 1000;
  return { type, content, sender, event_id: `$ev${counter}`, origin_server_ts: ts, ...extra };
}

export const msg = (body: string, sender: string, extra: JsonMap = {}) =>
  ev('m.room.message', { msgtype: 'm.text', body }, sender, extra);

export function edit(targetId: string, body: string, sender: string): JsonMap {
  return ev(
    'm.room.message',
    {
      msgtype: 'm.text',
      body: `* ${body}`,
      'm.new_content': { msgtype: 'm.text', body },
      'm.relates_to': { rel_type: 'm.replace', event_id: targetId },
    },
    sender,
  );
}

export function syncOf(rooms: JsonMap, extra: JsonMap = {}, nextBatch = 's1'): SyncUpdate {
  return SyncUpdate.fromJson({ next_batch: nextBatch, rooms, ...extra });
}

/** A signed-in client on a real store over in-memory SQLite; nothing reaches a server. */
export async function storeClient(
  userId = ALICE,
): Promise<{ client: Client; db: MatrixSdkDatabase; clock: ManualClock }> {
  const clock = new ManualClock();
  const { store, db } = await openSessionStore(clock);
  const client = new Client(store, { send: () => Promise.reject(new Error('offline')) }, { clock });
  client.credentials.replace({ userID: userId, accessToken: 'token' });
  client.homeserver = new URL('http://127.0.0.1:1/');
  return { client, db, clock };
}

/** Applies one answer as the sync loop does: in one store transaction. */
export function apply(client: Client, update: SyncUpdate): Promise<void> {
  return client.database.transaction((txn) => client.handleSync(update, { txn }));
}
