/*
 * Exercises device keys, one-time and fallback keys, device-list changes and cross-signing by
 * sending HTTP requests to a test homeserver as different users. The usual path is to take a sync
 * token, change something as one user, then sync as another from that token, so the token has to
 * be fetched before the change. Real Ed25519 key pairs are made just for the cross-signing test,
 * where signatures must verify; elsewhere the keys are short plain strings. The fixture `f`
 * supplies the server and its users, and is read inside the tests and helpers, not at load time.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../src/homeserver/canonical-json.ts';
import { caller, enc, receivedRequest, useHomeserver, v3 } from './http.ts';

const f = useHomeserver();

/**
 * Makes a key pair and returns the public half with a signer that closes over the private half, so
 * a test can't sign with a key it has no `signObject` for.
 */
function ed25519() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // A JWK holds the key as base64url, while Matrix wants standard base64 without padding. The 32
  // key bytes encode to 44 characters ending in one `=`, which leaves 43 after the strip.
  const pub = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url')
    .toString('base64')
    .replace(/=+$/, '');
  // Signs the object without its `signatures` and `unsigned`, since Matrix signatures don't cover
  // those two. The result is a new object that keeps `unsigned` and earlier signatures, so signing
  // twice with different key ids adds up.
  const signObject = (obj: Record<string, unknown>, userId: string, keyId: string) => {
    const {
      signatures,
      unsigned: _u,
      ...rest
    } = obj as { signatures?: Record<string, Record<string, string>>; unsigned?: unknown };
    // Ed25519 does its own hashing, so the digest argument must be null. Canonical JSON fixes the
    // key order and spacing; without it the verifier could rebuild different bytes from the same
    // object.
    const sig = sign(null, Buffer.from(canonicalJson(rest)), privateKey)
      .toString('base64')
      .replace(/=+$/, '');
    return {
      ...obj,
      signatures: { ...(signatures ?? {}), [userId]: { ...(signatures?.[userId] ?? {}), [keyId]: sig } },
    };
  };
  return { pub, signObject };
}

/**
 * `session` is left out of the object altogether when absent, so the same helper serves a first
 * attempt and one that continues a session.
 */
const password = (userId: string, pw: string, session?: string) => ({
  type: 'm.login.password',
  ...(session ? { session } : {}),
  password: pw,
  identifier: { type: 'm.id.user', user: userId },
});

