/*
 * These tests drive secret storage through two keys, a and b, made afresh for each test on one
 * signed-in client. They store and read secrets in account data, change that data as another
 * device would, and compare what reads, the local cache and the recorded requests show afterwards.
 * Storing a secret can also fill the cache, so tests about caching on read clear the database
 * first. Timeouts run on the fixture's own clock, which moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/api/json.ts';
import { Logs } from '../../../src/api/logs.ts';
import { waitForAccountDataFromSync } from '../../../src/encryption/ssss/account-data-wait.ts';
import { encryptAes } from '../../../src/encryption/ssss/aes-hmac-sha2.ts';
import type { OpenSSSS } from '../../../src/encryption/ssss/open-ssss.ts';
import { TimeoutError } from '../../../src/utils/clock.ts';
import { until } from '../../client/session-fixtures.ts';
import { openSecretStorage, type SecretStorageFixture, writeElsewhere } from './ssss-fixtures.ts';

Logs.instance.printEnabled = false;

const BACKUP = 'm.megolm_backup.v1';
const MASTER = 'm.cross_signing.master';

let f: SecretStorageFixture;
let a: OpenSSSS;
let b: OpenSSSS;
beforeEach(async () => {
  Logs.instance.clear();
  f = await openSecretStorage();
  a = await f.ssss.createKey();
  b = await f.ssss.createKey();
});
afterEach(() => f.s.close());

/**
 * Gives the entries by key id as the client currently holds them. The cast hides that the result
 * is undefined when the type has no account data.
 */
const encryptedOf = (type: string) => f.client.accountData.get(type)?.content.encrypted as JsonMap;

describe('storing and reading secrets', () => {
  it('replaces every other entry without add, keeps them with add', async () => {
    await a.store(BACKUP, 'one');
    // An extra field beside the entries shows whether a store merges or replaces the content: it
    // survives the store with add and is gone after the one without.
    await writeElsewhere(f, BACKUP, { ...f.client.accountData.get(BACKUP)!.content, other_field: 1 });
    await b.store(BACKUP, 'one', true);
    expect(Object.keys(encryptedOf(BACKUP)).sort()).toEqual([a.keyId, b.keyId].sort());
    expect(f.client.accountData.get(BACKUP)!.content.other_field).toBe(1);
    await expect(a.getStored(BACKUP)).resolves.toBe('one');

    await b.store(BACKUP, 'two');
    expect(Object.keys(encryptedOf(BACKUP))).toEqual([b.keyId]);
    expect(f.client.accountData.get(BACKUP)!.content.other_field).toBeUndefined();
    await expect(b.getStored(BACKUP)).resolves.toBe('two');
  });

  // toThrow matches a string as a substring, so the third message can end at the comma and leave
  // out what follows.
  it.each<[string, JsonMap | undefined, string]>([
    ['no account data', undefined, 'Not found'],
    ['no encrypted object', { encrypted: 'x' }, 'Content is not encrypted'],
    ['no entry of the key', { encrypted: { other: {} } }, 'Wrong / unknown key: m.megolm_backup.v1, '],
    [
      'a field of the wrong type',
      { encrypted: { KEY: { iv: 'AA', ciphertext: 1, mac: 'AA' } } },
      'Wrong types',
    ],
  ])('refuses to read a secret with %s', async (_, content, message) => {
    if (content !== undefined) {
      // The table is built before beforeEach has created a, so its real key id is put in here.
      // Rows without the placeholder pass through unchanged.
      const json = JSON.stringify(content).replace('KEY', a.keyId);
      await writeElsewhere(f, BACKUP, JSON.parse(json) as JsonMap);
    }
    await expect(a.getStored(BACKUP)).rejects.toThrow(message);
  });

  it('reads a secret whose MAC was changed as "Bad MAC" and caches nothing', async () => {
    await a.store(BACKUP, 'seed');
    // Storing has cached the secret, and the change below leaves the ciphertext alone, so the old
    // row would still count as valid. With it cleared, a cached value could come only from the
    // failing read.
    await f.s.db.clear();
    const entry = encryptedOf(BACKUP)[a.keyId] as JsonMap;
    const mac = entry.mac as string;
    // A leading 'A' becomes 'B' and anything else becomes 'A', so the MAC differs in every case
    // and stays valid base64 text.
    await writeElsewhere(f, BACKUP, {
      encrypted: { [a.keyId]: { ...entry, mac: (mac[0] === 'A' ? 'B' : 'A') + mac.slice(1) } },
    });
    await expect(a.getStored(BACKUP)).rejects.toThrow('Bad MAC');
    await expect(f.ssss.getCached(BACKUP)).resolves.toBeUndefined();
  });
});

