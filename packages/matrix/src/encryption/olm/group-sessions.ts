import type Olm from '@matrix-org/olm';
import { base64decodeUnpadded } from '../../utils/base64.ts';
import { olm } from './olm-library.ts';
import { built, WasmHandle } from './wasm-handle.ts';

/** A room's receiving Megolm session. */
export class InboundGroupSessionHandle extends WasmHandle<Olm.InboundGroupSession> {
  /** From the session key of a room-key message. */
  static create(sessionKey: string): InboundGroupSessionHandle {
    const Lib = olm();
    return new InboundGroupSessionHandle(built(new Lib.InboundGroupSession(), (s) => s.create(sessionKey)));
  }

  /** From an exported session key (forwarded keys, the key backup). */
  static importSession(exportedKey: string): InboundGroupSessionHandle {
    const Lib = olm();
    return new InboundGroupSessionHandle(
      built(new Lib.InboundGroupSession(), (s) => s.import_session(exportedKey)),
    );
  }

  static fromPickle(key: Uint8Array, pickle: string): InboundGroupSessionHandle {
    const Lib = olm();
    return new InboundGroupSessionHandle(
      built(new Lib.InboundGroupSession(), (s) => s.unpickle(key.slice(), pickle)),
    );
  }

  sessionId(): string {
    return this.live.session_id();
  }

  firstKnownIndex(): number {
    return this.live.first_known_index();
  }

  decrypt(ciphertext: string): { plaintext: string; messageIndex: number } {
    const { plaintext, message_index } = this.live.decrypt(ciphertext);
    return { plaintext, messageIndex: message_index };
  }

  exportSession(messageIndex: number): string {
    return this.live.export_session(messageIndex);
  }

  /**
   * Whether both are one ratchet: each exported at the later of their first indexes gives the same
   * key. A session id is only a public key, so a forged copy can claim it over a ratchet of its own.
   */
  sameRatchetAs(other: InboundGroupSessionHandle): boolean {
    const at = Math.max(this.firstKnownIndex(), other.firstKnownIndex());
    try {
      return this.exportSession(at) === other.exportSession(at);
    } catch {
      return false;
    }
  }

  pickle(key: Uint8Array): string {
    return this.live.pickle(key.slice());
  }
}

/**
 * Whether the library refused a Megolm message only after its signature verified (a wrong ratchet,
 * or an index before the session's first): the message was made by the session's creator.
 */
export function failedPastSignature(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return message.includes('BAD_MESSAGE_MAC') || message.includes('UNKNOWN_MESSAGE_INDEX');
}

/**
 * The message index a Megolm message carries in its header (version byte, then the index as field 1,
 * a varint), read without decrypting; undefined when the text is not of that form.
 */
export function megolmMessageIndex(ciphertext: string): number | undefined {
  let bytes: Uint8Array;
  try {
    bytes = base64decodeUnpadded(ciphertext);
  } catch {
    return undefined;
  }
  if (bytes.length < 3 || bytes[0] !== 3 || bytes[1] !== 0x08) return undefined;
  let index = 0;
  for (let at = 2, shift = 0; at < bytes.length && shift < 35; at++, shift += 7) {
    index += (bytes[at] & 0x7f) * 2 ** shift;
    if ((bytes[at] & 0x80) === 0) return index;
  }
  return undefined;
}

/** A room's sending Megolm session. */
export class OutboundGroupSessionHandle extends WasmHandle<Olm.OutboundGroupSession> {
  static create(): OutboundGroupSessionHandle {
    const Lib = olm();
    return new OutboundGroupSessionHandle(built(new Lib.OutboundGroupSession(), (s) => s.create()));
  }

  static fromPickle(key: Uint8Array, pickle: string): OutboundGroupSessionHandle {
    const Lib = olm();
    return new OutboundGroupSessionHandle(
      built(new Lib.OutboundGroupSession(), (s) => s.unpickle(key.slice(), pickle)),
    );
  }

  sessionId(): string {
    return this.live.session_id();
  }

  /** The key that lets others decrypt from the current index on. */
  sessionKey(): string {
    return this.live.session_key();
  }

  messageIndex(): number {
    return this.live.message_index();
  }

  encrypt(plaintext: string): string {
    return this.live.encrypt(plaintext);
  }

  pickle(key: Uint8Array): string {
    return this.live.pickle(key.slice());
  }
}
