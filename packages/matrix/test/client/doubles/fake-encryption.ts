/**
 * A stand-in for the end-to-end hub with the contract's observable behaviour: an Olm account that
 * exists after `init`, "decryption" of room events whose ciphertext is a JSON text of
 * {"type", "content"} (anything else fails the way a missing key does), and a record of every call.
 */

import type { EventUpdateType } from '../../../src/api/event-update-type.ts';
import type { JsonMap } from '../../../src/api/json.ts';
import { ToDeviceEvent } from '../../../src/api/to-device-event.ts';
import type { Client } from '../../../src/client/client.ts';
import type {
  DecryptRoomEventOptions,
  DeviceKeysRef,
  Encryption,
  EncryptionFactory,
  KeyManager,
  OlmManager,
} from '../../../src/encryption/encryption-interface.ts';
import { Event } from '../../../src/room/event.ts';

/**
 * The account flag drives most of the state: it starts false, a successful `init` sets it, and the
 * keys, the pickle and `enabled` follow from it.
 */
export class FakeEncryption implements Encryption {
  readonly calls: string[] = [];
  /**
   * Null means that `init` has not been called yet; undefined means it was called without a
   * pickle.
   */
  initPickle: string | undefined | null = null;
  oneTimeKeyCounts: Map<string, number> | undefined;
  hasAccount = false;
  /**
   * When set, `init` throws this error and no account comes into being.
   */
  failInit: Error | undefined;
  readonly keyManager: KeyManager;
  readonly olmManager: OlmManager;

  constructor(readonly client: Client) {
    // The getters and methods of the two managers have a `this` of their own, so they reach the
    // hub through this variable.
    const self = this;
    this.keyManager = {
      async uploadInboundGroupSessions() {},
      async request(_room, sessionId) {
        self.calls.push(`request ${sessionId}`);
      },
      getOutboundGroupSession: () => undefined,
      clearOutboundGroupSessions() {},
      clearOrUseOutboundGroupSession: async () => true,
    };
    // These are getters rather than plain values, because the managers are built before `init` and
    // must show the account once it exists.
    this.olmManager = {
      get identityKey() {
        return self.hasAccount ? 'curve-key' : undefined;
      },
      get pickledOlmAccount() {
        return self.pickledOlmAccount;
      },
      get maxNumberOfOneTimeKeys() {
        return self.hasAccount ? 50 : undefined;
      },
    };
  }

  get enabled(): boolean {
    return this.hasAccount;
  }

  get fingerprintKey(): string | undefined {
    return this.hasAccount ? 'ed-key' : undefined;
  }

  get pickledOlmAccount(): string | undefined {
    // Derived from the device id, so a test can tell whose account was stored: device "D1" gives
    // "pickle-of-D1".
    return this.hasAccount ? `pickle-of-${this.client.deviceID}` : undefined;
  }

  async init(pickle?: string): Promise<void> {
    this.calls.push('init');
    // Call and pickle are noted before the possible throw, so a failed start can be examined too.
    this.initPickle = pickle;
    if (this.failInit) throw this.failInit;
    this.hasAccount = true;
  }

  async dispose(): Promise<void> {
    // Leaves the account flag as it is; a disposed hub shows only in the list of calls.
    this.calls.push('dispose');
  }

  onSync(): void {
    this.calls.push('onSync');
  }

  handleDeviceOneTimeKeysCount(counts: Map<string, number> | undefined): void {
    this.oneTimeKeyCounts = counts;
  }

  async handleEventUpdate(event: Event, type: EventUpdateType): Promise<void> {
    this.calls.push(`event ${type} ${event.type}`);
  }

  async decryptRoomEvent(event: Event, _options?: DecryptRoomEventOptions): Promise<Event> {
    // Events that are not encrypted, and redacted ones, come back as the same object.
    if (event.type !== 'm.room.encrypted' || event.redacted) return event;
    try {
      // A missing ciphertext becomes the text "undefined", which is not JSON, so it ends in the
      // catch branch like any unreadable text.
      const plain = JSON.parse(String(event.content.ciphertext)) as { type: string; content: JsonMap };
      // Type and content come from the plaintext, the identity and status from the envelope, which
      // stays reachable as the original source.
      return new Event({
        type: plain.type,
        content: plain.content,
        eventId: event.eventId,
        senderId: event.senderId,
        originServerTs: event.originServerTs,
        room: event.room,
        status: event.status,
        unsigned: event.unsigned,
        originalSource: event,
      });
    } catch {
      // The event's own content is spread last, so its fields win over the defaults, and the
      // ciphertext is kept for a later attempt.
      return new Event({
        type: 'm.room.encrypted',
        content: { msgtype: 'm.bad.encrypted', body: 'no key', can_request_session: true, ...event.content },
        eventId: event.eventId,
        senderId: event.senderId,
        originServerTs: event.originServerTs,
        room: event.room,
      });
    }
  }

  async decryptToDeviceEvent(event: ToDeviceEvent): Promise<ToDeviceEvent> {
    if (event.type !== 'm.room.encrypted') return event;
    // There is no catch here: unlike a room event, a to-device event with unreadable ciphertext
    // rejects the call.
    const plain = JSON.parse(String(event.content.ciphertext)) as { type: string; content: JsonMap };
    return new ToDeviceEvent({ ...plain, senderId: event.senderId, encryptedContent: event.content });
  }

  async handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    this.calls.push(`toDevice ${event.type}`);
  }

  /** Per device {"algorithm", "ciphertext": JSON of {"type", "content"}}, which `decryptToDeviceEvent` opens. */
  async encryptToDeviceMessage(
    devices: DeviceKeysRef[],
    type: string,
    payload: JsonMap,
  ): Promise<Record<string, Record<string, JsonMap>>> {
    const result: Record<string, Record<string, JsonMap>> = {};
    for (const device of devices) {
      // Creates the user's map only once, so a second device of the same user joins the first
      // instead of replacing it.
      result[device.userId] ??= {};
      // A device without an id is filed under the empty text, so of two such devices of one user
      // the later one stays.
      result[device.userId][device.deviceId ?? ''] = {
        algorithm: 'm.olm.v1.curve25519-aes-sha2',
        ciphertext: JSON.stringify({ type, content: payload }),
      };
    }
    return result;
  }

  async encryptGroupMessagePayload(_roomId: string, content: JsonMap, type: string): Promise<JsonMap> {
    // Packs type and content in the form `decryptRoomEvent` parses, so a message encrypted here
    // can be opened again by any instance.
    return { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: JSON.stringify({ type, content }) };
  }
}

/** A factory that hands out `FakeEncryption`s and keeps them for the test to look at. */
export class FakeEncryptionFactory implements EncryptionFactory {
  /**
   * Kept in the order of creation, one for each successful `create`.
   */
  readonly built: FakeEncryption[] = [];
  libraryReady = true;
  failCreate = false;
  failInit: Error | undefined;

  isLibraryInitialised(): boolean {
    return this.libraryReady;
  }

  create(client: Client): Encryption {
    // Throws before anything is built, so the list does not grow on a failure.
    if (this.failCreate) throw new Error('no olm');
    const e = new FakeEncryption(client);
    // Copied at creation: a later change on the factory affects only the hubs built after it.
    e.failInit = this.failInit;
    this.built.push(e);
    return e;
  }

  get last(): FakeEncryption {
    // Before the first successful `create` the index is -1 and the result undefined, so a test has
    // to build one first.
    return this.built[this.built.length - 1];
  }
}
