import type { BoxCollection } from './box-collection.ts';
import { DeviceKeyStorage, type StoredUserKeys } from './device-key-storage.ts';
import { SessionStorage } from './session-storage.ts';
import { type MatrixSdkDatabaseOptions, StoreBase } from './store-base.ts';
import {
  type InboundSessionRef,
  type SSSSCache,
  StoredInboundGroupSession,
  type StoredOlmSession,
  type StoredOutboundGroupSession,
} from './stored-sessions.ts';
import { type QueuedToDeviceEvent, ToDeviceQueue } from './to-device-queue.ts';
import type { Transaction } from './transaction.ts';

/** The store's end-to-end rows and the to-device queue. Times are ms since the epoch. */
export abstract class CryptoStore extends StoreBase {
  private readonly toDeviceQueue: ToDeviceQueue;
  private readonly sessions: SessionStorage;
  private readonly deviceKeys: DeviceKeyStorage;

  protected constructor(options: MatrixSdkDatabaseOptions, collection: BoxCollection) {
    super(options, collection);
    this.toDeviceQueue = new ToDeviceQueue(this.tables, this.now);
    this.sessions = new SessionStorage(this.tables);
    this.deviceKeys = new DeviceKeyStorage(this.tables);
  }

  // ---------------------------------------------------------------------------------------
  // To-device queue

  /** Queues a message whose sending failed; answers its id (a unique millisecond key). */
  insertIntoToDeviceQueue(type: string, txnId: string, content: string, txn?: Transaction): Promise<number> {
    return this.transaction((t) => this.toDeviceQueue.insert(type, txnId, content, t), txn);
  }

  /** Every queued message, oldest first. */
  getToDeviceEventQueue(): Promise<QueuedToDeviceEvent[]> {
    return this.toDeviceQueue.getAll();
  }

  deleteFromToDeviceQueue(id: number, txn?: Transaction): Promise<void> {
    return this.toDeviceQueue.delete(id, txn);
  }

  // ---------------------------------------------------------------------------------------
  // Olm and Megolm sessions

  /** Adds or replaces one session with the device of that identity key. */
  storeOlmSession(
    identityKey: string,
    sessionId: string,
    pickle: string,
    lastReceived: number,
    txn?: Transaction,
  ): Promise<void> {
    return this.transaction(
      (t) => this.sessions.storeOlmSession(identityKey, sessionId, pickle, lastReceived, t),
      txn,
    );
  }

  /** Every stored session with the device; the Olm manager opens the pickles. */
  getOlmSessions(identityKey: string): Promise<StoredOlmSession[]> {
    return this.sessions.getOlmSessions(identityKey);
  }

  getOlmSessionsForDevices(identityKeys: readonly string[]): Promise<StoredOlmSession[]> {
    return this.sessions.getOlmSessionsForDevices(identityKeys);
  }

  /** `deviceIds`: JSON text of user id to device id to flag. */
  storeOutboundGroupSession(
    roomId: string,
    pickle: string,
    deviceIds: string,
    creationTime: number,
    txn?: Transaction,
  ): Promise<void> {
    return this.sessions.storeOutboundGroupSession(roomId, pickle, deviceIds, creationTime, txn);
  }

  getOutboundGroupSession(roomId: string): Promise<StoredOutboundGroupSession | undefined> {
    return this.sessions.getOutboundGroupSession(roomId);
  }

  removeOutboundGroupSession(roomId: string, txn?: Transaction): Promise<void> {
    return this.sessions.removeOutboundGroupSession(roomId, txn);
  }

  /** Stores the session (its texts as given) and queues it for the key backup. */
  storeInboundGroupSession(
    roomId: string,
    sessionId: string,
    pickle: string,
    content: string,
    indexes: string,
    allowedAtIndex: string,
    senderKey: string,
    senderClaimedKeys: string,
    txn?: Transaction,
  ): Promise<void> {
    const session = new StoredInboundGroupSession({
      roomId,
      sessionId,
      pickle,
      content,
      indexes,
      allowedAtIndex,
      senderKey,
      senderClaimedKeys,
    });
    return this.transaction((t) => this.sessions.storeInboundGroupSession(session, t), txn);
  }

  getInboundGroupSession(ref: InboundSessionRef): Promise<StoredInboundGroupSession | undefined> {
    return this.sessions.getInboundGroupSession(ref);
  }

