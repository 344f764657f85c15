import { type Homeserver, startHomeserver } from '@quarn/testkit';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../src/api/http-client.ts';
import type { JsonMap } from '../../../src/api/json.ts';
import { Logs } from '../../../src/api/logs.ts';
import { MatrixApi } from '../../../src/api/matrix-api.ts';
import type { MatrixException } from '../../../src/api/matrix-exception.ts';
import {
  AuthenticationPassword,
  AuthenticationUserIdentifier,
} from '../../../src/api/models/authentication-data.ts';
import { MatrixCrossSigningKey, MatrixDeviceKeys } from '../../../src/api/models/signable-key.ts';
import {
  type CrossSigningContext,
  logSignatureFailures,
  publicKeyOfSeed,
  seedMatches,
  signable,
  signatureUploadBody,
} from '../../../src/encryption/cross-signing/cross-signing-signatures.ts';
import { OlmAccountHandle } from '../../../src/encryption/olm/olm-account.ts';
import { PkSigningHandle } from '../../../src/encryption/olm/pk.ts';
import { CrossSigningKey } from '../../../src/encryption/records/cross-signing-key.ts';
import { DeviceKeys } from '../../../src/encryption/records/device-keys.ts';
import { DeviceKeysList } from '../../../src/encryption/records/device-keys-list.ts';
import { signJson } from '../../../src/encryption/signed-json.ts';
import { initOlmForNode } from '../../../src/node/olm-node.ts';
import { b64 } from '../node-crypto-vectors.ts';

Logs.instance.printEnabled = false;
beforeAll(() => initOlmForNode());

interface Identity {
  userId: string;
  api: MatrixApi;
  password: string;
  seeds: Record<'master' | 'self_signing' | 'user_signing', Uint8Array>;
  keys: Record<'master' | 'self_signing' | 'user_signing', JsonMap>;
  devices: Map<string, { account: OlmAccountHandle; json: JsonMap; api: MatrixApi }>;
}

let hs: Homeserver;
const apiFor = (accessToken: string) =>
  new MatrixApi({ httpClient: new FetchHttpClient(), homeserver: new URL(hs.url), accessToken });

async function uploadDevice(userId: string, deviceId: string, accessToken: string) {
  const account = OlmAccountHandle.create();
  const { curve25519, ed25519 } = account.identityKeys();
  const json = signJson(
    {
      user_id: userId,
      device_id: deviceId,
      algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
      keys: { [`curve25519:${deviceId}`]: curve25519, [`ed25519:${deviceId}`]: ed25519 },
    },
    { userId, deviceId, sign: (m) => account.sign(m) },
  );
  const api = apiFor(accessToken);
  await api.uploadKeys({ deviceKeys: MatrixDeviceKeys.fromJson(structuredClone(json)) });
  return { account, json, api };
}

/** A user with two devices and published cross-signing keys, uploaded behind the password. */
async function identity(localpart: string): Promise<Identity> {
  const user = hs.createUser(localpart);
  const devices = new Map();
  devices.set(user.deviceId, await uploadDevice(user.userId, user.deviceId, user.accessToken));
  const second = hs.addDevice(user.userId);
  devices.set(second.deviceId, await uploadDevice(user.userId, second.deviceId, second.accessToken));
  const seeds = {} as Identity['seeds'];
  const keys = {} as Identity['keys'];
  for (const usage of ['master', 'self_signing', 'user_signing'] as const) {
    const { seed, signing } = PkSigningHandle.generate();
    seeds[usage] = seed;
    const json = {
      user_id: user.userId,
      usage: [usage],
      keys: { [`ed25519:${signing.publicKey}`]: signing.publicKey },
    };
    signing.free();
    keys[usage] = json;
  }
  const master = PkSigningHandle.fromSeed(seeds.master);
  for (const usage of ['self_signing', 'user_signing'] as const) {
    keys[usage] = signJson(keys[usage], {
      userId: user.userId,
      deviceId: master.publicKey,
      sign: (m) => master.sign(m),
    });
  }
  master.free();
  const api = apiFor(user.accessToken);
  const key = (json: JsonMap) => MatrixCrossSigningKey.fromJson(structuredClone(json));
  const upload = (auth?: AuthenticationPassword) =>
    api.uploadCrossSigningKeys({
      auth,
      masterKey: key(keys.master),
      selfSigningKey: key(keys.self_signing),
      userSigningKey: key(keys.user_signing),
    });
  const challenge = await upload().catch((e: MatrixException) => e);
  expect((challenge as MatrixException).requireAdditionalAuthentication).toBe(true);
  await upload(
    new AuthenticationPassword({
      identifier: new AuthenticationUserIdentifier({ user: user.userId }),
      password: user.password,
    }),
  );
  return { userId: user.userId, api, password: user.password, seeds, keys, devices };
}

