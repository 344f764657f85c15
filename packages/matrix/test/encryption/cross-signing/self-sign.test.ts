/*
 * Tests self-signing from stored secrets: unlocking, proving the master key, marking it verified
 * and publishing the signatures. `beforeEach` prepares a published identity and a storage key, but
 * no secrets. A test calls `storeSecrets` when it wants them, possibly with a wrong master seed.
 * The session shares its key list with the test through `lists`, so a `verified` mark set on one
 * side is seen on the other.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '../../../src/api/logs.ts';
import {
  type CrossSigningSession,
  crossSigningCached,
  crossSigningEnabled,
  selfSign,
  selfSignAfterUnlockNeeded,
} from '../../../src/encryption/cross-signing/self-sign.ts';
import { PkSigningHandle } from '../../../src/encryption/olm/pk.ts';
import type { CrossSigningKey } from '../../../src/encryption/records/cross-signing-key.ts';
import type { DeviceKeysList } from '../../../src/encryption/records/device-keys-list.ts';
import type { OpenSSSS } from '../../../src/encryption/ssss/open-ssss.ts';
import { initOlmForNode } from '../../../src/node/olm-node.ts';
import { b64 } from '../node-crypto-vectors.ts';
import { openSecretStorage, type SecretStorageFixture } from '../ssss/ssss-fixtures.ts';
import { context, type Identity, identity, trackedLists } from './cross-signing-fixtures.ts';

Logs.instance.printEnabled = false;
beforeAll(() => initOlmForNode());

let f: SecretStorageFixture;
let me: Identity;
let key: OpenSSSS;
let lists: Map<string, DeviceKeysList>;
let verifiedKeys: CrossSigningKey[];

/**
 * Starts from a context without seeds and puts the real cache in place of its lookup, so a secret
 * becomes available for signing once secret storage has cached it.
 */
function session(): CrossSigningSession {
  return {
    ...context(me, lists, {}),
    cachedSecret: (type) => f.ssss.getCached(type),
    ssss: f.ssss,
    setVerified: async (k) => {
      verifiedKeys.push(k);
      k.verified = true;
    },
    uploadCrossSigningSignatures: (body) => me.api.uploadCrossSigningSignatures(body),
  };
}

const seedText = (seed: Uint8Array) => b64(seed).replace(/=+$/, '');

// The identity must be published before the lists are queried, or they would hold no master key to
// prove the secret against.
beforeEach(async () => {
  f = await openSecretStorage();
  me = await identity(f.s.hs, f.s.alice);
  lists = await trackedLists(me, [me.userId]);
  key = await f.ssss.createKey();
  verifiedKeys = [];
});
afterEach(() => f.s.close());

/**
 * The parameter lets a test store a foreign master seed beside the two correct sub-key seeds.
 */
async function storeSecrets(master = me.seeds.master): Promise<void> {
  await key.store('m.cross_signing.master', seedText(master));
  await key.store('m.cross_signing.self_signing', seedText(me.seeds.self_signing));
  await key.store('m.cross_signing.user_signing', seedText(me.seeds.user_signing));
}

describe('self-signing', () => {
  it('with the recovery key proves the master key, marks it verified and signs it and this device', async () => {
    expect(crossSigningEnabled(f.ssss)).toBe(false);
    await storeSecrets();
    // Empties the local database, and the cached secrets with it, while the encrypted ones remain
    // known. That is why cross-signing is then enabled but not cached, and `selfSign` has to use
    // the recovery key.
    await f.s.db.clear();
    expect(crossSigningEnabled(f.ssss)).toBe(true);
    expect(await crossSigningCached(f.ssss)).toBe(false);

    await selfSign(session(), { recoveryKey: key.recoveryKey! });
    expect(verifiedKeys.map((k) => k.publicKey)).toEqual([lists.get(me.userId)!.masterKey!.publicKey]);
    expect(await crossSigningCached(f.ssss)).toBe(true);
    // Queried again because the signatures were added on the server, not to the lists the session
    // holds.
    const after = (await trackedLists(me, [me.userId])).get(me.userId)!;
    const thisDevice = after.deviceKeys.get(f.s.alice.deviceId)!;
    expect(thisDevice.signatures.get(me.userId)?.has(`ed25519:${after.selfSigningKey!.publicKey}`)).toBe(
      true,
    );
    expect(after.masterKey!.signatures.get(me.userId)?.has(`ed25519:${f.s.alice.deviceId}`)).toBe(true);
  });

  it('refuses a master secret that is not the published master key and marks nothing', async () => {
    const { seed: other, signing } = PkSigningHandle.generate();
    signing.free();
    await storeSecrets(other);
    // The seed is valid but belongs to another key pair, so its public key differs from the
    // published master key. The empty list afterwards shows that the proof comes before the
    // marking.
    await expect(selfSign(session(), { openSsss: key })).rejects.toThrow("Master pubkey key doesn't match");
    expect(verifiedKeys).toEqual([]);
  });

  it('is needed after unlocking only for the key of the master secret on an unsigned device or unmarked master', async () => {
    const s = session();
    // No master secret is stored yet, so there is nothing this key could unlock for signing.
    expect(selfSignAfterUnlockNeeded(s, key, true)).toBe(false);
    await storeSecrets();
    const other = await f.ssss.createKey();
    expect(selfSignAfterUnlockNeeded(s, key, true)).toBe(true);
    expect(selfSignAfterUnlockNeeded(s, other, true)).toBe(false);
    // The last argument tells whether this device still lacks its signature. With false, the
    // master key not yet marked verified is reason enough.
    expect(selfSignAfterUnlockNeeded(s, key, false)).toBe(true);
    // Changes the very list object that `s` took as its own keys, so no new session is needed.
    // With the mark set, an unsigned device alone decides: false for a signed one, true for an
    // unsigned one.
    lists.get(me.userId)!.masterKey!.verified = true;
    expect(selfSignAfterUnlockNeeded(s, key, false)).toBe(false);
    expect(selfSignAfterUnlockNeeded(s, key, true)).toBe(true);
  });
});