describe('the secret cache', () => {
  it('is valid only while account data holds the ciphertext it was read from', async () => {
    await a.store(BACKUP, 'old');
    await expect(f.ssss.getCached(BACKUP)).resolves.toBe('old');
    // Another device re-encrypts the secret under the same key: the row stays but no longer counts.
    const reencrypted = await encryptAes('new', a.privateKey!, BACKUP);
    await writeElsewhere(f, BACKUP, { encrypted: { [a.keyId]: { ...reencrypted } } });
    await expect(f.ssss.getCached(BACKUP)).resolves.toBeUndefined();
    expect((await f.client.cryptoStore.getSSSSCache(BACKUP))?.content).toBe('old');
    // Reading decrypts the new ciphertext and replaces the outdated row, which is why the cache
    // answers again on the next line.
    await expect(a.getStored(BACKUP)).resolves.toBe('new');
    await expect(f.ssss.getCached(BACKUP)).resolves.toBe('new');
  });

  it('never holds the master key, stored or read', async () => {
    // Storing, reading and bulk caching are tried in turn, as each of them could write a row.
    await a.store(MASTER, 'master seed');
    await a.getStored(MASTER);
    await a.maybeCacheAll();
    await expect(f.ssss.getCached(MASTER)).resolves.toBeUndefined();
    // getCached also gives undefined for an outdated row, so the row itself has to be looked up to
    // prove that none was written.
    await expect(f.client.cryptoStore.getSSSSCache(MASTER)).resolves.toBeUndefined();
  });

  it('caches with maybeCacheAll whatever this key reads, skipping what it cannot', async () => {
    await a.store('m.cross_signing.user_signing', 'usk');
    await b.store(BACKUP, 'backup');
    // Both stores may have left rows behind; once cleared, only maybeCacheAll can fill the cache.
    // Key a has no entry for the backup secret, so that one must stay uncached without failing the
    // call.
    await f.s.db.clear();
    await a.maybeCacheAll();
    await expect(f.ssss.getCached('m.cross_signing.user_signing')).resolves.toBe('usk');
    await expect(f.ssss.getCached(BACKUP)).resolves.toBeUndefined();
  });
});

describe('stripping other keys', () => {
  it('keeps only this key entry once both readings match the secret', async () => {
    await a.store(BACKUP, 'seed');
    await b.store(BACKUP, 'seed', true);
    await b.validateAndStripOtherKeys(BACKUP, 'seed');
    expect(Object.keys(encryptedOf(BACKUP))).toEqual([b.keyId]);
    await expect(f.ssss.getCached(BACKUP)).resolves.toBe('seed');
  });

  it('writes nothing when the given secret differs from the stored one', async () => {
    await a.store(BACKUP, 'seed');
    await b.store(BACKUP, 'seed', true);
    // Counts the PUT requests so far. Comparing the count before and after catches a write even if
    // it had left the content the same.
    const puts = () => f.s.hs.requests.filter((r) => r.method === 'PUT').length;
    const before = puts();
    await expect(b.validateAndStripOtherKeys(BACKUP, 'other')).rejects.toThrow('Secrets do not match up!');
    expect(puts()).toBe(before);
    expect(Object.keys(encryptedOf(BACKUP))).toHaveLength(2);
  });
});

describe('waiting for account data', () => {
  it('finishes at once when sync already brought it, and fails after 60 s when it never comes', async () => {
    await writeElsewhere(f, 'm.x', { a: [1, { b: 2 }] });
    // The account data is already here, so this returns without the clock moving. The expected
    // content is a separate object, so it has to be compared by value.
    await waitForAccountDataFromSync(f.session, 'm.x', { a: [1, { b: 2 }] });

    // With sync stopped, the write below reaches the server but never comes back to the client.
    await f.client.abortSync();
    let failure: unknown;
    // The handler is attached at once, so the rejection is kept in failure instead of going
    // unhandled, and awaiting wait later does not throw.
    const wait = f.ssss.setDefaultKeyId(a.keyId).catch((e: unknown) => {
      failure = e;
    });
    // Time is moved only after the write has reached the server, since the wait for sync comes
    // after it.
    await until(() => f.s.hs.requests.some((r) => r.path.endsWith('m.secret_storage.default_key')));
    // At 59,999 ms the wait must still be pending; the one millisecond added next makes the full
    // 60,000 and ends it.
    await f.s.clock.advance(59_999);
    expect(failure).toBeUndefined();
    await f.s.clock.advance(1);
    await wait;
    expect(failure).toBeInstanceOf(TimeoutError);
    expect((failure as Error).message).toBe(
      'Timed out waiting for account data "m.secret_storage.default_key" from sync after setAccountData.',
    );
  });
});

describe('unlocking', () => {
  it('logs a failing self-signing step and still unlocks', async () => {
    // The step run after unlocking is replaced by one that throws. This fixture is separate from
    // f, so afterEach does not close it and the finally block must.
    const g = await openSecretStorage(async () => {
      throw new Error('no master key');
    });
    try {
      const key = await g.ssss.createKey();
      // The created key is already usable, so a second handle is opened to have a locked one to
      // unlock.
      const handle = g.ssss.open(key.keyId);
      await handle.unlock(key.recoveryKey!);
      expect(handle.isUnlocked).toBe(true);
      expect(Logs.instance.events.some((e) => e.title === '[SSSS] Failed to self-sign')).toBe(true);
    } finally {
      await g.s.close();
    }
  });
});
