/**
 * The media backends of group calls. The SFU backend answers media-key requests of members of a
 * tracked call; the mesh backend does nothing. Key bytes never reach a log line.
 */
import type { JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import { required, requiredList } from '../api/models/read.ts';
import type { DeviceKeys } from '../encryption/records/device-keys.ts';
import { base64decodeUnpadded, base64encode } from '../utils/base64.ts';
import { delay } from '../utils/clock.ts';
import { secureRandomBytes } from '../utils/secure-random.ts';
import { CallParticipant } from './call-types.ts';
import type { GroupCallSession } from './group-call-session.ts';

export const ENCRYPTION_KEYS_TYPE = 'com.brivon.call.member.encryption_keys';
const MEDIA_KEY_BYTES = 32;
/**
 * Key indexes run from 0 to 15 and then start over.
 */
const KEY_INDEXES = 16;
/**
 * Counts the first try too: three sends with at most two pauses between them.
 */
const KEY_SEND_ATTEMPTS = 3;
const KEY_SEND_PAUSE_MS = 1000;

/** The error of the call code. */
export class MatrixSDKVoipException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MatrixSDKVoipException';
  }

  override toString(): string {
    return `[VOIP] ${this.message}, Instance of 'MatrixSDKVoipException', ${this.stack ?? null}`;
  }
}

/**
 * What a group call needs from its media transport: a form that survives JSON, equality by
 * configuration, and two handlers, one for keys that another device sent and one for another
 * device asking for ours.
 */
export abstract class CallBackend {
  abstract readonly type: string;
  abstract toJson(): JsonMap;
  abstract equals(other: unknown): boolean;
  abstract onCallEncryption(
    groupCall: GroupCallSession,
    userId: string,
    deviceId: string,
    content: JsonMap,
  ): Promise<void>;
  abstract onCallEncryptionKeyRequest(
    groupCall: GroupCallSession,
    userId: string,
    deviceId: string,
  ): Promise<void>;

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/**
 * The inverse of `toJson`: the `type` field picks the class, and a type other than the two known
 * ones throws instead of falling back to a default.
 */
export function callBackendFromJson(json: JsonMap): CallBackend {
  const type = required(json, 'type', 'string');
  if (type === 'mesh') return new MeshBackend();
  if (type === 'livekit') {
    return new LiveKitBackend(
      required(json, 'livekit_service_url', 'string'),
      required(json, 'livekit_alias', 'string'),
    );
  }
  throw new MatrixSDKVoipException(`Invalid type: ${type} in CallBackend.fromJson`);
}

export class MeshBackend extends CallBackend {
  readonly type = 'mesh';
  toJson(): JsonMap {
    return { type: this.type };
  }
  /**
   * Mesh carries no configuration, so two mesh backends are equal.
   */
  equals(other: unknown): boolean {
    return other instanceof MeshBackend && other.type === this.type;
  }
  async onCallEncryption(): Promise<void> {}
  async onCallEncryptionKeyRequest(): Promise<void> {}
}

export interface EncryptionKeyEntry {
  index: number;
  key: string;
}

/**
 * Reads the same shape that `_sendEncryptionKeysEvent` writes. The keys stay base64 text here; the
 * caller decodes them.
 */
export function readEncryptionKeysContent(content: JsonMap): { keys: EncryptionKeyEntry[]; callId: string } {
  const keys = requiredList(content, 'keys', 'object').map((entry) => ({
    index: required(entry, 'index', 'int'),
    key: required(entry, 'key', 'string'),
  }));
  return { keys, callId: required(content, 'call_id', 'string') };
}

export class LiveKitBackend extends CallBackend {
  readonly type = 'livekit';
  /** Participant id → key index → key bytes. */
  readonly mediaKeys = new Map<string, Map<number, Uint8Array>>();
  /**
   * Counts the keys made and is never reset; `_getNewEncryptionKeyIndex` reduces it to an index.
   */
  keyIndexCounter = 0;
  /**
   * Index of the newest own key, set as soon as that key is stored. `currentLocalKeyIndex` follows
   * later when the key's use is delayed, so the two differ while a new key is being handed out.
   */
  latestLocalKeyIndex = 0;
  /**
   * Starts far in the past so that the first `_makeNewSenderKey` is not taken for a repeat within
   * the debounce time.
   */
  lastLocalKeyTime = new Date(1900, 0, 1).getTime();
  currentLocalKeyIndex = 0;