  /** Every stored copy of the session id in the room (one per sender key). */
  getInboundGroupSessions(roomId: string, sessionId: string): Promise<StoredInboundGroupSession[]> {
    return this.sessions.getInboundGroupSessions(roomId, sessionId);
  }

  /** Adds entries to the session's replay record without rewriting what it holds already. */
  addInboundGroupSessionIndexes(
    ref: InboundSessionRef,
    entries: Iterable<readonly [string, string]>,
    txn?: Transaction,
  ): Promise<void> {
    return this.transaction((t) => this.sessions.addInboundGroupSessionIndexes(ref, entries, t), txn);
  }

  /**
   * The same for one entry, at once, when the transaction already gathers the session's record (an
   * earlier entry of it went through `addInboundGroupSessionIndexes`); false when it does not.
   */
  addToGatheredIndexes(ref: InboundSessionRef, index: string, seen: string, txn: Transaction): boolean {
    return this.sessions.addToGatheredIndexes(ref, index, seen, txn);
  }

  /** Replaces the session's whole replay record. */
  updateInboundGroupSessionIndexes(
    indexes: string,
    ref: InboundSessionRef,
    txn?: Transaction,
  ): Promise<void> {
    return this.transaction(
      (t) => this.sessions.updateInboundGroupSessionField('indexes', indexes, ref, t),
      txn,
    );
  }

  updateInboundGroupSessionAllowedAtIndex(
    allowedAtIndex: string,
    ref: InboundSessionRef,
    txn?: Transaction,
  ): Promise<void> {
    return this.transaction(
      (t) => this.sessions.updateInboundGroupSessionField('allowed_at_index', allowedAtIndex, ref, t),
      txn,
    );
  }

  /** At most 50 sessions still to be backed up, in queue order. */
  getInboundGroupSessionsToUpload(): Promise<StoredInboundGroupSession[]> {
    return this.sessions.getInboundGroupSessionsToUpload();
  }

  /** Every stored Olm, outbound and inbound session, for a pass over all pickles. */
  getAllOlmSessions(): Promise<StoredOlmSession[]> {
    return this.sessions.getAllOlmSessions();
  }

  getAllOutboundGroupSessions(): Promise<StoredOutboundGroupSession[]> {
    return this.sessions.getAllOutboundGroupSessions();
  }

  getAllInboundGroupSessions(): Promise<StoredInboundGroupSession[]> {
    return this.sessions.getAllInboundGroupSessions();
  }

  updateInboundGroupSessionPickle(pickle: string, ref: InboundSessionRef, txn?: Transaction): Promise<void> {
    return this.transaction((t) => this.sessions.updateInboundGroupSessionPickle(pickle, ref, t), txn);
  }

  setInboundGroupSessionUnproven(
    ref: InboundSessionRef,
    unproven: boolean,
    txn?: Transaction,
  ): Promise<void> {
    return this.transaction((t) => this.sessions.setInboundGroupSessionUnproven(ref, unproven, t), txn);
  }

  setInboundGroupSessionUnopened(
    ref: InboundSessionRef,
    ciphertext: string,
    txn?: Transaction,
  ): Promise<void> {
    return this.transaction((t) => this.sessions.setInboundGroupSessionUnopened(ref, ciphertext, t), txn);
  }

  markInboundGroupSessionAsUploaded(ref: InboundSessionRef, txn?: Transaction): Promise<void> {
    return this.sessions.markInboundGroupSessionAsUploaded(ref, txn);
  }

  markInboundGroupSessionsAsNeedingUpload(txn?: Transaction): Promise<void> {
    return this.transaction((t) => this.sessions.markInboundGroupSessionsAsNeedingUpload(t), txn);
  }

  // ---------------------------------------------------------------------------------------
  // Device keys, cross-signing keys and trust

  /** Tracks the user (a row here is what "tracked" means) with the list's outdated flag. */
  storeUserDeviceKeysInfo(userId: string, outdated: boolean, txn?: Transaction): Promise<void> {
    return this.deviceKeys.storeUserDeviceKeysInfo(userId, outdated, txn);
  }

  /** `content`: the device's signed keys as JSON text. The last sent message starts empty. */
  storeUserDeviceKey(
    userId: string,
    deviceId: string,
    content: string,
    verified: boolean,
    blocked: boolean,
    lastActive: number,
    txn?: Transaction,
  ): Promise<void> {
    return this.deviceKeys.storeUserDeviceKey(userId, deviceId, content, verified, blocked, lastActive, txn);
  }

