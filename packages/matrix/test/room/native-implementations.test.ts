/*
 * Checks the native operations that the room code calls against results obtained another way, and
 * pins how a call finds its implementation. The first group compares the secret-storage key check
 * with a MAC built from Node's own primitives. The second follows calls through a subclass to its
 * fallback, by name through `run`, and into operations that need a codec or builder. That group
 * shares the `Logs` singleton and empties it before each test, so log assertions see that test's
 * events alone.
 */
import { createCipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import { encryptFile } from '../../src/encryption/attachment-crypto.ts';
import {
  checkSecretStorageKeyImplementation,
  constantTimeEquals,
} from '../../src/encryption/secret-storage-key-check.ts';
import {
  MissingNativeOperationError,
  NativeImplementations,
  NativeImplementationsDummy,
  type NativeOperations,
} from '../../src/room/files/native-implementations.ts';
import { base64encode } from '../../src/utils/base64.ts';
import { rawImage, rawRgbaCodec } from '../fixtures/raw-rgba-codec.ts';

Logs.instance.printEnabled = false;

/** The secret-storage key description's MAC, computed with Node's own primitives. */
function referenceMac(key: Uint8Array, iv: Uint8Array): string {
  // One 64-byte HKDF output serves two purposes: bytes 0 to 31 become the AES key and bytes 32 to
  // 63 the HMAC key.
  const keys = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(32), Buffer.alloc(0), 64));
  // `Buffer.from` copies the bytes of a typed array, so clearing the bit leaves the caller's `iv`
  // as it was.
  const counter = Buffer.from(iv);
  counter[8] &= 0x7f;
  const cipher = createCipheriv('aes-256-ctr', keys.subarray(0, 32), counter);
  const ciphertext = Buffer.concat([cipher.update(Buffer.alloc(32)), cipher.final()]);
  return createHmac('sha256', keys.subarray(32)).update(ciphertext).digest('base64');
}

describe('checkSecretStorageKey', () => {
  const key = new Uint8Array(randomBytes(32));
  const iv = new Uint8Array(randomBytes(16));
  iv[8] &= 0x7f;
  const mac = referenceMac(key, iv);

  it('accepts the right key, the stored mac padded or not', async () => {
    // A SHA-256 digest has 32 bytes, which is 44 base64 characters with one `=` at the end; the
    // unpadded case below therefore really differs.
    expect(mac).toMatch(/=$/);
    await expect(checkSecretStorageKeyImplementation({ key, iv: base64encode(iv), mac })).resolves.toBe(true);
    await expect(
      checkSecretStorageKeyImplementation({
        key,
        iv: base64encode(iv).replace(/=+$/, ''),
        mac: mac.replace(/=+$/, ''),
      }),
    ).resolves.toBe(true);
  });

  it('answers false for a wrong key', async () => {
    // XOR with 1 flips the lowest bit of the first byte, so the copy differs from `key` whatever
    // random value it holds.
    const wrong = key.map((b, i) => (i === 0 ? b ^ 1 : b));
    await expect(
      checkSecretStorageKeyImplementation({ key: wrong, iv: base64encode(iv), mac }),
    ).resolves.toBe(false);
  });

  it('clears the top bit of byte 8 of the iv before use', async () => {
    const withBit = iv.slice();
    // The mac was made with this bit clear; for example byte 0x25 becomes 0xa5 here and must be
    // masked back to 0x25 to match.
    withBit[8] |= 0x80;
    await expect(checkSecretStorageKeyImplementation({ key, iv: base64encode(withBit), mac })).resolves.toBe(
      true,
    );
  });

  it('fails for a malformed iv', async () => {
    await expect(checkSecretStorageKeyImplementation({ key, iv: 'not base64!', mac })).rejects.toThrow();
  });

  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', true],
    ['a', '', false],
  ])('constantTimeEquals(%j, %j) is %s', (a, b, equal) => {
    expect(constantTimeEquals(a, b)).toBe(equal);
  });
});