describe('device keys', () => {
  it('uploads, queries and claims keys, with counts in the answer and in sync', async () => {
    const { alice, bob, as } = f;
    f.sharedRoom({ encrypted: true });
    // Bob's position before the upload; the later sync from here is what shows Alice as changed.
    const bobStart = await as(bob)('GET', `${v3}/sync`);
    const deviceKeys = {
      user_id: alice.userId,
      device_id: alice.deviceId,
      algorithms: ['m.olm.v1.curve25519-aes-sha2'],
      keys: { [`ed25519:${alice.deviceId}`]: 'pub' },
    };
    const up = await as(alice)('POST', `${v3}/keys/upload`, {
      device_keys: deviceKeys,
      one_time_keys: { 'signed_curve25519:A': { key: 'a' }, 'signed_curve25519:B': { key: 'b' } },
      fallback_keys: { 'signed_curve25519:F': { key: 'f', fallback: true } },
    });
    // Two, not three: the fallback key is uploaded in the same request but isn't counted as a
    // one-time key.
    expect(up.json.one_time_key_counts).toEqual({ signed_curve25519: 2 });
    const changed = await as(bob)('GET', `${v3}/sync?since=${bobStart.json.next_batch}&timeout=0`);
    expect(changed.json.device_lists.changed).toContain(alice.userId);

    // An empty device list asks for all of the user's devices.
    const q = await as(bob)('POST', `${v3}/keys/query`, { device_keys: { [alice.userId]: [] } });
    expect(q.json.device_keys[alice.userId][alice.deviceId]).toMatchObject({ ...deviceKeys, unsigned: {} });

    const claimBody = {
      one_time_keys: { [alice.userId]: { [alice.deviceId]: 'signed_curve25519' } },
      timeout: 10000,
    };
    // Four claims meet two one-time keys and one fallback key. A and B go out once each in upload
    // order, then F answers both the third and the fourth claim, because a fallback key isn't used
    // up.
    const claimed = [];
    for (let i = 0; i < 4; i++)
      claimed.push(
        (await as(bob)('POST', `${v3}/keys/claim`, claimBody)).json.one_time_keys[alice.userId][
          alice.deviceId
        ],
      );
    expect(claimed.map((k) => Object.keys(k)[0])).toEqual([
      'signed_curve25519:A',
      'signed_curve25519:B',
      'signed_curve25519:F',
      'signed_curve25519:F',
    ]);
    const aliceSync = await as(alice)('GET', `${v3}/sync`);
    // An exhausted algorithm is still listed with 0 rather than dropped, which tells the client to
    // upload more. The fallback list is empty because F has been served.
    expect(aliceSync.json.device_one_time_keys_count).toEqual({ signed_curve25519: 0 });
    expect(aliceSync.json.device_unused_fallback_key_types).toEqual([]);
  });

  it('refuses device keys of another device', async () => {
    const { alice, as } = f;
    // The user id is right and just the device id differs from the one behind Alice's token, so
    // the 400 comes from that mismatch.
    const other = await as(alice)('POST', `${v3}/keys/upload`, {
      device_keys: { user_id: alice.userId, device_id: 'OTHER', keys: {} },
    });
    expect(other.status).toBe(400);
  });

  it('refuses a one-time key id it already held, claimed or not, and then stores nothing of the upload', async () => {
    const { alice, bob, as } = f;
    const upload = (keys: Record<string, unknown>) =>
      as(alice)('POST', `${v3}/keys/upload`, { one_time_keys: keys });
    await upload({ 'signed_curve25519:A': { key: 'a' }, 'signed_curve25519:B': { key: 'b' } });
    const claim = await as(bob)('POST', `${v3}/keys/claim`, {
      one_time_keys: { [alice.userId]: { [alice.deviceId]: 'signed_curve25519' } },
    });
    expect(Object.keys(claim.json.one_time_keys[alice.userId][alice.deviceId])).toEqual([
      'signed_curve25519:A',
    ]);
    // At this point A is claimed and B is still held. The rows cover a claimed id, a held id with
    // the same content, a held id with other content, and a new id C ahead of the claimed A. The
    // offending id is last in each row, which is why the expected message can take `at(-1)`.
    for (const again of [
      { 'signed_curve25519:A': { key: 'a' } },
      { 'signed_curve25519:B': { key: 'b' } },
      { 'signed_curve25519:B': { key: 'z' } },
      { 'signed_curve25519:C': { key: 'c' }, 'signed_curve25519:A': { key: 'a' } },
    ]) {
      const refused = await upload(again);
      expect([refused.status, refused.json.errcode, refused.json.error]).toEqual([
        400,
        'M_UNKNOWN',
        `One time key ${Object.keys(again).at(-1)} already exists.`,
      ]);
    }
    // C was in the last refused batch, so its acceptance here shows that the batch was dropped
    // whole. The count of 2 is B plus C.
    const fresh = await upload({ 'signed_curve25519:C': { key: 'c' } });
    expect(fresh.json.one_time_key_counts).toEqual({ signed_curve25519: 2 });
  });

  it('reports users that leave every shared room in device_lists.left', async () => {
    const { bob, alice, as } = f;
    const roomId = f.sharedRoom({ encrypted: true });
    const start = await as(alice)('GET', `${v3}/sync`);
    await as(bob)('POST', `${v3}/rooms/${enc(roomId)}/leave`, {});
    const next = await as(alice)('GET', `${v3}/sync?since=${start.json.next_batch}&timeout=0`);
    // This was the one room the test made for the pair, so Bob's leaving ends the sharing.
    expect(next.json.device_lists.left).toEqual([bob.userId]);
  });
});

