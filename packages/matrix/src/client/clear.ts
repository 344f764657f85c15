import { Logs } from '../api/logs.ts';
import type { Client } from './client.ts';
import { LoginState } from './login-state.ts';

/** Ends the session locally: the store is emptied and the session fields are reset. */
export async function clearClient(client: Client): Promise<void> {
  Logs.instance.clear();
  try {
    await client.abortSync();
    await client.database.clear();
    client.setBackgroundSyncFlag(true);
  } catch (e) {
    Logs.instance.e('Unable to clear database', e, e instanceof Error ? e.stack : undefined);
    await client.database.delete();
    await client.dispose();
  }
  client.usersInEncryptedRooms = undefined;
  client.prevBatch = undefined;
  client.deviceName = undefined;
  client.deviceID = undefined;
  client.userID = undefined;
  client.homeserver = undefined;
  client.syncFilterId = undefined;
  client.accessToken = undefined;
  client.storeRecordId = undefined;
  client.rooms = [];
  client.eventsPendingDecryption.length = 0;
  const encryption = client.encryption;
  client.encryption = undefined;
  if (encryption) await encryption.dispose();
  client.loginStateStream.add(LoginState.loggedOut);
}

/** Ends the client for good. */
export async function disposeClient(client: Client): Promise<void> {
  client.disposed = true;
  await client.abortSync();
  const encryption = client.encryption;
  client.encryption = undefined;
  if (encryption) await encryption.dispose();
  try {
    await client.database.close();
  } catch (e) {
    Logs.instance.w('Failed to close database: ', e, e instanceof Error ? e.stack : undefined);
  }
}
