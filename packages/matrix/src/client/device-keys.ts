import { isJsonMap, type JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import { MatrixCrossSigningKey, MatrixDeviceKeys } from '../api/models/signable-key.ts';
import { canonicalJson } from '../utils/canonical-json.ts';
import { verifyEd25519 } from '../utils/ed25519.ts';

/** The text a key's signatures sign: its JSON without "signatures" and "unsigned", canonical. */
function signedText(json: JsonMap): string {
  const { signatures: _s, unsigned: _u, ...rest } = json;
  return canonicalJson(rest);
}

/** Remembers each (signer, key id) check of one key, so a signature is verified once. */
class SignatureCache {
  private readonly results = new Map<string, boolean>();

  async check(
    key: MatrixDeviceKeys | MatrixCrossSigningKey,
    signer: string,
    keyId: string,
    publicKey: string | undefined,
  ): Promise<boolean> {
    const id = `${signer}|${keyId}|${publicKey ?? ''}`;
    const known = this.results.get(id);
    if (known !== undefined) return known;
    const signature = key.signatures.get(signer)?.get(keyId);
    const valid =
      signature !== undefined &&
      publicKey !== undefined &&
      (await verifyEd25519(publicKey, signedText(key.toJson()), signature));
    this.results.set(id, valid);
    return valid;
  }
}

/** The keys of one device with its local trust flags. */
export class DeviceKeys extends MatrixDeviceKeys {
  lastActive: Date;
  verifiedFlag: boolean;
  blockedFlag: boolean;
  signatureCache = new SignatureCache();
  private selfSignedResult: boolean | undefined;
  /** Set by `checkSignatureChain`. */
  signed = false;

  private constructor(source: MatrixDeviceKeys, lastActive: Date, verified: boolean, blocked: boolean) {
    super({
      userId: source.userId,
      keys: source.keys,
      signatures: source.signatures,
      unsigned: source.unsigned,
      sourceJson: source.sourceJson,
      deviceId: source.deviceId,
      algorithms: source.algorithms,
    });
    this.lastActive = lastActive;
    this.verifiedFlag = verified;
    this.blockedFlag = blocked;
  }

  /** A copy of a server record: not verified, not blocked, active at the given time (default now). */
  static fromMatrixDeviceKeys(keys: MatrixDeviceKeys, lastActive: Date = new Date()): DeviceKeys {
    return new DeviceKeys(
      MatrixDeviceKeys.fromJson(structuredClone(keys.toJson())),
      lastActive,
      false,
      false,
    );
  }

  /** A stored record: "content" (JSON text or object), "verified", "blocked", "last_active" (ms). */
  static fromDb(record: JsonMap): DeviceKeys {
    const raw = record.content;
    const content: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (!isJsonMap(content)) throw new TypeError('Stored device keys must be an object');
    if (typeof record.device_id === 'string') content.device_id ??= record.device_id;
    const lastActive = typeof record.last_active === 'number' ? record.last_active : 0;
    return new DeviceKeys(
      MatrixDeviceKeys.fromJson(content),
      new Date(lastActive),
      record.verified === true,
      record.blocked === true,
    );
  }

  get ed25519Key(): string | undefined {
    return this.keys.get(`ed25519:${this.deviceId}`);
  }

  get curve25519Key(): string | undefined {
    return this.keys.get(`curve25519:${this.deviceId}`);
  }

  get verified(): boolean {
    return this.verifiedFlag;
  }

  /** False until `checkSelfSigned` has run. */
  get selfSigned(): boolean {
    return this.selfSignedResult ?? false;
  }

  /** Blocked by the user, or not signed by its own key. */
  get blocked(): boolean {
    return this.blockedFlag || !this.selfSigned;
  }

  /** Verifies the device's own signature over its keys once; later calls answer from the cache. */
  async checkSelfSigned(): Promise<boolean> {
    if (this.selfSignedResult === undefined) {
      this.selfSignedResult =
        this.deviceId !== '' &&
        (await this.signatureCache.check(this, this.userId, `ed25519:${this.deviceId}`, this.ed25519Key));
    }
    return this.selfSignedResult;
  }

  /** Takes over what is known locally about the same device. */
  adoptTrustOf(old: DeviceKeys): void {
    this.verifiedFlag = old.verifiedFlag;
    this.blockedFlag = old.blocked;
    this.signatureCache = old.signatureCache;
  }

  /** Same user and device: two objects of one device are one lock key. */
  equals(other: unknown): boolean {
    return other instanceof DeviceKeys && other.userId === this.userId && other.deviceId === this.deviceId;
  }

  get lockKey(): string {
    return `${this.userId}|${this.deviceId}`;
  }
}

/** A master, self-signing or user-signing key with its local trust flags. */
export class CrossSigningKey extends MatrixCrossSigningKey {
  verifiedFlag: boolean;
  blockedFlag: boolean;
  trustOnFirstUse: Date | undefined;
  signatureCache = new SignatureCache();

  private constructor(source: MatrixCrossSigningKey, verified: boolean, blocked: boolean, tofu?: Date) {
    super({
      userId: source.userId,
      keys: source.keys,
      signatures: source.signatures,
      unsigned: source.unsigned,
      sourceJson: source.sourceJson,
      usage: source.usage,
    });
    this.verifiedFlag = verified;
    this.blockedFlag = blocked;
    this.trustOnFirstUse = tofu;
  }

  static fromMatrixCrossSigningKey(key: MatrixCrossSigningKey): CrossSigningKey {
    const json = structuredClone(key.toJson());
    const tofu = typeof json.tofu === 'number' ? new Date(json.tofu) : undefined;
    return new CrossSigningKey(MatrixCrossSigningKey.fromJson(json), false, false, tofu);
  }

  /** A stored record: "content", "verified", "blocked" and "tofu" (ms, optional). */
  static fromDbJson(record: JsonMap): CrossSigningKey {
    const raw = record.content;
    const content: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (!isJsonMap(content)) throw new TypeError('Stored cross-signing key must be an object');
    const tofu = typeof record.tofu === 'number' ? new Date(record.tofu) : undefined;
    return new CrossSigningKey(
      MatrixCrossSigningKey.fromJson(content),
      record.verified === true,
      record.blocked === true,
      tofu,
    );
  }

  /** The one public key, or nothing for a key without keys. */
  get publicKey(): string | undefined {
    const first = this.keys.values().next();
    return first.done ? undefined : first.value;
  }

  get ed25519Key(): string | undefined {
    const publicKey = this.publicKey;
    return publicKey === undefined ? undefined : this.keys.get(`ed25519:${publicKey}`);
  }

  get verified(): boolean {
    return this.verifiedFlag;
  }

  get blocked(): boolean {
    return this.blockedFlag;
  }

  adoptTrustOf(old: CrossSigningKey): void {
    this.verifiedFlag = old.verifiedFlag;
    if (old.trustOnFirstUse !== undefined) this.trustOnFirstUse = old.trustOnFirstUse;
    this.blockedFlag = old.blockedFlag;
    this.signatureCache = old.signatureCache;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CrossSigningKey && other.userId === this.userId && other.publicKey === this.publicKey
    );
  }
}

