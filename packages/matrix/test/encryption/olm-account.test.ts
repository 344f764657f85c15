/*
 * Checks how a device's Olm account is created, published, topped up and restored, judging by the
 * uploads a test homeserver received and the one-time keys it holds. Tests work through a Peer,
 * which joins an account manager to a store; logging in makes the first upload, so later checks
 * either clear the requests or count that upload in. The last group keeps the store in a file, so
 * that an account can be closed in the middle of an upload and opened again. There, key ids are
 * compared across uploads, because a published key must not be offered twice.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Homeserver, TestUser } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/api/http-client.ts';
import type { JsonMap } from '../../src/api/json.ts';
import { MatrixApi } from '../../src/api/matrix-api.ts';
import { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import { OlmAccountHandle } from '../../src/encryption/olm/olm-account.ts';
import { olmEd25519Verify } from '../../src/encryption/olm/olm-ed25519.ts';
import { legacyPickleKey, toPickleKey } from '../../src/encryption/olm-manager/pickle-key.ts';
import { checkJsonSignature } from '../../src/encryption/signed-json.ts';
import { NodeSqlDatabase } from '../../src/node/sqlcipher-database.ts';
import { ManualClock } from '../room/room-fixtures.ts';
import { Peer, useOlmOnStandIn } from './olm-fixtures.ts';

const MAX = 100;
/**
 * Two thirds of the maximum, rounded down: 100 * 2 / 3 gives 66.
 */
const TARGET = 66;

let hs: Homeserver;
let alice: TestUser;
const clock = new ManualClock();

/**
 * Has to come before the hook below: beforeEach hooks run in the order they are registered, and
 * the next one reads the homeserver this one starts.
 */
const env = useOlmOnStandIn();
beforeEach(async () => {
  hs = env.hs;
  alice = hs.createUser('alice');
});

/** The account pickle as the store keeps it. */
const storedAccount = async (peer: Peer) => (await peer.store.getClient())?.olm_account as string;

/** The bodies of the key uploads the stand-in received. */
const uploads = () =>
  hs.requests.filter((r) => r.path.endsWith('/keys/upload')).map((r) => r.json as Record<string, JsonMap>);

