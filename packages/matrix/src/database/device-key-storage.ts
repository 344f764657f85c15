import type { JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import { copyMap } from './copy-map.ts';
import type { StoreTables } from './store-tables.ts';
import { SSSSCache } from './stored-sessions.ts';
import type { Transaction } from './transaction.ts';
import { firstKeyPart, tupleKey } from './tuple-key.ts';

/** The stored key rows of one tracked user, for `DeviceKeysList.fromDbJson`. */
export interface StoredUserKeys {
  /** {"user_id", "outdated"} */
  info: JsonMap;
  deviceKeys: JsonMap[];
  crossSigningKeys: JsonMap[];
}

/** Tracked users' device and cross-signing keys, seen keys and the secret cache. */
export class DeviceKeyStorage {
  constructor(private readonly tables: StoreTables) {}

  storeUserDeviceKeysInfo(userId: string, outdated: boolean, txn?: Transaction): Promise<void> {
    return this.tables.userDeviceKeysOutdated.put(userId, outdated, txn);
  }

  /** Writes the whole record (a listed device); the last sent message starts empty again. */
  storeUserDeviceKey(
    userId: string,
    deviceId: string,
    content: string,
    verified: boolean,
    blocked: boolean,
    lastActive: number,
    txn?: Transaction,
  ): Promise<void> {
    return this.tables.userDeviceKeys.put(
      tupleKey(userId, deviceId),
      {
        user_id: userId,
        device_id: deviceId,
        content,
        verified,
        blocked,
        last_active: lastActive,
        last_sent_message: '',
      },
      txn,
    );
  }

  /** Marks the stored device "removed" (the server no longer lists it); a missing record stays missing. */
  async markUserDeviceKeyRemoved(userId: string, deviceId: string, txn: Transaction): Promise<void> {
    const key = tupleKey(userId, deviceId);
    const record = await this.tables.userDeviceKeys.get(key);
    if (record) await this.tables.userDeviceKeys.put(key, { ...copyMap(record), removed: true }, txn);
  }

  storeUserCrossSigningKey(
    userId: string,
    publicKey: string,
    content: string,
    verified: boolean,
    blocked: boolean,
    tofu: number | undefined,
    txn?: Transaction,
  ): Promise<void> {
    const record: JsonMap = { user_id: userId, public_key: publicKey, content, verified, blocked };
    if (tofu !== undefined) record.tofu = tofu;
    return this.tables.userCrossSigningKeys.put(tupleKey(userId, publicKey), record, txn);
  }

  removeUserCrossSigningKey(userId: string, publicKey: string, txn?: Transaction): Promise<void> {
    return this.tables.userCrossSigningKeys.delete(tupleKey(userId, publicKey), txn);
  }

  /** Read, copy, change, write back; a missing record is written with the changed fields only. */
  async updateDeviceKey(userId: string, deviceId: string, fields: JsonMap, txn: Transaction): Promise<void> {
    const key = tupleKey(userId, deviceId);
    const record = copyMap((await this.tables.userDeviceKeys.get(key)) ?? {});
    await this.tables.userDeviceKeys.put(key, Object.assign(record, fields), txn);
  }

  async updateCrossSigningKey(
    userId: string,
    publicKey: string,
    fields: JsonMap,
    txn: Transaction,
  ): Promise<void> {
    const key = tupleKey(userId, publicKey);
    const record = copyMap((await this.tables.userCrossSigningKeys.get(key)) ?? {});
    await this.tables.userCrossSigningKeys.put(key, Object.assign(record, fields), txn);
  }

  /** An empty list without a record, else a list of the one stored text. */
  async getLastSentMessageUserDeviceKey(userId: string, deviceId: string): Promise<string[]> {
    const record = await this.tables.userDeviceKeys.get(tupleKey(userId, deviceId));
    return record && typeof record.last_sent_message === 'string' ? [record.last_sent_message] : [];
  }

  /**
   * The key rows of every tracked user (a user is tracked while the outdated table has a row
   * for them), in the order of that table. Unreadable rows are skipped with a warning.
   */
  async getUserDeviceKeys(): Promise<Map<string, StoredUserKeys>> {
    const skip = (what: string) => (key: string, e: unknown) =>
      Logs.instance.w(`Skipping malformed ${what} ${key}`, e);
    const outdated = await this.tables.userDeviceKeysOutdated.getAllValuesSkippingMalformed(
      skip('key list info'),
    );
    const result = new Map<string, StoredUserKeys>();
    if (outdated.size === 0) return result;
    // Both tables are asked at once: start-up waits for them.
    const [devices, crossSigning] = await Promise.all([
      this.tables.userDeviceKeys.getAllValuesSkippingMalformed(skip('device key')),
      this.tables.userCrossSigningKeys.getAllValuesSkippingMalformed(skip('cross-signing key')),
    ]);
    for (const [userId, flag] of outdated) {
      result.set(userId, { info: { user_id: userId, outdated: flag }, deviceKeys: [], crossSigningKeys: [] });
    }
    for (const [key, record] of devices) result.get(firstKeyPart(key))?.deviceKeys.push(copyMap(record));
    for (const [key, record] of crossSigning)
      result.get(firstKeyPart(key))?.crossSigningKeys.push(copyMap(record));
    return result;
  }

  addSeenDeviceId(userId: string, deviceId: string, publicKeys: string, txn?: Transaction): Promise<void> {
    return this.tables.seenDeviceIds.put(tupleKey(userId, deviceId), publicKeys, txn);
  }

  deviceIdSeen(userId: string, deviceId: string): Promise<string | undefined> {
    return this.tables.seenDeviceIds.get(tupleKey(userId, deviceId));
  }

  addSeenPublicKey(publicKey: string, deviceId: string, txn?: Transaction): Promise<void> {
    return this.tables.seenDeviceKeys.put(publicKey, deviceId, txn);
  }

  publicKeySeen(publicKey: string): Promise<string | undefined> {
    return this.tables.seenDeviceKeys.get(publicKey);
  }

  storeSSSSCache(
    type: string,
    keyId: string,
    ciphertext: string,
    content: string,
    txn?: Transaction,
  ): Promise<void> {
    return this.tables.ssssCache.put(type, { type, key_id: keyId, ciphertext, content }, txn);
  }

  async getSSSSCache(type: string): Promise<SSSSCache | undefined> {
    const row = await this.tables.ssssCache.get(type);
    return row && SSSSCache.fromJson(copyMap(row));
  }
}
