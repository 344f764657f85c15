/*
 * Signs a client in to a fake homeserver and checks which keys it accepts from a key query and
 * when it asks again. A test usually queues one answer with `s.hs.once(QUERY, ...)` or publishes a
 * record, then calls `updateUserDeviceKeys`, so the answer has to be in place before the call.
 * Results are read from the client's memory, from the database and store, and from the log. The
 * session and client are rebuilt before each test, while `Logs.instance` is shared by the whole
 * file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import type { Client } from '../../src/client/client.ts';
import { publishDeviceKeys, signedDeviceKeys, TestIdentity } from '../client/key-fixtures.ts';
import { openSession, type Session } from '../client/session-fixtures.ts';

// Turns off printing only. `logged` reads `Logs.instance.events`, so the tests depend on entries
// still being recorded.
Logs.instance.printEnabled = false;

const QUERY = { method: 'POST', path: '/_matrix/client/v3/keys/query' };
const BOB = '@bob:localhost';
const CAROL = '@carol:other.example';

let s: Session;
let client: Client;
beforeEach(async () => {
  s = await openSession();
  s.hs.createUser('bob', { deviceId: 'BOB1' });
  client = await s.signIn();
  await client.abortSync();
});
afterEach(async () => {
  await s.close();
});

/**
 * Gives one inner list per key query, holding the user ids it asked for, so `[[CAROL]]` means a
 * single request for a single user.
 */
const queries = () =>
  s.hs.requests
    .filter((r) => r.method === QUERY.method && r.path === QUERY.path)
    .map((r) => Object.keys((r.json as { device_keys: JsonMap }).device_keys));
/**
 * Compares whole titles, so a changed word in a log message fails the tests that look for it.
 */
const logged = (title: string) => Logs.instance.events.some((e) => e.title === title);

