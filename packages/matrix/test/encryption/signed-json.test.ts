/*
 * Checks signing and verifying of JSON objects with a real Olm account, and the Ed25519
 * verification beneath it. `signJson` must sign the canonical form without `signatures` and
 * `unsigned`, and `checkJsonSignature` must answer false, not throw, on anything that does not
 * match. The account is created once in `beforeAll`, so signed objects and signatures are built
 * through functions that the tests call later. The last group compares verification with and
 * without Ed25519 support in WebCrypto.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import { OlmAccountHandle, olmEd25519Verify } from '../../src/encryption/olm/index.ts';
import { checkJsonSignature, type JsonSigner, signJson } from '../../src/encryption/signed-json.ts';
import { initOlmForNode } from '../../src/node/olm-node.ts';
import { verifyEd25519, verifyEd25519Portable } from '../../src/utils/ed25519.ts';
import { CanonicalJsonError } from '../../src/utils/strict-canonical-json.ts';

let account: OlmAccountHandle;
let signer: JsonSigner;
let publicKey: string;

beforeAll(async () => {
  await initOlmForNode();
  Logs.instance.printEnabled = false;
  account = OlmAccountHandle.create();
  publicKey = account.identityKeys().ed25519;
  signer = { userId: '@a:x', deviceId: 'DEV', sign: (text) => account.sign(text) };
});

describe('signJson', () => {
  it("adds the own signature beside others', leaves unsigned out of the signed bytes and the input as it was", () => {
    const input = {
      key: 'k',
      n: 7,
      signatures: { '@b:x': { 'ed25519:B': 'theirs' } },
      unsigned: { note: 'later' },
    };
    // A deep copy taken before signing, so that a change to the nested `signatures` map would show
    // as well.
    const copy = structuredClone(input);
    const signed = signJson(input, signer);
    expect(input).toEqual(copy);
    expect(signed.signatures).toEqual({
      '@b:x': { 'ed25519:B': 'theirs' },
      '@a:x': { 'ed25519:DEV': expect.any(String) },
    });
    expect(signed.unsigned).toEqual({ note: 'later' });
    const signature = (signed.signatures as Record<string, Record<string, string>>)['@a:x']['ed25519:DEV'];
    // Verifies against the literal bytes: keys sorted, no spaces, and neither `signatures` nor
    // `unsigned` included.
    expect(olmEd25519Verify(publicKey, '{"key":"k","n":7}', signature)).toBe(true);
  });

  // Canonical JSON allows only integers from -(2^53-1) to 2^53-1. The value 2 ** 53 is
  // 9007199254740992, one past the limit, and the negative case sits in a list to show that nested
  // values are checked too.
  it.each([
    ['a fraction', { a: 1.5 }],
    ['an integer beyond 2^53-1', { a: 2 ** 53 }],
    ['a negative integer beyond -(2^53-1)', { list: [-(2 ** 53)] }],
    ['not a number', { a: Number.NaN }],
  ])('refuses %s with a clear error', (_, value) => {
    expect(() => signJson(value, signer)).toThrow(CanonicalJsonError);
  });
});

describe('checkJsonSignature', () => {
  // Uses the largest allowed integer, so the upper limit itself is shown to be signable. Each call
  // signs a new object, which a row may then change freely.
  const signed = () => signJson({ key: 'k', n: 2 ** 53 - 1, unsigned: { a: 1 } }, signer);
  // Returns a function instead of an object, because the table is built before the account exists.
  const tamper = (change: (json: Record<string, unknown>) => void) => () => {
    const json = signed();
    change(json);
    return json;
  };

  // Only the first row may pass: `unsigned` lies outside the signed bytes. The fraction row cannot
  // even be put into canonical form, and that has to give false as well, not an exception.
  it.each([
    ['a valid signature (unsigned may change)', tamper((j) => (j.unsigned = { b: 2 })), '@a:x', 'DEV', true],
    ['a changed member', tamper((j) => (j.key = 'other')), '@a:x', 'DEV', false],
    ['another device of the user', signed, '@a:x', 'OTHER', false],
    ['another user', signed, '@b:x', 'DEV', false],
    ['no signatures', tamper((j) => delete j.signatures), '@a:x', 'DEV', false],
    ['signatures that are no map', tamper((j) => (j.signatures = 'x')), '@a:x', 'DEV', false],
    ['a fraction added after signing', tamper((j) => (j.n = 0.5)), '@a:x', 'DEV', false],
  ])('%s', (_, make, userId, deviceId, valid) => {
    const json = make();
    // Checking must not strip `signatures` or `unsigned` from the caller's object, whatever the
    // verdict.
    const before = structuredClone(json);
    expect(checkJsonSignature(json, publicKey, userId, deviceId, olmEd25519Verify)).toBe(valid);
    expect(json).toEqual(before);
  });

  it('logs a failed check without the object', () => {
    const json = tamper((j) => (j.key = 'changed'))();
    // Empties the log first, so the exact comparison below sees nothing but this check. The
    // expected title is a fixed text that carries none of the JSON.
    Logs.instance.events.length = 0;
    checkJsonSignature(json, publicKey, '@a:x', 'DEV', olmEd25519Verify);
    expect(Logs.instance.events.map((e) => e.title)).toEqual(['[LibOlm] Signature check failed']);
  });
});

describe('Ed25519 verification', () => {
  const message = '{"a":1}';
  const valid = () => account.sign(message);
  /** A WebCrypto as older Android WebViews have it: everything but Ed25519. */
  const withoutEd25519 = {
    // Key import is the first step of a verification with WebCrypto, so failing here is enough to
    // imitate missing support. A valid signature must still verify.
    importKey: () => Promise.reject(new DOMException('Algorithm: Unrecognized name', 'NotSupportedError')),
  } as unknown as SubtleCrypto;

  it.each([
    ['WebCrypto', crypto.subtle],
    ['a WebCrypto without Ed25519', withoutEd25519],
    ['no WebCrypto', undefined],
  ])('with %s a valid signature verifies and a forged one does not', async (_, subtle) => {
    expect(await verifyEd25519(publicKey, message, valid(), subtle)).toBe(true);
    // The signature is genuine but belongs to another message, so a fallback that accepts
    // everything would be caught.
    expect(await verifyEd25519(publicKey, '{"a":2}', valid(), subtle)).toBe(false);
  });

  it('answers false for malformed keys and signatures, in the portable check too', async () => {
    // In turn: a key that is not base64, a signature of 3 bytes where Ed25519 needs 64, and a key
    // cut by four base64 characters, which leaves 29 of its 32 bytes.
    for (const [key, signature] of [
      ['not base64!', valid()],
      [publicKey, 'AAAA'],
      [publicKey.slice(4), valid()],
    ]) {
      expect(await verifyEd25519(key, message, signature)).toBe(false);
      expect(verifyEd25519Portable(key, message, signature)).toBe(false);
    }
    // The counterpart to the loop: without it, a portable check that always answers false would
    // pass.
    expect(verifyEd25519Portable(publicKey, message, valid())).toBe(true);
  });
});
