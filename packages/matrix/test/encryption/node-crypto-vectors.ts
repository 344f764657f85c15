/**
 * The primitives the end-to-end code relies on, written out with Node's own crypto so that tests
 * can check results computed independently of WebCrypto and of the Olm library.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
} from 'node:crypto';

export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
export const b64u = (bytes: Uint8Array): string => b64(bytes).replace(/=+$/, '');
export const unb64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));

export function hmac(key: Uint8Array, ...parts: (Uint8Array | string)[]): Uint8Array {
  const h = createHmac('sha256', key);
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
}

export function hkdf(ikm: Uint8Array, salt: Uint8Array, info: string, length: number): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', ikm, salt, info, length));
}

export function aesCtr(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  const cipher = createCipheriv('aes-256-ctr', key, iv);
  return new Uint8Array(Buffer.concat([cipher.update(data), cipher.final()]));
}

export interface X25519Pair {
  privateKey: KeyObject;
  publicRaw: Uint8Array;
  privateRaw: Uint8Array;
}

export function x25519Pair(): X25519Pair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' });
  return {
    privateKey,
    publicRaw: new Uint8Array(Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url')),
    privateRaw: new Uint8Array(Buffer.from(jwk.d!, 'base64url')),
  };
}

export function x25519Shared(privateKey: KeyObject, publicRaw: Uint8Array): Uint8Array {
  const publicKey = createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(publicRaw).toString('base64url') },
    format: 'jwk',
  });
  return new Uint8Array(diffieHellman({ privateKey, publicKey }));
}

/** The Ed25519 public key of a 32-byte seed. */
export function ed25519PublicOfSeed(seed: Uint8Array): Uint8Array {
  const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]);
  const jwk = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })).export({
    format: 'jwk',
  });
  return new Uint8Array(Buffer.from(jwk.x!, 'base64url'));
}

/**
 * Curve25519 public-key encryption as the key backup uses it: HKDF of the shared secret gives the
 * AES-256-CBC key, the MAC key and the IV; the MAC (8 bytes) is taken over an empty buffer.
 */
export function pkKeys(shared: Uint8Array) {
  const okm = hkdf(shared, new Uint8Array(32), '', 80);
  return { aesKey: okm.slice(0, 32), macKey: okm.slice(32, 64), iv: okm.slice(64, 80) };
}

export function pkEncrypt(recipientPublic: Uint8Array, plaintext: string) {
  const ephemeral = x25519Pair();
  const { aesKey, macKey, iv } = pkKeys(x25519Shared(ephemeral.privateKey, recipientPublic));
  const cipher = createCipheriv('aes-256-cbc', aesKey, iv);
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return {
    ciphertext: b64u(ciphertext),
    mac: b64u(hmac(macKey).slice(0, 8)),
    ephemeral: b64u(ephemeral.publicRaw),
  };
}

export function pkDecrypt(
  recipient: X25519Pair,
  message: { ciphertext: string; mac: string; ephemeral: string },
) {
  const { aesKey, macKey, iv } = pkKeys(x25519Shared(recipient.privateKey, unb64(message.ephemeral)));
  const decipher = createDecipheriv('aes-256-cbc', aesKey, iv);
  const plaintext = Buffer.concat([decipher.update(unb64(message.ciphertext)), decipher.final()]).toString();
  return { plaintext, macOverEmpty: b64u(hmac(macKey).slice(0, 8)) };
}