describe('device lists', () => {
  // Returns at once because of `timeout=0`. Without `since` it is an initial sync, used here to
  // get a starting token.
  const sync = async (user: { accessToken: string }, since?: string) =>
    (await f.as(user)('GET', `${v3}/sync?timeout=0${since ? `&since=${since}` : ''}`)).json;
  // The random value gives repeated uploads different keys, so a second call is a real change and
  // not a repeat of the first.
  const newKeys = (user: { accessToken: string; userId: string; deviceId: string }) =>
    f.as(user)('POST', `${v3}/keys/upload`, {
      device_keys: {
        user_id: user.userId,
        device_id: user.deviceId,
        keys: { [`ed25519:${user.deviceId}`]: `k${Math.random()}` },
      },
    });
  // The path ends in a slash because the state key is empty.
  const setEncryption = (roomId: string) =>
    f.as(f.alice)('PUT', `${v3}/rooms/${enc(roomId)}/state/m.room.encryption/`, {
      algorithm: 'm.megolm.v1.aes-sha2',
    });

  it('reach only users sharing an encrypted room, and a room turning encrypted counts as newly shared', async () => {
    const { alice, bob } = f;
    const roomId = f.sharedRoom();
    const start = (await sync(bob)).next_batch;
    await newKeys(alice);
    const plain = await sync(bob, start);
    // With nothing to report the field is missing, not present with empty lists.
    expect(plain.device_lists).toBeUndefined();
    await setEncryption(roomId);
    // Alice's upload lies before `plain.next_batch`, so the entry here comes from the room turning
    // encrypted and not from her new keys.
    const turned = await sync(bob, plain.next_batch);
    expect(turned.device_lists).toEqual({ changed: [alice.userId], left: [] });
    await newKeys(alice);
    expect((await sync(bob, turned.next_batch)).device_lists).toEqual({ changed: [alice.userId], left: [] });
  });

  // Three shared rooms, two of them encrypted: leaving `first` reports nothing because `second`
  // still counts, and leaving `second` reports Bob although the unencrypted room remains.
  it('report "left" when the last shared encrypted room is gone, though an unencrypted one stays', async () => {
    const { alice, bob, as } = f;
    f.sharedRoom();
    const first = f.sharedRoom({ encrypted: true });
    const second = f.sharedRoom({ encrypted: true });
    const start = (await sync(alice)).next_batch;
    await as(bob)('POST', `${v3}/rooms/${enc(first)}/leave`, {});
    const one = await sync(alice, start);
    expect(one.device_lists).toBeUndefined();
    await as(bob)('POST', `${v3}/rooms/${enc(second)}/leave`, {});
    expect((await sync(alice, one.next_batch)).device_lists).toEqual({ changed: [], left: [bob.userId] });
    // Asks for the same change over the whole span from `start`. The `to` value isn't a token from
    // a sync, and the answer still includes Bob's departure.
    const changes = await as(alice)('GET', `${v3}/keys/changes?from=${start}&to=x`);
    expect(changes.json).toEqual({ changed: [], left: [bob.userId] });
  });

  it('tell the users sharing an encrypted room of a login and of a deleted device, in a waiting sync too', async () => {
    const { hs, alice, bob, as } = f;
    const stranger = hs.createUser('carol');
    f.sharedRoom({ encrypted: true });
    // Carol joins no room, so her token serves as the control: the same login must not reach her.
    const start = { bob: (await sync(bob)).next_batch, carol: (await sync(stranger)).next_batch };
    // Deliberately not awaited: the request should be hanging at the server when the login
    // happens.
    const waiting = as(bob)('GET', `${v3}/sync?timeout=20000&since=${start.bob}`);
    // Without this wait the login could arrive first, and the sync would answer at once instead of
    // being woken.
    await receivedRequest(hs, (path) => path === `${v3}/sync`);
    // No device id is sent, so the server picks one; the delete below needs it from the answer.
    const login = await caller(hs)('POST', `${v3}/login`, {
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: alice.userId },
      password: 'secret-a',
    });
    const woken = (await waiting).json;
    expect(woken.device_lists).toEqual({ changed: [alice.userId], left: [] });
    expect((await sync(stranger, start.carol)).device_lists).toBeUndefined();
    const deleted = await as(alice)('DELETE', `${v3}/devices/${login.json.device_id}`, {
      auth: password(alice.userId, 'secret-a'),
    });
    expect(deleted.status).toBe(200);
    // Deleting a device puts Alice in `changed`, not `left`, since she still shares the room
    // through her other login.
    expect((await sync(bob, woken.next_batch)).device_lists).toEqual({ changed: [alice.userId], left: [] });
  });

  it('serve a used fallback key until a new one replaces it', async () => {
    const { alice, bob, as } = f;
    // Returns the ids of the keys served, here a single one per claim.
    const claim = async () =>
      Object.keys(
        (
          await as(bob)('POST', `${v3}/keys/claim`, {
            one_time_keys: { [alice.userId]: { [alice.deviceId]: 'signed_curve25519' } },
          })
        ).json.one_time_keys[alice.userId][alice.deviceId],
      );
    // No one-time keys are uploaded, so every claim in this test has to fall back.
    await as(alice)('POST', `${v3}/keys/upload`, {
      fallback_keys: { 'signed_curve25519:F1': { key: 'f1', fallback: true } },
    });
    expect([await claim(), await claim()]).toEqual([['signed_curve25519:F1'], ['signed_curve25519:F1']]);
    expect((await sync(alice)).device_unused_fallback_key_types).toEqual([]);
    await as(alice)('POST', `${v3}/keys/upload`, {
      fallback_keys: { 'signed_curve25519:F2': { key: 'f2', fallback: true } },
    });
    expect(await claim()).toEqual(['signed_curve25519:F2']);
    // F2 was claimed on the line before, so it already counts as used.
    expect((await sync(alice)).device_unused_fallback_key_types).toEqual([]);
  });
});

