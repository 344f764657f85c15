/*
 * Publishes device and cross-signing keys on a test homeserver and reads them back in the form the
 * signing code takes. `identity` prepares a user with two devices and keeps the private seeds,
 * `trackedLists` turns a key query into per-user lists, and `context` joins the two into a signing
 * context. Olm must be initialised before any of them creates an account or a key. The lists are
 * snapshots: after an upload, a test has to query again to see new signatures.
 */
import type { Homeserver, TestUser } from '@quarn/testkit';
import { expect } from 'vitest';
import { FetchHttpClient } from '../../../src/api/http-client.ts';
import type { JsonMap } from '../../../src/api/json.ts';
import { MatrixApi } from '../../../src/api/matrix-api.ts';
import type { MatrixException } from '../../../src/api/matrix-exception.ts';
import {
  AuthenticationPassword,
  AuthenticationUserIdentifier,
} from '../../../src/api/models/authentication-data.ts';
import { MatrixCrossSigningKey, MatrixDeviceKeys } from '../../../src/api/models/signable-key.ts';
import type { CrossSigningContext } from '../../../src/encryption/cross-signing/cross-signing-signatures.ts';
import { OlmAccountHandle } from '../../../src/encryption/olm/olm-account.ts';
import { PkSigningHandle } from '../../../src/encryption/olm/pk.ts';
import { CrossSigningKey } from '../../../src/encryption/records/cross-signing-key.ts';
import { DeviceKeys } from '../../../src/encryption/records/device-keys.ts';
import { DeviceKeysList } from '../../../src/encryption/records/device-keys-list.ts';
import { signJson } from '../../../src/encryption/signed-json.ts';
import { b64 } from '../node-crypto-vectors.ts';

/**
 * Holds both halves of a user's keys: the private seeds for signing and the published JSON.
 * `devices` keeps insertion order, and its first entry is the device that `context` signs as.
 */
export interface Identity {
  userId: string;
  api: MatrixApi;
  password: string;
  seeds: Record<'master' | 'self_signing' | 'user_signing', Uint8Array>;
  keys: Record<'master' | 'self_signing' | 'user_signing', JsonMap>;
  devices: Map<string, { account: OlmAccountHandle; json: JsonMap; api: MatrixApi }>;
}

export const apiFor = (hs: Homeserver, accessToken: string) =>
  new MatrixApi({ httpClient: new FetchHttpClient(), homeserver: new URL(hs.url), accessToken });

/**
 * Creates an account, signs its device keys with that same account and publishes them. The account
 * is returned because later signatures must come from the key published here. A copy goes into the
 * upload, so the returned `json` shares no objects with it.
 */
export async function uploadDevice(hs: Homeserver, userId: string, deviceId: string, accessToken: string) {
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
  const api = apiFor(hs, accessToken);
  await api.uploadKeys({ deviceKeys: MatrixDeviceKeys.fromJson(structuredClone(json)) });
  return { account, json, api };
}

/** The user with a second device and published cross-signing keys, uploaded behind the password. */
export async function identity(hs: Homeserver, user: TestUser): Promise<Identity> {
  const devices = new Map();
  // The user's own device goes in first, which makes it "this device" for `context`.
  devices.set(user.deviceId, await uploadDevice(hs, user.userId, user.deviceId, user.accessToken));
  const second = hs.addDevice(user.userId);
  devices.set(second.deviceId, await uploadDevice(hs, user.userId, second.deviceId, second.accessToken));
  const seeds = {} as Identity['seeds'];
  const keys = {} as Identity['keys'];
  // Each key pair is reduced to its seed and public JSON, and the native handle is freed. The
  // master handle is made again from its seed below.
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
  // The master key signs the two sub-keys, with its public key in the place of a device id, so the
  // signature is filed under `ed25519:` and that key. The master key itself goes up unsigned,
  // which leaves its device signature for the tests to add.
  for (const usage of ['self_signing', 'user_signing'] as const) {
    keys[usage] = signJson(keys[usage], {
      userId: user.userId,
      deviceId: master.publicKey,
      sign: (m) => master.sign(m),
    });
  }
  master.free();
  const api = apiFor(hs, user.accessToken);
  const key = (json: JsonMap) => MatrixCrossSigningKey.fromJson(structuredClone(json));
  const upload = (auth?: AuthenticationPassword) =>
    api.uploadCrossSigningKeys({
      auth,
      masterKey: key(keys.master),
      selfSigningKey: key(keys.self_signing),
      userSigningKey: key(keys.user_signing),
    });
  // The upload without authentication must be refused before the one with the password is sent. An
  // accepted first attempt would fail the expectation.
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
export async function trackedLists(
  viewer: Pick<Identity, 'api'>,
  userIds: string[],
): Promise<Map<string, DeviceKeysList>> {
  // An empty list of device ids asks for all devices of that user.
  const answer = await viewer.api.queryKeys(Object.fromEntries(userIds.map((u) => [u, []])));
  const lists = new Map<string, DeviceKeysList>();
  // Goes through the users asked and not those answered, so an unknown user gets an empty list and
  // lookups by callers do not miss.
  for (const userId of userIds) {
    const list = new DeviceKeysList(userId);
    for (const [id, keys] of answer.deviceKeys?.get(userId) ?? [])
      list.deviceKeys.set(id, DeviceKeys.fromMatrixDeviceKeys(keys));
    // The server may leave out a whole map or one user's key; either is skipped and the list
    // simply lacks that key.
    for (const map of [answer.masterKeys, answer.selfSigningKeys, answer.userSigningKeys]) {
      const key = map?.get(userId);
      if (key) list.crossSigningKeys.set(key.identifier, CrossSigningKey.fromMatrixCrossSigningKey(key));
    }
    lists.set(userId, list);
  }
  return lists;
}

/**
 * `cached` decides what can be signed: a seed left out acts as a secret this device does not have.
 * `ownKeys` is undefined when `lists` was queried without this user.
 */
export function context(
  me: Identity,
  lists: Map<string, DeviceKeysList>,
  cached: Partial<Identity['seeds']>,
): CrossSigningContext {
  // Needs at least one device, which `identity` guarantees.
  const [deviceId, device] = [...me.devices][0];
  return {
    userId: me.userId,
    deviceId,
    ownKeys: lists.get(me.userId),
    signWithDevice: (m) => device.account.sign(m),
    cachedSecret: async (type) => {
      // Turns `m.cross_signing.self_signing` into `self_signing` to find the seed. A type without
      // that prefix stays whole, matches no seed and gives undefined.
      const seed = cached[type.replace('m.cross_signing.', '') as keyof Identity['seeds']];
      // Secrets are kept without base64 padding: a 32-byte seed encodes to 44 characters with one
      // `=`, so 43 remain.
      return seed && b64(seed).replace(/=+$/, '');
    },
  };
}