  constructor(
    readonly livekitServiceUrl: string,
    readonly livekitAlias: string,
  ) {
    super();
  }

  toJson(): JsonMap {
    return { type: this.type, livekit_service_url: this.livekitServiceUrl, livekit_alias: this.livekitAlias };
  }

  /**
   * Compares the service URL and alias only; two equal backends can hold different media keys.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof LiveKitBackend &&
      other.livekitServiceUrl === this.livekitServiceUrl &&
      other.livekitAlias === this.livekitAlias
    );
  }

  async onCallEncryption(
    groupCall: GroupCallSession,
    userId: string,
    deviceId: string,
    content: JsonMap,
  ): Promise<void> {
    const { keys, callId } = readEncryptionKeysContent(content);
    // Decodes the whole list before storing any of it, so one malformed key rejects the message
    // and leaves the stored keys as they were.
    const decoded = keys.map((k) => ({ index: k.index, key: base64decodeUnpadded(k.key) }));
    const sender = new CallParticipant(userId, deviceId);
    if (keys.length === 0) {
      Logs.instance.w(`[VOIP E2EE] Received m.call.encryption_keys where keys is empty: callId=${callId}`);
      return;
    }
    Logs.instance.i(
      `[VOIP E2EE]: onCallEncryption, got keys from ${sender.id}: callId=${callId}, indexes ${keys.map((k) => k.index).join(', ')}`,
    );
    // Stored one after another under the sender's id, for use at once and without sending anything
    // on. If an index occurs twice, the later entry wins.
    for (const { index, key } of decoded) await this._setEncryptionKey(groupCall, sender, index, key);
  }

  async onCallEncryptionKeyRequest(
    groupCall: GroupCallSession,
    userId: string,
    deviceId: string,
  ): Promise<void> {
    // Answers straight away when the known memberships already include the asker. Otherwise the
    // asker may have joined before their state got here, so the state is fetched, the participants
    // are rebuilt, and the check runs once more. A second miss ends without an answer.
    if (this.requestChecksOut(groupCall, userId, deviceId)) {
      await this.answerKeyRequest(groupCall, userId, deviceId);
      return;
    }
    Logs.instance.i(
      '[VOIP E2EE] onCallEncryptionKeyRequest: checkPartcipantStatusAndRequestKey returned false, therefore retrying by getting state from server and rebuilding participant list for sanity',
    );
    const room = groupCall.room;
    await groupCall.client.getRoomStateWithKey(
      room.id,
      'com.brivon.call.member',
      groupCall.memberStateKey(userId, deviceId),
    );
    await groupCall.onMemberStateChanged();
    if (this.requestChecksOut(groupCall, userId, deviceId))
      await this.answerKeyRequest(groupCall, userId, deviceId);
  }

  private requestChecksOut(groupCall: GroupCallSession, userId: string, deviceId: string): boolean {
    // One membership has to meet all conditions by itself: this call, this room, this user and
    // device, the same backend type, and not expired.
    return groupCall
      .membershipsForUser(userId, deviceId)
      .some(
        (m) =>
          m.callId === groupCall.callId &&
          m.userId === userId &&
          m.deviceId === deviceId &&
          !m.isExpired &&
          m.backend.type === groupCall.backend.type &&
          m.roomId === groupCall.room.id,
      );
  }

  private async answerKeyRequest(
    groupCall: GroupCallSession,
    userId: string,
    deviceId: string,
  ): Promise<void> {
    Logs.instance.d(
      `[VOIP E2EE] onCallEncryptionKeyRequest: request checks out, sending key on index: ${this.latestLocalKeyIndex} to ${userId}:${deviceId}`,
    );
    // Sends the latest key, not the current one: during a delayed switch the asker then already
    // has the key that is about to be used.
    await this._sendEncryptionKeysEvent(groupCall, this.latestLocalKeyIndex, [
      new CallParticipant(userId, deviceId),
    ]);
  }

  _getKeysForParticipant(participant: CallParticipant): Map<number, Uint8Array> | undefined {
    return this.mediaKeys.get(participant.id);
  }

  _getNewEncryptionKeyIndex(): number {
    // The first call gives 0, the sixteenth 15, the seventeenth 0 again, where the new key
    // replaces the old one in the participant's map.
    return this.keyIndexCounter++ % KEY_INDEXES;
  }

  private local(groupCall: GroupCallSession): CallParticipant {
    const local = groupCall.localParticipant;
    if (!local?.deviceId) throw new Error('Media keys need a signed-in device');
    return local;
  }

  async _makeNewSenderKey(
    groupCall: GroupCallSession,
    delayBeforeUse: boolean,
    skipJoinDebounce = false,
  ): Promise<void> {
    const now = groupCall.client.clock.now();
    // With a debounce of 5000 ms and a key made at 10000, a call at 12000 sends the existing key
    // to the other participants again, while a call at 15000 makes a new one. `skipJoinDebounce`
    // forces a new key either way.
    if (this.lastLocalKeyTime + groupCall.voip.timeouts.keyOnJoinDebounce > now && !skipJoinDebounce) {
      Logs.instance.d(
        `_makeNewSenderKey using previous key because last created at ${new Date(this.lastLocalKeyTime).toISOString()}`,
      );
      await this._sendEncryptionKeysEvent(groupCall, this.latestLocalKeyIndex);
      return;
    }
    const key = secureRandomBytes(MEDIA_KEY_BYTES);
    const index = this._getNewEncryptionKeyIndex();
    Logs.instance.i(`[VOIP E2EE] made a new media key with index ${index}`);
    await this._setEncryptionKey(groupCall, this.local(groupCall), index, key, delayBeforeUse, true);
  }

  /**
   * Stores a key, then optionally sends it, then makes it current. The order matters: sending
   * looks the key up in `mediaKeys`, and others should have it before it is used.
   */
  async _setEncryptionKey(
    groupCall: GroupCallSession,
    participant: CallParticipant,
    index: number,
    key: Uint8Array,
    delayBeforeUse = false,
    send = false,
  ): Promise<void> {
    let keys = this.mediaKeys.get(participant.id);
    if (!keys) {
      keys = new Map();
      this.mediaKeys.set(participant.id, keys);
    }
    keys.set(index, key);
    const isLocal = participant.isLocalOf(groupCall.client);
    if (isLocal) {
      // Both fields are set before the first await, so a `_makeNewSenderKey` that runs while this
      // key is still being sent already sees the new index and time.
      this.latestLocalKeyIndex = index;
      this.lastLocalKeyTime = groupCall.client.clock.now();
    }
    // The delay below starts only after sending has succeeded. If sending fails for good, the
    // error leaves here and `currentLocalKeyIndex` keeps its old value.
    if (send) await this._sendEncryptionKeysEvent(groupCall, index);
    if (delayBeforeUse) {
      Logs.instance.d(
        `[VOIP E2EE] starting delayed set for ${participant.id} idx ${index}, current ${this.currentLocalKeyIndex}`,
      );
      // The timer is not awaited: the method returns while the previous key is still current.
      groupCall.client.clock.setTimer(groupCall.voip.timeouts.keyUseDelay, () => {
        Logs.instance.i(`[VOIP E2EE] delayed setting key changed event for ${participant.id} idx ${index}`);
        if (isLocal) this.currentLocalKeyIndex = index;
      });
    } else {
      Logs.instance.i(`[VOIP E2EE] setting key changed event for ${participant.id} idx ${index}`);
      if (isLocal) this.currentLocalKeyIndex = index;
    }
  }