describe('the Olm account', () => {
  it('a new login uploads signed device keys, two thirds of the one-time keys and a fallback key', async () => {
    const peer = await (await Peer.open(hs, alice, clock)).login();
    const { manager } = peer;
    expect(manager.maxNumberOfOneTimeKeys).toBe(MAX);
    const [body] = uploads();
    const device = body.device_keys;
    expect(device).toMatchObject({
      user_id: alice.userId,
      device_id: alice.deviceId,
      algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
      keys: {
        [`curve25519:${alice.deviceId}`]: manager.identityKey,
        [`ed25519:${alice.deviceId}`]: manager.fingerprintKey,
      },
    });
    const fingerprint = manager.fingerprintKey!;
    // Checks a signature against the fingerprint key the manager reports, so the device keys,
    // one-time keys and fallback key are all tied to the same account.
    const signedBy = (json: unknown) =>
      checkJsonSignature(json as JsonMap, fingerprint, alice.userId, alice.deviceId, olmEd25519Verify);
    expect(signedBy(device)).toBe(true);
    const oneTime = Object.entries(body.one_time_keys);
    expect(oneTime).toHaveLength(TARGET);
    expect(oneTime.every(([id, key]) => id.startsWith('signed_curve25519:') && signedBy(key))).toBe(true);
    const fallback = Object.values(body.fallback_keys) as JsonMap[];
    expect(fallback).toHaveLength(1);
    expect(fallback[0].fallback).toBe(true);
    expect(signedBy(fallback[0])).toBe(true);
    expect(hs.state.requireUser(alice.userId).devices.get(alice.deviceId)!.oneTimeKeys.size).toBe(TARGET);
  });

  it('a new login fails with "Upload key failed" when the server refuses the upload', async () => {
    hs.once(
      { path: '/_matrix/client/v3/keys/upload' },
      { status: 500, body: { errcode: 'M_UNKNOWN', error: 'x' } },
    );
    const peer = await Peer.open(hs, alice, clock);
    // Without a pickle, init makes a new account and has to publish it, so a refused upload
    // rejects. A later top-up that is refused answers false instead.
    await expect(peer.manager.init(alice.deviceId, undefined)).rejects.toThrow('Upload key failed');
  });

  // count: the server's one-time keys; pending: keys made earlier and never published.
  it.each([
    [
      'few keys left, fallback unused',
      10,
      0,
      ['signed_curve25519'],
      { oneTime: TARGET - 10, fallback: 0, claims: 0 },
    ],
    [
      'few keys left, five pending',
      10,
      5,
      ['signed_curve25519'],
      { oneTime: TARGET - 10, fallback: 0, claims: 0 },
    ],
    ['exactly half left', MAX / 2, 0, ['signed_curve25519'], undefined],
    [
      'one under half',
      MAX / 2 - 1,
      0,
      ['signed_curve25519'],
      { oneTime: TARGET - 49, fallback: 0, claims: 0 },
    ],
    ['enough keys, fallback used', 60, 0, [], { oneTime: 0, fallback: 1, claims: 0 }],
    ['few keys, fallback used', 10, 0, [], { oneTime: TARGET - 10, fallback: 1, claims: 0 }],
    [
      'more keys than the account can hold',
      MAX + 1,
      0,
      ['signed_curve25519'],
      { oneTime: 0, fallback: 0, claims: 1 },
    ],
  ])('top-up with %s', async (_, count, pending, fallbackTypes, expected) => {
    const peer = await (await Peer.open(hs, alice, clock)).login();
    // Pending keys count towards the upload and are not added to it: with 10 on the server and
    // five pending, 56 are still sent, which makes 66.
    if (pending > 0) peer.manager.olmAccount!.generateOneTimeKeys(pending);
    hs.clearRequests();
    // The count is just what a sync would report; the server still holds the 66 keys from the
    // login. A report of 49 is under half of 100 and brings 66 - 49 = 17 new keys, 50 brings none,
    // and 101 leads to one claim instead of an upload.
    await peer.manager.handleDeviceOneTimeKeysCount(new Map([['signed_curve25519', count]]), fallbackTypes);
    const claims = hs.requests.filter((r) => r.path.endsWith('/keys/claim'));
    const [body] = uploads();
    // Stays undefined when there was neither an upload nor a claim, which keeps doing nothing
    // distinct from an upload without keys.
    const seen =
      body || claims.length
        ? {
            oneTime: Object.keys(body?.one_time_keys ?? {}).length,
            fallback: Object.keys(body?.fallback_keys ?? {}).length,
            claims: claims.length,
          }
        : undefined;
    expect(seen).toEqual(expected);
    // The counts above come from the first upload alone, so a second one would otherwise go
    // unnoticed.
    expect(uploads().length).toBeLessThanOrEqual(1);
  });

  it('answers whether the server now holds the target, and keeps one upload at a time', async () => {
    const peer = await (await Peer.open(hs, alice, clock)).login();
    const device = hs.state.requireUser(alice.userId).devices.get(alice.deviceId)!;
    // Leaves the server ten keys, so that the count passed below is true for the first call.
    for (const keyId of [...device.oneTimeKeys.keys()].slice(10)) device.oneTimeKeys.delete(keyId);
    hs.clearRequests();
    // Deliberately not awaited: the next call has to find this upload still running, and it
    // answers false without sending anything.
    const first = peer.manager.uploadKeys({ oldKeyCount: 10 });
    expect(await peer.manager.uploadKeys({ oldKeyCount: 10 })).toBe(false);
    expect(await first).toBe(true);
    expect(device.oneTimeKeys.size).toBe(TARGET);
    // The count a sync saw before the top-up is stale now: the server holds more than expected.
    expect(await peer.manager.uploadKeys({ oldKeyCount: 10 })).toBe(false);
    const checks = [1, 2, 3].map(() =>
      peer.manager.handleDeviceOneTimeKeysCount(new Map([['signed_curve25519', 0]]), undefined),
    );
    await Promise.all(checks);
    // The first call and the stale one made an upload each, and the three simultaneous checks made
    // one between them.
    expect(uploads()).toHaveLength(3);
  });

  it('a restart restores the account from its pickle without uploading', async () => {
    const peer = await (await Peer.open(hs, alice, clock)).login();
    const { identityKey, fingerprintKey } = peer.manager;
    hs.clearRequests();
    // Shares the store with the first manager but starts with no account in memory, so its keys
    // can come from the pickle alone.
    const restarted = peer.newManager();
    await restarted.init(alice.deviceId, await storedAccount(peer));
    expect([restarted.identityKey, restarted.fingerprintKey]).toEqual([identityKey, fingerprintKey]);
    expect(uploads()).toEqual([]);
  });

  it('reads a pickle of the earlier format and writes it in the current one', async () => {
    const account = OlmAccountHandle.create();
    const old = account.pickle(legacyPickleKey(alice.userId));
    const peer = await Peer.open(hs, alice, clock);
    await peer.manager.init(alice.deviceId, old);
    expect(peer.manager.identityKey).toBe(account.identityKeys().curve25519);
    // Forces a write, after which the stored pickle must open with the current key.
    await peer.manager.storeAccount(undefined);
    const stored = await storedAccount(peer);
    expect(OlmAccountHandle.fromPickle(toPickleKey(alice.userId), stored).identityKeys()).toEqual(
      account.identityKeys(),
    );
    account.free();
  });

  it.each([
    ['@a:x', [64, 97, 58, 120, ...new Array(28).fill(0)]],
    ['@' + 'я'.repeat(40), [64, ...new Array(31).fill(0x4f)]],
  ])('pickle key of %s', (userId, bytes) => {
    // A pickle key has 32 bytes, one for each character, padded with zeros or cut off. The letter
    // я is U+044F and gives its low byte 0x4f, not its two UTF-8 bytes.
    expect([...toPickleKey(userId)]).toEqual(bytes);
  });
});

