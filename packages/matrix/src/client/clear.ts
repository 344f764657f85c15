import { Logs } from '../api/logs.ts';
import type { MatrixApi } from '../api/matrix-api.ts';
import type { Encryption } from '../encryption/encryption-interface.ts';
import type { PendingDecryptions } from '../encryption/pending-decryption.ts';
import type { CachedStreamController } from '../utils/cached-stream.ts';
import type { SessionCredentials } from './credentials.ts';
import { LoginState } from './login-state.ts';
import type { RoomRegistry } from './room-registry.ts';
import type { SessionStore } from './session-store.ts';

/** What the clear helpers need of the session; the `Client` satisfies it. */
export interface ClearPort extends Pick<MatrixApi, 'homeserver'> {
  abortSync(): Promise<void>;
  readonly credentials: SessionCredentials;
  readonly database: SessionStore;
  dispose(): Promise<void>;
  disposed: boolean;
  encryption: Encryption | undefined;
  readonly loginStateStream: CachedStreamController<LoginState>;
  readonly pendingDecryptions: PendingDecryptions;
  prevBatch: string | undefined;
  readonly roomRegistry: RoomRegistry;
  setBackgroundSyncFlag(enabled: boolean): void;
  storeRecordId: number | undefined;
  syncFilterId: string | undefined;
  usersInEncryptedRooms: Set<string> | undefined;
}

/** Ends the session locally: the store is emptied and the session fields are reset. */
export async function clearClient(client: ClearPort): Promise<void> {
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
export async function disposeClient(client: ClearPort): Promise<void> {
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
export function forgetSignIn(client: ClearPort): void {
  client.credentials.forget();
  client.prevBatch = undefined;
  client.syncFilterId = undefined;
  client.storeRecordId = undefined;
  client.roomRegistry.replace([]);
}

/** Takes the end-to-end hub off the client and disposes of it. */
export async function dropEncryption(client: ClearPort): Promise<void> {
  const encryption = client.encryption;
  client.encryption = undefined;
  if (encryption) await encryption.dispose();
}