  async _sendEncryptionKeysEvent(
    groupCall: GroupCallSession,
    keyIndex: number,
    sendTo?: CallParticipant[],
  ): Promise<void> {
    const local = this.local(groupCall);
    const key = this._getKeysForParticipant(local)?.get(keyIndex);
    // Without `sendTo` the key goes to all participants but ourselves; an explicit empty list
    // stays empty and sends nothing.
    const recipients = sendTo ?? groupCall.participants.filter((p) => !p.equals(local));
    if (!key) {
      Logs.instance.w(
        '[VOIP E2EE] _sendEncryptionKeysEvent Tried to send encryption keys event but no keys found!',
      );
      await this._makeNewSenderKey(groupCall, false);
      await this._sendEncryptionKeysEvent(groupCall, keyIndex, sendTo);
      return;
    }
    const message: JsonMap = {
      keys: [{ index: keyIndex, key: base64encode(key) }],
      call_id: groupCall.callId,
      conf_id: groupCall.callId,
      device_id: local.deviceId!,
      room_id: groupCall.room.id,
    };
    // Has no end condition of its own: it leaves by the return after a success or by rethrowing
    // the third failure. The pause runs on the client's clock, so a clock advanced by hand drives
    // the retries too.
    for (let attempt = 1; ; attempt++) {
      try {
        await this._sendToDeviceEvent(groupCall, recipients, message);
        return;
      } catch (e) {
        Logs.instance.e(
          '[VOIP E2EE] Failed to send e2ee keys, retrying',
          e,
          e instanceof Error ? e.stack : undefined,
        );
        if (attempt >= KEY_SEND_ATTEMPTS) throw e;
        await delay(groupCall.client.clock, KEY_SEND_PAUSE_MS);
      }
    }
  }

