import type Olm from '@matrix-org/olm';
import { olm } from './olm-library.ts';
import { WasmHandle } from './wasm-handle.ts';

export class SasAlreadyEstablishedError extends Error {
  override name = 'SasAlreadyEstablishedError';
  constructor() {
    super('SAS object is disposed');
  }
}

/**
 * One side's ephemeral Curve25519 key pair of a short-authentication-string exchange. It takes the
 * partner's key once; the derivations work only after that.
 */
export class SasHandle extends WasmHandle<Olm.SAS> {
  private established = false;

  static create(): SasHandle {
    const Lib = olm();
    return new SasHandle(new Lib.SAS());
  }

  /** Unpadded base64. */
  publicKey(): string {
    return this.live.get_pubkey();
  }

  get isEstablished(): boolean {
    return this.established;
  }

  /** Agrees on the shared secret with the partner's public key; a second call fails. */
  establish(theirPublicKey: string): void {
    if (this.established) throw new SasAlreadyEstablishedError();
    this.live.set_their_key(theirPublicKey);
    this.established = true;
  }

  private get shared(): Olm.SAS {
    if (!this.established) throw new Error('The SAS has no partner key yet');
    return this.live;
  }

  /** HKDF-SHA-256 of the shared secret with the info text. */
  generateBytes(info: string, length: number): Uint8Array {
    return this.shared.generate_bytes(info, length);
  }

  /** The MAC of "hkdf-hmac-sha256.v2": HMAC-SHA-256 under an HKDF key, unpadded base64. */
  calculateMac(input: string, info: string): string {
    return this.shared.calculate_mac_fixed_base64(input, info);
  }

  /** The MAC of "hkdf-hmac-sha256", with the library's old base64 of it that peers still expect. */
  calculateMacOld(input: string, info: string): string {
    return this.shared.calculate_mac(input, info);
  }
}