  /** The server no longer lists the device: its record stays, marked removed. */
  markUserDeviceKeyRemoved(userId: string, deviceId: string, txn?: Transaction): Promise<void> {
    return this.transaction((t) => this.deviceKeys.markUserDeviceKeyRemoved(userId, deviceId, t), txn);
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
    return this.deviceKeys.storeUserCrossSigningKey(userId, publicKey, content, verified, blocked, tofu, txn);
  }

  removeUserCrossSigningKey(userId: string, publicKey: string, txn?: Transaction): Promise<void> {
    return this.deviceKeys.removeUserCrossSigningKey(userId, publicKey, txn);
  }

  setVerifiedUserDeviceKey(
    verified: boolean,
    userId: string,
    deviceId: string,
    txn?: Transaction,
  ): Promise<void> {
    return this.transaction((t) => this.deviceKeys.updateDeviceKey(userId, deviceId, { verified }, t), txn);
  }

  /** Sets "verified" and, when a time is given, "tofu". */
  setVerifiedUserCrossSigningKey(
    verified: boolean,
    userId: string,
    publicKey: string,
    tofu?: number,
    txn?: Transaction,
  ): Promise<void> {
    const fields = tofu === undefined ? { verified } : { verified, tofu };
    return this.transaction((t) => this.deviceKeys.updateCrossSigningKey(userId, publicKey, fields, t), txn);
  }

  /** Sets how the user's master key replaced the one before ("verified", "unverified"), or none once acknowledged. */
  setIdentityChangedUserCrossSigningKey(
    changed: string | null,
    userId: string,
    publicKey: string,
    txn?: Transaction,
  ): Promise<void> {
    return this.transaction(
      (t) => this.deviceKeys.updateCrossSigningKey(userId, publicKey, { identity_changed: changed }, t),
      txn,
    );
  }

  setLastActiveUserDeviceKey(
    lastActive: number,
    userId: string,
    deviceId: string,
    txn?: Transaction,
  ): Promise<void> {
    return this.transaction(
      (t) => this.deviceKeys.updateDeviceKey(userId, deviceId, { last_active: lastActive }, t),
      txn,
    );
  }

  setLastSentMessageUserDeviceKey(
    message: string,
    userId: string,
    deviceId: string,
    txn?: Transaction,
  ): Promise<void> {
    return this.transaction(
      (t) => this.deviceKeys.updateDeviceKey(userId, deviceId, { last_sent_message: message }, t),
      txn,
    );
  }

  /** An empty list without a record, else a list of the one stored text. */
  getLastSentMessageUserDeviceKey(userId: string, deviceId: string): Promise<string[]> {
    return this.deviceKeys.getLastSentMessageUserDeviceKey(userId, deviceId);
  }

  /** The stored rows of every tracked user, for `DeviceKeysList.fromDbJson`. */
  getUserDeviceKeys(): Promise<Map<string, StoredUserKeys>> {
    return this.deviceKeys.getUserDeviceKeys();
  }

  // ---------------------------------------------------------------------------------------
  // Seen keys and the secret cache

  addSeenDeviceId(userId: string, deviceId: string, publicKeys: string, txn?: Transaction): Promise<void> {
    return this.deviceKeys.addSeenDeviceId(userId, deviceId, publicKeys, txn);
  }

  deviceIdSeen(userId: string, deviceId: string): Promise<string | undefined> {
    return this.deviceKeys.deviceIdSeen(userId, deviceId);
  }

  addSeenPublicKey(publicKey: string, deviceId: string, txn?: Transaction): Promise<void> {
    return this.deviceKeys.addSeenPublicKey(publicKey, deviceId, txn);
  }

  publicKeySeen(publicKey: string): Promise<string | undefined> {
    return this.deviceKeys.publicKeySeen(publicKey);
  }

  storeSSSSCache(
    type: string,
    keyId: string,
    ciphertext: string,
    content: string,
    txn?: Transaction,
  ): Promise<void> {
    return this.deviceKeys.storeSSSSCache(type, keyId, ciphertext, content, txn);
  }

  getSSSSCache(type: string): Promise<SSSSCache | undefined> {
    return this.deviceKeys.getSSSSCache(type);
  }
}
