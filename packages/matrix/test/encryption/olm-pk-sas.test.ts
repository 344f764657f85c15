/*
 * Checks the public-key encryption, seed signing and SAS handles against the same operations
 * computed with Node crypto, so an error shared by both halves of the wrapper cannot cancel itself
 * out. For encryption the data crosses both ways: Node encrypts for a handle to decrypt, then a
 * handle encrypts for Node. Olm must be initialised before a handle is made, which the `beforeAll`
 * hook does once.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  PkDecryptionHandle,
  PkEncryptionHandle,
  PkSigningHandle,
  SasAlreadyEstablishedError,
  SasHandle,
} from '../../src/encryption/olm/index.ts';
import { initOlmForNode } from '../../src/node/olm-node.ts';
import { verifyEd25519 } from '../../src/utils/ed25519.ts';
import {
  b64u,
  ed25519PublicOfSeed,
  hkdf,
  hmac,
  pkDecrypt,
  pkEncrypt,
  unb64,
  x25519Pair,
  x25519Shared,
} from './node-crypto-vectors.ts';

beforeAll(() => initOlmForNode());

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The library's first MAC encoding: base64 written over its own input while it is still being read. */
function inPlaceBase64(bytes: Uint8Array): string {
  const buf = new Uint8Array(44);
  buf.set(bytes);
  let out = 0;
  let pos = 0;
  // For 32 input bytes `full` is 30 and `rest` is 2, so ten groups give 40 characters and the tail
  // gives 3: 43 in all, without padding.
  const full = Math.floor(bytes.length / 3) * 3;
  for (; pos < full; pos += 3) {
    // The three bytes are gathered before four characters are written, so a group never damages
    // itself, only later ones. Group one reads bytes 0–2 and writes 0–3, so group two reads a
    // character at index 3 and original bytes at 4 and 5. From index 9 on, every byte of a full
    // group has already been overwritten.
    const v = (buf[pos] << 16) | (buf[pos + 1] << 8) | buf[pos + 2];
    for (const shift of [18, 12, 6, 0]) buf[out++] = ALPHABET.charCodeAt((v >> shift) & 63);
  }
  const rest = bytes.length - full;
  if (rest === 2) {
    const v = (buf[pos] << 16) | (buf[pos + 1] << 8);
    for (const shift of [18, 12, 6]) buf[out++] = ALPHABET.charCodeAt((v >> shift) & 63);
  }
  return String.fromCharCode(...buf.slice(0, out));
}

describe('public-key encryption', () => {
  it('decrypts a message made with Node crypto, whose MAC covers an empty buffer', () => {
    const recipient = x25519Pair();
    const decryption = PkDecryptionHandle.fromPrivateKey(recipient.privateRaw);
    expect(decryption.publicKey).toBe(b64u(recipient.publicRaw));
    expect(decryption.decrypt(pkEncrypt(recipient.publicRaw, '{"session_key":"abc"}'))).toBe(
      '{"session_key":"abc"}',
    );
    decryption.free();
  });

  it('encrypts so that Node crypto decrypts it, with the same empty-buffer MAC', () => {
    const recipient = x25519Pair();
    const encryption = PkEncryptionHandle.create(b64u(recipient.publicRaw));
    const message = encryption.encrypt('payload ✓');
    encryption.free();
    const { plaintext, macOverEmpty } = pkDecrypt(recipient, message);
    expect(plaintext).toBe('payload ✓');
    expect(message.mac).toBe(macOverEmpty);
  });

  it('refuses a changed MAC, but the MAC does not cover the ciphertext', () => {
    const pair = PkDecryptionHandle.generate();
    // Forty bytes pad to three AES blocks. Changing the first base64 character damages the first
    // CBC block and some bits of the second, while the padding in the third survives, so
    // decryption returns wrong text instead of failing.
    const message = pkEncrypt(unb64(pair.publicKey), 'x'.repeat(40));
    // Swaps one valid base64 character for another, keeping length and alphabet intact, so a
    // refusal comes from the MAC comparison and not from decoding.
    const flip = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
    expect(() => pair.decrypt({ ...message, mac: flip(message.mac) })).toThrow();
    // Whoever stores the backup can alter it unnoticed: readers must not trust the plaintext's shape.
    expect(pair.decrypt({ ...message, ciphertext: flip(message.ciphertext) })).not.toBe('x'.repeat(40));
    expect(PkDecryptionHandle.fromPrivateKey(pair.privateKey()).publicKey).toBe(pair.publicKey);
    pair.free();
  });
});

describe('Ed25519 signing from a seed', () => {
  it('has the public key Node derives from the seed and signatures that verify', async () => {
    const { seed, signing } = PkSigningHandle.generate();
    expect(signing.publicKey).toBe(b64u(ed25519PublicOfSeed(seed)));
    const signature = signing.sign('{"a":1}');
    expect(await verifyEd25519(signing.publicKey, '{"a":1}', signature)).toBe(true);
    expect(await verifyEd25519(signing.publicKey, '{"a":2}', signature)).toBe(false);
    signing.free();
    expect(() => PkSigningHandle.fromSeed(new Uint8Array(31))).toThrow();
  });
});

describe('SAS', () => {
  it('derives bytes and both MACs from the X25519 secret as HKDF and HMAC do', () => {
    const node = x25519Pair();
    const sas = SasHandle.create();
    sas.establish(b64u(node.publicRaw));
    const shared = x25519Shared(node.privateKey, unb64(sas.publicKey()));
    const empty = new Uint8Array(0);
    expect([...sas.generateBytes('INFO|txn', 6)]).toEqual([...hkdf(shared, empty, 'INFO|txn', 6)]);
    // The MAC key comes from the same shared secret as the SAS bytes; only the info string and the
    // length separate the two derivations.
    const mac = hmac(hkdf(shared, empty, 'MAC info', 32), 'ed25519:KEY');
    expect(sas.calculateMac('ed25519:KEY', 'MAC info')).toBe(b64u(mac));
    expect(sas.calculateMacOld('ed25519:KEY', 'MAC info')).toBe(inPlaceBase64(mac));
    // Makes sure the two encodings really differ for this MAC, otherwise the check above would
    // prove nothing about the old one.
    expect(sas.calculateMacOld('ed25519:KEY', 'MAC info')).not.toBe(b64u(mac));
    sas.free();
  });

  it('takes the partner key once and derives nothing before it', () => {
    const sas = SasHandle.create();
    expect(() => sas.generateBytes('x', 6)).toThrow();
    sas.establish(SasHandle.create().publicKey());
    expect(() => sas.establish(sas.publicKey())).toThrow(SasAlreadyEstablishedError);
    sas.free();
  });
});
