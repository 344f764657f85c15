/**
 * The recovery key: the user's written form of a secret-storage key. 0x8B 0x01, the 32 key bytes and
 * a parity byte (the XOR of all bytes is 0), in base58 with the Bitcoin alphabet, shown as 12 groups
 * of four characters.
 */

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const PREFIX = [0x8b, 0x01];
const KEY_LENGTH = 32;

/** A recovery key that cannot be a key: wrong parity, prefix or length, or a key that fails the check. */
export class InvalidPassphraseException extends Error {
  override name = 'InvalidPassphraseException';
  constructor() {
    super('InvalidPassphraseException');
  }
}

export class Base58FormatError extends Error {
  override name = 'Base58FormatError';
}

export function base58Encode(bytes: Uint8Array): string {
  const digits: number[] = [];
  for (const byte of bytes) {
    let carry = byte;
    for (let i = 0; i < digits.length; i++) {
      carry += digits[i] << 8;
      digits[i] = carry % 58;
      carry = Math.floor(carry / 58);
    }
    while (carry > 0) {
      digits.push(carry % 58);
      carry = Math.floor(carry / 58);
    }
  }
  let out = '';
  for (let i = 0; i < bytes.length && bytes[i] === 0; i++) out += ALPHABET[0];
  for (let i = digits.length - 1; i >= 0; i--) out += ALPHABET[digits[i]];
  return out;
}

export function base58Decode(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let c = 0; c < text.length; c++) {
    let carry = ALPHABET.indexOf(text[c]);
    if (carry < 0) throw new Base58FormatError(`Invalid base58 character at ${c}`);
    for (let i = 0; i < bytes.length; i++) {
      carry += bytes[i] * 58;
      bytes[i] = carry & 0xff;
      carry >>= 8;
    }
    while (carry > 0) {
      bytes.push(carry & 0xff);
      carry >>= 8;
    }
  }
  for (let c = 0; c < text.length && text[c] === ALPHABET[0]; c++) bytes.push(0);
  return new Uint8Array(bytes.reverse());
}

export function encodeRecoveryKey(key: Uint8Array): string {
  const bytes = new Uint8Array(PREFIX.length + key.length + 1);
  bytes.set(PREFIX);
  bytes.set(key, PREFIX.length);
  bytes[bytes.length - 1] = bytes.reduce((parity, b) => parity ^ b, 0);
  return base58Encode(bytes)
    .replace(/(.{4})/g, '$1 ')
    .trim();
}

/** Whitespace anywhere is ignored; a character outside base58 fails with `Base58FormatError`. */
export function decodeRecoveryKey(text: string): Uint8Array {
  const bytes = base58Decode(text.replace(/\s/g, ''));
  if (bytes.reduce((parity, b) => parity ^ b, 0) !== 0) throw new InvalidPassphraseException();
  if (bytes.length < 2 || bytes[0] !== PREFIX[0] || bytes[1] !== PREFIX[1]) {
    throw new InvalidPassphraseException();
  }
  if (bytes.length !== PREFIX.length + KEY_LENGTH + 1) throw new InvalidPassphraseException();
  return bytes.slice(PREFIX.length, PREFIX.length + KEY_LENGTH);
}
