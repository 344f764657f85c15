import { Logs } from '../api/logs.ts';
import type { MatrixApi } from '../api/matrix-api.ts';
import { MatrixError } from '../api/matrix-error.ts';
import { MatrixException } from '../api/matrix-exception.ts';
import { localpart } from '../api/matrix-id.ts';
import type { BasicEvent } from '../api/models/basic-event.ts';
import { sendableStoredToken } from '../api/since-token.ts';
import type { ClientRecordFields } from '../database/client-record.ts';
import { isStorageFull } from '../database/storage-full.ts';
import type { Encryption, EncryptionFactory } from '../encryption/encryption-interface.ts';
import type { EncryptionSession } from '../encryption/encryption-session.ts';
import type { DeviceKeysList } from '../encryption/records/device-keys-list.ts';
import type { RoomSession } from '../room/room-session.ts';
import type { CachedStreamController } from '../utils/cached-stream.ts';
import type { CachedPresence } from './cached-presence.ts';
import type { ClearPort } from './clear.ts';
import { dropEncryption, forgetSignIn } from './clear.ts';
import { ClientInitException, ClientInitPreconditionError } from './client-exceptions.ts';
import type { SessionCredentials } from './credentials.ts';
import { LoginState } from './login-state.ts';
import type { RoomRegistry } from './room-registry.ts';
import type { SessionStore } from './session-store.ts';

/** What the client init helpers need of the session; the `Client` satisfies it. */
export interface ClientInitPort
  extends Pick<MatrixApi, 'getTokenOwner'>,
    ClearPort,
    EncryptionSession,
    RoomSession {
  homeserver: URL | undefined;
  readonly syncStream: RoomSession['syncStream'];
  readonly nativeImplementations: RoomSession['nativeImplementations'];
  readonly accessToken: string | undefined;
  _sortRooms(): void;
  _startSessionSync(): Promise<void>;
  _updatePushrules(): void;
  abortSync(): Promise<void>;
  readonly accessTokenExpiresAt: Date | undefined;
  accountData: Map<string, BasicEvent>;
  accountDataLoaded: Promise<void> | undefined;
  clear(): Promise<void>;
  readonly clientName: 'Quarn';
  readonly credentials: SessionCredentials;
  readonly database: SessionStore;
  readonly deviceID: string | undefined;
  deviceKeysLoaded: Promise<void> | undefined;
  readonly deviceName: string | undefined;
  encryption: Encryption | undefined;
  readonly encryptionFactory: EncryptionFactory | undefined;
  firstSync: Promise<void> | undefined;
  initInProgress: boolean;
  readonly loginState: LoginState | undefined;
  readonly loginStateStream: CachedStreamController<LoginState>;
  readonly presences: Map<string, CachedPresence>;
  prevBatch: string | undefined;
  roomListLoaded: Promise<void> | undefined;
  readonly roomRegistry: RoomRegistry;
  setBackgroundSyncFlag(enabled: boolean): void;
  softLogoutRecovery: Promise<void> | undefined;
  storeRecordId: number | undefined;
  syncFilterId: string | undefined;
  userDeviceKeys: Map<string, DeviceKeysList>;
  readonly userID: string | undefined;
}

export interface InitOptions {
  /** The access token of a fresh sign-in. */
  newToken?: string;
  newUserID?: string;
  newDeviceID?: string;
  /** Complete only after the first sync answer has been applied (default true). */
  waitForFirstSync?: boolean;
}

/** What a restored session record gives besides the client's own fields. */
interface KeptFromRecord {
  refreshToken?: string;
  oidcClientId?: string;
  olmAccount?: string;
}

