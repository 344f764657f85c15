/**
 * The hub's cross-signing service over the session's tracked keys and secret storage: whether it is
 * set up and at hand here, signing with upload, and self-signing a freshly unlocked device.
 */
import type { EncryptionSession } from '../encryption-session.ts';
import type { CrossSigningKey } from '../records/cross-signing-key.ts';
import type { DeviceKeysList } from '../records/device-keys-list.ts';
import type { SignableKey } from '../records/signable-key.ts';
import type { OpenSSSS } from '../ssss/open-ssss.ts';
import type { SecretSharing } from '../ssss/secret-sharing.ts';
import type { SSSS } from '../ssss/ssss.ts';
import {
  SELF_SIGNING_SECRET,
  seedMatches,
  signable,
  USER_SIGNING_SECRET,
} from './cross-signing-signatures.ts';
import {
  type CrossSigningSession,
  crossSigningCached,
  crossSigningEnabled,
  selfSign,
  signAndUpload,
} from './self-sign.ts';

export interface CrossSigningHub {
  readonly client: EncryptionSession;
  readonly ssss: SSSS;
  readonly secretSharing: SecretSharing;
  readonly ourDeviceId: string;
  /** This device's Ed25519 signature of the text. */
  signWithDevice(message: string): string;
}

/**
 * Keeps only the hub and no keys of its own, so each call works on the key lists and secret
 * storage as they stand then.
 */
export class CrossSigning {
  constructor(private readonly hub: CrossSigningHub) {
    // Looked up anew at each validation: a secret is compared with the signing key tracked at that
    // moment, not the one known at construction.
    const own = () => this.ownKeys;
    hub.secretSharing.setValidator(SELF_SIGNING_SECRET, async (s) => seedMatches(s, own()?.selfSigningKey));
    hub.secretSharing.setValidator(USER_SIGNING_SECRET, async (s) => seedMatches(s, own()?.userSigningKey));
  }

  /**
   * Undefined while logged out, and also while no key list is held for the own user.
   */
  private get ownKeys(): DeviceKeysList | undefined {
    const userId = this.hub.client.userID;
    return userId === undefined ? undefined : this.hub.client.userDeviceKeys.get(userId);
  }

  /**
   * The getters read through to the client, so an operation that awaits between steps sees the
   * current own keys.
   */
  private get session(): CrossSigningSession {
    const { hub } = this;
    const client = hub.client;
    // Within the literal's getter `this` is the literal itself, and `this.ownKeys` there would
    // recurse without end.
    const ownKeys = () => this.ownKeys;
    return {
      get userId() {
        return client.userID ?? '';
      },
      get deviceId() {
        return hub.ourDeviceId;
      },
      get ownKeys() {
        return ownKeys();
      },
      ssss: hub.ssss,
      signWithDevice: (message) => hub.signWithDevice(message),
      cachedSecret: (type) => hub.ssss.getCached(type),
      setVerified: (key: CrossSigningKey) => client.keyTrust.setVerified(key),
      uploadCrossSigningSignatures: (body) => client.uploadCrossSigningSignatures(body),
    };
  }

  get enabled(): boolean {
    return crossSigningEnabled(this.hub.ssss);
  }

  async isCached(): Promise<boolean> {
    // The secrets are looked up in account data; asked before it is read, the answer could be a
    // false "not cached".
    await this.hub.client.accountDataLoaded;
    return crossSigningCached(this.hub.ssss);
  }

  signable(keys: readonly SignableKey[]): boolean {
    return signable(keys, this.hub.client.userID ?? '', this.hub.ourDeviceId);
  }

  /**
   * Resolves without a request when there is nothing to upload. Refused signatures are only
   * logged, so resolving does not prove the server took them.
   */
  sign(keys: readonly SignableKey[]): Promise<void> {
    return signAndUpload(this.session, keys);
  }

  /**
   * Rejects before marking anything verified when the master secret does not match or this device
   * is not listed. The mark precedes the upload, so it stays if the upload fails.
   */
  selfSign(source: { openSsss: OpenSSSS } | { recoveryKey: string }): Promise<void> {
    return selfSign(this.session, source);
  }
}
