/*
 * Stands in for the encryption layer in tests by parsing "ciphertext" back into a type and
 * content. A test wraps an event with encrypted(), lets a first decryption fail, adds the session
 * id to knownSessions and decrypts again. The remaining members do nothing or return fixed values.
 */
import type { JsonMap } from '../../src/api/json.ts';
import type { Encryption } from '../../src/encryption/encryption-interface.ts';
import { Event } from '../../src/room/event.ts';

/**
 * An end-to-end hub whose "ciphertext" is the plain event as JSON text, readable only once its session
 * is known: enough to drive late decryption without Olm.
 */
export class FakeEncryption implements Encryption {
  readonly enabled = true;
  readonly knownSessions = new Set<string>();
  /**
   * Counts attempts, failed ones included. Events of another type return before the counter is
   * touched.
   */
  decryptions = 0;
  readonly keyManager = {
    uploadInboundGroupSessions: async () => {},
    request: async () => {},
    getOutboundGroupSession: () => undefined,
    clearOutboundGroupSessions: () => {},
    clearOrUseOutboundGroupSession: async () => true,
  };
  readonly olmManager = { identityKey: 'curve', pickledOlmAccount: 'pickle', maxNumberOfOneTimeKeys: 100 };
  readonly fingerprintKey = 'ed';
  readonly pickledOlmAccount = 'pickle';

  static encrypted(sessionId: string, plain: JsonMap): JsonMap {
    return {
      algorithm: 'm.megolm.v1.aes-sha2',
      ciphertext: JSON.stringify(plain),
      session_id: sessionId,
      sender_key: 'sender-curve',
    };
  }

  async init(): Promise<void> {}
  async dispose(): Promise<void> {}
  onSync(): void {}
  handleDeviceOneTimeKeysCount(): void {}
  async handleEventUpdate(): Promise<void> {}

  async decryptRoomEvent(event: Event): Promise<Event> {
    if (event.type !== 'm.room.encrypted') return event;
    this.decryptions++;
    // On a retry, event is the placeholder from the failed attempt, whose content has no
    // ciphertext. The encrypted source kept in originalSource is what can still be read.
    const source = event.originalSource ?? event;
    const sessionId = String(source.content.session_id);
    const base = {
      eventId: event.eventId,
      originServerTs: event.originServerTs,
      room: event.room,
      senderId: event.senderId,
      status: event.status,
      unsigned: event.unsigned,
      originalSource: source,
    };
    // The placeholder keeps the type m.room.encrypted, so it passes the type check above when it
    // is handed in again after the session becomes known.
    if (!this.knownSessions.has(sessionId)) {
      return new Event({
        ...base,
        type: 'm.room.encrypted',
        content: {
          msgtype: 'm.bad.encrypted',
          body: 'The sender has not sent us the session key.',
          can_request_session: true,
          session_id: sessionId,
          sender_key: source.content.sender_key as string,
        },
      });
    }
    // Expects text written by encrypted() from a map with type and content; text that is not JSON
    // makes the returned promise reject.
    const plain = JSON.parse(String(source.content.ciphertext)) as { type: string; content: JsonMap };
    return new Event({ ...base, type: plain.type, content: plain.content });
  }

  async decryptToDeviceEvent<T>(event: T): Promise<T> {
    return event;
  }
  async handleToDeviceEvent(): Promise<void> {}
  async encryptToDeviceMessage(): Promise<Record<string, Record<string, JsonMap>>> {
    return {};
  }
  async encryptGroupMessagePayload(_roomId: string, content: JsonMap): Promise<JsonMap> {
    return content;
  }
}
