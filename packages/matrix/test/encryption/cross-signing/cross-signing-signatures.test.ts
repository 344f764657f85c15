/*
 * Checks which signatures are made for which keys, and that a homeserver accepts or refuses them
 * accordingly. Two users with published identities are created for each test. Their keys are
 * queried, passed to `signatureUploadBody` with a chosen set of seeds, and the resulting body is
 * inspected or uploaded. Where the server's view matters, the keys are queried a second time,
 * because the first lists do not change with an upload.
 */
import { type Homeserver, startHomeserver } from '@quarn/testkit';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/api/json.ts';
import { Logs } from '../../../src/api/logs.ts';
import {
  logSignatureFailures,
  publicKeyOfSeed,
  seedMatches,
  signable,
  signatureUploadBody,
} from '../../../src/encryption/cross-signing/cross-signing-signatures.ts';
import { initOlmForNode } from '../../../src/node/olm-node.ts';
import { b64 } from '../node-crypto-vectors.ts';
import { context, type Identity, identity, trackedLists } from './cross-signing-fixtures.ts';

Logs.instance.printEnabled = false;
beforeAll(() => initOlmForNode());

let hs: Homeserver;
let alice: Identity;
let bob: Identity;
// Each test gets its own server, so signatures uploaded by one cannot satisfy another.
beforeEach(async () => {
  hs = await startHomeserver();
  alice = await identity(hs, hs.createUser('alice'));
  bob = await identity(hs, hs.createUser('bob'));
});
afterEach(() => hs.close());

describe('cross-signing signatures', () => {
  it('signs the own master key, own devices and another user master key so that the server takes each', async () => {
    const lists = await trackedLists(alice, [alice.userId, bob.userId]);
    const own = lists.get(alice.userId)!;
    // Relies on the server listing the first uploaded device first, since `context` signs as that
    // one; the check of the master key's signature below depends on it.
    const [thisDevice, otherDevice] = [...own.deviceKeys.values()];
    const keys = [own.masterKey!, thisDevice, otherDevice, otherDevice, lists.get(bob.userId)!.masterKey!];
    const body = await signatureUploadBody(keys, context(alice, lists, alice.seeds));
    // Entries are filed by user and then by public key for a cross-signing key or by device id for
    // a device. Both sides are sorted because the order carries no meaning.
    expect(Object.keys(body![alice.userId]).sort()).toEqual(
      [own.masterKey!.publicKey, thisDevice.deviceId, otherDevice.deviceId].sort(),
    );
    // The same device twice gives one entry with the self-signing key's signature once.
    expect(
      Object.keys(
        (body![alice.userId][otherDevice.deviceId!].signatures as JsonMap)[alice.userId] as JsonMap,
      ),
    ).toEqual([`ed25519:${own.selfSigningKey!.publicKey}`]);
    // The own master key is signed by the device, not by another cross-signing key.
    expect(
      (body![alice.userId][own.masterKey!.publicKey!].signatures as JsonMap)[alice.userId] as JsonMap,
    ).toHaveProperty(`ed25519:${thisDevice.deviceId}`);

    const failures = await alice.api.uploadCrossSigningSignatures(body!);
    // No answer map and an empty one both mean that nothing was refused.
    expect(failures?.size ?? 0).toBe(0);
    const after = await trackedLists(alice, [alice.userId, bob.userId]);
    expect(
      after
        .get(alice.userId)!
        .deviceKeys.get(otherDevice.deviceId!)!
        .signatures.get(alice.userId)
        ?.has(`ed25519:${own.selfSigningKey!.publicKey}`),
    ).toBe(true);
    // Another user's master key carries the signature of Alice's user-signing key, while her own
    // device above carries that of the self-signing key.
    expect(
      after
        .get(bob.userId)!
        .masterKey!.signatures.get(alice.userId)
        ?.has(`ed25519:${own.userSigningKey!.publicKey}`),
    ).toBe(true);
  });

  it('signs only with what is cached, and nothing for other users devices or own sub-keys', async () => {
    const lists = await trackedLists(alice, [alice.userId, bob.userId]);
    const own = lists.get(alice.userId)!;
    const devices = [...own.deviceKeys.values()];
    // Without seeds the device's own account is all that can sign, and it signs the own master key
    // alone. Alice's devices and Bob's master key therefore drop out of the body without an error.
    const noSeeds = context(alice, lists, {});
    const body = await signatureUploadBody(
      [own.masterKey!, ...devices, lists.get(bob.userId)!.masterKey!],
      noSeeds,
    );
    expect(Object.keys(body!)).toEqual([alice.userId]);
    expect(Object.keys(body![alice.userId])).toEqual([own.masterKey!.publicKey]);
    const nothing = [...lists.get(bob.userId)!.deviceKeys.values(), own.selfSigningKey!, own.userSigningKey!];
    // All seeds are present here, so it is the kind of key that rules these out. The result is
    // undefined and not an empty body, which lets a caller skip the upload.
    expect(await signatureUploadBody(nothing, context(alice, lists, alice.seeds))).toBeUndefined();
    // Missing own keys are an error, unlike a missing seed, which just leaves a signature out.
    await expect(signatureUploadBody(devices, { ...noSeeds, ownKeys: undefined })).rejects.toThrow(
      '[sign] keys are not in cache but sign was called',
    );
  });

  it('logs the signatures the server refuses', async () => {
    const lists = await trackedLists(alice, [alice.userId]);
    const device = [...lists.get(alice.userId)!.deviceKeys.values()][1];
    // Signed with the user-signing seed in place of the self-signing one: the server refuses it.
    const wrong = { ...alice.seeds, self_signing: alice.seeds.user_signing };
    const body = await signatureUploadBody([device], context(alice, lists, wrong));
    // Cleared after signing, so the exact list below holds just what the upload's answer causes to
    // be logged.
    Logs.instance.clear();
    logSignatureFailures(await alice.api.uploadCrossSigningSignatures(body!));
    expect(Logs.instance.events.map((e) => e.title)).toEqual([
      `[Cross-signing] The server refused the signature of ${alice.userId} ${device.deviceId}: M_INVALID_SIGNATURE`,
    ]);
  });

  it('validates secrets against the published keys and tells what is signable', async () => {
    const lists = await trackedLists(alice, [alice.userId, bob.userId]);
    const own = lists.get(alice.userId)!;
    const seed = b64(alice.seeds.self_signing);
    expect(publicKeyOfSeed(seed)).toBe(own.selfSigningKey!.publicKey);
    // The comparison accepts a seed with or without padding. A seed of another key and an absent
    // published key both give false and do not throw.
    expect(seedMatches(seed.replace(/=+$/, ''), own.selfSigningKey)).toBe(true);
    expect(seedMatches(seed, own.userSigningKey)).toBe(false);
    expect(seedMatches('bm90IGEgc2VlZA', own.selfSigningKey)).toBe(false);
    expect(seedMatches(seed, undefined)).toBe(false);

    const [thisDevice, otherDevice] = [...own.deviceKeys.values()];
    // This device and an own sub-key offer nothing to sign. The next line keeps this device in the
    // list and adds another own one, so a single signable key is enough for true.
    expect(signable([thisDevice, own.selfSigningKey!], alice.userId, thisDevice.deviceId!)).toBe(false);
    expect(signable([thisDevice, otherDevice], alice.userId, thisDevice.deviceId!)).toBe(true);
    expect(signable([lists.get(bob.userId)!.masterKey!], alice.userId, thisDevice.deviceId!)).toBe(true);
  });
});
