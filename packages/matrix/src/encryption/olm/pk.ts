import type Olm from '@matrix-org/olm';
import { olm } from './olm-library.ts';
import { built, WasmHandle } from './wasm-handle.ts';

/** A message encrypted to a Curve25519 public key; all three texts unpadded base64. */
export interface PkMessage {
  ciphertext: string;
  mac: string;
  ephemeral: string;
}

/** Builds the object with an initialiser that answers its public key. */
function builtWithKey<T extends { free(): void }>(object: T, init: (object: T) => string): [T, string] {
  let publicKey = '';
  const ready = built(object, (o) => {
    publicKey = init(o);
  });
  return [ready, publicKey];
}

/** Encrypts to one Curve25519 public key (the key backup's). */
export class PkEncryptionHandle extends WasmHandle<Olm.PkEncryption> {
  static create(recipientKey: string): PkEncryptionHandle {
    const Lib = olm();
    return new PkEncryptionHandle(built(new Lib.PkEncryption(), (p) => p.set_recipient_key(recipientKey)));
  }

  encrypt(plaintext: string): PkMessage {
    const { ciphertext, mac, ephemeral } = this.live.encrypt(plaintext);
    return { ciphertext, mac, ephemeral };
  }
}

/** Decrypts what was encrypted to its Curve25519 key pair. */
export class PkDecryptionHandle extends WasmHandle<Olm.PkDecryption> {
  private constructor(
    object: Olm.PkDecryption,
    /** Unpadded base64. */
    readonly publicKey: string,
  ) {
    super(object);
  }

  /** A fresh key pair. */
  static generate(): PkDecryptionHandle {
    const Lib = olm();
    return new PkDecryptionHandle(...builtWithKey(new Lib.PkDecryption(), (p) => p.generate_key()));
  }

  /** From a 32-byte private key; fails for any other length. */
  static fromPrivateKey(privateKey: Uint8Array): PkDecryptionHandle {
    const Lib = olm();
    return new PkDecryptionHandle(
      ...builtWithKey(new Lib.PkDecryption(), (p) => p.init_with_private_key(privateKey.slice())),
    );
  }

  privateKey(): Uint8Array {
    return this.live.get_private_key();
  }

  /** Fails when the MAC does not match or the ciphertext is malformed. */
  decrypt(message: PkMessage): string {
    return this.live.decrypt(message.ephemeral, message.mac, message.ciphertext);
  }
}

/** Ed25519 signing with a 32-byte seed (the cross-signing keys). */
export class PkSigningHandle extends WasmHandle<Olm.PkSigning> {
  private constructor(
    object: Olm.PkSigning,
    /** Unpadded base64. */
    readonly publicKey: string,
  ) {
    super(object);
  }

  /** Fails for a seed of the wrong length. */
  static fromSeed(seed: Uint8Array): PkSigningHandle {
    const Lib = olm();
    return new PkSigningHandle(...builtWithKey(new Lib.PkSigning(), (p) => p.init_with_seed(seed.slice())));
  }

  /** A fresh random seed and its signer. */
  static generate(): { seed: Uint8Array; signing: PkSigningHandle } {
    const Lib = olm();
    const generator = new Lib.PkSigning();
    let seed: Uint8Array;
    try {
      seed = generator.generate_seed();
    } finally {
      generator.free();
    }
    return { seed, signing: PkSigningHandle.fromSeed(seed) };
  }

  /** Unpadded base64 Ed25519 signature of the text's UTF-8 bytes. */
  sign(message: string): string {
    return this.live.sign(message);
  }
}
