import type Olm from '@matrix-org/olm';
import type { OlmAccountHandle } from './olm-account.ts';
import { olm } from './olm-library.ts';
import { built, WasmHandle } from './wasm-handle.ts';

export interface OlmMessage {
  /** 0 for a pre-key message, 1 for a normal one. */
  type: 0 | 1;
  body: string;
}

/** One pairwise Olm session with another device. */
export class OlmSessionHandle extends WasmHandle<Olm.Session> {
  /** A session to a device, from its identity key and one of its claimed one-time keys. */
  static createOutbound(
    account: OlmAccountHandle,
    theirIdentityKey: string,
    theirOneTimeKey: string,
  ): OlmSessionHandle {
    const Lib = olm();
    return new OlmSessionHandle(
      built(new Lib.Session(), (s) =>
        account.withObject((a) => s.create_outbound(a, theirIdentityKey, theirOneTimeKey)),
      ),
    );
  }

  /**
   * A session from a device's first (pre-key) message, with that message decrypted. The one-time key it
   * used is removed from the account; nothing changes when the message does not open.
   */
  static createInbound(
    account: OlmAccountHandle,
    theirIdentityKey: string,
    preKeyBody: string,
  ): { session: OlmSessionHandle; plaintext: string } {
    const Lib = olm();
    const handle = new OlmSessionHandle(
      built(new Lib.Session(), (s) =>
        account.withObject((a) => s.create_inbound_from(a, theirIdentityKey, preKeyBody)),
      ),
    );
    try {
      const plaintext = handle.decrypt(0, preKeyBody);
      account.removeOneTimeKeys(handle);
      return { session: handle, plaintext };
    } catch (e) {
      handle.free();
      throw e;
    }
  }

  static fromPickle(key: Uint8Array, pickle: string): OlmSessionHandle {
    const Lib = olm();
    return new OlmSessionHandle(built(new Lib.Session(), (s) => s.unpickle(key.slice(), pickle)));
  }

  sessionId(): string {
    return this.live.session_id();
  }

  encrypt(plaintext: string): OlmMessage {
    const { type, body } = this.live.encrypt(plaintext);
    return { type, body };
  }

  /** Fails when the message was not made for this session. */
  decrypt(type: number, body: string): string {
    return this.live.decrypt(type, body);
  }

  pickle(key: Uint8Array): string {
    return this.live.pickle(key.slice());
  }

  /** @internal For the account of this folder. */
  withObject<R>(use: (session: Olm.Session) => R): R {
    return use(this.live);
  }
}
