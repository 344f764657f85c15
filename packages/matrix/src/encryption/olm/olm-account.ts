import type Olm from '@matrix-org/olm';
import { olm } from './olm-library.ts';
import type { OlmSessionHandle } from './olm-session.ts';
import { built, WasmHandle } from './wasm-handle.ts';

export interface IdentityKeys {
  curve25519: string;
  ed25519: string;
}

/** Key id to Curve25519 public key (base64). */
function curveKeys(json: string): Map<string, string> {
  const parsed = JSON.parse(json) as { curve25519?: Record<string, string> };
  return new Map(Object.entries(parsed.curve25519 ?? {}));
}

/** The device's Olm account: identity keys, one-time keys, the fallback key, signing. */
export class OlmAccountHandle extends WasmHandle<Olm.Account> {
  static create(): OlmAccountHandle {
    const Lib = olm();
    return new OlmAccountHandle(built(new Lib.Account(), (a) => a.create()));
  }

  /** Fails (and keeps nothing) when the key does not open the pickle. */
  static fromPickle(key: Uint8Array, pickle: string): OlmAccountHandle {
    const Lib = olm();
    return new OlmAccountHandle(built(new Lib.Account(), (a) => a.unpickle(key.slice(), pickle)));
  }

  identityKeys(): IdentityKeys {
    const keys = JSON.parse(this.live.identity_keys()) as IdentityKeys;
    return { curve25519: keys.curve25519, ed25519: keys.ed25519 };
  }

  /** Unpadded base64 Ed25519 signature of the text's UTF-8 bytes. */
  sign(message: string): string {
    return this.live.sign(message);
  }

  maxNumberOfOneTimeKeys(): number {
    return this.live.max_number_of_one_time_keys();
  }

  generateOneTimeKeys(count: number): void {
    this.live.generate_one_time_keys(count);
  }

  /** The one-time keys not yet marked published. */
  oneTimeKeys(): Map<string, string> {
    return curveKeys(this.live.one_time_keys());
  }

  generateFallbackKey(): void {
    this.live.generate_fallback_key();
  }

  /** The fallback key when it is not yet marked published (at most one). */
  unpublishedFallbackKey(): Map<string, string> {
    return curveKeys(this.live.unpublished_fallback_key());
  }

  markKeysAsPublished(): void {
    this.live.mark_keys_as_published();
  }

  /** Forgets the one-time key that an inbound session was made from. */
  removeOneTimeKeys(session: OlmSessionHandle): void {
    session.withObject((s) => this.live.remove_one_time_keys(s));
  }

  pickle(key: Uint8Array): string {
    return this.live.pickle(key.slice());
  }

  /** @internal For the session constructors of this folder. */
  withObject<R>(use: (account: Olm.Account) => R): R {
    return use(this.live);
  }
}
