/**
 * The Olm manager's small ports, made from the session port: the manager never sees the session, and
 * the session never sees the manager's wasm objects.
 */
import { runInRoot } from '../api/run-in-root.ts';
import { runOutsideTransactions } from '../database/transaction-context.ts';
import { getUserDeviceKeysByCurve25519Key, updateUserDeviceKeys } from './device-keys-tracking.ts';
import type { EncryptionSession } from './encryption-session.ts';
import { sessionEd25519Verify } from './olm/olm-ed25519.ts';
import type { OlmManagerDeps } from './olm-manager/olm-manager.ts';
import type { OlmStore } from './olm-manager/ports.ts';

/** Starts the task outside the running store transaction, not awaited; its failure is logged. */
export function runDetached(task: () => Promise<unknown>): void {
  runInRoot(task, runOutsideTransactions);
}

/** The Olm rows of the session's store; a write joins the given transaction or opens its own. */
export function olmStoreOf(session: EncryptionSession): OlmStore {
  const store = session.cryptoStore;
  return {
    transaction: (action) => store.transaction(action),
    updateClientKeys: (pickle, txn) => store.transaction((t) => store.updateClientKeys(pickle, t), txn),
    updateClientKeysInFlight: (pickle, keyIds, txn) =>
      store.transaction((t) => store.updateClientKeysInFlight(pickle, keyIds, t), txn),
    getClientKeysInFlight: () => store.getClientKeysInFlight(),
    storeOlmSession: (identityKey, sessionId, pickle, lastReceived, txn) =>
      store.transaction((t) => store.storeOlmSession(identityKey, sessionId, pickle, lastReceived, t), txn),
    getOlmSessions: (identityKey) => store.getOlmSessions(identityKey),
    getOlmSessionsForDevices: (identityKeys) => store.getOlmSessionsForDevices(identityKeys),
    setLastSentMessageUserDeviceKey: (message, userId, deviceId, txn) =>
      store.transaction((t) => store.setLastSentMessageUserDeviceKey(message, userId, deviceId, t), txn),
    getLastSentMessageUserDeviceKey: (userId, deviceId) =>
      store.getLastSentMessageUserDeviceKey(userId, deviceId),
    setLastActiveUserDeviceKey: (lastActive, userId, deviceId, txn) =>
      store.transaction((t) => store.setLastActiveUserDeviceKey(lastActive, userId, deviceId, t), txn),
  };
}

export function olmManagerDepsOf(session: EncryptionSession): OlmManagerDeps {
  return {
    identity: {
      get userId() {
        return session.userID ?? '';
      },
      get pickleKey() {
        return session.pickleKey;
      },
      currentDeviceId: () => session.deviceID,
      isLoggedIn: () => session.isLogged,
    },
    keys: session,
    store: olmStoreOf(session),
    devices: {
      deviceKeysList: (userId) => session.userDeviceKeys.get(userId),
      byCurve25519Key: (key) => getUserDeviceKeysByCurve25519Key(session, key),
      refresh: (userIds, txn) => updateUserDeviceKeys(session, new Set(userIds), txn),
    },
    sender: session,
    clock: session.clock,
    runDetached,
    verify: sessionEd25519Verify,
  };
}
