/**
 * The rooms' outbound Megolm sessions: encrypting a room event, creating a session and sharing its key
 * with the devices the policy allows, rotation by count and age, and the check of the room's devices
 * before each message (a leaving member or a removed or newly excluded device ends the session; a new
 * device gets the key at the current index).
 */
import { copy, type JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import type { EncryptionSession } from '../encryption-session.ts';
import { OutboundGroupSessionHandle } from '../olm/group-sessions.ts';
import { PickleKeys } from '../olm-manager/pickle-key.ts';
import type { DeviceKeys } from '../records/device-keys.ts';
import { OLM_LOG_TAG } from '../signed-json.ts';
import {
  type DeviceMap,
  deviceMapOf,
  deviceMapToJson,
  OutboundGroupSession,
} from './outbound-group-session.ts';
import { MEGOLM_ALGORITHM } from './room-event-decryption.ts';
import { type AllowedAtIndex, allowedAtIndexToJson } from './session-key.ts';
import { WITHHELD_TYPE, withheldMessages } from './withheld-keys.ts';

/**
 * Both defaults apply when the room's encryption content has no integer for the limit. The age
 * below is seven days: 7 × 24 × 3,600 × 1,000 ms.
 */
const DEFAULT_ROTATION_MSGS = 100;
const DEFAULT_ROTATION_MS = 604_800_000;

/** What the outbound side needs of the hub and the inbound side. */
export interface OutboundContext {
  readonly client: EncryptionSession;
  readonly enabled: boolean;
  readonly identityKey: string | undefined;
  readonly ourDeviceId: string;
  setInboundGroupSession(
    roomId: string,
    sessionId: string,
    senderKey: string,
    content: JsonMap,
    options: { allowedAtIndex: AllowedAtIndex },
  ): Promise<unknown>;
  loadInboundGroupSession(
    roomId: string,
    sessionId: string,
    senderKey: string,
  ): Promise<
    { allowedAtIndex: AllowedAtIndex; roomId: string; sessionId: string; senderKey: string } | undefined
  >;
}

const stack = (e: unknown) => (e instanceof Error ? e.stack : undefined);

export class OutboundSessions {
  readonly outboundSessionsByRoom = new Map<string, OutboundGroupSession>();
  /**
   * Rooms whose row was already looked up, whatever came of it, so a missing or unreadable row is
   * not read again for each message.
   */
  readonly outboundLoadAttempted = new Set<string>();
  /**
   * An entry lives from the start of a creation until its promise settles, whether it succeeds or
   * fails.
   */
  private readonly outboundCreationsInFlight = new Map<string, Promise<OutboundGroupSession>>();

  constructor(private readonly context: OutboundContext) {}

  private get client(): EncryptionSession {
    return this.context.client;
  }

  /**
   * An arrow field keeps `this` bound, so it can be handed to `filter` as it is. The key share
   * policy is read at each call, so a changed policy counts from the next check on.
   */
  private mayReceive = (device: DeviceKeys) =>
    this.client.keyTrust.encryptToDevice(device, this.client.keySharePolicy);

  /**
   * The content to send. A relation-only payload goes as it is; otherwise the answer is always
   * encrypted: a room the session cannot encrypt for fails the send instead of going out in the clear.
   */
  async encryptGroupMessagePayload(roomId: string, payload: JsonMap, type: string): Promise<JsonMap> {
    // Taking the relation out of a copy leaves the caller's payload as it was.
    const content = copy(payload);
    const relation = content['m.relates_to'];
    delete content['m.relates_to'];
    // This comes before the encryption checks, so a relation-only payload passes in any room. An
    // empty payload without a relation goes on and is encrypted.
    if (Object.keys(content).length === 0 && relation !== undefined) return { 'm.relates_to': relation };
    const encryption = this.client.roomEncryptionContent(roomId);
    if (encryption === undefined) throw new Error(`The room ${roomId} is not known as encrypted here`);
    if (!this.context.enabled) throw new Error('Encryption is disabled');
    if (encryption.algorithm !== MEGOLM_ALGORITHM) throw new Error('Unknown encryption algorithm');
    // The order matters: load a stored session, then test whether it may still be used, and create
    // one only if none is left.
    if (!this.getOutboundGroupSession(roomId)?.isValid) await this.loadOutboundGroupSession(roomId);
    // A session just loaded gets the same test as one in memory, since the room's devices may have
    // changed while it was stored. The result is not needed: an ended session is gone from the
    // map, which the next line looks at.
    await this.clearOrUseOutboundGroupSession(roomId);
    if (!this.getOutboundGroupSession(roomId)?.isValid) await this.createOutboundGroupSession(roomId);
    const session = this.getOutboundGroupSession(roomId);
    const library = session?.outboundGroupSession;
    if (session === undefined || library === undefined)
      throw new Error('Unable to create new outbound group session');
    // The room id inside the ciphertext lets the receiving side refuse an event copied into
    // another room; `decryptWithSession` compares the two.
    const plaintext = JSON.stringify({ content: copy(content), type, room_id: roomId });
    const encrypted: JsonMap = {
      algorithm: MEGOLM_ALGORITHM,
      ciphertext: library.encrypt(plaintext),
      device_id: this.context.ourDeviceId,
      sender_key: this.context.identityKey,
      session_id: library.sessionId(),
    };
    // The relation travels outside the ciphertext, and the receiving side puts it back from there.
    if (relation !== undefined) encrypted['m.relates_to'] = relation;
    // Encrypting moved the message index on, so the new state is stored before the content is
    // handed out. A restart from an older state would use an index twice, which the receivers'
    // replay check rejects as a corrupted session.
    await this.storeOutboundGroupSession(roomId, session);
    return encrypted;
  }

  getOutboundGroupSession(roomId: string): OutboundGroupSession | undefined {
    return this.outboundSessionsByRoom.get(roomId);
  }

  /** Reads the stored session of the room, once per room. */
  async loadOutboundGroupSession(roomId: string): Promise<void> {
    const userId = this.client.userID;
    // Without a user id the room is not marked as attempted, so a call after login can still read
    // the row.
    if (this.outboundLoadAttempted.has(roomId) || this.outboundSessionsByRoom.has(roomId) || !userId) return;
    this.outboundLoadAttempted.add(roomId);
    const row = await this.client.cryptoStore.getOutboundGroupSession(roomId);
    if (row === undefined) return;
    const session = OutboundGroupSession.fromStored(row, new PickleKeys(userId, this.client.pickleKey));
    // A row that gave no valid session is passed over, and the next message creates a new one.
    if (session.isValid) this.outboundSessionsByRoom.set(roomId, session);
  }

  async storeOutboundGroupSession(roomId: string, session: OutboundGroupSession): Promise<void> {
    const pickle = session.pickle;
    if (this.client.userID === undefined || pickle === undefined) return;
    const store = this.client.cryptoStore;
    // The device map is stored beside the pickle so that a session loaded after a restart can
    // still tell who left or was added.
    const devices = JSON.stringify(deviceMapToJson(session.devices));
    await store.transaction((t) =>
      store.storeOutboundGroupSession(roomId, pickle, devices, session.creationTime.getTime(), t),
    );
  }

  /** One creation per room at a time: concurrent first messages share it. */
  createOutboundGroupSession(roomId: string): Promise<OutboundGroupSession> {
    // Nothing is awaited between this lookup and the `set` below, so two callers cannot both start
    // a creation.
    const running = this.outboundCreationsInFlight.get(roomId);
    if (running !== undefined) return running;
    // The entry is cleared after a failure too, so the next message can try again.
    const creation = this.create(roomId).finally(() => {
      if (this.outboundCreationsInFlight.get(roomId) === creation)
        this.outboundCreationsInFlight.delete(roomId);
    });
    this.outboundCreationsInFlight.set(roomId, creation);
    return creation;
  }

  /**
   * Makes the session, stores its inbound copy, sends the key, and only then puts the session in
   * the map. A rejection before that leaves no new session in use.
   */
  private async create(roomId: string): Promise<OutboundGroupSession> {
    // Ends the previous session first, with its row, so that it is not picked up again if the
    // creation fails later.
    await this.clearOrUseOutboundGroupSession(roomId, true);
    await this.client.firstSync;
    if (this.client.roomEncryptionContent(roomId) === undefined)
      throw new Error(`Tried to create a megolm session in a non-existing room (${roomId})!`);
    const userId = this.client.userID;
    if (userId === undefined) throw new Error('Tried to create a megolm session without being logged in!');
    const all = await this.client.roomDeviceKeys(roomId);
    // Left-out devices are recorded too. One that is excluded now and allowed later then counts as
    // added and gets the key at that time.
    const devices = deviceMapOf(all, (d) => !this.mayReceive(d));
    const receivers = all.filter(this.mayReceive);
    const leftOut = all.filter((d) => !this.mayReceive(d));
    const library = OutboundGroupSessionHandle.create();
    // The key is exported before anything is encrypted, so its receivers can read from the
    // session's first message.
    const roomKey = this.roomKeyOf(roomId, library);
    const allowed: AllowedAtIndex = new Map();
    // Records for each receiver the index from which it holds the key, by user id and Curve25519
    // key. For a new session that index is 0.
    for (const device of receivers) {
      const curve = device.curve25519Key;
      if (!this.client.keyTrust.isValid(device) || curve === undefined) {
        Logs.instance.e('Skipping invalid device');
        continue;
      }
      if (!allowed.has(device.userId)) allowed.set(device.userId, new Map());
      allowed.get(device.userId)!.set(curve, library.messageIndex());
    }
    // The inbound copy lets this device read its own messages. `clearOrUseOutboundGroupSession`
    // also looks it up before each message and ends a session that has none.
    await this.context.setInboundGroupSession(
      roomId,
      library.sessionId(),
      this.context.identityKey!,
      roomKey,
      {
        allowedAtIndex: allowed,
      },
    );
    const keys = new PickleKeys(userId, this.client.pickleKey);
    // The creation time comes from the same clock as the later age check, so the two can be
    // compared.
    const session = new OutboundGroupSession(devices, new Date(this.client.clock.now()), library, keys);
    try {
      await this.client.sendToDeviceEncryptedChunked(receivers, roomKey);
      await this.withhold(roomId, library.sessionId(), leftOut);
      await this.storeOutboundGroupSession(roomId, session);
    } catch (e) {
      Logs.instance.e(
        `${OLM_LOG_TAG}Unable to send the session key to the participating devices`,
        e,
        stack(e),
      );
      // The handle is in no map yet, so nothing can reach it after it is freed.
      library.free();
      throw e;
    }
    // Set last, so a session found in the map has had its key sent and its row stored.
    this.outboundSessionsByRoom.set(roomId, session);
    return session;
  }

  /** Each device left out for trust hears so, instead of waiting for a key that never comes. */
  private async withhold(roomId: string, sessionId: string, devices: DeviceKeys[]): Promise<void> {
    // A device that is not even self-signed is nobody's: it is told nothing.
    const told = devices.filter((d) => this.client.keyTrust.selfSigned(d));
    const senderKey = this.context.identityKey;
    // The notice has to name the sender key, so without an own identity key none is sent.
    if (told.length === 0 || senderKey === undefined) return;
    const messages = withheldMessages(told, { roomId, sessionId, senderKey, algorithm: MEGOLM_ALGORITHM });
    try {
      // A failed notice is only logged: the devices that may read the message should not lose it
      // over this.
      await this.client.sendToDevice(WITHHELD_TYPE, this.client.generateUniqueTransactionId(), messages);
    } catch (e) {
      Logs.instance.w('[KeyManager] Could not tell the left-out devices that the key is withheld', e);
    }
  }

  /**
   * The key is exported at the session's current index. Shared at index 5, it opens messages from
   * 5 on but not 0 to 4, so a new device cannot read what was sent before it came.
   */
  private roomKeyOf(roomId: string, library: OutboundGroupSessionHandle): JsonMap {
    return {
      algorithm: MEGOLM_ALGORITHM,
      room_id: roomId,
      session_id: library.sessionId(),
      session_key: library.sessionKey(),
    };
  }

  /**
   * Ends the room's session when it must rotate, when a member left or a device was removed or is now
   * excluded (always with `wipe`); otherwise shares its key at the current index with the room's new
   * devices. True when there is no session in use afterwards.
   */
  async clearOrUseOutboundGroupSession(roomId: string, wipe = false): Promise<boolean> {
    const session = this.getOutboundGroupSession(roomId);
    const library = session?.outboundGroupSession;
    const encryption = this.client.roomEncryptionContent(roomId);
    // With no session in use there is nothing to end, and this returns before anything is freed or
    // removed.
    if (encryption === undefined || session === undefined || library === undefined) return true;
    if (!wipe) {
      const maxMessages = Number.isInteger(encryption.rotation_period_msgs)
        ? (encryption.rotation_period_msgs as number)
        : DEFAULT_ROTATION_MSGS;
      const maxAge = Number.isInteger(encryption.rotation_period_ms)
        ? (encryption.rotation_period_ms as number)
        : DEFAULT_ROTATION_MS;
      // The index equals the number of messages already encrypted: with a limit of 100, indexes 0
      // to 99 are used and the check at 100 ends the session. The age must exceed its limit, so a
      // session of exactly that age is still used.
      wipe =
        library.messageIndex() >= maxMessages ||
        session.creationTime.getTime() + maxAge < this.client.clock.now();
    }
    // The inbound copy carries the record of who may have the key from which index. Sharing with
    // new devices extends that record, so a session without the copy is ended.
    const twin = await this.context.loadInboundGroupSession(
      roomId,
      library.sessionId(),
      this.context.identityKey ?? '',
    );
    if (twin === undefined) {
      Logs.instance.w('No inbound megolm session found for outbound session!');
      wipe = true;
    }
    // The device keys are fetched only when nothing has ended the session yet.
    if (!wipe && twin !== undefined) {
      const keys = await this.client.roomDeviceKeys(roomId);
      const fresh = deviceMapOf(keys, (d) => !this.mayReceive(d));
      // Undefined means the session must end and falls through to the removal below. An empty map
      // means nobody needs the key and the session stays.
      const newDevices = devicesToShare(session.devices, fresh);
      if (newDevices !== undefined) {
        // A new member's devices left out do not end the session: each is told so.
        const leftOut = keys.filter((d) => !session.devices.has(d.userId) && !this.mayReceive(d));
        // From here on the next comparison starts from the current devices. The row follows when
        // the session is stored after the message is encrypted.
        session.devices = fresh;
        await this.withhold(roomId, library.sessionId(), leftOut);
        const receivers = keys.filter(
          (d) => this.mayReceive(d) && newDevices.get(d.userId)?.has(d.deviceId ?? '') === true,
        );
        if (receivers.length > 0) await this.shareAtCurrentIndex(roomId, library, twin, receivers);
        return false;
      }
    }
    // Taken out of the map before it is freed, so no later lookup returns a freed handle. The
    // stored row goes too, or a restart would bring the ended session back.
    this.outboundSessionsByRoom.delete(roomId);
    library.free();
    const store = this.client.cryptoStore;
    await store.transaction((t) => store.removeOutboundGroupSession(roomId, t));
    return true;
  }

  /**
   * Failures are logged and not passed on, so the message still goes out to the devices that
   * already hold the key.
   */
  private async shareAtCurrentIndex(
    roomId: string,
    library: OutboundGroupSessionHandle,
    twin: { allowedAtIndex: AllowedAtIndex; roomId: string; sessionId: string; senderKey: string },
    receivers: DeviceKeys[],
  ): Promise<void> {
    try {
      const index = library.messageIndex();
      for (const device of receivers) {
        const curve = device.curve25519Key;
        if (curve === undefined) continue;
        if (!twin.allowedAtIndex.has(device.userId)) twin.allowedAtIndex.set(device.userId, new Map());
        const byKey = twin.allowedAtIndex.get(device.userId)!;
        // Keeps the lowest index, with a missing entry counting as infinity. At index 7 a recorded
        // 3 stays 3, while a recorded 9 or no entry becomes 7.
        if ((byKey.get(curve) ?? Number.POSITIVE_INFINITY) > index) byKey.set(curve, index);
      }
      const store = this.client.cryptoStore;
      const allowed = JSON.stringify(allowedAtIndexToJson(twin.allowedAtIndex));
      // The record is written before the key goes out, so a device is not sent a key that the
      // stored record does not list.
      await store.transaction((t) => store.updateInboundGroupSessionAllowedAtIndex(allowed, twin, t));
      await this.client.sendToDeviceEncryptedChunked(receivers, this.roomKeyOf(roomId, library));
    } catch (e) {
      Logs.instance.e(
        `${OLM_LOG_TAG}Unable to re-send the session key at later index to new devices`,
        e,
        stack(e),
      );
    }
  }

  /** Forgets every session in memory; the rows stay. */
  clearOutboundGroupSessions(): void {
    // The handles are freed before the map is emptied, since the map is what leads to them here.
    for (const session of this.outboundSessionsByRoom.values()) session.outboundGroupSession?.free();
    this.outboundSessionsByRoom.clear();
  }
}

/**
 * The devices that are to get the key now (user id → device ids), or undefined when the session must
 * end: a user left, a device was removed or is now excluded.
 */
export function devicesToShare(old: DeviceMap, fresh: DeviceMap): Map<string, Set<string>> | undefined {
  // A user missing from the fresh map ends the session, even one whose devices were all excluded
  // before.
  for (const userId of old.keys()) if (!fresh.has(userId)) return undefined;
  const share = new Map<string, Set<string>>();
  // Collects the device ids that carry the given flag; a missing map counts as empty.
  const ids = (map: Map<string, boolean> | undefined, excluded: boolean) =>
    new Set([...(map ?? new Map<string, boolean>())].filter(([, x]) => x === excluded).map(([id]) => id));
  for (const [userId, devices] of fresh) {
    // A new user's excluded devices do not end the session. If all of them are excluded, the user
    // is entered with an empty set.
    if (!old.has(userId)) share.set(userId, ids(devices, false));
  }
  for (const [userId, oldDevices] of old) {
    const freshDevices = fresh.get(userId);
    const oldExcluded = ids(oldDevices, true);
    const oldIncluded = ids(oldDevices, false);
    const newIncluded = ids(freshDevices, false);
    // For a known user a newly excluded device ends the session, even one not seen before: old {A:
    // false} with fresh {A: false, B: true} gives undefined.
    for (const id of ids(freshDevices, true)) if (!oldExcluded.has(id)) return undefined;
    // Only the loss of a device that held the key matters here. An excluded device that disappears
    // never got it, so the session goes on.
    for (const id of oldIncluded) if (!newIncluded.has(id)) return undefined;
    // Covers new devices and those no longer excluded: old {A: false, B: true} with fresh {A:
    // false, B: false, C: false} shares with B and C.
    const added = [...newIncluded].filter((id) => !oldIncluded.has(id));
    if (added.length > 0) share.set(userId, new Set(added));
  }
  return share;
}
