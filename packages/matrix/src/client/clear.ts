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
  forgetSignIn(client);
  client.homeserver = undefined;
  client.usersInEncryptedRooms = undefined;
  client.pendingDecryptions.clear();
  await dropEncryption(client);
  client.loginStateStream.add(LoginState.loggedOut);
}

/** Ends the client for good. */
export async function disposeClient(client: Client): Promise<void> {
  client.disposed = true;
  await client.abortSync();
  await dropEncryption(client);
  try {
    await client.database.close();
  } catch (e) {
    Logs.instance.w('Failed to close database: ', e, e instanceof Error ? e.stack : undefined);
  }
}

/** Forgets the signed-in session's fields and rooms; the server address stays. */
export function forgetSignIn(client: Client): void {
  client.credentials.forget();
  client.prevBatch = undefined;
  client.syncFilterId = undefined;
  client.storeRecordId = undefined;
  client.roomRegistry.replace([]);
}

/** Takes the end-to-end hub off the client and disposes of it. */
export async function dropEncryption(client: Client): Promise<void> {
  const encryption = client.encryption;
  client.encryption = undefined;
  if (encryption) await encryption.dispose();
}
