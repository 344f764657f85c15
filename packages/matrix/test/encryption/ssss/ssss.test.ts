/*
 * These tests cover the life of a secret-storage key: creating it, opening it by id, secret type
 * or default, and unlocking it with a recovery key. A handle from open starts locked and needs a
 * successful unlock before it can read secrets, while one from createKey is usable at once. The
 * session's counters show whether a key was really checked and which handle was unlocked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logs } from '../../../src/api/logs.ts';
import { SecretStorageKeyContent } from '../../../src/api/models/secret-storage-content.ts';
import { InvalidPassphraseException } from '../../../src/encryption/ssss/recovery-key.ts';
import { DEFAULT_KEY_TYPE } from '../../../src/encryption/ssss/ssss.ts';
import { base64decodeUnpadded } from '../../../src/utils/base64.ts';
import { openSecretStorage, type SecretStorageFixture } from './ssss-fixtures.ts';

Logs.instance.printEnabled = false;

const BACKUP = 'm.megolm_backup.v1';
const MASTER = 'm.cross_signing.master';
const SELF = 'm.cross_signing.self_signing';

let f: SecretStorageFixture;
beforeEach(async () => {
  Logs.instance.clear();
  f = await openSecretStorage();
});
afterEach(() => f.s.close());

describe('secret-storage keys', () => {
  it('creates a described key that its recovery key opens again, not as the default', async () => {
    const key = await f.ssss.createKey();
    // A key id is drawn as 24 random bytes, which is 192 bits or exactly 32 base64 characters of 6
    // bits, so no padding arises.
    expect(key.keyId).toMatch(/^[A-Za-z0-9+/]{32}$/);
    const description = f.client.accountData.get(`m.secret_storage.key.${key.keyId}`)!.content;
    expect(Object.keys(description).sort()).toEqual(['algorithm', 'iv', 'mac']);
    expect(description.algorithm).toBe('m.secret_storage.v1.aes-hmac-sha2');
    expect(f.ssss.defaultKeyId).toBeUndefined();

    const again = f.ssss.open(key.keyId);
    expect(again.recoveryKey).toBeUndefined();
    // Line breaks for spaces and blanks at both ends must not matter; after unlocking, the handle
    // reports the key in its usual spacing.
    const spaced = `  ${key.recoveryKey!.replace(/ /g, '\n')}\t`;
    await again.unlock(spaced);
    expect(again.recoveryKey).toBe(key.recoveryKey);
    // The counter runs from the start of the test, so it covers the creation and the unlock
    // together.
    expect(f.session.keyChecks).toBe(2);
  });

  it('draws another key id while the drawn one already has a description', async () => {
    const taken = await f.ssss.createKey();
    const takenBytes = base64decodeUnpadded(taken.keyId);
    // Taken before the spy is installed, or the mock would call itself, and bound because
    // getRandomValues needs crypto as its receiver.
    const real = crypto.getRandomValues.bind(crypto);
    let idDraws = 0;
    const spy = vi
      .spyOn(crypto, 'getRandomValues')
      .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
        // The counter goes up only for 24-byte draws, as the earlier conditions stop other sizes.
        // The first such draw sees 0 and replays the taken id; the second sees 1 and is really
        // random, which leaves idDraws at 2.
        if (array instanceof Uint8Array && array.length === 24 && idDraws++ === 0) {
          array.set(takenBytes);
          return array;
        }
        return real(array as unknown as Uint8Array<ArrayBuffer>) as unknown as T;
      });
    try {
      const next = await f.ssss.createKey();
      expect(idDraws).toBe(2);
      expect(next.keyId).not.toBe(taken.keyId);
      expect(f.ssss.getKey(taken.keyId)?.mac).toBe(
        f.client.accountData.get(`m.secret_storage.key.${taken.keyId}`)!.content.mac,
      );
    } finally {
      // The spy sits on the global crypto object, so it has to go even when an expectation fails,
      // or later tests would draw through it.
      spy.mockRestore();
    }
  });

  it('stays locked for a wrong recovery key', async () => {
    const key = await f.ssss.createKey();
    const other = await f.ssss.createKey();
    const handle = f.ssss.open(key.keyId);
    // The other recovery key is well formed and opens its own key, so the refusal comes from the
    // check against this key's description.
    await expect(handle.unlock(other.recoveryKey!)).rejects.toThrow(InvalidPassphraseException);
    expect(handle.recoveryKey).toBeUndefined();
    // Setting the raw key directly goes through the same check, so it is no way round a failed
    // unlock.
    await expect(handle.setPrivateKey(other.privateKey!)).rejects.toThrow('Invalid key');
    await expect(handle.getStored(BACKUP)).rejects.toThrow('SSSS not unlocked');
  });

  it('checks keys only for its own algorithm, and accepts any key without check data', async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    await expect(
      f.ssss.checkKey(key, new SecretStorageKeyContent({ algorithm: 'm.other', iv: 'AA', mac: 'AA' })),
    ).rejects.toThrow(InvalidPassphraseException);
    await expect(f.ssss.checkKey(key, new SecretStorageKeyContent({}))).rejects.toThrow(
      InvalidPassphraseException,
    );
    // Without iv and mac there is nothing to compare with, so any key is accepted.
    const bare = new SecretStorageKeyContent({ algorithm: 'm.secret_storage.v1.aes-hmac-sha2' });
    await expect(f.ssss.checkKey(key, bare)).resolves.toBe(true);
    // None of the three calls got as far as the native check: two were refused for the algorithm,
    // one was accepted without it.
    expect(f.session.keyChecks).toBe(0);
  });

  it('opens by key id, by secret type preferring the default key, or the default key', async () => {
    expect(() => f.ssss.open()).toThrow('Dont know what to open');
    expect(() => f.ssss.open('nope')).toThrow('Unknown key to open');
    const a = await f.ssss.createKey();
    const b = await f.ssss.createKey();
    await a.store(BACKUP, 'secret');
    await b.store(BACKUP, 'secret', true);
    // Both keys have an entry and there is no default yet, so the key that stored first is chosen.
    // Once b is the default, the same call gives b.
    expect(f.ssss.open(BACKUP).keyId).toBe(a.keyId);
    await f.ssss.setDefaultKeyId(b.keyId);
    expect(f.client.accountData.get(DEFAULT_KEY_TYPE)?.content).toEqual({ key: b.keyId });
    expect(f.ssss.open(BACKUP).keyId).toBe(b.keyId);
    expect(f.ssss.open().keyId).toBe(b.keyId);
  });

  it('unlocking caches the readable secrets, then hands the handle to the self-signing step', async () => {
    const key = await f.ssss.createKey();
    await key.store(SELF, 'self seed');
    await key.store(MASTER, 'master seed');
    const handle = f.ssss.open(key.keyId);
    // A row read from an older ciphertext counts as not cached.
    await f.client.cryptoStore.transaction((txn) =>
      f.client.cryptoStore.storeSSSSCache(SELF, 'x', 'x', 'x', txn),
    );
    // If unlocking skipped every type that already has a row, the planted 'x' would still be there
    // below.
    await handle.unlock(key.recoveryKey!);
    expect(f.session.unlocked).toEqual([key.keyId]);
    expect((await f.client.cryptoStore.getSSSSCache(SELF))?.content).toBe('self seed');
    // This key can read the master secret as well, yet no row may be written for it.
    expect(await f.client.cryptoStore.getSSSSCache(MASTER)).toBeUndefined();
  });
});
