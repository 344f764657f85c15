import type Olm from '@matrix-org/olm';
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