describe('updateUserDeviceKeys', () => {
  it('keeps valid devices and refuses records listed under another user or another device id', async () => {
    const good = signedDeviceKeys(BOB, 'BOB1');
    publishDeviceKeys(s.hs, good);
    // Just one of the three records matches the place it is listed in. CAROL1 belongs to another
    // user, and the entry BOB2 holds a record that calls itself BOB3.
    s.hs.once(QUERY, {
      body: {
        device_keys: {
          [BOB]: {
            BOB1: good,
            CAROL1: signedDeviceKeys(CAROL, 'CAROL1'),
            BOB2: signedDeviceKeys(BOB, 'BOB3'),
          },
        },
      },
    });
    await client.updateUserDeviceKeys({ additionalUsers: new Set([BOB]) });

    expect([...client.userDeviceKeys.get(BOB)!.deviceKeys.keys()]).toEqual(['BOB1']);
    expect(client.userDeviceKeys.get(BOB)!.outdated).toBe(false);
    // The log names the ids written inside the refused record, not those it was listed under:
    // hence CAROL:CAROL1 and BOB:BOB3, although the answer had both under Bob.
    expect(logged(`Invalid device ${CAROL}:CAROL1`)).toBe(true);
    expect(logged(`Invalid device ${BOB}:BOB3`)).toBe(true);
    const stored = await s.db.getUserDeviceKeys();
    expect(stored.get(BOB)?.deviceKeys.map((r) => r.device_id)).toEqual(['BOB1']);
    expect(stored.get(BOB)?.info.outdated).toBe(false);

    // The stored list reads back with its signature checked.
    const reloaded = await s.store.getUserDeviceKeys(client);
    expect([...reloaded.get(BOB)!.deviceKeys.keys()]).toEqual(['BOB1']);
  });

  // Each case supplies a function that builds the record when its test runs. The record names BOB
  // and BOB2, the place it is listed in, so the refusal has to come from its signature and not
  // from mismatched ids.
  it.each([
    [
      'forged: signed by a key other than the one it names',
      () => {
        const real = signedDeviceKeys(BOB, 'BOB2');
        const forger = new TestIdentity();
        // Takes the real signature out first, so that the forger signs the bare content. The
        // record then still lists the real device's Ed25519 key, but its signature was made with a
        // different one.
        const { signatures: _s, ...unsigned } = real;
        return forger.sign(unsigned, BOB, 'ed25519:BOB2');
      },
    ],
    [
      'tampered: its Curve25519 key changed after signing',
      () => {
        const keys = signedDeviceKeys(BOB, 'BOB2');
        // The spread keeps the old signature beside the new key value, so the signature no longer
        // covers the content it comes with.
        return { ...keys, keys: { ...(keys.keys as JsonMap), 'curve25519:BOB2': 'swapped' } };
      },
    ],
    [
      'wrongly signed: the signature is filed under another key id',
      () => {
        const identity = new TestIdentity();
        const keys = signedDeviceKeys(BOB, 'BOB2', identity);
        // The signature itself is genuine for this content. Filing it under `ed25519:OTHER` leaves
        // nothing under the key id that the device lists.
        const signature = (keys.signatures as Record<string, JsonMap>)[BOB]['ed25519:BOB2'];
        return { ...keys, signatures: { [BOB]: { 'ed25519:OTHER': signature } } };
      },
    ],
    ['unsigned', () => ({ ...signedDeviceKeys(BOB, 'BOB2'), signatures: {} })],
  ])('refuses a device key that is %s', async (_case, record) => {
    // A valid neighbour in the same answer shows that one bad record is dropped alone and does not
    // cost the user the rest of the list.
    const good = signedDeviceKeys(BOB, 'BOB1');
    s.hs.once(QUERY, { body: { device_keys: { [BOB]: { BOB1: good, BOB2: record() } } } });
    await client.updateUserDeviceKeys({ additionalUsers: new Set([BOB]) });

    expect([...client.userDeviceKeys.get(BOB)!.deviceKeys.keys()]).toEqual(['BOB1']);
    expect(logged(`Invalid device ${BOB}:BOB2`)).toBe(true);
    const stored = await s.db.getUserDeviceKeys();
    expect(stored.get(BOB)?.deviceKeys.map((r) => r.device_id)).toEqual(['BOB1']);
  });

  it('names a device by its unsigned "device_display_name" when that is text', async () => {
    // `unsigned` can be added after signing because Matrix leaves it out of the signed content, so
    // the signature still holds.
    const named = { ...signedDeviceKeys(BOB, 'BOB1'), unsigned: { device_display_name: 'Телефон Боба' } };
    const odd = { ...signedDeviceKeys(BOB, 'BOB2'), unsigned: { device_display_name: 7 } };
    s.hs.once(QUERY, {
      body: { device_keys: { [BOB]: { BOB1: named, BOB2: odd, BOB3: signedDeviceKeys(BOB, 'BOB3') } } },
    });
    await client.updateUserDeviceKeys({ additionalUsers: new Set([BOB]) });
    const devices = client.userDeviceKeys.get(BOB)!.deviceKeys;
    // The number 7 yields undefined, the same as BOB3, which has no `unsigned` name at all.
    expect(['BOB1', 'BOB2', 'BOB3'].map((id) => devices.get(id)?.deviceDisplayName)).toEqual([
      'Телефон Боба',
      undefined,
      undefined,
    ]);
    const reloaded = await s.store.getUserDeviceKeys(client);
    expect(reloaded.get(BOB)!.deviceKeys.get('BOB1')!.deviceDisplayName).toBe('Телефон Боба');
  });

  it("does not take a key served under this device's id for this device's own key", async () => {
    const own = s.alice;
    // The fixture signs this record with an identity of its own, so the server offers a
    // well-formed key under Alice's own user and device id that is not the key her client holds.
    s.hs.once(QUERY, {
      body: { device_keys: { [own.userId]: { [own.deviceId]: signedDeviceKeys(own.userId, own.deviceId) } } },
    });
    await client.updateUserDeviceKeys({ additionalUsers: new Set([own.userId]) });
    const served = client.userDeviceKeys.get(own.userId)?.deviceKeys.get(own.deviceId);
    expect(served).toBeDefined();
    // The served record is kept but must not inherit the trust of the real device: its key differs
    // from `fingerprintKey` and it stays unverified.
    expect(served!.ed25519Key).not.toBe(client.fingerprintKey);
    expect(served!.verified).toBe(false);
  });

  it("files a cross-signing key only under its own user, never under another user's entry", async () => {
    const identity = new TestIdentity();
    // A master key correctly signed by itself and naming Carol, so the wrong user entry is what
    // makes it unacceptable below.
    const carolsMaster = identity.sign(
      { user_id: CAROL, usage: ['master'], keys: { [`ed25519:${identity.publicKey}`]: identity.publicKey } },
      CAROL,
      `ed25519:${identity.publicKey}`,
    );
    s.hs.once(QUERY, {
      body: {
        device_keys: { [BOB]: { BOB1: signedDeviceKeys(BOB, 'BOB1') } },
        master_keys: { [BOB]: carolsMaster },
      },
    });
    await client.updateUserDeviceKeys({ additionalUsers: new Set([BOB]) });
    expect(client.userDeviceKeys.get(BOB)?.masterKey).toBeUndefined();
    expect(client.userDeviceKeys.get(BOB)?.crossSigningKeys.size).toBe(0);
    // The fallback to an empty list lets the check pass whether the stored entry has no
    // cross-signing list or an empty one.
    expect((await s.db.getUserDeviceKeys()).get(BOB)?.crossSigningKeys ?? []).toEqual([]);
  });

  it('refuses a new device whose Ed25519 key was seen with another device, and keeps known keys', async () => {
    const identity = new TestIdentity();
    const first = signedDeviceKeys(BOB, 'BOB1', identity, 'curveA');
    s.hs.once(QUERY, { body: { device_keys: { [BOB]: { BOB1: first } } } });
    await client.updateUserDeviceKeys({ additionalUsers: new Set([BOB]) });

    // The second answer breaks two rules at once: BOB1 returns with a new identity and curveB, and
    // BOB2 arrives with the Ed25519 key already seen on BOB1.
    s.hs.once(QUERY, {
      body: {
        device_keys: {
          [BOB]: {
            BOB1: signedDeviceKeys(BOB, 'BOB1', new TestIdentity(), 'curveB'),
            BOB2: signedDeviceKeys(BOB, 'BOB2', identity, 'curveC'),
          },
        },
      },
    });
    await client.updateUserDeviceKeys({ additionalUsers: new Set([BOB]) });
    const devices = client.userDeviceKeys.get(BOB)!.deviceKeys;
    expect([...devices.keys()]).toEqual(['BOB1']);
    // Still curveA: a known device id keeps the keys it was first seen with, so a later answer
    // cannot swap them.
    expect(devices.get('BOB1')!.curve25519Key).toBe('curveA');
    expect(logged('Already seen ED25519 has been added again. This might be an attack!')).toBe(true);
  });

  it('carries earlier signature answers to a refreshed key only while its signed content is unchanged', async () => {
    const identity = new TestIdentity();
    const keys = signedDeviceKeys(BOB, 'BOB1', identity, 'curve-bob');
    publishDeviceKeys(s.hs, keys);
    const refresh = async () => {
      await client.updateUserDeviceKeys({ additionalUsers: new Set([BOB]) });
      return client.userDeviceKeys.get(BOB)!.deviceKeys.get('BOB1')!;
    };
    const first = await refresh();
    const answers = new Map([[BOB, new Map([['ed25519:SELFSIGNING', true]])]]);
    // Plants a recognisable map in the cache. The next check uses `toBe`, so the refreshed key
    // must carry this same object and not an equal one.
    first.signatureCache = answers;
    expect((await refresh()).signatureCache).toBe(answers);

    // Same identity keys, other signed content, signed again by the device itself.
    const { signatures: _s, ...content } = keys;
    // Signing with the same identity keeps the record valid, so the refresh accepts it and the
    // changed algorithm list is what drops the old answers.
    publishDeviceKeys(
      s.hs,
      identity.sign({ ...content, algorithms: ['m.olm.v1.curve25519-aes-sha2'] }, BOB, 'ed25519:BOB1'),
    );
    const changed = await refresh();
    expect(changed.algorithms).toEqual(['m.olm.v1.curve25519-aes-sha2']);
    expect(changed.signatureCache).toBeUndefined();
  });

  it('does not ask a server listed under "failures" again for five minutes', async () => {
    // Makes Carol a user to track without building a room, so the calls below need no
    // `additionalUsers`.
    client.usersInEncryptedRooms!.add(CAROL);
    // `failures` is keyed by server name, and `other.example` is the server part of Carol's id.
    s.hs.once(QUERY, { body: { device_keys: {}, failures: { 'other.example': {} } } });
    s.hs.clearRequests();
    await client.updateUserDeviceKeys();
    expect(queries()).toEqual([[CAROL]]);

    await client.updateUserDeviceKeys();
    // 300,000 ms is five minutes. The wait includes its last moment: a call at exactly 300,000 ms
    // sends nothing, and one millisecond more lets the query through.
    await s.clock.advance(300_000);
    await client.updateUserDeviceKeys();
    expect(queries().slice(1)).toEqual([]);

    await s.clock.advance(1);
    await client.updateUserDeviceKeys();
    expect(queries().at(-1)).toEqual([CAROL]);
  });

  it('a change report outdates a tracked list and stores it so', async () => {
    // An empty device map still counts as an answer, so Bob gets an entry that is not outdated and
    // the change report has something to flip.
    s.hs.once(QUERY, { body: { device_keys: { [BOB]: {} } } });
    await client.updateUserDeviceKeys({ additionalUsers: new Set([BOB]) });
    expect(client.userDeviceKeys.get(BOB)!.outdated).toBe(false);
    await client._handleDeviceListsEvents({ changed: [BOB] } as never);
    expect(client.userDeviceKeys.get(BOB)!.outdated).toBe(true);
    expect((await s.db.getUserDeviceKeys()).get(BOB)?.info.outdated).toBe(true);
  });

  it("a room's device keys fetch the member nobody queried yet first", async () => {
    const roomId = s.hs.createRoomAs(s.alice.userId, { invite: [BOB] });
    s.hs.joinAs(BOB, roomId);
    // Not awaited yet, because the test clock has to move while the cycle is running.
    const cycle = client._sync();
    await s.clock.advance(3000);
    await cycle;
    const room = client.getRoomById(roomId)!;
    publishDeviceKeys(s.hs, signedDeviceKeys(BOB, 'BOB1'));
    // The sync may have started tracking bob through his device-list change; start from nothing known.
    client.userDeviceKeys.delete(BOB);
    // Cleared after the sync, so the final check sees just the query that the room call makes.
    s.hs.clearRequests();

    const devices = await room.getUserDeviceKeys();
    expect(devices.map((d) => [d.userId, d.deviceId])).toEqual([[BOB, 'BOB1']]);
    expect(logged(`[E2EE] Fetching device keys of 1 untracked users in ${roomId} before encrypting`)).toBe(
      true,
    );
    expect(queries()).toEqual([[BOB]]);
  });
});