describe('one-time keys across a kill', () => {
  let dir: string;
  let bob: MatrixApi;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quarn-olm-'));
    const { accessToken } = hs.createUser('bob');
    bob = new MatrixApi({ httpClient: new FetchHttpClient(), homeserver: new URL(hs.url), accessToken });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Opens the same file on each call, so a second call after a close sees what the first one
  // committed.
  const openFile = async () =>
    MatrixSdkDatabase.init({
      name: 'account',
      database: await NodeSqlDatabase.open({ path: join(dir, 'account.db'), key: { passphrase: 'k' } }),
    });
  const held = () => hs.state.requireUser(alice.userId).devices.get(alice.deviceId)!.oneTimeKeys;
  /** Bob takes keys of Alice's device, as peers starting sessions do; answers how many are left. */
  const claim = async (n: number) => {
    // One key is taken per request, and each request is awaited before the next.
    for (let i = 0; i < n; i++)
      await bob.claimKeys({ [alice.userId]: { [alice.deviceId]: 'signed_curve25519' } });
    return held().size;
  };
  const uploadedIds = () => uploads().flatMap((body) => Object.keys(body.one_time_keys ?? {}));
  // Reports the fallback key as unused, so a top-up has just one-time keys to upload.
  const topUp = (peer: Peer, left: number) =>
    peer.manager.handleDeviceOneTimeKeysCount(new Map([['signed_curve25519', left]]), ['signed_curve25519']);

  it('a kill between the upload answer and its commit: the restart sends none of those keys again', async () => {
    const first = await openFile();
    const before = await new Peer(hs, alice, first, clock).login();
    expect(await claim(40)).toBe(TARGET - 40);
    // Rejects after the server has taken the keys but before the store records it, which is the
    // moment a killed process would leave behind.
    before.beforeUploadCommit = () => Promise.reject(new Error('killed'));
    await expect(topUp(before, TARGET - 40)).rejects.toThrow('killed');
    // The server did accept the 40 keys, 26 + 40 = 66, although the manager never got to commit
    // them.
    expect(held().size).toBe(TARGET);
    await before.manager.dispose();
    await first.close();

    const store = await openFile();
    const after = new Peer(hs, alice, store, clock);
    await after.manager.init(alice.deviceId, await after.storedAccount());
    // Starting from the stored account also settles the interrupted upload, so no keys remain
    // marked as in flight.
    expect(await store.getClientKeysInFlight()).toBeUndefined();
    expect(await claim(40)).toBe(TARGET - 40);
    await topUp(after, TARGET - 40);
    // Every upload was taken, and the server is stocked again with keys this account can open.
    expect(held().size).toBe(TARGET);
    // The login sent 66 keys, the interrupted top-up 40 and the one after the restart 40, which
    // makes 146. A key sent twice would leave the total alone but shrink the set below.
    expect(uploadedIds()).toHaveLength(TARGET + 80);
    expect(new Set(uploadedIds()).size).toBe(TARGET + 80);
    await store.close();
  });

  it('an upload that failed is not sent again: the next top-up makes fresh keys', async () => {
    const peer = await (await Peer.open(hs, alice, clock)).login();
    expect(await claim(40)).toBe(TARGET - 40);
    hs.once(
      { path: '/_matrix/client/v3/keys/upload' },
      { status: 502, body: { errcode: 'M_UNKNOWN', error: 'bad gateway' } },
    );
    // The refusal is answered with false rather than a rejection, and the server still holds 26
    // keys.
    expect(await peer.manager.uploadKeys({ oldKeyCount: TARGET - 40 })).toBe(false);
    expect(await peer.store.getClientKeysInFlight()).toBeUndefined();
    await topUp(peer, TARGET - 40);
    expect(held().size).toBe(TARGET);
    // Drops the login's upload, which leaves the refused batch and the one that replaced it.
    const sent = uploads()
      .slice(1)
      .map((body) => Object.keys(body.one_time_keys));
    expect(sent.map((ids) => ids.length)).toEqual([40, 40]);
    // No id of the refused batch returns in the next one, so the second 40 keys are newly made.
    expect(sent[1].filter((id) => sent[0].includes(id))).toEqual([]);
  });
});