describe('NativeImplementations', () => {
  beforeEach(() => Logs.instance.clear());

  /** An implementation that overrides nothing: every call goes to the fallback. */
  class Bare extends NativeImplementations {
    constructor(private readonly inPlace: NativeOperations) {
      super();
    }
    protected override get fallbackImplementation(): NativeOperations {
      return this.inPlace;
    }
  }

  it('falls back to the in-place operation of the same name, with a hint in the log', async () => {
    const implementation = new Bare(new NativeImplementationsDummy({ imageCodec: rawRgbaCodec }));
    const metadata = await implementation.calcImageMetadata(rawImage(40, 30));
    expect(metadata).toMatchObject({ width: 40, height: 30 });
    // A BlurHash has 4 + 2n characters for n components, so 28 characters mean 12 components.
    expect(metadata?.blurhash).toMatch(/^[0-9A-Za-z#$%*+,\-.:;=?@[\]^_{|}~]{28}$/);
    expect(Logs.instance.events.map((e) => e.title)).toContain(
      'Missing implementations of Client.nativeImplementations.calcImageMetadata. You should consider implementing it. Fallback from NativeImplementations.dummy used.',
    );
  });

  it('reaches the shared in-place instance by default', async () => {
    const file = await encryptFile(new Uint8Array([1, 2, 3]));
    // The empty subclass overrides neither `decryptFile` nor the fallback getter, so the round
    // trip works only through the inherited default.
    await expect(new (class extends NativeImplementations {})().decryptFile(file)).resolves.toEqual(
      new Uint8Array([1, 2, 3]),
    );
    expect(Logs.instance.events.some((e) => e.title.includes('nativeImplementations.decryptFile'))).toBe(
      true,
    );
  });

  it('runs operations by name and refuses unknown names', async () => {
    // A mac that cannot match gives `false`, not an error, which shows that the name reached the
    // operation.
    await expect(
      NativeImplementations.dummy.run('checkSecretStorageKey', {
        key: new Uint8Array(32),
        iv: base64encode(new Uint8Array(16)),
        mac: 'x',
      }),
    ).resolves.toBe(false);
    await expect(NativeImplementations.dummy.run('makeCoffee', {})).rejects.toBeInstanceOf(
      MissingNativeOperationError,
    );
    // Every plain object inherits `toString`, so a bare property lookup would find a function
    // here; `run` has to refuse inherited names too.
    await expect(NativeImplementations.dummy.run('toString', {})).rejects.toBeInstanceOf(
      MissingNativeOperationError,
    );
  });

  it('calcImageMetadata gives null for bytes that are no image', async () => {
    const dummy = new NativeImplementationsDummy({ imageCodec: rawRgbaCodec });
    await expect(dummy.calcImageMetadata(new Uint8Array([1, 2, 3]))).resolves.toBeNull();
  });

  it('has no image codec in Node, so shrinking fails there', async () => {
    await expect(
      NativeImplementations.dummy.shrinkImage({
        bytes: rawImage(2, 2),
        maxDimension: 1,
        fileName: 'a.png',
        calcBlurhash: true,
      }),
    ).rejects.toThrow('No image codec on this platform');
  });

  it('reports operations it cannot do', async () => {
    await expect(
      NativeImplementations.dummy.keyFromPassphrase({ passphrase: 'p', info: {} }),
    ).rejects.toThrow('not supported');
    await expect(
      NativeImplementations.dummy.generateUploadKeys({
        backupPublicKey: 'k',
        dbSessions: [],
        userId: '@a:b',
      }),
    ).rejects.toThrow('No key-backup upload builder');
    // The builder comes in through the constructor and receives the call's arguments, so `userId`
    // returns as `user`; without it the same call rejects, as above.
    const withBuilder = new NativeImplementationsDummy({
      generateUploadKeys: async (args) => ({ rooms: {}, user: args.userId }),
    });
    await expect(
      withBuilder.generateUploadKeys({ backupPublicKey: 'k', dbSessions: [], userId: '@a:b' }),
    ).resolves.toEqual({
      rooms: {},
      user: '@a:b',
    });
  });
});
