/**
 * A session on a store file that syncs until it is killed; run by the kill test as its own process.
 * Arguments: homeserver URL, file, user id, device id, access token. Lines on stdout: "ready",
 * "processing" when an answer starts to be applied, "finished" when it is stored, "to-device N"
 * for each to-device message.
 */
import { FetchHttpClient } from '../../src/api/http-client.ts';
import { Logs } from '../../src/api/logs.ts';
import { Client } from '../../src/client/client.ts';
import { SessionDatabase } from '../../src/client/session-database.ts';
import { SyncStatus } from '../../src/client/sync-status.ts';
import { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import { NodeSqlDatabase } from '../../src/node/sqlcipher-database.ts';

export const KILL_TEST_KEY = { passphrase: 'kill test' };

export async function openKillTestClient(path: string): Promise<{ client: Client; db: MatrixSdkDatabase }> {
  const sql = await NodeSqlDatabase.open({ path, key: KILL_TEST_KEY });
  const db = await MatrixSdkDatabase.init({ name: 'kill', database: sql });
  return { client: new Client(new SessionDatabase(db), new FetchHttpClient()), db };
}

if (process.argv[1]?.endsWith('kill-sync-child.ts')) {
  const [url, path, userId, deviceId, token] = process.argv.slice(2);
  Logs.instance.printEnabled = false;
  const say = (line: string) => process.stdout.write(`${line}\n`);
  const { client, db } = await openKillTestClient(path);
  client.syncStatusStream.stream.listen((s) => {
    if (s.status === SyncStatus.processing) say('processing');
    if (s.status === SyncStatus.finished) say('finished');
  });
  client.toDeviceEventStream.stream.listen((e) => say(`to-device ${String(e.content.n)}`));
  const signedIn = (await db.getClient()) !== undefined;
  await client.init(
    url,
    signedIn
      ? { waitForFirstSync: false }
      : { newToken: token, newUserID: userId, newDeviceID: deviceId, waitForFirstSync: false },
  );
  say('ready');
}
