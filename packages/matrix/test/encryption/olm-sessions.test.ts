/*
 * Runs Alice's and Bob's peers against a test homeserver and follows Olm to-device messages from
 * key claim through encryption, delivery and decryption. Besides the normal path it covers devices
 * that must be left out, forged messages, repair of a lost session with replay, restarts, log
 * contents and the choice of session. The peers, the users and the clock are shared variables that
 * are rebuilt before each test. Time moves only through the manual clock, and work started by a
 * failed decryption has to be awaited with `settle()` before its requests are counted.
 */
import type { Homeserver, TestUser } from '@quarn/testkit';
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { DecryptException } from '../../src/encryption/decrypt-exception.ts';
import { OlmAccountHandle } from '../../src/encryption/olm/olm-account.ts';
import { OLM_ALGORITHM } from '../../src/encryption/olm-manager/olm-sessions.ts';
import type { ToDeviceMessage } from '../../src/encryption/olm-manager/to-device-message.ts';
import { NodeSqlDatabase } from '../../src/node/sqlcipher-database.ts';
import { CountingDatabase } from '../database/counting-database.ts';
import { openMemoryStore } from '../database/store-fixture.ts';
import { ManualClock } from '../room/room-fixtures.ts';
import { Peer, useOlmOnStandIn } from './olm-fixtures.ts';

let hs: Homeserver;
let alice: TestUser;
let bob: TestUser;
let a: Peer;
let b: Peer;
let clock: ManualClock;

const env = useOlmOnStandIn();
beforeEach(async () => {
  hs = env.hs;
  alice = hs.createUser('alice');
  bob = hs.createUser('bob');
  clock = new ManualClock();
  a = await (await Peer.open(hs, alice, clock)).login();
  b = await (await Peer.open(hs, bob, clock)).login();
  // Each peer tracks both users, its own included. Devices added later in a test are unknown to
  // Alice until she tracks Bob again.
  for (const peer of [a, b]) await peer.track(alice.userId, bob.userId);
});

const bobsDevice = () => a.device(bob.userId, bob.deviceId);
/**
 * The default is evaluated on each call, so after a test reassigns `b` the lookup goes through the
 * restarted peer.
 */
const alicesDevice = (peer = b) => peer.device(alice.userId, alice.deviceId);

/** Sends from one peer to the other's device and decrypts what arrives there. */
async function deliver(from: Peer, to: Peer, type: string, content: JsonMap): Promise<ToDeviceMessage> {
  // The recipient is recognised by identity with the current `b`; any other `to` is addressed as
  // Alice's device. A restarted Bob must therefore be assigned to `b` before he can be passed
  // here, or the message would go to Alice.
  const target = to === b ? bobsDevice() : alicesDevice(from);
  await from.send([target], type, content);
  const [event] = await to.receive();
  return to.manager.decryptToDeviceEvent(event);
}

/**
 * Matches on Bob's access token and not on a peer object, so sends made by a restarted Bob are
 * counted as well.
 */
const sendsOfBob = () =>
  hs.requests.filter(
    (r) => r.path.includes('/sendToDevice/') && r.headers.authorization?.includes(bob.accessToken),
  );