/** All keys of one user: devices by device id, cross-signing keys by public key. */
export class DeviceKeysList {
  userId: string;
  outdated = true;
  readonly deviceKeys = new Map<string, DeviceKeys>();
  readonly crossSigningKeys = new Map<string, CrossSigningKey>();

  constructor(userId: string) {
    this.userId = userId;
  }

  /** The stored lists; a record that is not a usable key is skipped and the list marked outdated. */
  static async fromDbJson(
    info: JsonMap,
    deviceRecords: JsonMap[],
    crossSigningRecords: JsonMap[],
  ): Promise<DeviceKeysList> {
    const list = new DeviceKeysList(typeof info.user_id === 'string' ? info.user_id : '');
    list.outdated = info.outdated === true;
    for (const record of deviceRecords) {
      let keys: DeviceKeys | undefined;
      try {
        keys = DeviceKeys.fromDb(record);
      } catch {
        keys = undefined;
      }
      if (
        keys !== undefined &&
        keys.deviceId !== '' &&
        keys.keys.size > 0 &&
        keys.curve25519Key !== undefined &&
        keys.ed25519Key !== undefined &&
        (await keys.checkSelfSigned())
      ) {
        list.deviceKeys.set(keys.deviceId, keys);
      } else {
        Logs.instance.w('Skipping invalid user device key');
        list.outdated = true;
      }
    }
    for (const record of crossSigningRecords) {
      let key: CrossSigningKey | undefined;
      try {
        key = CrossSigningKey.fromDbJson(record);
      } catch {
        key = undefined;
      }
      const publicKey = key?.publicKey;
      if (key !== undefined && key.usage.length > 0 && publicKey !== undefined && key.ed25519Key) {
        list.crossSigningKeys.set(publicKey, key);
      } else {
        Logs.instance.w('Skipping invalid cross siging key');
        list.outdated = true;
      }
    }
    await list.checkSignatureChains();
    return list;
  }

  get masterKey(): CrossSigningKey | undefined {
    return [...this.crossSigningKeys.values()].find((k) => k.usage.includes('master'));
  }

  get selfSigningKey(): CrossSigningKey | undefined {
    return [...this.crossSigningKeys.values()].find((k) => k.usage.includes('self_signing'));
  }

  /**
   * Marks each device `signed` when the user's self-signing key signs it and the user's master key
   * signs that self-signing key: a valid chain, whether or not anyone verified it.
   */
  async checkSignatureChains(): Promise<void> {
    const master = this.masterKey;
    const selfSigning = this.selfSigningKey;
    const masterPublic = master?.publicKey;
    const selfPublic = selfSigning?.publicKey;
    const chainTop =
      master !== undefined &&
      selfSigning !== undefined &&
      masterPublic !== undefined &&
      selfPublic !== undefined &&
      (await selfSigning.signatureCache.check(
        selfSigning,
        this.userId,
        `ed25519:${masterPublic}`,
        masterPublic,
      ));
    for (const device of this.deviceKeys.values()) {
      device.signed =
        chainTop &&
        (await device.signatureCache.check(device, this.userId, `ed25519:${selfPublic}`, selfPublic));
    }
  }
}