describe('cross-signing', () => {
  it('asks for the password first, then stores keys and signatures that verify', async () => {
    const { alice, bob, as } = f;
    const master = ed25519();
    const selfSigning = ed25519();
    const userSigning = ed25519();
    const device = ed25519();
    const masterKey = {
      user_id: alice.userId,
      usage: ['master'],
      keys: { [`ed25519:${master.pub}`]: master.pub },
    };
    // Hides the imported `sign` inside this test. The key id is passed apart from the signer,
    // which lets the forged case below name one key and sign with another.
    const sign = (key: object, by: typeof master, id: string) =>
      by.signObject(key as Record<string, unknown>, alice.userId, id);
    // The master key goes in unsigned as the root, and it signs the other two.
    const body = {
      master_key: masterKey,
      self_signing_key: sign(
        {
          user_id: alice.userId,
          usage: ['self_signing'],
          keys: { [`ed25519:${selfSigning.pub}`]: selfSigning.pub },
        },
        master,
        `ed25519:${master.pub}`,
      ),
      user_signing_key: sign(
        {
          user_id: alice.userId,
          usage: ['user_signing'],
          keys: { [`ed25519:${userSigning.pub}`]: userSigning.pub },
        },
        master,
        `ed25519:${master.pub}`,
      ),
    };
    const path = `${v3}/keys/device_signing/upload`;
    // Without `auth` the server answers 401 with a session id. The wrong and the right password
    // are both sent with that id, so a failed attempt must not end the session.
    const first = await as(alice)('POST', path, body);
    expect(first.status).toBe(401);
    expect(first.json).toEqual({
      session: expect.any(String),
      flows: [{ stages: ['m.login.password'] }],
      params: {},
      completed: [],
    });
    const wrong = await as(alice)('POST', path, {
      auth: password(alice.userId, 'nope', first.json.session),
      ...body,
    });
    expect([wrong.status, wrong.json.errcode]).toEqual([401, 'M_FORBIDDEN']);
    const ok = await as(alice)('POST', path, {
      auth: password(alice.userId, 'secret-a', first.json.session),
      ...body,
    });
    expect(ok.status).toBe(200);

    const deviceKeys = {
      user_id: alice.userId,
      device_id: alice.deviceId,
      algorithms: [],
      keys: { [`ed25519:${alice.deviceId}`]: device.pub },
    };
    // The server needs the device's real public key before the device's signature over the master
    // key can be verified.
    await as(alice)('POST', `${v3}/keys/upload`, { device_keys: deviceKeys });
    const signedDevice = sign(deviceKeys, selfSigning, `ed25519:${selfSigning.pub}`);
    // Well formed, but made with the user-signing key under the self-signing key's id, so
    // verification must fail.
    const forged = sign(deviceKeys, userSigning, `ed25519:${selfSigning.pub}`);
    // Devices are listed under their device id, the master key under its bare public key without
    // the `ed25519:` prefix.
    const up = await as(alice)('POST', `${v3}/keys/signatures/upload`, {
      [alice.userId]: {
        [alice.deviceId]: signedDevice,
        [master.pub]: sign(masterKey, device, `ed25519:${alice.deviceId}`),
      },
    });
    expect(up.json.failures).toEqual({});
    const bad = await as(alice)('POST', `${v3}/keys/signatures/upload`, {
      [alice.userId]: { [alice.deviceId]: forged },
    });
    // A bad signature is reported per user and key in `failures`.
    expect(bad.json.failures[alice.userId][alice.deviceId].errcode).toBe('M_INVALID_SIGNATURE');

    const q = await as(bob)('POST', `${v3}/keys/query`, { device_keys: { [alice.userId]: [] } });
    expect(Object.keys(q.json.device_keys[alice.userId][alice.deviceId].signatures[alice.userId])).toContain(
      `ed25519:${selfSigning.pub}`,
    );
    expect(Object.keys(q.json.master_keys[alice.userId].signatures[alice.userId])).toContain(
      `ed25519:${alice.deviceId}`,
    );
    expect(q.json.self_signing_keys[alice.userId].usage).toEqual(['self_signing']);
    // Bob may see Alice's master and self-signing keys, but her user-signing key is kept from
    // other users.
    expect(q.json.user_signing_keys[alice.userId]).toBeUndefined();
  });
});
