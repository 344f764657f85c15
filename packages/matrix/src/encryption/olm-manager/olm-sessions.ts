/**
 * The Olm sessions of the device: the cache (newest received first), outgoing sessions from claimed
 * one-time keys, encrypting for a list of devices, decrypting incoming to-device events with the checks
 * on who sent them, and the repair of a broken session by "m.dummy".
 */
import { isJsonMap, type JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import type { Transaction } from '../../database/transaction.ts';
import type { Ed25519Verify } from '../../utils/ed25519.ts';
import { DecryptException, decryptedPayload, NoOlmSessionFoundException } from '../decrypt-exception.ts';
import { OlmSessionHandle } from '../olm/olm-session.ts';
import type { DeviceKeys } from '../records/device-keys.ts';
import { checkJsonSignature, OLM_LOG_TAG } from '../signed-json.ts';
import type { OlmManager } from './olm-manager.ts';
import { compareOlmSessions, OlmSession } from './olm-session.ts';
import type { ToDeviceMessage } from './to-device-message.ts';

/**
 * Stamped on every outgoing message here and required by `decryptOnce`, which refuses an event
 * naming anything else.
 */
export const OLM_ALGORITHM = 'm.olm.v1.curve25519-aes-sha2';
/**
 * One hour, 3,600,000 ms, compared strictly in `restoreOlmSession`: a failure 59 minutes after the
 * last repair is skipped, one exactly 60 minutes after it goes ahead.
 */
const RESTORE_PAUSE_MS = 60 * 60 * 1000;
/** Payloads never kept for a replay: secrets and room keys stay out of the store. */
const NEVER_KEPT = new Set(['m.secret.send', 'm.room_key', 'm.forwarded_room_key']);

const stack = (e: unknown) => (e instanceof Error ? e.stack : undefined);
/**
 * Narrows a value out of received JSON, so a field of the wrong type is handled like an absent
 * one.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

export type EncryptedToDevice = Record<string, Record<string, JsonMap>>;

/**
 * Cached sessions hold handles that have to be freed by hand, so a session leaves the map through
 * `storeOlmSession`, `replaceCache` or `freeAll`, which free what they drop. Deleting an entry
 * directly would leak its handle.
 */
export class OlmSessions {
  /** Peer Curve25519 identity key → its sessions. */
  readonly olmSessions = new Map<string, OlmSession[]>();
  /** User id + ";" + sender key → when a broken session with it was last restored. */
  readonly restoreTimes = new Map<string, number>();

  /**
   * Runs inside the manager's own constructor, before an account exists. Account, keys and store
   * are therefore read through `manager` at each use and must not be copied here.
   */
  constructor(
    private readonly manager: OlmManager,
    private readonly verify: Ed25519Verify,
  ) {}

  private get deps() {
    return this.manager.deps;
  }

  private now(): number {
    return this.deps.clock.now();
  }

  /** Caches the session (replacing the one with its id) and writes its row. */
  async storeOlmSession(session: OlmSession, txn?: Transaction): Promise<void> {
    // Pickled before the first await, so the row holds the session's state as it was at the call.
    // Callers that advance a session have to do so before calling.
    const pickle = session.pickledSession;
    // A session without an id or a readable handle is neither cached nor written.
    if (session.sessionId === undefined || pickle === undefined) return;
    let list = this.olmSessions.get(session.identityKey);
    if (list === undefined) {
      list = [];
      this.olmSessions.set(session.identityKey, list);
    }
    const at = list.findIndex((s) => s.sessionId === session.sessionId);
    if (at < 0) list.push(session);
    else {
      // Encrypting and decrypting pass in the very object already listed. Without this comparison
      // its live handle would be freed and then kept in the cache.
      if (list[at].session !== session.session) list[at].session?.free();
      list[at] = session;
    }
    // With no store the session stays in the cache alone. The row needs a time, so a session that
    // never received gets the current one; the cached object itself is not changed.
    await this.manager.olmDatabase?.storeOlmSession(
      session.identityKey,
      session.sessionId,
      pickle,
      session.lastReceived ?? this.now(),
      txn,
    );
  }

  /** The cached sessions with the peer, sorted; read from the store first when none are cached. */
  async getOlmSessions(identityKey: string, getFromDb = true): Promise<OlmSession[]> {
    // With `getFromDb` false only the cache is consulted, and a peer with nothing cached yields an
    // empty list.
    let list = this.olmSessions.get(identityKey);
    if (getFromDb && (list === undefined || list.length === 0)) {
      const stored = await this.getOlmSessionsFromDatabase(identityKey);
      if (stored.length === 0) return [];
      // `stored` itself becomes the cache entry, so the sort below also orders the list that
      // `decryptOnce` walks.
      this.replaceCache(identityKey, stored);
      list = stored;
    }
    if (list === undefined) return [];
    list.sort(compareOlmSessions);
    return list;
  }

  async getOlmSessionsFromDatabase(identityKey: string): Promise<OlmSession[]> {
    const store = this.manager.olmDatabase;
    if (store === undefined) return [];
    const rows = await store.getOlmSessions(identityKey);
    const keys = this.manager.pickleKeys;
    // Rows whose pickle does not open are dropped here, so callers get sessions that all carry a
    // handle.
    return rows.map((row) => OlmSession.fromStored(row, keys)).filter((s) => s.isValid);
  }

  /** Fills the cache with the stored sessions of these peers; peers without rows keep their entry. */
  async getOlmSessionsForDevicesFromDatabase(identityKeys: readonly string[]): Promise<void> {
    const store = this.manager.olmDatabase;
    if (store === undefined) return;
    // A peer whose rows all fail to open still gets an empty group. Its cache entry then becomes
    // an empty list, and `encryptToDeviceMessage` counts it among the devices that need a new
    // session.
    const groups = new Map<string, OlmSession[]>();
    const keys = this.manager.pickleKeys;
    for (const row of await store.getOlmSessionsForDevices(identityKeys)) {
      const session = OlmSession.fromStored(row, keys);
      const group = groups.get(session.identityKey) ?? [];
      groups.set(session.identityKey, group);
      if (session.isValid) group.push(session);
    }
    for (const [identityKey, sessions] of groups) this.replaceCache(identityKey, sessions);
  }

  /**
   * Takes over `sessions` as the cache entry and frees the handles it displaces. An `OlmSession`
   * obtained earlier for this peer may be dead afterwards, so fetch it again rather than holding
   * it across a reload.
   */
  private replaceCache(identityKey: string, sessions: OlmSession[]): void {
    // Compared by handle, not by record: two `OlmSession` objects may share one handle, which must
    // then survive.
    const kept = new Set(sessions.map((s) => s.session));
    for (const old of this.olmSessions.get(identityKey) ?? [])
      if (!kept.has(old.session)) old.session?.free();
    this.olmSessions.set(identityKey, sessions);
  }

  /** Claims one signed one-time key per device and opens a session with each valid one. */
  async startOutgoingOlmSessions(devices: readonly DeviceKeys[]): Promise<void> {
    Logs.instance.v(`[OlmManager] Starting session with ${devices.length} devices...`);
    const request: Record<string, Record<string, string>> = {};
    for (const device of devices) {
      // A claim is addressed by user and device id, so a device without an id cannot be asked for
      // a key.
      if (device.deviceId === undefined) continue;
      request[device.userId] ??= {};
      request[device.userId][device.deviceId] = 'signed_curve25519';
    }
    // The network request finishes before the transaction opens, so no transaction waits on the
    // server. If it rejects, the error goes to the caller and no session is made.
    const response = await this.deps.keys.claimKeys(request);
    // The NUL separator keeps id pairs apart: "ab" with "c" and "a" with "bc" would otherwise give
    // the same key.
    const byId = new Map(devices.map((d) => [`${d.userId}\u0000${d.deviceId}`, d]));
    // The sessions of one claimed batch reach the store in one commit.
    await this.inOneCommit(async (txn) => {
      for (const [userId, byDevice] of response.oneTimeKeys) {
        for (const [deviceId, keyObjects] of byDevice) {
          const device = byId.get(`${userId}\u0000${deviceId}`);
          // An answer for a device that was not asked about is ignored.
          if (device === undefined) continue;
          for (const keyObject of Object.values(keyObjects)) await this.openOutbound(device, keyObject, txn);
        }
      }
    });
  }

  /** Runs `action` in one store transaction; without a store (a device no longer ours) in memory alone. */
  private inOneCommit(action: (txn: Transaction | undefined) => Promise<void>): Promise<void> {
    const store = this.manager.olmDatabase;
    return store === undefined ? action(undefined) : store.transaction(action);
  }

  /**
   * Opens one session from one claimed key. An invalid key or a failure in creating or storing the
   * session is logged and swallowed, so the rest of the batch continues.
   */
  private async openOutbound(
    device: DeviceKeys,
    keyObject: unknown,
    txn: Transaction | undefined,
  ): Promise<void> {
    const { userId, deviceId } = device;
    const ed25519 = device.ed25519Key;
    const curve25519 = device.curve25519Key;
    // The order matters: the presence checks come first because the signature check needs those
    // values. The claimed key must be signed by the device's own Ed25519 key, so a key signed by
    // another device is skipped.
    const valid =
      ed25519 !== undefined &&
      curve25519 !== undefined &&
      deviceId !== undefined &&
      isJsonMap(keyObject) &&
      checkJsonSignature(keyObject, ed25519, userId, deviceId, this.verify) &&
      typeof keyObject.key === 'string';
    if (!valid) {
      Logs.instance.w(`Skipping invalid device key from ${userId}:${deviceId}`);
      return;
    }
    Logs.instance.v(`[OlmManager] Starting session with ${userId}:${deviceId}`);
    try {
      const session = OlmSessionHandle.createOutbound(
        this.manager.olmAccount!,
        curve25519,
        (keyObject as JsonMap).key as string,
      );
      // Stamping the current time puts the new session ahead of older ones. With an old session at
      // 1000 and this one at 5000, `compareOlmSessions(old, new)` gives 4000, so the new one sorts
      // first and is the one encryption picks.
      await this.storeOlmSession(
        new OlmSession({
          pickleKeys: this.manager.pickleKeys,
          identityKey: curve25519,
          sessionId: session.sessionId(),
          session,
          lastReceived: this.now(),
        }),
        txn,
      );
    } catch (e) {
      Logs.instance.e(`${OLM_LOG_TAG}Could not create new outbound olm session`, e, stack(e));
    }
  }

  /** User id → device id → "m.room.encrypted" content; devices that fail are left out (logged). */
  async encryptToDeviceMessage(
    devices: readonly DeviceKeys[],
    eventType: string,
    payload: JsonMap,
  ): Promise<EncryptedToDevice> {
    const curveKeys = devices.map((d) => d.curve25519Key).filter((k): k is string => k !== undefined);
    // Reloads even peers that are already cached, so the stored state replaces the cached one.
    // Without a store the cache is used as it stands.
    if (this.manager.olmDatabase !== undefined) await this.getOlmSessionsForDevicesFromDatabase(curveKeys);
    // Devices without a Curve25519 key count as missing too, but `openOutbound` rejects them, and
    // they end up in the error branch below.
    const missing = devices.filter((d) => {
      const key = d.curve25519Key;
      return key === undefined || (this.olmSessions.get(key)?.length ?? 0) === 0;
    });
    if (missing.length > 0) await this.startOutgoingOlmSessions(missing);
    const result: EncryptedToDevice = {};
    // The advanced sessions and the kept messages of the whole list reach the store in one commit.
    await this.inOneCommit(async (txn) => {
      for (const device of devices) {
        // Created before encrypting, so a user whose devices all fail still appears in the result
        // with an empty map.
        result[device.userId] ??= {};
        try {
          result[device.userId][device.deviceId!] = await this.encryptToDeviceMessagePayload(
            device,
            eventType,
            payload,
            txn,
          );
        } catch (e) {
          // Having no session is an expected outcome, for example when a device had no key left to
          // claim, so it is logged at debug level; other errors are logged as serious. Either way
          // the loop goes on to the next device.
          if (e instanceof NoOlmSessionFoundException)
            Logs.instance.d(`${OLM_LOG_TAG}Error encrypting to-device event`, e);
          else Logs.instance.wtf(`${OLM_LOG_TAG}Error encrypting to-device event`, e, stack(e));
        }
      }
    });
    return result;
  }

  /** The encrypted content for one device, through its newest session. */
  async encryptToDeviceMessagePayload(
    device: DeviceKeys,
    eventType: string,
    payload: JsonMap,
    txn?: Transaction,
  ): Promise<JsonMap> {
    const curve25519 = device.curve25519Key;
    // Reads the cache only, since `encryptToDeviceMessage` has just filled it. A direct caller has
    // to load or open the session first, or this throws `NoOlmSessionFoundException`.
    const sessions = curve25519 === undefined ? [] : await this.getOlmSessions(curve25519, false);
    const session = sessions[0];
    if (curve25519 === undefined || session?.session === undefined)
      throw new NoOlmSessionFoundException(device);
    // Sender, recipient and both Ed25519 keys travel inside the encrypted text, binding the
    // message to this pair of devices. They are the same fields `checkedPayload` compares on
    // receipt.
    const plaintext = JSON.stringify({
      type: eventType,
      content: payload,
      sender: this.manager.userId,
      keys: { ed25519: this.manager.fingerprintKey },
      recipient: device.userId,
      recipient_keys: { ed25519: device.ed25519Key },
    });
    const message = session.session.encrypt(plaintext);
    // Encrypting advances the ratchet, so the session is stored after it and before the message is
    // returned. Skipping this would let a restart resume from the older state and use a message
    // key twice.
    await this.storeOlmSession(session, txn);
    const store = this.manager.olmDatabase;
    if (store !== undefined && device.deviceId !== undefined) {
      const kept = NEVER_KEPT.has(eventType) ? '' : JSON.stringify({ type: eventType, content: payload });
      // Failing to record the message for a later replay does not stop it from being sent.
      try {
        await store.setLastSentMessageUserDeviceKey(kept, device.userId, device.deviceId, txn);
      } catch (e) {
        Logs.instance.w('Error while updating olm usage timestamp', e, stack(e));
      }
    }
    // The ciphertext is filed under the recipient's Curve25519 key, which is how the receiver
    // finds its part; `decryptOnce` looks up its own key the same way.
    return {
      algorithm: OLM_ALGORITHM,
      sender_key: this.manager.identityKey,
      ciphertext: { [curve25519]: { type: message.type, body: message.body } },
    };
  }

  /** The decrypted event; a failure starts one repair of the session (detached) and is passed on. */
  async decryptToDeviceEvent(event: ToDeviceMessage, txn?: Transaction): Promise<ToDeviceMessage> {
    // Unencrypted events pass through unchanged and without `encryptedContent`, which is how
    // `handleDummy` tells them apart.
    if (event.type !== 'm.room.encrypted') return event;
    const senderKey = text(event.content.sender_key) ?? '';
    // Tests for an entry, not for sessions: a peer cached with an empty list is not read from the
    // store again here.
    if (!this.olmSessions.has(senderKey)) await this.getOlmSessions(senderKey);
    try {
      const result = await this.decryptOnce(event, senderKey, txn);
      // A decrypted event may itself be encrypted. One further layer is opened with the same
      // sender key, and no more than one.
      if (result.type === 'm.room.encrypted' && (await this.getOlmSessions(senderKey)).length > 0) {
        return await this.decryptOnce(result, senderKey, txn);
      }
      return result;
    } catch (e) {
      // The repair claims keys over the network and opens a transaction of its own, so it must not
      // run inside the caller's. The original error is still thrown without waiting for it.
      this.manager.runDetached(() => this.restoreOlmSession(event.senderId, senderKey));
      throw e;
    }
  }

  /** The sender's tracked device with that identity key; the sender's keys are fetched when it is not known. */
  private async senderDevice(
    senderId: string,
    senderKey: string,
    txn: Transaction | undefined,
  ): Promise<DeviceKeys> {
    // A function rather than a value, because the lookup is repeated after the refresh.
    const find = () =>
      [...(this.deps.devices.deviceKeysList(senderId)?.deviceKeys.values() ?? [])].find(
        (d) => d.curve25519Key === senderKey,
      );
    let device = find();
    if (device === undefined) {
      await this.deps.devices.refresh([senderId], txn);
      device = find();
    }
    if (device === undefined)
      throw new DecryptException("The sender key doesn't belong to the sender's devices");
    return device;
  }

  private async decryptOnce(
    event: ToDeviceMessage,
    senderKey: string,
    txn?: Transaction,
  ): Promise<ToDeviceMessage> {
    const content = event.content;
    if (content.algorithm !== OLM_ALGORITHM) throw new DecryptException('Unknown encryption algorithm.');
    // Without an account the key is blank, the lookup finds no entry, and the event is refused as
    // not meant for this device.
    const ownKey = this.manager.identityKey ?? '';
    const entry = isJsonMap(content.ciphertext) ? content.ciphertext[ownKey] : undefined;
    if (!isJsonMap(entry) || typeof entry.body !== 'string' || !Number.isInteger(entry.type)) {
      throw new DecryptException("The message isn't sent for this device");
    }
    const { body, type } = entry as { body: string; type: number };
    // In Olm, type 0 is a pre-key message, which can start a session, and type 1 is an ordinary
    // message within an existing one.
    if (type !== 0 && type !== 1) throw new DecryptException('Unknown message type');
    // Resolved before any decryption, so a message from an unknown sender key neither advances a
    // session nor opens a new one.
    const device = await this.senderDevice(event.senderId, senderKey, txn);

    let plaintext: string | undefined;
    for (const session of this.olmSessions.get(senderKey) ?? []) {
      if (session.session === undefined) continue;
      try {
        plaintext = session.session.decrypt(type, body);
      } catch {
        // A failure only means the message belongs to another session, so the next one is tried.
        continue;
      }
      await this.updateUsage(session, device, txn);
      break;
    }
    if (plaintext === undefined) {
      // An ordinary message carries nothing to build a session from, so there is no fallback for
      // it; a pre-key message goes on to `openInbound`.
      if (type === 1) throw new DecryptException('Unable to decrypt with any existing OLM session');
      plaintext = await this.openInbound(senderKey, body, txn);
      // No session is passed because `openInbound` has already stored the new one with the current
      // time; only the device's activity is left to update.
      await this.updateUsage(undefined, device, txn);
    }
    // The checks need the plaintext, so they run after the session has advanced. A mismatch
    // discards the message, but the session in the cache stays advanced.
    return this.checkedPayload(event, plaintext, device);
  }

  private async openInbound(senderKey: string, body: string, txn: Transaction | undefined): Promise<string> {
    try {
      const { session, plaintext } = OlmSessionHandle.createInbound(
        this.manager.olmAccount!,
        senderKey,
        body,
      );
      // An inbound session is built from a key of the account, so account and session are written
      // under the same `txn`, the account first.
      await this.manager.storeAccount(txn);
      await this.storeOlmSession(
        new OlmSession({
          pickleKeys: this.manager.pickleKeys,
          identityKey: senderKey,
          sessionId: session.sessionId(),
          session,
          lastReceived: this.now(),
        }),
        txn,
      );
      return plaintext;
    } catch (e) {
      // Store failures in this block surface as `DecryptException` too, and so also lead to a
      // repair attempt.
      throw new DecryptException('Decryption failed', e instanceof Error ? e.message : String(e));
    }
  }

  /**
   * Ties the plaintext to its envelope: the inner sender must equal the event's, the recipient
   * must be this user, and the sender's Ed25519 key must equal that of the tracked device. Any
   * mismatch throws.
   */
  private checkedPayload(event: ToDeviceMessage, plaintext: string, device: DeviceKeys): ToDeviceMessage {
    const payload = decryptedPayload(plaintext);
    if (payload.sender !== event.senderId)
      throw new DecryptException("Message was decrypted but sender doesn't match");
    if (payload.recipient !== this.manager.userId) {
      throw new DecryptException("Message was decrypted but recipient doesn't match");
    }
    const recipientKeys = payload.recipient_keys;
    // The own fingerprint is compared only when the payload carries one as a string.
    if (isJsonMap(recipientKeys) && typeof recipientKeys.ed25519 === 'string') {
      if (recipientKeys.ed25519 !== this.manager.fingerprintKey) {
        throw new DecryptException("Message was decrypted but own fingerprint Key doesn't match");
      }
    }
    const senderKeys = payload.keys;
    if (!isJsonMap(senderKeys) || senderKeys.ed25519 !== device.ed25519Key) {
      throw new DecryptException("Message was decrypted but the sender's fingerprint key doesn't match");
    }
    // The outer content is kept because `handleDummy` reads the sender key from it.
    return {
      type: text(payload.type) ?? '',
      content: isJsonMap(payload.content) ? payload.content : {},
      senderId: event.senderId,
      encryptedContent: event.content,
    };
  }

  private async updateUsage(
    session: OlmSession | undefined,
    device: DeviceKeys,
    txn: Transaction | undefined,
  ): Promise<void> {
    const now = this.now();
    // The message is already decrypted by now, so a failed write is logged rather than allowed to
    // lose it.
    try {
      if (session !== undefined) {
        // Set before storing, so the row carries the new time and the session moves to the front
        // at the next sort.
        session.lastReceived = now;
        await this.storeOlmSession(session, txn);
      }
      device.lastActive = new Date(now);
      const store = this.manager.olmDatabase;
      if (store !== undefined && device.deviceId !== undefined) {
        await store.setLastActiveUserDeviceKey(now, device.userId, device.deviceId, txn);
      }
    } catch (e) {
      Logs.instance.e('Error while updating olm session timestamp', e, stack(e));
    }
  }

  /** A new session to the device and an "m.dummy" through it, at most once an hour per device. */
  async restoreOlmSession(userId: string, senderKey: string): Promise<void> {
    const list = this.deps.devices.deviceKeysList(userId);
    const device = [...(list?.deviceKeys.values() ?? [])].find((d) => d.curve25519Key === senderKey);
    if (device === undefined) return;
    const key = `${userId};${senderKey}`;
    const last = this.restoreTimes.get(key);
    if (last !== undefined && this.now() - last < RESTORE_PAUSE_MS) {
      Logs.instance.w('[OlmManager] Skipping restore session, one was restored in the past hour');
      return;
    }
    // Recorded before the first await, so further failures arriving while the claim runs do not
    // start a second repair. A repair that fails also uses up the hour. The times live in memory
    // and start empty with each new instance.
    this.restoreTimes.set(key, this.now());
    await this.startOutgoingOlmSessions([device]);
    await this.deps.sender.sendToDeviceEncrypted([device], 'm.dummy', {});
  }

  /** A peer made a new session to us: it gets our last message to it again, and only it. */
  async handleDummy(event: ToDeviceMessage): Promise<void> {
    const store = this.manager.olmDatabase;
    if (event.type !== 'm.dummy' || event.encryptedContent === undefined || store === undefined) return;
    const device = this.deps.devices.byCurve25519Key(text(event.encryptedContent.sender_key) ?? '');
    // The device found by key must belong to the user who sent the event; otherwise one user could
    // trigger a replay to another user's device.
    if (device?.deviceId === undefined || device.userId !== event.senderId) return;
    Logs.instance.v(
      `[OlmManager] Device ${device.userId}:${device.deviceId} generated a new olm session, replaying last sent message...`,
    );
    const [last] = await store.getLastSentMessageUserDeviceKey(device.userId, device.deviceId);
    if (typeof last !== 'string' || last === '') return;
    let message: unknown;
    try {
      message = JSON.parse(last);
    } catch {
      // An unreadable record is treated as having nothing to replay.
      return;
    }
    // A repair's own "m.dummy" may be the last message sent. Replaying it would prompt the peer to
    // replay in turn, and the two devices could go on answering each other.
    if (!isJsonMap(message) || typeof message.type !== 'string' || message.type === 'm.dummy') return;
    // Passes the plain type and content to the sender for fresh encryption; the old ciphertext
    // belonged to the session the peer has given up.
    await this.deps.sender.sendToDeviceEncrypted(
      [device],
      message.type,
      isJsonMap(message.content) ? message.content : {},
    );
  }

  /** Frees every cached session. */
  freeAll(): void {
    // Clearing the map as well keeps a freed handle from being reached through the cache; a later
    // lookup starts from the store again.
    for (const list of this.olmSessions.values()) for (const s of list) s.session?.free();
    this.olmSessions.clear();
  }
}