  async _sendToDeviceEvent(
    groupCall: GroupCallSession,
    recipients: CallParticipant[],
    message: JsonMap,
  ): Promise<void> {
    if (recipients.length === 0) return;
    const client = groupCall.client;
    Logs.instance.v(
      `[VOIP E2EE] _sendToDeviceEvent: sending ${ENCRYPTION_KEYS_TYPE} to ${recipients.map((r) => r.id).join(', ')}`,
    );
    const txnId = client.generateUniqueTransactionId();
    // Both must hold: the room has an encryption algorithm and the client can encrypt. The choice
    // is made once and applies to all recipients of this call.
    const encrypted = groupCall.room.encryptionAlgorithm !== undefined && client.encryptionEnabled;
    const devices: DeviceKeys[] = [];
    const messages = new Map<string, Map<string, JsonMap>>();
    for (const r of recipients) {
      // A to-device message needs a device to go to, so participants without a device id are
      // passed over.
      if (r.deviceId === undefined) continue;
      if (encrypted) {
        // The lookup below would miss devices while the stored keys are still loading. A device
        // whose keys are unknown is left out and does not get the media key unencrypted instead.
        await client.deviceKeysLoaded;
        const keys = client.userDeviceKeys.get(r.userId)?.deviceKeys.get(r.deviceId);
        if (keys) devices.push(keys);
      } else {
        // Groups by user, then device: two devices of one user share an inner map, so the second
        // does not replace the first.
        let byDevice = messages.get(r.userId);
        if (!byDevice) {
          byDevice = new Map();
          messages.set(r.userId, byDevice);
        }
        byDevice.set(r.deviceId, message);
      }
    }
    if (encrypted) await client.sendToDeviceEncrypted(devices, ENCRYPTION_KEYS_TYPE, message);
    else await client.sendToDevice(ENCRYPTION_KEYS_TYPE, txnId, messages);
  }
}