describe('Olm sessions', () => {
  it('a message goes Alice → Bob through a claimed key, and back through the same session', async () => {
    const there = await deliver(a, b, 'm.test', { text: 'привет' });
    expect(there).toMatchObject({ type: 'm.test', content: { text: 'привет' }, senderId: alice.userId });
    expect(there.encryptedContent).toMatchObject({
      algorithm: OLM_ALGORITHM,
      sender_key: a.manager.identityKey,
    });
    // Read after Alice's claim, which has used up one of the one-time keys Bob uploaded at login.
    expect(hs.state.requireUser(bob.userId).devices.get(bob.deviceId)!.oneTimeKeys.size).toBe(65);

    await b.send([alicesDevice()], 'm.test', { text: 'и тебе' });
    const [back] = await a.receive();
    const ciphertext = back.content.ciphertext as Record<string, { type: number }>;
    // Type 1 is an ordinary Olm message, not a pre-key message (type 0). Bob answers in the
    // session that Alice's message opened, which is also why only one claim is found below.
    expect(ciphertext[a.manager.identityKey!].type).toBe(1);
    expect((await a.manager.decryptToDeviceEvent(back)).content).toEqual({ text: 'и тебе' });
    expect(hs.requests.filter((r) => r.path.endsWith('/keys/claim'))).toHaveLength(1);
  });

  it('leaves out a device without a claimable key and encrypts for the others', async () => {
    const second = hs.addDevice(bob.userId, 'BOB2');
    const b2 = await (await Peer.open(hs, { ...bob, ...second }, clock)).login();
    // Both stores have to be emptied: a server hands out the fallback key once the one-time keys
    // are gone, and the device would still be claimable.
    hs.state.requireUser(bob.userId).devices.get('BOB2')!.oneTimeKeys.clear();
    hs.state.requireUser(bob.userId).devices.get('BOB2')!.fallbackKeys.clear();
    await a.track(bob.userId);
    const result = await a.manager.encryptToDeviceMessage(
      [bobsDevice(), a.device(bob.userId, 'BOB2')],
      'm.test',
      {},
    );
    expect(Object.keys(result[bob.userId])).toEqual([bob.deviceId]);
    expect(b2.manager.enabled).toBe(true);
  });

  it('leaves out a device whose claimed key does not carry its signature', async () => {
    const second = hs.addDevice(bob.userId, 'BOB2');
    await (await Peer.open(hs, { ...bob, ...second }, clock)).login();
    const server = hs.state.requireUser(bob.userId).devices.get('BOB2')!;
    // Only the key value is swapped; the spread keeps the old signature, which no longer fits the
    // content. Overwriting an existing entry adds none to the map, so the loop still ends.
    for (const [id, key] of server.oneTimeKeys) {
      server.oneTimeKeys.set(id, { ...(key as JsonMap), key: a.manager.identityKey });
    }
    // With no fallback key left, the altered one-time keys are all that a claim for this device
    // can return.
    server.fallbackKeys.clear();
    await a.track(bob.userId);
    const result = await a.manager.encryptToDeviceMessage(
      [bobsDevice(), a.device(bob.userId, 'BOB2')],
      'm.test',
      {},
    );
    expect(Object.keys(result[bob.userId])).toEqual([bob.deviceId]);
  });

  it('stores the sessions of a claimed batch in one commit, and a message to all its devices in one more', async () => {
    const others = [hs.addDevice(bob.userId, 'BOB2'), hs.addDevice(bob.userId, 'BOB3')];
    for (const device of others) await (await Peer.open(hs, { ...bob, ...device }, clock)).login();
    const db = new CountingDatabase(await NodeSqlDatabase.openInMemory());
    const carol = await (await Peer.open(hs, hs.createUser('carol'), clock, db)).login();
    await carol.track(bob.userId);
    // Login and tracking write to the database too, so the counters start again here and see only
    // what the encryption commits.
    db.reset();
    const devices = [bob.deviceId, 'BOB2', 'BOB3'].map((id) => carol.device(bob.userId, id));
    const result = await carol.manager.encryptToDeviceMessage(devices, 'm.test', { text: 'всем' });
    expect(Object.keys(result[bob.userId]).sort()).toEqual([bob.deviceId, 'BOB2', 'BOB3'].sort());
    // Three devices still give two batches: one for the three new sessions and one for the message
    // sent through them. A commit per device would show up here as more.
    expect(db.batches).toHaveLength(2);
    expect(db.durabilities).toEqual(['full', 'full']);
  });

  describe('refuses with the exact text', () => {
    /** A real Olm message of Alice's session to Bob, with the payload and the content changed as given. */
    async function forged(
      payload: JsonMap = {},
      content: (c: JsonMap) => void = () => {},
    ): Promise<ToDeviceMessage> {
      // Relies on a session that an earlier `deliver` from Alice to Bob has created; without one
      // there is nothing to encrypt with.
      const [session] = await a.manager.sessions.getOlmSessions(b.manager.identityKey!, false);
      // The payload is really encrypted and valid by default, and the overrides are spread in
      // last, so a case fails on the field it changes. `keys: undefined` is dropped by
      // `JSON.stringify`, which makes the field truly absent.
      const message = session.session!.encrypt(
        JSON.stringify({
          type: 'm.test',
          content: {},
          sender: alice.userId,
          keys: { ed25519: a.manager.fingerprintKey },
          recipient: bob.userId,
          recipient_keys: { ed25519: b.manager.fingerprintKey },
          ...payload,
        }),
      );
      const encrypted: JsonMap = {
        algorithm: OLM_ALGORITHM,
        sender_key: a.manager.identityKey,
        ciphertext: { [b.manager.identityKey!]: message },
      };
      // Runs after encryption, so it alters the envelope (sender key, algorithm, ciphertext map)
      // and leaves the encrypted payload as it was.
      content(encrypted);
      return { type: 'm.room.encrypted', content: encrypted, senderId: alice.userId };
    }

    // Gives new, well-formed keys on each call that belong to none of the tracked devices. The
    // account can be freed at once because only its public keys are used.
    const mallory = () => {
      const account = OlmAccountHandle.create();
      const keys = account.identityKeys();
      account.free();
      return keys;
    };

    // Each row holds a name, a message factory and the expected text. The factories are functions
    // because the table is built while tests are collected, when neither the peers nor the session
    // exist yet.
    it.each<[string, () => Promise<ToDeviceMessage>, string]>([
      [
        'a wrong recipient',
        () => forged({ recipient: '@carol:localhost' }),
        "Message was decrypted but recipient doesn't match",
      ],
      [
        'a wrong recipient key',
        () => forged({ recipient_keys: { ed25519: mallory().ed25519 } }),
        "Message was decrypted but own fingerprint Key doesn't match",
      ],
      [
        'another sender inside',
        () => forged({ sender: '@carol:localhost' }),
        "Message was decrypted but sender doesn't match",
      ],
      [
        'a forged "keys.ed25519"',
        () => forged({ keys: { ed25519: mallory().ed25519 } }),
        "Message was decrypted but the sender's fingerprint key doesn't match",
      ],
      [
        'no "keys" of the sender',
        () => forged({ keys: undefined }),
        "Message was decrypted but the sender's fingerprint key doesn't match",
      ],
      [
        'an unknown identity key',
        () => forged({}, (c) => (c.sender_key = mallory().curve25519)),
        "The sender key doesn't belong to the sender's devices",
      ],
      [
        'another algorithm',
        () => forged({}, (c) => (c.algorithm = 'm.megolm.v1.aes-sha2')),
        'Unknown encryption algorithm.',
      ],
      [
        'ciphertext for other keys only',
        () => forged({}, (c) => (c.ciphertext = { other: { type: 0, body: 'x' } })),
        "The message isn't sent for this device",
      ],
      [
        'an unknown message type',
        () => forged({}, (c) => (c.ciphertext = { [b.manager.identityKey!]: { type: 2, body: 'x' } })),
        'Unknown message type',
      ],
      [
        'a message no session opens',
        () => forged({}, (c) => (c.ciphertext = { [b.manager.identityKey!]: { type: 1, body: 'AwogAAAA' } })),
        'Unable to decrypt with any existing OLM session',
      ],
      [
        'a pre-key message no key opens',
        () => forged({}, (c) => (c.ciphertext = { [b.manager.identityKey!]: { type: 0, body: 'AwogAAAA' } })),
        'Decryption failed: OLM.BAD_MESSAGE_FORMAT',
      ],
    ])('%s', async (_, make, text) => {
      // Opens the session that `forged` encrypts with and lets Bob's side learn it, so the changed
      // messages can get as far as the check under test.
      await deliver(a, b, 'm.test', { first: true });
      b.refreshed.length = 0;
      // `make()` is awaited before the `catch` is attached, so a failure while building the
      // message fails the test and is not mistaken for the refusal. Should decryption succeed,
      // `error` is the message itself and the instance check fails.
      const error = await b.manager.decryptToDeviceEvent(await make()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DecryptException);
      expect((error as Error).message).toBe(text);
      // A failed decryption can start a session repair in the background; waiting keeps it from
      // running on into the next test.
      await b.settle();
    });

    it('an untracked sender is fetched before its key is judged', async () => {
      // Undoes the tracking from `beforeEach`, so Bob has no device keys to compare Alice's sender
      // key with until he fetches them.
      b.lists.delete(alice.userId);
      expect(await deliver(a, b, 'm.test', { n: 1 })).toMatchObject({ content: { n: 1 } });
      expect(b.refreshed).toContain(alice.userId);
    });
  });

  it('repairs a broken session once within the hour and replays the last message to the device that asked', async () => {
    // Traffic in both directions is needed. Once Alice has received a reply she sends ordinary
    // messages, which a peer without the session cannot open; a pre-key message would let Bob
    // simply build a new session.
    await deliver(a, b, 'm.test', { n: 0 });
    await deliver(b, a, 'm.test', { n: 0 });
    // Bob's store comes back without its Olm sessions.
    const broken = await b.restart((await openMemoryStore()).store);
    hs.clearRequests();
    await a.send([bobsDevice()], 'm.test.keep', { n: 1 });
    const [lost] = await broken.receive();
    await expect(broken.manager.decryptToDeviceEvent(lost)).rejects.toThrow(
      'Unable to decrypt with any existing OLM session',
    );
    await broken.settle();
    // A single send is the repair itself. Its path shows only the encrypted type; that it carries
    // `m.dummy` appears after Alice decrypts it below.
    expect(sendsOfBob().map((r) => r.path)).toEqual([
      expect.stringContaining('/sendToDevice/m.room.encrypted/'),
    ]);

    // Makes the new session's receive time later than the old one's. On equal times the smaller
    // session id would be chosen, and the replay might go out through the session Bob has lost.
    await clock.advance(1000);
    const [dummyEvent] = await a.receive();
    const dummy = await a.manager.decryptToDeviceEvent(dummyEvent);
    expect(dummy.type).toBe('m.dummy');
    // Decrypting the dummy does not replay anything by itself; handling it makes Alice send her
    // last message again.
    await a.manager.handleToDeviceEvent(dummy);
    const [replayed] = await broken.receive();
    expect(await broken.manager.decryptToDeviceEvent(replayed)).toMatchObject({
      type: 'm.test.keep',
      content: { n: 1 },
    });

    // Keeps Alice's sender key but carries a body that no session opens, so it asks for a repair
    // of the same peer again.
    const garbage = {
      ...lost,
      content: {
        ...lost.content,
        ciphertext: { [broken.manager.identityKey!]: { type: 1, body: 'AwogAAAA' } },
      },
    };
    const before = sendsOfBob().length;
    await expect(broken.manager.decryptToDeviceEvent(garbage)).rejects.toThrow(DecryptException);
    await broken.settle();
    // Only 1000 ms have passed since the repair, so the second failure must not lead to another
    // send.
    expect(sendsOfBob()).toHaveLength(before);
    expect(Logs.instance.events.at(-1)?.title).toBe(
      '[OlmManager] Skipping restore session, one was restored in the past hour',
    );

    // Together with the earlier second, 3,601,000 ms now separate this failure from the first
    // repair, which is past the hour, so exactly one further send is expected.
    await clock.advance(60 * 60 * 1000);
    await expect(broken.manager.decryptToDeviceEvent(garbage)).rejects.toThrow(DecryptException);
    await broken.settle();
    expect(sendsOfBob()).toHaveLength(before + 1);
  });

  it('keeps no room key or secret for a replay, and replays to no other user', async () => {
    await deliver(a, b, 'm.test', { n: 1 });
    const lastSent = () => a.store.getLastSentMessageUserDeviceKey(bob.userId, bob.deviceId);
    expect(await lastSent()).toEqual([JSON.stringify({ type: 'm.test', content: { n: 1 } })]);
    // These follow an ordinary message on purpose: the check then also shows that the earlier
    // content does not remain stored and get replayed in their place.
    for (const type of ['m.room_key', 'm.secret.send', 'm.forwarded_room_key']) {
      await a.send([bobsDevice()], type, { session_key: 'secret' });
      expect(await lastSent()).toEqual(['']);
    }
    // Puts a message that may be replayed back into the store, so the silence below comes from the
    // mismatched user and not from having nothing to send.
    await a.send([bobsDevice()], 'm.test', { n: 2 });
    hs.clearRequests();
    // Carries the identity key of Bob's device under Carol's user id. The key alone would lead to
    // Bob's stored message, so the sender has to be compared as well.
    const claimedByCarol = {
      type: 'm.dummy',
      content: {},
      senderId: '@carol:localhost',
      encryptedContent: { sender_key: b.manager.identityKey },
    };
    await a.manager.handleToDeviceEvent(claimedByCarol);
    expect(hs.requests).toEqual([]);
  });

  it('writes no decrypted content, key or pickle into any log line', async () => {
    // The log is one instance shared by all tests, so older events are dropped before anything is
    // collected.
    Logs.instance.events.length = 0;
    await deliver(a, b, 'm.room_key', { session_key: 'SECRET-SESSION-KEY' });
    const broken = await b.restart((await openMemoryStore()).store);
    await a.send([bobsDevice()], 'm.secret.send', { secret: 'SECRET-VALUE' });
    const [lost] = await broken.receive();
    // Whether this message opens or not is irrelevant here; only what gets logged on the way
    // counts.
    await broken.manager.decryptToDeviceEvent(lost).catch(() => undefined);
    await broken.settle();
    const pickle = b.manager.pickledOlmAccount!;
    // Exceptions are turned into strings first, because `JSON.stringify` writes a plain `Error` as
    // `{}` and would hide a secret in its message.
    const text = JSON.stringify(
      Logs.instance.events.map((e) => [e.title, String(e.exception), e.stackTrace]),
    );
    // Without at least one event the search for secrets would pass on an empty log.
    expect(Logs.instance.events.length).toBeGreaterThan(0);
    for (const secret of ['SECRET-SESSION-KEY', 'SECRET-VALUE', pickle, a.manager.identityKey!]) {
      expect(text).not.toContain(secret);
    }
  });

  it('after a restart the account and sessions come from the store and the next message decrypts', async () => {
    await deliver(a, b, 'm.test', { n: 1 });
    await deliver(b, a, 'm.test', { n: 2 });
    hs.clearRequests();
    // Called without a store, unlike the tests that simulate a loss, so the saved account and
    // sessions are used again. The result is assigned to `b` because `deliver` and `alicesDevice`
    // work with that variable.
    b = await b.restart();
    expect(await deliver(a, b, 'm.test', { n: 3 })).toMatchObject({ content: { n: 3 } });
    expect(
      hs.requests.filter((r) => r.path.endsWith('/keys/claim') || r.path.endsWith('/keys/upload')),
    ).toEqual([]);
  });

  it('encrypts with the session that received last, and on equal times with the smaller id', async () => {
    await deliver(a, b, 'm.test', { n: 1 });
    // Sets the second session 60,000 ms after the first exchange, so the two times differ and the
    // order is decided by time.
    await clock.advance(60_000);
    // A second session: Bob starts one of his own towards Alice.
    await b.manager.sessions.startOutgoingOlmSessions([alicesDevice()]);
    const sessions = await b.manager.sessions.getOlmSessions(a.manager.identityKey!);
    expect(sessions).toHaveLength(2);
    expect(sessions[0].lastReceived).toBeGreaterThan(sessions[1].lastReceived!);
    // Forces a tie by writing to a returned session object. This works only as long as
    // `getOlmSessions` hands out the same objects that it sorts on the next call.
    sessions[1].lastReceived = sessions[0].lastReceived;
    const ordered = await b.manager.sessions.getOlmSessions(a.manager.identityKey!);
    expect(ordered[0].sessionId! < ordered[1].sessionId!).toBe(true);
  });
});