/** The user's keys as the server now answers them to `viewer`, as tracked lists. */
async function trackedLists(viewer: Identity, userIds: string[]): Promise<Map<string, DeviceKeysList>> {
  const answer = await viewer.api.queryKeys(Object.fromEntries(userIds.map((u) => [u, []])));
  const lists = new Map<string, DeviceKeysList>();
  for (const userId of userIds) {
    const list = new DeviceKeysList(userId);
    for (const [id, keys] of answer.deviceKeys?.get(userId) ?? [])
      list.deviceKeys.set(id, DeviceKeys.fromMatrixDeviceKeys(keys));
    for (const map of [answer.masterKeys, answer.selfSigningKeys, answer.userSigningKeys]) {
      const key = map?.get(userId);
      if (key) list.crossSigningKeys.set(key.identifier, CrossSigningKey.fromMatrixCrossSigningKey(key));
    }
    lists.set(userId, list);
  }
  return lists;
}

function context(
  me: Identity,
  lists: Map<string, DeviceKeysList>,
  cached: Partial<Identity['seeds']>,
): CrossSigningContext {
  const [deviceId, device] = [...me.devices][0];
  return {
    userId: me.userId,
    deviceId,
    ownKeys: lists.get(me.userId),
    signWithDevice: (m) => device.account.sign(m),
    cachedSecret: async (type) => {
      const seed = cached[type.replace('m.cross_signing.', '') as keyof Identity['seeds']];
      return seed && b64(seed).replace(/=+$/, '');
    },
  };
}

let alice: Identity;
let bob: Identity;
beforeEach(async () => {
  hs = await startHomeserver();
  alice = await identity('alice');
  bob = await identity('bob');
});
afterEach(() => hs.close());

describe('cross-signing signatures', () => {
  it('signs the own master key, own devices and another user master key so that the server takes each', async () => {
    const lists = await trackedLists(alice, [alice.userId, bob.userId]);
    const own = lists.get(alice.userId)!;
    const [thisDevice, otherDevice] = [...own.deviceKeys.values()];
    const keys = [own.masterKey!, thisDevice, otherDevice, otherDevice, lists.get(bob.userId)!.masterKey!];
    const body = await signatureUploadBody(keys, context(alice, lists, alice.seeds));
    expect(Object.keys(body![alice.userId]).sort()).toEqual(
      [own.masterKey!.publicKey, thisDevice.deviceId, otherDevice.deviceId].sort(),
    );
    // The same device twice gives one entry with the self-signing key's signature once.
    expect(
      Object.keys(
        (body![alice.userId][otherDevice.deviceId!].signatures as JsonMap)[alice.userId] as JsonMap,
      ),
    ).toEqual([`ed25519:${own.selfSigningKey!.publicKey}`]);
    expect(
      (body![alice.userId][own.masterKey!.publicKey!].signatures as JsonMap)[alice.userId] as JsonMap,
    ).toHaveProperty(`ed25519:${thisDevice.deviceId}`);

    const failures = await alice.api.uploadCrossSigningSignatures(body!);
    expect(failures?.size ?? 0).toBe(0);
    const after = await trackedLists(alice, [alice.userId, bob.userId]);
    expect(
      after
        .get(alice.userId)!
        .deviceKeys.get(otherDevice.deviceId!)!
        .signatures.get(alice.userId)
        ?.has(`ed25519:${own.selfSigningKey!.publicKey}`),
    ).toBe(true);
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
    const noSeeds = context(alice, lists, {});
    const body = await signatureUploadBody(
      [own.masterKey!, ...devices, lists.get(bob.userId)!.masterKey!],
      noSeeds,
    );
    expect(Object.keys(body!)).toEqual([alice.userId]);
    expect(Object.keys(body![alice.userId])).toEqual([own.masterKey!.publicKey]);
    const nothing = [...lists.get(bob.userId)!.deviceKeys.values(), own.selfSigningKey!, own.userSigningKey!];
    expect(await signatureUploadBody(nothing, context(alice, lists, alice.seeds))).toBeUndefined();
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
    expect(seedMatches(seed.replace(/=+$/, ''), own.selfSigningKey)).toBe(true);
    expect(seedMatches(seed, own.userSigningKey)).toBe(false);
    expect(seedMatches('bm90IGEgc2VlZA', own.selfSigningKey)).toBe(false);
    expect(seedMatches(seed, undefined)).toBe(false);

    const [thisDevice, otherDevice] = [...own.deviceKeys.values()];
    expect(signable([thisDevice, own.selfSigningKey!], alice.userId, thisDevice.deviceId!)).toBe(false);
    expect(signable([thisDevice, otherDevice], alice.userId, thisDevice.deviceId!)).toBe(true);
    expect(signable([lists.get(bob.userId)!.masterKey!], alice.userId, thisDevice.deviceId!)).toBe(true);
  });
});