export async function initClient(
  client: ClientInitPort,
  homeserver: URL,
  options: InitOptions,
): Promise<void> {
  if (client.initInProgress) {
    throw new ClientInitPreconditionError('[init()] has been called multiple times!');
  }
  client.initInProgress = true;
  const freshSignIn = options.newToken !== undefined;
  try {
    Logs.instance.i(`Initialize client ${client.clientName}`);
    if (client.loginState === LoginState.loggedIn) {
      throw new ClientInitPreconditionError('User is already logged in! Call [logout()] first!');
    }
    let startSync: boolean;
    try {
      startSync = await restoreOrStart(client, homeserver, options);
    } catch (e) {
      await failInit(client, e, freshSignIn);
      throw new ClientInitException(e);
    }
    client.initInProgress = false;
    if (!startSync) return;
    // The first cycle runs once init is done: cycles that start while it is in progress are dropped.
    const firstSync = client._startSessionSync();
    client.firstSync = firstSync;
    if (options.waitForFirstSync ?? true) {
      await firstSync;
    } else {
      // Only a refused token refresh fails a cycle, and it has already ended the session; a caller that
      // did not wait must not meet it as an unhandled rejection. Later awaiters still see it.
      firstSync.catch(() => {});
    }
  } finally {
    client.initInProgress = false;
  }
}

/** Steps up to the loaded session; false when there is no session to sync. */
async function restoreOrStart(
  client: ClientInitPort,
  homeserver: URL,
  options: InitOptions,
): Promise<boolean> {
  const db = client.database;
  const record = await db.getClient();
  const kept: KeptFromRecord = {};
  const storedUserId = record?.user_id;
  if (record) {
    kept.refreshToken = record.refresh_token;
    kept.oidcClientId = record.oidc_client_id;
    if (record.homeserver_url !== undefined && record.user_id !== undefined && record.token !== undefined) {
      const recordId = record.client_id === undefined ? Number.NaN : Number.parseInt(record.client_id, 10);
      client.storeRecordId = Number.isInteger(recordId) ? recordId : undefined;
      const expires = record.token_expires_at;
      client.credentials.replace({
        accessToken: record.token,
        accessTokenExpiresAt:
          expires !== undefined && /^-?[0-9]+$/.test(expires) ? new Date(Number(expires)) : undefined,
        userID: record.user_id,
        deviceID: record.device_id,
        deviceName: record.device_name,
      });
      client.syncFilterId = record.sync_filter_id;
      client.prevBatch = sendableStoredToken(record.prev_batch);
      kept.olmAccount = record.olm_account;
    }
  }

  client.homeserver = homeserver;
  if (options.newToken !== undefined) {
    client.credentials.replace({
      accessToken: options.newToken,
      userID: options.newUserID,
      deviceID: options.newDeviceID,
    });
    kept.olmAccount = undefined;
  }

  if (client.loginState === LoginState.softLoggedOut) {
    if (kept.refreshToken !== undefined && client.accessToken !== undefined && client.userID !== undefined) {
      await writeRecord(client, kept, options.newToken === undefined);
    }
    client.loginStateStream.add(LoginState.loggedIn);
    return false;
  }

  // A failed soft-logout recovery is remembered for the session it failed in; the session started here
  // recovers afresh.
  client.softLogoutRecovery = undefined;

  if (client.accessToken !== undefined && (client.userID === undefined || client.deviceID === undefined)) {
    const owner = await client.getTokenOwner();
    client.credentials.update({ userID: owner.userId, deviceID: owner.deviceId });
  }

  if (
    options.newToken !== undefined &&
    storedUserId !== undefined &&
    client.userID !== undefined &&
    storedUserId !== client.userID
  ) {
    await forgetOtherAccount(client, kept);
  }

  if (client.accessToken === undefined || client.homeserver === undefined || client.userID === undefined) {
    await dropEncryption(client);
    client.loginStateStream.add(LoginState.loggedOut);
    Logs.instance.i('User is not logged in.');
    return false;
  }

  await dropEncryption(client);
  const factory = client.encryptionFactory;
  if (factory?.isLibraryInitialised()) {
    try {
      client.encryption = factory.create(client);
    } catch (e) {
      Logs.instance.e(`Error initializing encryption ${String(e)}`);
      await dropEncryption(client);
    }
  }
  if (client.encryption) await client.encryption.init(kept.olmAccount);

  await writeRecord(client, kept, options.newToken === undefined);

  const deviceKeys = db.getUserDeviceKeys(client).then((keys) => {
    client.userDeviceKeys = keys;
  });
  const roomList = db.getRoomList(client).then((rooms) => {
    client.roomRegistry.replace(rooms);
    client._sortRooms();
  });
  const accountData = db.getAccountData().then((data) => {
    client.accountData = data;
    client._updatePushrules();
  });
  client.deviceKeysLoaded = deviceKeys;
  client.roomListLoaded = roomList;
  client.accountDataLoaded = accountData;
  client.presences.clear();
  // Settle all three before reporting, so that no load is left running unobserved.
  const results = await Promise.allSettled([deviceKeys, roomList, accountData]);
  for (const r of results) if (r.status === 'rejected') throw r.reason;

  client.loginStateStream.add(LoginState.loggedIn);
  Logs.instance.i(
    `Successfully connected as ${localpart(client.userID)} with ${client.homeserver.toString()}`,
  );
  return true;
}

