/**
 * Secret storage: keys described in account data ("m.secret_storage.key." + id), the default key,
 * and secrets kept encrypted under one or more of those keys in the account data of their own type.
 * A local cache holds the secrets this device needs every day, valid only while the ciphertext it
 * was read from is still the one in account data.
 */
import { copy, isJsonMap, type JsonMap } from '../../api/json.ts';
import { EventTypes } from '../../api/models/event-types.ts';
import { SecretStorageKeyContent } from '../../api/models/secret-storage-content.ts';
import type { SSSSCache } from '../../database/stored-sessions.ts';
import { base64encode } from '../../utils/base64.ts';
import { setAccountDataAndWaitForSync } from './account-data-wait.ts';
import {
  decryptAes,
  deriveKeys,
  type EncryptedContent,
  encryptAes,
  SECRET_STORAGE_ALGORITHM,
} from './aes-hmac-sha2.ts';
import { OpenSSSS } from './open-ssss.ts';
import { decodeRecoveryKey, encodeRecoveryKey, InvalidPassphraseException } from './recovery-key.ts';
import type { SecretStorageSession } from './ssss-ports.ts';

export const DEFAULT_KEY_TYPE = 'm.secret_storage.default_key';

/** The secrets kept in the local cache, in the order they are handled everywhere. */
export const CACHE_TYPES: readonly string[] = [
  'm.cross_signing.self_signing',
  'm.cross_signing.user_signing',
  'm.megolm_backup.v1',
];

export const SSSS_LOG_TAG = '[SSSS] ';

function encryptedOf(content: JsonMap | undefined): JsonMap | undefined {
  const encrypted = content?.encrypted;
  return isJsonMap(encrypted) ? encrypted : undefined;
}

export class SSSS {
  static readonly deriveKeys = deriveKeys;
  static readonly encryptAes = encryptAes;
  static readonly decryptAes = decryptAes;
  static readonly encodeRecoveryKey = encodeRecoveryKey;
  static readonly decodeRecoveryKey = decodeRecoveryKey;

  /** Copies of valid store rows, by secret type. */
  private readonly memoryCache = new Map<string, SSSSCache>();

  constructor(readonly session: SecretStorageSession) {}

  /** The account data of that type as last synced. */
  content(type: string): JsonMap | undefined {
    return this.session.accountData.get(type)?.content;
  }

  // ---------------------------------------------------------------------------------------
  // Keys

  get defaultKeyId(): string | undefined {
    const key = this.content(DEFAULT_KEY_TYPE)?.key;
    return typeof key === 'string' ? key : undefined;
  }

  setDefaultKeyId(keyId: string): Promise<void> {
    return setAccountDataAndWaitForSync(this.session, DEFAULT_KEY_TYPE, { key: keyId });
  }

  getKey(keyId: string): SecretStorageKeyContent | undefined {
    const content = this.content(EventTypes.secretStorageKey(keyId));
    return content === undefined ? undefined : SecretStorageKeyContent.fromJson(content);
  }

  isKeyValid(keyId: string): boolean {
    return this.getKey(keyId)?.algorithm === SECRET_STORAGE_ALGORITHM;
  }

  /** The ids of the keys a secret is encrypted under, in the account data's order. */
  keyIdsFromType(type: string): Set<string> | undefined {
    const encrypted = encryptedOf(this.content(type));
    return encrypted === undefined ? undefined : new Set(Object.keys(encrypted));
  }

  /** The key to read a secret with: the default key when it encrypts it, else the first. */
  keyIdFromType(type: string): string | undefined {
    const ids = this.keyIdsFromType(type);
    if (ids === undefined || ids.size === 0) return undefined;
    const preferred = this.defaultKeyId;
    if (preferred !== undefined && ids.has(preferred)) return preferred;
    return ids.values().next().value;
  }

  /** A description without check data accepts every key; one of another algorithm none. */
  async checkKey(key: Uint8Array, description: SecretStorageKeyContent): Promise<boolean> {
    if (description.algorithm !== SECRET_STORAGE_ALGORITHM) throw new InvalidPassphraseException();
    if (description.iv === undefined || description.mac === undefined) return true;
    return this.session.checkSecretStorageKey({ key, iv: description.iv, mac: description.mac });
  }

  /** A new random key, described in account data (not made the default), returned unlocked. */
  async createKey(): Promise<OpenSSSS> {
    const privateKey = crypto.getRandomValues(new Uint8Array(32));
    const check = await encryptAes('\0'.repeat(32), privateKey, '');
    const description = new SecretStorageKeyContent({
      iv: check.iv,
      mac: check.mac,
      algorithm: SECRET_STORAGE_ALGORITHM,
    });
    let keyId: string;
    do keyId = base64encode(crypto.getRandomValues(new Uint8Array(24)));
    while (this.getKey(keyId) !== undefined);
    await setAccountDataAndWaitForSync(
      this.session,
      EventTypes.secretStorageKey(keyId),
      description.toJson(),
    );
    const handle = this.open(keyId);
    await handle.setPrivateKey(privateKey);
    return handle;
  }

  /** A locked handle of the key with that id, of the key encrypting that secret type, or of the default key. */
  open(identifier?: string): OpenSSSS {
    const given = identifier ?? this.defaultKeyId;
    if (given === undefined) throw new Error('Dont know what to open');
    const keyId = this.keyIdFromType(given) ?? given;
    const description = this.getKey(keyId);
    if (description === undefined) throw new Error('Unknown key to open');
    return new OpenSSSS(this, keyId, description);
  }

  // ---------------------------------------------------------------------------------------
  // Secrets

  isSecret(type: string): boolean {
    return encryptedOf(this.content(type)) !== undefined;
  }

