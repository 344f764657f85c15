/**
 * Asking other devices for a missing Megolm session, answering their requests, and taking in the
 * forwarded keys that answer ours. A forwarded key counts only when this device asked for that very
 * session (of that sender, when the request named one), the answer came over Olm, and from one of the
 * devices asked. A request stays open, for a bounded time, until the sender's own device answers with
 * a key that is kept: any member can answer first.
 */
import { isJsonMap, type JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import type { ToDeviceEvent } from '../../api/to-device-event.ts';
import type { Transaction } from '../../database/transaction.ts';
import type { EncryptionSession } from '../encryption-session.ts';
import type { DeviceKeys } from '../records/device-keys.ts';
import { runDetached } from '../session-ports.ts';
import { MEGOLM_ALGORITHM } from './room-event-decryption.ts';
import type { SessionKey } from './session-key.ts';

/** An unanswered request of ours is forgotten after this long. */
export const SENT_REQUEST_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface KeyShareRequest {
  readonly requestId: string;
  /** Sent: the room's devices when it was sent, the only ones whose answer counts. Received: the requester. */
  readonly devices: DeviceKeys[];
  readonly roomId: string;
  readonly sessionId: string;
  /** The session's sender, when the request names it. */
  readonly senderKey?: string;
  canceled: boolean;
  /** When it was sent (ms on the session's clock). */
  readonly sentAt: number;
}

/** A received request the hub did not answer by itself, for the application to decide. */
export class RoomKeyRequest {
  constructor(
    readonly event: ToDeviceEvent,
    readonly request: KeyShareRequest,
    private readonly requests: KeyRequests,
  ) {}

  get requestingDevice(): DeviceKeys {
    return this.request.devices[0];
  }

  forwardKey(index?: number): Promise<void> {
    return this.requests.forwardKey(this.request, index);
  }
}

/** What the requests need of the key manager. */
export interface KeyRequestContext {
  readonly client: EncryptionSession;
  readonly fingerprintKey: string | undefined;
  getInboundGroupSession(roomId: string, sessionId: string, senderKey?: string): SessionKey | undefined;
  loadInboundGroupSession(
    roomId: string,
    sessionId: string,
    senderKey?: string,
  ): Promise<SessionKey | undefined>;
  setInboundGroupSession(
    roomId: string,
    sessionId: string,
    senderKey: string,
    content: JsonMap,
    options: { forwarded: boolean; senderClaimedKeys: Map<string, string>; txn?: Transaction },
  ): Promise<boolean>;
  /** The online backup's try; true when it brought the session and no device needs asking. */
  requestFromBackup?(roomId: string, sessionId: string, senderKey: string | undefined): Promise<boolean>;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
const stack = (e: unknown) => (e instanceof Error ? e.stack : undefined);

export class KeyRequests {
  readonly sentKeyRequests = new Map<string, KeyShareRequest>();
  readonly receivedKeyRequests = new Map<string, KeyShareRequest>();

  constructor(private readonly context: KeyRequestContext) {}

  private get client(): EncryptionSession {
    return this.context.client;
  }

  /** Asks the room's devices for the session (the online backup comes first once it exists). Never fails. */
  async request(
    roomId: string,
    sessionId: string,
    senderKey: string | undefined,
    onlineKeyBackupOnly = false,
  ): Promise<void> {
    Logs.instance.i(`[KeyManager] Requesting session key for ${sessionId} for room ${roomId}`);
    // A caller whose event names no sender key passes an empty one.
    if (senderKey === '') senderKey = undefined;
    if (await this.context.requestFromBackup?.(roomId, sessionId, senderKey)) return;
    if (onlineKeyBackupOnly) return;
    try {
      const devices = await this.client.roomDeviceKeys(roomId);
      const requestId = this.client.generateUniqueTransactionId();
      const record: KeyShareRequest = {
        requestId,
        devices,
        roomId,
        sessionId,
        ...(senderKey === undefined ? {} : { senderKey }),
        canceled: false,
        sentAt: this.client.clock.now(),
      };
      const body: JsonMap = { algorithm: MEGOLM_ALGORITHM, room_id: roomId, session_id: sessionId };
      if (senderKey !== undefined) body.sender_key = senderKey;
      await this.client.sendToDevicesOfUserIds(await this.client.roomMemberIds(roomId), {
        action: 'request',
        body,
        request_id: requestId,
        requesting_device_id: this.client.deviceID,
      });
      this.sentKeyRequests.set(requestId, record);
    } catch (e) {
      Logs.instance.e('[Key Manager] Sending key verification request failed', e, stack(e));
    }
  }

  async handleRequest(event: ToDeviceEvent): Promise<void> {
    const content = event.content;
    const requestId = text(content.request_id);
    if (requestId === undefined) return;
    if (content.action === 'request_cancellation') {
      const held = this.receivedKeyRequests.get(requestId);
      if (held !== undefined) {
        held.canceled = true;
        this.receivedKeyRequests.delete(requestId);
      }
      return;
    }
    if (content.action !== 'request') return;
    const requester = content.requesting_device_id;
    Logs.instance.i(
      `[KeyManager] Received key sharing request from ${event.senderId}:${String(requester)}...`,
    );
    const reject = (level: 'w' | 'i', why: string) => Logs.instance[level](`[KeyManager] ${why}`);
    if (!('body' in content)) return reject('w', 'No body, doing nothing');
    const body = content.body;
    if (!isJsonMap(body)) return reject('w', 'Wrong type for body, doing nothing');
    const roomId = text(body.room_id);
    if (roomId === undefined) return reject('w', 'Wrong type for room_id or no room_id, doing nothing');
    const list = this.client.userDeviceKeys.get(event.senderId);
    const device = list?.deviceKeys.get(text(requester) ?? '');
    if (device === undefined) return reject('w', 'Device not found, doing nothing');
    // The list of a user who left is kept for judging their messages, never for sending them keys.
    if (!list!.tracked) return reject('i', 'Requester shares no encrypted room any more, ignoring');
    if (device.userId === this.client.userID && device.deviceId === this.client.deviceID)
      return reject('i', 'Request is by ourself, ignoring');
    if (!this.client.hasRoom(roomId)) return reject('i', 'Unknown room, ignoring');
    const sessionId = text(body.session_id);
    if (sessionId === undefined)
      return reject('w', 'Wrong type for session_id or no session_id, doing nothing');
    const senderKey = text(body.sender_key);
    const session = await this.context.loadInboundGroupSession(roomId, sessionId, senderKey);
    if (session === undefined) return reject('i', 'Unknown session, ignoring');
    if (this.receivedKeyRequests.has(requestId))
      return reject('i', 'Already processed this request, ignoring');

    const record: KeyShareRequest = {
      requestId,
      devices: [device],
      roomId,
      sessionId,
      senderKey: session.senderKey,
      canceled: false,
      sentAt: this.client.clock.now(),
    };
    this.receivedKeyRequests.set(requestId, record);
    const trust = this.client.keyTrust;
    if (device.userId === this.client.userID && trust.verified(device) && !trust.blocked(device)) {
      Logs.instance.i('[KeyManager] All checks out, forwarding key...');
      await this.forwardKey(record);
      return;
    }
    const given = session.allowedAtIndex.get(device.userId)?.get(device.curve25519Key ?? '');
    if (trust.encryptToDevice(device, this.client.keySharePolicy) && given !== undefined) {
      Logs.instance.i(`[KeyManager] Valid foreign request, forwarding key at index ${given}...`);
      await this.forwardKey(record, given);
      return;
    }
    Logs.instance.i('[KeyManager] Asking client, if the key should be forwarded');
    this.client.offerRoomKeyRequest(new RoomKeyRequest(event, record, this));
  }

  /** Sends the session, from the index given (else its first known one), to the requesting device. */
  async forwardKey(record: KeyShareRequest, index?: number): Promise<void> {
    if (record.canceled) {
      this.receivedKeyRequests.delete(record.requestId);
      return;
    }
    const session = await this.context.loadInboundGroupSession(
      record.roomId,
      record.sessionId,
      record.senderKey,
    );
    const library = session?.inboundGroupSession;
    if (session === undefined || library === undefined) {
      Logs.instance.v("[KeyManager] Not forwarding key we don't have");
      return;
    }
    const content: JsonMap = { ...session.content };
    content.session_key = library.exportSession(index ?? library.firstKnownIndex());
    content.forwarding_curve25519_key_chain = [...session.forwardingCurve25519KeyChain];
    if (session.senderKey !== '') content.sender_key = session.senderKey;
    content.sender_claimed_ed25519_key =
      session.senderClaimedKeys.get('ed25519') ??
      (session.forwardingCurve25519KeyChain.length === 0 ? (this.context.fingerprintKey ?? null) : null);
    await this.client.sendToDeviceEncrypted([record.devices[0]], 'm.forwarded_room_key', content);
    this.receivedKeyRequests.delete(record.requestId);
  }

  /**
   * A forwarded key: kept only as the answer, over Olm, of a device we asked for that session.
   * With `txn` (the sync answer that brought it) the key is stored in that commit, before the
   * next request acknowledges the message; the other devices asked are told afterwards.
   */
  async handleForwardedKey(event: ToDeviceEvent, txn?: Transaction): Promise<void> {
    const encrypted = event.encryptedContent;
    if (encrypted === undefined) {
      Logs.instance.w('Ignoring an unencrypted forwarded key from a to device message');
      return;
    }
    const content = { ...event.content };
    this.forgetExpired();
    const record = [...this.sentKeyRequests.values()].find(
      (r) => r.roomId === content.room_id && r.sessionId === content.session_id,
    );
    if (record === undefined || record.canceled) {
      Logs.instance.w('[KeyManager] Ignoring a forwarded key nobody asked for');
      return;
    }
    const senderKey = text(encrypted.sender_key);
    const answering = record.devices.find(
      (d) => d.userId === event.senderId && d.curve25519Key !== undefined && d.curve25519Key === senderKey,
    );
    if (answering === undefined) {
      Logs.instance.w('[KeyManager] Ignoring a forwarded key from a device that was not asked');
      return;
    }
    const chain = Array.isArray(content.forwarding_curve25519_key_chain)
      ? [...content.forwarding_curve25519_key_chain]
      : [];
    chain.push(senderKey!);
    content.forwarding_curve25519_key_chain = chain;
    const claimed = content.sender_claimed_ed25519_key;
    if (typeof claimed !== 'string') {
      Logs.instance.w('sender_claimed_ed255519_key has wrong type');
      return;
    }
    // The session stays its creator's: only its creator's devices may send messages under it.
    const creator = text(content.sender_key) ?? answering.curve25519Key!;
    // Only the sender asked for answers the request.
    if (record.senderKey !== undefined && creator !== record.senderKey) {
      Logs.instance.w('[KeyManager] Ignoring a forwarded key of another sender than the one asked for');
      return;
    }
    const kept = await this.context.setInboundGroupSession(
      record.roomId,
      record.sessionId,
      creator,
      content,
      {
        forwarded: true,
        senderClaimedKeys: new Map([['ed25519', claimed]]),
        txn,
      },
    );
    if (!kept) {
      Logs.instance.w('[KeyManager] The forwarded key was not kept; the request stays open');
      return;
    }
    // A copy relayed by another device may be junk that only the sender's own forward can replace:
    // it is kept, and the request ends when the sender's device answers. A request that names no
    // sender cannot tell that device: it stays open until it is forgotten.
    if (record.senderKey === undefined || answering.curve25519Key !== creator) return;
    this.sentKeyRequests.delete(record.requestId);
    // A dropped commit brings the message again: the request must still be open then.
    txn?.onDropped(() => this.sentKeyRequests.set(record.requestId, record));
    const others = record.devices.filter((d) => d !== answering && d.deviceId !== undefined);
    if (others.length === 0) return;
    const cancel: JsonMap = {
      action: 'request_cancellation',
      request_id: record.requestId,
      requesting_device_id: this.client.deviceID,
    };
    const messages = new Map<string, Map<string, JsonMap>>();
    for (const d of others) {
      if (!messages.has(d.userId)) messages.set(d.userId, new Map());
      messages.get(d.userId)!.set(d.deviceId!, cancel);
    }
    const txnId = this.client.generateUniqueTransactionId();
    runDetached(() => this.client.sendToDevice('m.room_key_request', txnId, messages));
  }

  /** Unanswered requests of ours do not wait for ever: a late answer would be a key nobody waits for. */
  private forgetExpired(): void {
    const now = this.client.clock.now();
    for (const [id, r] of this.sentKeyRequests)
      if (now - r.sentAt > SENT_REQUEST_LIFETIME_MS) this.sentKeyRequests.delete(id);
  }
}
