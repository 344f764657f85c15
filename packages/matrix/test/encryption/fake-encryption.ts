/**
 * The one stand-in for the end-to-end hub, with the contract's observable behaviour and no Olm:
 * "ciphertext" is the JSON text of {"type", "content"}; an Olm account exists after `init` (or from
 * the start when built directly); every call is recorded. With `keyed`, room events open only once
 * their session is known: added by the test, or by a to-device "m.room_key" naming it.
 */

import type { EventUpdateType } from '../../src/api/event-update-type.ts';
import type { JsonMap } from '../../src/api/json.ts';
import type { MatrixEvent } from '../../src/api/models/matrix-event.ts';
import { ToDeviceEvent } from '../../src/api/to-device-event.ts';
import type {
  DeviceKeysRef,
  Encryption,
  EncryptionFactory,
} from '../../src/encryption/encryption-interface.ts';
import type { EncryptionSession } from '../../src/encryption/encryption-session.ts';

export interface FakeEncryptionOptions {
  /** Room events decrypt only when their session id is in `knownSessions`. */
  keyed?: boolean;
}

export class FakeEncryption implements Encryption {
  readonly calls: string[] = [];
  initPickle: string | undefined | null = null;
  oneTimeKeyCounts: ReadonlyMap<string, number> | undefined;
  hasAccount = true;
  failInit: Error | undefined;
  /** How many room events the hub was asked to decrypt. */
  decryptions = 0;
  /** With `keyed`: the Megolm sessions the hub holds. */
  readonly knownSessions = new Set<string>();
  private readonly keyed: boolean;

  constructor(
    readonly session?: EncryptionSession,
    options: FakeEncryptionOptions = {},
  ) {
    this.keyed = options.keyed ?? false;
  }

  /** The content of an event that `decryptRoomEvent` opens into `plain` once `sessionId` is known. */
  static encrypted(sessionId: string, plain: { type: string; content: JsonMap }): JsonMap {
    return {
      algorithm: 'm.megolm.v1.aes-sha2',
      ciphertext: JSON.stringify(plain),
      session_id: sessionId,
      sender_key: 'sender-curve',
    };
  }

  get enabled(): boolean {
    return this.hasAccount;
  }

  get fingerprintKey(): string | undefined {
    return this.hasAccount ? 'ed-key' : undefined;
  }

  get identityKey(): string | undefined {
    return this.hasAccount ? 'curve-key' : undefined;
  }

  get pickledOlmAccount(): string | undefined {
    return this.hasAccount ? `pickle-of-${this.session?.deviceID}` : undefined;
  }

  get maxNumberOfOneTimeKeys(): number | undefined {
    return this.hasAccount ? 50 : undefined;
  }

  async init(pickle?: string): Promise<void> {
    this.calls.push('init');
    this.initPickle = pickle;
    if (this.failInit) throw this.failInit;
    this.hasAccount = true;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }

  onSync(): void {
    this.calls.push('onSync');
  }

  handleDeviceOneTimeKeysCount(counts: ReadonlyMap<string, number> | undefined): void {
    this.oneTimeKeyCounts = counts;
  }

  async handleEventUpdate(_roomId: string, event: MatrixEvent, type: EventUpdateType): Promise<void> {
    this.calls.push(`event ${type} ${event.type}`);
  }

  async decryptRoomEvent(_roomId: string, event: MatrixEvent): Promise<JsonMap> {
    if (event.type !== 'm.room.encrypted' || event.unsigned?.redacted_because !== undefined) {
      return event.toJson();
    }
    this.decryptions++;
    const sessionId = event.content.session_id;
    const known = !this.keyed || (typeof sessionId === 'string' && this.knownSessions.has(sessionId));
    if (known) {
      try {
        const plain = JSON.parse(String(event.content.ciphertext)) as { type: string; content: JsonMap };
        return { type: plain.type, content: plain.content };
      } catch {
        // Not one of ours: fails like a missing key.
      }
    }
    return {
      type: 'm.room.encrypted',
      content: {
        msgtype: 'm.bad.encrypted',
        body: 'The sender has not sent us the session key.',
        can_request_session: true,
        session_id: sessionId,
        sender_key: event.content.sender_key,
      },
    };
  }

  async decryptToDeviceEvent(event: ToDeviceEvent): Promise<ToDeviceEvent> {
    if (event.type !== 'm.room.encrypted') return event;
    const plain = JSON.parse(String(event.content.ciphertext)) as { type: string; content: JsonMap };
    return new ToDeviceEvent({ ...plain, senderId: event.senderId, encryptedContent: event.content });
  }

  async handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    this.calls.push(`toDevice ${event.type}`);
    if (event.type === 'm.room_key') this.knownSessions.add(String(event.content.session_id));
  }

  /** Per device {"algorithm", "ciphertext": JSON of {"type", "content"}}, which `decryptToDeviceEvent` opens. */
  async encryptToDeviceMessage(
    devices: readonly DeviceKeysRef[],
    type: string,
    payload: JsonMap,
  ): Promise<Record<string, Record<string, JsonMap>>> {
    const result: Record<string, Record<string, JsonMap>> = {};
    for (const device of devices) {
      result[device.userId] ??= {};
      result[device.userId][device.deviceId ?? ''] = {
        algorithm: 'm.olm.v1.curve25519-aes-sha2',
        ciphertext: JSON.stringify({ type, content: payload }),
      };
    }
    return result;
  }

  async encryptGroupMessagePayload(_roomId: string, content: JsonMap, type: string): Promise<JsonMap> {
    return { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: JSON.stringify({ type, content }) };
  }

  async requestRoomKey(_roomId: string, sessionId: string): Promise<void> {
    this.calls.push(`request ${sessionId}`);
  }

  hasOutboundGroupSession(): boolean {
    return false;
  }

  clearOutboundGroupSessions(): void {}

  async clearOrUseOutboundGroupSession(): Promise<boolean> {
    return true;
  }

  async uploadInboundGroupSessions(): Promise<void> {}
}

/** Opens the "ciphertext" of an event content that `FakeEncryption` encrypted. */
export function fakeDecryptedContent(content: JsonMap): JsonMap {
  return (JSON.parse(String(content.ciphertext)) as { content: JsonMap }).content;
}

/** A factory that hands out `FakeEncryption`s (without an account until `init`) and keeps them. */
export class FakeEncryptionFactory implements EncryptionFactory {
  readonly built: FakeEncryption[] = [];
  libraryReady = true;
  failCreate = false;
  failInit: Error | undefined;

  isLibraryInitialised(): boolean {
    return this.libraryReady;
  }

  create(session: EncryptionSession): Encryption {
    if (this.failCreate) throw new Error('no olm');
    const e = new FakeEncryption(session);
    e.hasAccount = false;
    e.failInit = this.failInit;
    this.built.push(e);
    return e;
  }

  get last(): FakeEncryption {
    return this.built[this.built.length - 1];
  }
}