  /** Without `add`, the new entry replaces every other key's entry and every other field. */
  async store(
    type: string,
    secret: string,
    keyId: string,
    privateKey: Uint8Array,
    add = false,
  ): Promise<void> {
    const encrypted = await encryptAes(secret, privateKey, type);
    const existing = this.content(type);
    const content: JsonMap = add && existing !== undefined ? copy(existing) : {};
    if (!isJsonMap(content.encrypted)) content.encrypted = {};
    (content.encrypted as JsonMap)[keyId] = { ...encrypted };
    await setAccountDataAndWaitForSync(this.session, type, content);
    if (CACHE_TYPES.includes(type)) await this.writeCache(type, keyId, encrypted.ciphertext, secret);
  }

  async getStored(type: string, keyId: string, privateKey: Uint8Array): Promise<string> {
    const content = this.content(type);
    if (content === undefined) throw new Error('Not found');
    const encrypted = encryptedOf(content);
    if (encrypted === undefined) throw new Error('Content is not encrypted');
    const entry = encrypted[keyId];
    if (!isJsonMap(entry)) throw new Error(`Wrong / unknown key: ${type}, ${keyId}`);
    const { iv, ciphertext, mac } = entry;
    if (typeof iv !== 'string' || typeof ciphertext !== 'string' || typeof mac !== 'string') {
      throw new Error('Wrong types for encrypted content or missing keys.');
    }
    const secret = await decryptAes({ iv, ciphertext, mac }, privateKey, type);
    if (CACHE_TYPES.includes(type)) await this.writeCache(type, keyId, ciphertext, secret);
    return secret;
  }

  private cacheValid(type: string, row: SSSSCache | undefined): row is SSSSCache {
    if (row?.keyId === undefined || row.ciphertext === undefined || row.content === undefined) return false;
    if (!this.keyIdsFromType(type)?.has(row.keyId)) return false;
    const entry = encryptedOf(this.content(type))?.[row.keyId];
    return isJsonMap(entry) && entry.ciphertext === row.ciphertext;
  }

  /** The cached secret, while the account data still holds the ciphertext it was read from. */
  async getCached(type: string): Promise<string | undefined> {
    if (this.keyIdsFromType(type) === undefined) return undefined;
    const inMemory = this.memoryCache.get(type);
    if (this.cacheValid(type, inMemory)) return inMemory.content;
    const stored = await this.session.cryptoStore.getSSSSCache(type);
    if (!this.cacheValid(type, stored)) return undefined;
    this.memoryCache.set(type, stored);
    return stored.content;
  }

  /** Writes the cache row of a secret read from (or matching) that ciphertext under that key. */
  async writeCache(type: string, keyId: string, ciphertext: string, secret: string): Promise<void> {
    const store = this.session.cryptoStore;
    await store.transaction((txn) => store.storeSSSSCache(type, keyId, ciphertext, secret, txn));
  }

  /** Caches every cache type not yet cached that this key can read; the others are left alone. */
  async maybeCacheAll(keyId: string, privateKey: Uint8Array): Promise<void> {
    for (const type of CACHE_TYPES) {
      if ((await this.getCached(type)) !== undefined) continue;
      try {
        await this.getStored(type, keyId, privateKey);
      } catch {
        // Not under this key, or unreadable: another key or device may have it.
      }
    }
  }

  /** Keeps only this key's entry of the secret, after checking it holds the given secret. */
  async validateAndStripOtherKeys(
    type: string,
    secret: string,
    keyId: string,
    privateKey: Uint8Array,
  ): Promise<void> {
    if ((await this.getStored(type, keyId, privateKey)) !== secret)
      throw new Error('Secrets do not match up!');
    const existing = this.content(type);
    if (existing === undefined) throw new InvalidPassphraseException();
    const content = copy(existing);
    const encrypted = encryptedOf(content);
    if (encrypted === undefined) throw new Error('Wrong type for encrypted content!');
    for (const id of Object.keys(encrypted)) if (id !== keyId) delete encrypted[id];
    if ((await this.getStored(type, keyId, privateKey)) !== secret)
      throw new Error('Secrets do not match up!');
    await setAccountDataAndWaitForSync(this.session, type, content);
    if (CACHE_TYPES.includes(type)) {
      const ciphertext = (encrypted[keyId] as JsonMap).ciphertext;
      if (typeof ciphertext !== 'string') throw new Error('Wrong type for ciphertext!');
      await this.writeCache(type, keyId, ciphertext, secret);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Analysis

  /** An entry a key can be read with: three texts under a key id of this algorithm. */
  isUsableEncryptedKeyEntry(keyId: string, entry: unknown): entry is EncryptedContent {
    return (
      isJsonMap(entry) &&
      typeof entry.iv === 'string' &&
      typeof entry.ciphertext === 'string' &&
      typeof entry.mac === 'string' &&
      this.isKeyValid(keyId)
    );
  }

  /** Secret type → the ids of the keys that can read it; types no key can read are left out. */
  analyzeEncryptedSecrets(): Map<string, Set<string>> {
    const result = new Map<string, Set<string>>();
    for (const [type, event] of this.session.accountData) {
      const encrypted = encryptedOf(event.content);
      if (encrypted === undefined) continue;
      const usable = new Set(
        Object.entries(encrypted)
          .filter(([id, entry]) => this.isUsableEncryptedKeyEntry(id, entry))
          .map(([id]) => id),
      );
      if (usable.size > 0) result.set(type, usable);
    }
    return result;
  }

  hasInvalidEncryptedEntries(type: string): boolean {
    const encrypted = encryptedOf(this.content(type));
    if (encrypted === undefined) return false;
    return Object.entries(encrypted).some(([id, entry]) => !this.isUsableEncryptedKeyEntry(id, entry));
  }
}
