/**
 * The ports of secret storage, secret sharing and the key set-up, made from the session port and the
 * hub: none of them sees the session itself.
 */
import type { BootstrapSession } from './bootstrap/bootstrap.ts';
import type { CrossSigning } from './cross-signing/cross-signing.ts';
import { selfSignAfterUnlockNeeded } from './cross-signing/self-sign.ts';
import type { EncryptionSession } from './encryption-session.ts';
import type { KeyManager } from './key-manager/key-manager.ts';
import type { SecretSharingSession } from './ssss/secret-sharing.ts';
import type { SSSS } from './ssss/ssss.ts';
import type { SecretStorageSession } from './ssss/ssss-ports.ts';

/**
 * Builds three narrow adapters over one session, each exposing just the members its consumer uses.
 * Values behind getters and arrow functions are looked up on the session at each use, while plain
 * properties such as `clock` are read once, when the adapter is built. The key set-up adapter
 * differs: it fixes the user id and the store at creation, so it belongs to the user signed in at
 * that moment.
 */
export function secretStorageSessionOf(
  client: EncryptionSession,
  crossSigning: () => CrossSigning,
  ssss: () => SSSS,
): SecretStorageSession {
  return {
    get userID() {
      return client.userID;
    },
    get accountData() {
      return client.accountData;
    },
    accountDataStream: { listen: (onData) => client.accountDataStream.stream.listen(onData) },
    setAccountData: (userId, type, content) => client.setAccountData(userId, type, content),
    clock: client.clock,
    get cryptoStore() {
      return client.cryptoStore;
    },
    checkSecretStorageKey: (args) => client.nativeImplementations.checkSecretStorageKey(args),
    oneSync: () => client._sync(),
    // A device unlocked with the recovery key joins the cross-signing tree when it is not in it yet.
    async afterUnlock(handle) {
      // With no user id the lookup uses the empty string; `ownKeys` may be undefined, and the
      // check below receives it as such.
      const ownKeys = client.userDeviceKeys.get(client.userID ?? '');
      // `ssss` and `crossSigning` are called here and not while the port is built, so the port can
      // be created before either object exists. A failing `selfSign` rejects `afterUnlock`,
      // because it is awaited.
      if (selfSignAfterUnlockNeeded({ ssss: ssss(), ownKeys }, handle, client.isUnknownSession)) {
        await crossSigning().selfSign({ openSsss: handle });
      }
    },
  };
}

export function secretSharingSessionOf(client: EncryptionSession): SecretSharingSession {
  return {
    get userID() {
      return client.userID;
    },
    get deviceID() {
      return client.deviceID;
    },
    clock: client.clock,
    get userDeviceKeys() {
      return client.userDeviceKeys;
    },
    // A getter, so a consumer holding this port sees the session's current state; a plain property
    // would freeze the value read at creation.
    get isUnknownSession() {
      return client.isUnknownSession;
    },
    trust: {
      verified: (key) => client.keyTrust.verified(key),
      blocked: (key) => client.keyTrust.blocked(key),
      selfSigned: (key) => client.keyTrust.selfSigned(key),
    },
    generateUniqueTransactionId: () => client.generateUniqueTransactionId(),
    sendToDeviceEncrypted: (devices, type, message) => client.sendToDeviceEncrypted(devices, type, message),
  };
}

export interface BootstrapHub {
  readonly client: EncryptionSession;
  readonly ssss: SSSS;
  readonly crossSigning: CrossSigning;
  readonly keyManager: KeyManager;
  readonly ourDeviceId: string;
}

export function bootstrapSessionOf(hub: BootstrapHub): BootstrapSession {
  const { client } = hub;
  const userId = client.userID;
  // Checked before the port exists, so the closures below can use `userId` as a definite string.
  if (userId === undefined) throw new Error('The key set-up needs a signed-in session');
  const store = client.cryptoStore;
  return {
    ssss: hub.ssss,
    userId,
    clock: client.clock,
    oneSync: () => client._sync(),
    async uploadCrossSigningKeys(keys) {
      // `auth` comes after the spread, so the value handed in by `uiaRequestBackground` wins over
      // an `auth` member in `keys`.
      await client.uiaRequestBackground((auth) => client.uploadCrossSigningKeys({ ...keys, auth }));
    },
    // Looked up on each call, so a master key that arrives after the port was built is found;
    // undefined while none is known.
    ownMasterKey: async () => client.userDeviceKeys.get(userId)?.masterKey,
    setVerified: (key) => client.keyTrust.setVerified(key),
    async signOwnMasterAndDevice(master) {
      // When this device is not in the user's current device list, the master key is signed alone.
      const device = client.userDeviceKeys.get(userId)?.deviceKeys.get(hub.ourDeviceId);
      await hub.crossSigning.sign(device === undefined ? [master] : [master, device]);
    },
    postRoomKeysVersion: (authData) => client.postRoomKeysVersion(authData),
    markInboundGroupSessionsAsNeedingUpload: () =>
      store.transaction((txn) => store.markInboundGroupSessionsAsNeedingUpload(txn)),
    uploadInboundGroupSessions: () => hub.keyManager.uploadInboundGroupSessions(),
  };
}