/**
 * A sign-in on a store that another account left behind (its app ended without signing out): none of
 * that account's rooms, keys, since-token or refresh token may serve the new one.
 */
async function forgetOtherAccount(client: ClientInitPort, kept: KeptFromRecord): Promise<void> {
  Logs.instance.w(`The store held another account's session; emptied for ${client.userID}`);
  await client.database.clear();
  client.prevBatch = undefined;
  client.syncFilterId = undefined;
  client.storeRecordId = undefined;
  kept.refreshToken = undefined;
  kept.oidcClientId = undefined;
}

/**
 * Writes the session record. When a restored session meets a full store the write is given up:
 * the session in memory is the one the record holds, nothing of the write reached the database,
 * and the start goes on to read the stored chats. A fresh sign-in must be stored, so it fails.
 */
async function writeRecord(client: ClientInitPort, kept: KeptFromRecord, restored: boolean): Promise<void> {
  try {
    await writeRecordFields(client, kept);
  } catch (e) {
    if (!restored || !isStorageFull(e)) throw e;
    Logs.instance.w('The session record was not written: the store has no space left', e);
  }
}

async function writeRecordFields(client: ClientInitPort, kept: KeptFromRecord): Promise<void> {
  const db = client.database;
  const fields: ClientRecordFields = {
    homeserverUrl: client.homeserver!.toString(),
    token: client.accessToken!,
    tokenExpiresAt: client.accessTokenExpiresAt,
    refreshToken: kept.refreshToken,
    userId: client.userID!,
    deviceId: client.deviceID,
    deviceName: client.deviceName,
    prevBatch: client.prevBatch,
    olmAccount: client.encryption?.pickledOlmAccount,
    oidcClientId: kept.oidcClientId,
  };
  if (client.storeRecordId === undefined) {
    client.storeRecordId = await db.insertClient(fields);
  } else {
    await db.updateClient(fields);
  }
}

/**
 * The store is wiped only when the session it holds cannot be used: a fresh sign-in that failed half-way,
 * or a token the server refused. A restored session whose start failed for any other reason (one
 * unreadable row, no connection) keeps its store, Olm account and keys for the next start.
 */
async function failInit(client: ClientInitPort, error: unknown, freshSignIn: boolean): Promise<void> {
  Logs.instance.wtf('Client initialization failed', error, error instanceof Error ? error.stack : undefined);
  client.loginStateStream.addError(error, error instanceof Error ? error.stack : undefined);
  const authRefused = error instanceof MatrixException && error.error === MatrixError.M_UNKNOWN_TOKEN;
  if (freshSignIn || authRefused) {
    await client.clear();
    return;
  }
  await client.abortSync();
  await dropEncryption(client);
  forgetSignIn(client);
  client.setBackgroundSyncFlag(true);
}
