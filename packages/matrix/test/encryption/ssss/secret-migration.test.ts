/*
 * Checks moving secrets from old secret-storage keys to a new one. Every test starts with three
 * unlocked keys: `a` and `b` as old ones and `fresh` as the target. Secrets are stored under the
 * old keys, migrated, and then the key ids in the account data show which entries remain. The
 * returned set names just the secrets that were moved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/api/json.ts';
import { Logs } from '../../../src/api/logs.ts';
import type { OpenSSSS } from '../../../src/encryption/ssss/open-ssss.ts';
import {
  migrateSecretsToKey,
  orderedCandidateKeyIds,
} from '../../../src/encryption/ssss/secret-migration.ts';
import { openSecretStorage, type SecretStorageFixture, writeElsewhere } from './ssss-fixtures.ts';

Logs.instance.printEnabled = false;

const MASTER = 'm.cross_signing.master';
const SELF = 'm.cross_signing.self_signing';
const BACKUP = 'm.megolm_backup.v1';

let f: SecretStorageFixture;
let a: OpenSSSS;
let b: OpenSSSS;
let fresh: OpenSSSS;
beforeEach(async () => {
  f = await openSecretStorage();
  a = await f.ssss.createKey();
  b = await f.ssss.createKey();
  fresh = await f.ssss.createKey();
});
afterEach(() => f.s.close());

/**
 * The key ids that a secret is encrypted for, as the client's account data has them. The type must
 * exist, or this throws.
 */
const keyIdsOf = (type: string) => Object.keys(f.client.accountData.get(type)!.content.encrypted as JsonMap);
/**
 * Counts the writes so far; comparing two counts shows whether anything was written in between.
 */
const puts = () => f.s.hs.requests.filter((r) => r.method === 'PUT').length;

describe('secret migration', () => {
  it('orders candidate keys with the preferred one first, each once', () => {
    const analysis = new Map([
      ['x', new Set(['B', 'A'])],
      ['y', new Set(['C', 'B'])],
    ]);
    // The preferred `A` comes first although `B` precedes it in the set. The rest follow in map
    // order, and `B`, found under both secrets, is listed once.
    expect(orderedCandidateKeyIds(analysis, 'A')).toEqual(['A', 'B', 'C']);
  });

  it('moves every secret it can read to the new key and strips the old entries', async () => {
    await a.store(MASTER, 'master');
    await a.store(SELF, 'ssk');
    await b.store(BACKUP, 'backup');
    // A secret whose only entry names no key description cannot be read by anyone.
    await writeElsewhere(f, 'm.other', { encrypted: { gone: { iv: 'AA', ciphertext: 'AA', mac: 'AA' } } });
    // A second handle for `b`, opened but not unlocked, so it cannot read what `b` stored.
    const locked = f.ssss.open(b.keyId);
    const migrated = await migrateSecretsToKey(f.ssss, new Map([[b.keyId, locked]]), fresh, a);
    expect([...migrated].sort()).toEqual([MASTER, SELF]);
    expect(keyIdsOf(MASTER)).toEqual([fresh.keyId]);
    await expect(fresh.getStored(SELF)).resolves.toBe('ssk');
    // The backup key's only handle was locked: it stays as it was.
    expect(keyIdsOf(BACKUP)).toEqual([b.keyId]);
    expect(keyIdsOf('m.other')).toEqual(['gone']);

    // The same call with the unlocked handle. `MASTER` and `SELF` already sit under the new key
    // alone and are not reported again, so a partly finished migration can be continued.
    const more = await migrateSecretsToKey(f.ssss, new Map([[b.keyId, b]]), fresh, a);
    expect([...more]).toEqual([BACKUP]);
    expect(keyIdsOf(BACKUP)).toEqual([fresh.keyId]);
  });

  it('writes nothing when the new key already holds every secret with the same value', async () => {
    await a.store(SELF, 'ssk');
    // With the third argument the entry of `a` is kept beside the new one, as the last check
    // confirms.
    await fresh.store(SELF, 'ssk', true);
    // Counted after the set-up writes, so the later comparison covers the migration alone.
    const before = puts();
    expect(await migrateSecretsToKey(f.ssss, new Map(), fresh, a)).toEqual(new Set());
    expect(puts()).toBe(before);
    expect(keyIdsOf(SELF).sort()).toEqual([a.keyId, fresh.keyId].sort());
  });
});
