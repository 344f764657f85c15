/**
 * The trust questions about tracked keys: is a key self-signed, signed, verified, blocked, and may a
 * device receive room keys. Signatures are checked synchronously and each answer is remembered on the
 * key object, so a screen may ask as often as it likes.
 */
import type { JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import type { Ed25519Verify } from '../utils/ed25519.ts';
import { strictCanonicalJson } from '../utils/strict-canonical-json.ts';
import { CrossSigningKey, type IdentityChange } from './records/cross-signing-key.ts';
import { DeviceKeys } from './records/device-keys.ts';
import type { DeviceKeysList } from './records/device-keys-list.ts';
import type { SignableKey } from './records/signable-key.ts';
import { ShareKeysWith } from './share-keys-with.ts';

/** What the trust rules need of the session. */
export interface KeyTrustContext {
  readonly ownUserId: string;
  /** The tracked key list of a user. */
  deviceKeysList(userId: string): DeviceKeysList | undefined;
  /** Without an Olm account no chain is trusted. */
  hasOlmAccount(): boolean;
  readonly verify: Ed25519Verify;
  /** Where a key marked verified is written; without it the mark lives in memory only. */
  readonly store?: VerifiedMarkStore;
}

/** The store writes of `setVerified`. */
export interface VerifiedMarkStore {
  setVerifiedUserDeviceKey(verified: boolean, userId: string, deviceId: string): Promise<void>;
  setVerifiedUserCrossSigningKey(
    verified: boolean,
    userId: string,
    publicKey: string,
    tofu?: number,
  ): Promise<void>;
  setIdentityChangedUserCrossSigningKey(
    changed: string | null,
    userId: string,
    publicKey: string,
  ): Promise<void>;
}

export interface ChainOptions {
  /** Only a signer marked verified (or the own verified master key) ends the walk with true. */
  verifiedOnly?: boolean;
  /** Any master key of the key's owner ends the walk with true. */
  verifiedByTheirMasterKey?: boolean;
}

const ED25519_PREFIX = 'ed25519:'.length;

/** The bytes every signature on the key covers: its JSON without signatures, unsigned and local flags. */
export function signingContent(key: SignableKey): string {
  const { signatures: _s, unsigned: _u, verified: _v, blocked: _b, ...content } = key.toJson() as JsonMap;
  return strictCanonicalJson(content);
}

export class KeyTrust {
  constructor(private readonly context: KeyTrustContext) {}

  /** One signature check; anything that goes wrong counts as invalid. */
  private checkSignature(key: SignableKey, publicKey: string, signature: string): boolean {
    try {
      if (this.context.verify(publicKey, signingContent(key), signature)) return true;
      Logs.instance.d('Invalid Ed25519 signature');
    } catch (e) {
      Logs.instance.d('Invalid Ed25519 signature', e);
    }
    return false;
  }

  selfSigned(key: DeviceKeys): boolean {
    if (key.selfSignedCache !== undefined) return key.selfSignedCache;
    const deviceId = key.deviceId;
    const signature =
      deviceId === undefined ? undefined : key.signatures.get(key.userId)?.get(`ed25519:${deviceId}`);
    const ed25519 = key.ed25519Key;
    key.selfSignedCache =
      signature !== undefined && ed25519 !== undefined && this.checkSignature(key, ed25519, signature);
    return key.selfSignedCache;
  }

  /** Marked blocked; a device also when it is not self-signed. */
  blocked(key: SignableKey): boolean {
    if (key instanceof DeviceKeys) return key.blocked || !this.selfSigned(key);
    return key.blocked;
  }

  isValid(key: SignableKey): boolean {
    if (key instanceof DeviceKeys) {
      return (
        key.deviceId !== undefined &&
        key.keys.size > 0 &&
        key.curve25519Key !== undefined &&
        key.ed25519Key !== undefined &&
        this.selfSigned(key)
      );
    }
    const cross = key as CrossSigningKey;
    return (
      cross.userId !== '' &&
      cross.publicKey !== undefined &&
      cross.keys.size > 0 &&
      cross.ed25519Key !== undefined
    );
  }

  /** Signed up to a trusted key, through signatures of the key's owner or of the own user only. */
  hasValidSignatureChain(key: SignableKey, options: ChainOptions = {}, visited = new Set<string>()): boolean {
    if (!this.context.hasOlmAccount()) return false;
    const verifiedOnly = options.verifiedOnly ?? true;
    const walkKey = `${key.userId};${key.identifier ?? ''}`;
    if (visited.has(walkKey)) return false;
    visited.add(walkKey);
    for (const [signingUser, byKey] of key.signatures) {
      const list = this.context.deviceKeysList(signingUser);
      if (list === undefined) continue;
      if (signingUser !== key.userId && signingUser !== this.context.ownUserId) continue;
      for (const [fullKeyId, signature] of byKey) {
        if (fullKeyId.length < ED25519_PREFIX) continue;
        const keyId = fullKeyId.slice(ED25519_PREFIX);
        if (signingUser === key.userId && keyId === key.identifier) continue;
        const signer = list.getKey(keyId);
        if (signer === undefined || this.blocked(signer)) continue;
        if (!this.cachedSignature(key, signingUser, fullKeyId, signer, signature)) continue;
        if (verifiedOnly && signer.verified) return true;
        if (
          signer instanceof CrossSigningKey &&
          signer.usage.includes('master') &&
          (options.verifiedByTheirMasterKey === true ||
            (signer.verified && signer.userId === this.context.ownUserId))
        ) {
          return true;
        }
        if (this.hasValidSignatureChain(signer, options, visited)) return true;
      }
    }
    return false;
  }

  private cachedSignature(
    key: SignableKey,
    signingUser: string,
    fullKeyId: string,
    signer: SignableKey,
    signature: string,
  ): boolean {
    key.signatureCache ??= new Map();
    let byKey = key.signatureCache.get(signingUser);
    if (byKey === undefined) {
      byKey = new Map();
      key.signatureCache.set(signingUser, byKey);
    }
    const known = byKey.get(fullKeyId);
    if (known !== undefined) return known;
    const publicKey = signer.ed25519Key;
    if (publicKey === undefined) return false;
    const valid = this.checkSignature(key, publicKey, signature);
    byKey.set(fullKeyId, valid);
    return valid;
  }

  /** Signed up to a trusted key, whether or not any key on the way is marked verified. */
  signed(key: SignableKey): boolean {
    return this.hasValidSignatureChain(key, { verifiedOnly: false });
  }

  verified(key: SignableKey): boolean {
    if (key.identifier === undefined) return false;
    if (!key.verified && !this.hasValidSignatureChain(key)) return false;
    if (key instanceof DeviceKeys) return !key.blocked && this.selfSigned(key);
    return !key.blocked;
  }

  /**
   * Marks the key verified directly and stores the mark (a cross-signing key with its first-use time).
   * Nothing is signed; there is no way back.
   */
  async setVerified(key: SignableKey): Promise<void> {
    if (!this.isValid(key)) throw new Error('setVerified called on invalid key');
    key.verified = true;
    const store = this.context.store;
    if (store === undefined) return;
    if (key instanceof DeviceKeys) {
      await store.setVerifiedUserDeviceKey(true, key.userId, key.deviceId!);
    } else {
      const cross = key as CrossSigningKey;
      await store.setVerifiedUserCrossSigningKey(true, cross.userId, cross.publicKey!, cross.tofu?.getTime());
    }
  }

  /**
   * How the user's current master key replaced the one before, while the own user has neither
   * acknowledged the change nor verified the new key; undefined otherwise.
   */
  identityChange(userId: string): IdentityChange | undefined {
    const master = this.context.deviceKeysList(userId)?.masterKey;
    if (master?.identityChange === undefined || this.verified(master)) return undefined;
    return master.identityChange;
  }

  /** The own user accepts the user's new identity: the mark goes, and room keys go to it again. */
  async acknowledgeIdentityChange(userId: string): Promise<void> {
    const master = this.context.deviceKeysList(userId)?.masterKey;
    if (master?.identityChange === undefined) return;
    master.identityChange = undefined;
    if (master.publicKey !== undefined)
      await this.context.store?.setIdentityChangedUserCrossSigningKey(null, userId, master.publicKey);
  }

  /** Whether room keys may go to the device under the policy. */
  encryptToDevice(device: DeviceKeys, policy: ShareKeysWith): boolean {
    if (this.blocked(device)) return false;
    if (device.deviceId === undefined || device.ed25519Key === undefined) return false;
    const crossSigned = () => this.hasValidSignatureChain(device, { verifiedByTheirMasterKey: true });
    // A new own master key nobody here verified may be the server's: only the own devices marked
    // verified one by one still get keys.
    if (device.userId === this.context.ownUserId && this.identityChange(device.userId) !== undefined)
      return policy === ShareKeysWith.anyDevice || device.verified;
    switch (policy) {
      case ShareKeysWith.anyDevice:
        return true;
      case ShareKeysWith.crossVerifiedIfEnabled:
        if (this.identityChange(device.userId) === 'verified') return false;
        return this.context.deviceKeysList(device.userId)?.masterKey === undefined || crossSigned();
      case ShareKeysWith.crossVerifiedAlways:
        return this.identityChange(device.userId) !== 'verified' && crossSigned();
      case ShareKeysWith.manuallyVerifiedOnly:
        return device.verified;
    }
  }
}
