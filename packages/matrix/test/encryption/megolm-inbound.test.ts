/*
 * Checks how Bob's client takes in Megolm room keys, which copy of a session it keeps, and what it
 * shows for events it can or cannot decrypt. The tests encrypt with a raw outbound session in
 * Alice's name, give Bob a key by to-device message or straight through the key manager, then post
 * the event and wait for it on his timeline stream or call the decryption directly. The room, the
 * outbound session and the list of seen events are shared and rebuilt before each test. Encrypting
 * moves the ratchet on, so the order of taking a key and encrypting decides which messages that
 * key opens. A restart of Bob gives him a new client, so tests that go on to read `seen` attach
 * the timeline listener again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { MatrixEvent } from '../../src/api/models/matrix-event.ts';
import type { Transaction } from '../../src/database/transaction.ts';
import type { Encryption } from '../../src/encryption/encryption.ts';
import {
  InboundGroupSessionHandle,
  OutboundGroupSessionHandle,
} from '../../src/encryption/olm/group-sessions.ts';
import type { Event } from '../../src/room/event.ts';
import { base64decodeUnpadded, base64encodeUnpadded } from '../../src/utils/base64.ts';
import { sendToDeviceAs, until } from '../client/session-fixtures.ts';
import { encryptedRoom, usePair } from './hub-fixtures.ts';

const MEGOLM = 'm.megolm.v1.aes-sha2';

const p = usePair();
let roomId: string;
let outbound: OutboundGroupSessionHandle;
/**
 * What Bob's timeline stream has emitted, in order of arrival. The listeners read this variable
 * when they fire, so assigning a new array also redirects a listener attached earlier.
 */
let seen: Event[];
beforeEach(async () => {
  roomId = await encryptedRoom(p, [p.bob]);
  outbound = OutboundGroupSessionHandle.create();
  seen = [];
  p.bob.client.timelineEventStream.stream.listen((e) => seen.push(e));
  // Alice's device has to be known before her events arrive, or the first thing shown is the
  // placeholder about unknown device keys that a test below provokes on purpose.
  await p.bob.deviceOf(p.alice);
});
afterEach(() => outbound.free());

/**
 * The session key is read at call time and starts at the ratchet's current index. Taken after two
 * encryptions it opens index 2 onwards and never 0 or 1, so tests that need the first message call
 * this before encrypting, or keep an early key.
 */
const roomKey = (room = roomId, session = outbound): JsonMap => ({
  algorithm: MEGOLM,
  room_id: room,
  session_id: session.sessionId(),
  session_key: session.sessionKey(),
});

/** Alice's Megolm content of a text message, claimed for `room`. */
function encrypted(body: string, room = roomId, ciphertext?: string): JsonMap {
  // The room id travels inside the ciphertext, where Bob can compare it with the room the event
  // arrived in. `room` therefore changes what the message claims, not where post() sends it.
  const plaintext = JSON.stringify({
    type: 'm.room.message',
    content: { msgtype: 'm.text', body },
    room_id: room,
  });
  // With a `ciphertext` given, nothing is encrypted: `body` and `room` go unused and the ratchet
  // stays where it is. Passing an earlier message's ciphertext thus yields a replay of its index
  // under the current session id.
  return {
    algorithm: MEGOLM,
    sender_key: p.alice.client.identityKey,
    device_id: p.alice.user.deviceId,
    session_id: outbound.sessionId(),
    ciphertext: ciphertext ?? outbound.encrypt(plaintext),
  };
}

/**
 * `sender` is independent of the content, so a test can post Alice's ciphertext as somebody else's
 * event. Posting the same content twice gives two events with ids of their own.
 */
function post(content: JsonMap, room = roomId, sender = p.alice.user.userId): string {
  return p.hs.sendEvent(room, sender, 'm.room.encrypted', content);
}

async function seenEvent(eventId: string): Promise<Event> {
  await until(() => seen.some((e) => e.eventId === eventId), `event ${eventId}`);
  // Takes the first emission with this id. If the event is decrypted again later, the caller still
  // gets what was shown at first, which the tests of placeholders depend on.
  return seen.find((e) => e.eventId === eventId)!;
}

/**
 * Looked up anew on each call, because a restart replaces the client and a stored reference would
 * point at the old key manager.
 */
const keyManager = () => (p.bob.client.encryption as Encryption).keyManager;

/** The session that began at `start`, exported from `at` on, as a forward or the backup carries it. */
function exportOf(start: string, at: number): string {
  // `start` must not begin after `at`, as a ratchet cannot be turned back. From a key taken at
  // index 0, an export at 3 opens messages 3, 4 and so on, but not 0 to 2. The exported string
  // outlives the handle, so the handle can be freed before returning.
  const inbound = InboundGroupSessionHandle.create(start);
  const key = inbound.exportSession(at);
  inbound.free();
  return key;
}

/** An export claiming that session's id from `at` on over a ratchet of its own. */
function forgedOf(start: string, at: number): string {
  // Bytes 5 to 132 hold the ratchet and are replaced by random ones. The message index before them
  // and the public signing key after them stay, so the result still claims the same session id and
  // start but derives other message keys.
  const bytes = base64decodeUnpadded(exportOf(start, at));
  bytes.set(crypto.getRandomValues(new Uint8Array(128)), 5);
  return base64encodeUnpadded(bytes);
}

describe('inbound Megolm sessions', () => {
  it('Bob decrypts a message in the very sync that brought its key', async () => {
    // Bob stops syncing; his waiting long-poll ends at its deadline.
    const stopped = p.bob.client.abortSync();
    await p.clock.advance(45_000);
    await stopped;
    // Key and event are both waiting on the server before Bob syncs once, so that one answer
    // carries both. The key has to be handled before the timeline for the event to open on first
    // sight.
    await p.alice.sendTo(p.bob, 'm.room_key', roomKey());
    const id = post(encrypted('Привет, Боб'));
    await p.bob.client._sync({ timeoutMs: 0 });
    const event = await seenEvent(id);
    expect([event.type, event.content.body]).toEqual(['m.room.message', 'Привет, Боб']);
    // The decrypted event still carries the encrypted one it came from.
    expect(event.originalSource?.type).toBe('m.room.encrypted');
    expect(p.bob.client.getRoomById(roomId)?.lastEvent?.content.body).toBe('Привет, Боб');
    const row = (await p.bob.db.getInboundGroupSessions(roomId, outbound.sessionId()))[0];
    expect([row?.roomId, row?.senderKey]).toEqual([roomId, p.alice.client.identityKey]);
  });

  it('a replayed message index is refused with the exact text, and nothing to request', async () => {
    await p.alice.sendTo(p.bob, 'm.room_key', roomKey());
    const first = encrypted('один раз');
    const ok = await seenEvent(post(first));
    expect(ok.content.body).toBe('один раз');
    // Same ciphertext, so same message index 0, but under a new event id: that difference is what
    // makes it a replay.
    const replayed = await seenEvent(post(encrypted('', roomId, first.ciphertext as string)));
    // The exact comparison also proves that `can_request_session` is absent. Bob holds the key
    // already, so asking for it again would change nothing.
    expect(replayed.content).toEqual({
      msgtype: 'm.bad.encrypted',
      body: 'The secure channel with the sender was corrupted.',
    });
  });

  it.each([
    ['not JSON', 'секретный текст, не JSON'],
    ['JSON but not an object', '"секретный текст"'],
  ])('a payload that is %s shows a placeholder and a log line without the plaintext', async (_, text) => {
    // The log is shared through a singleton; emptying it keeps lines of earlier tests out of the
    // checks below.
    Logs.instance.events.length = 0;
    await p.alice.sendTo(p.bob, 'm.room_key', roomKey());
    const event = await seenEvent(post(encrypted('', roomId, outbound.encrypt(text))));
    expect(event.content).toEqual({
      msgtype: 'm.bad.encrypted',
      body: 'Decryption failed: The payload is not a JSON object',
    });
    const lines = Logs.instance.events.map((e) => e.plainText());
    expect(lines).toContain(
      'Could not decrypt event - DecryptException: Decryption failed: The payload is not a JSON object',
    );
    // Both sample texts contain this stem. JSON.parse can quote its input in the error message, so
    // passing that error on to the log would expose decrypted text.
    expect(lines.filter((l) => l.includes('секрет'))).toEqual([]);
  });

  it('without its key an event shows the placeholder; the late key opens the last event', async () => {
    // Taken before encrypting, while the ratchet stands at index 0. A key taken afterwards would
    // start at 1 and never open the message.
    const key = roomKey();
    const id = post(encrypted('потом'));
    const waiting = await seenEvent(id);
    expect(waiting.type).toBe('m.room.encrypted');
    expect(waiting.content).toMatchObject({
      msgtype: 'm.bad.encrypted',
      body: 'The sender has not sent us the session key.',
      can_request_session: true,
      session_id: outbound.sessionId(),
      sender_key: p.alice.client.identityKey,
    });
    // The placeholder is a copy: the event as it arrived keeps its own content.
    expect(waiting.originalSource?.content.msgtype).toBeUndefined();

    await p.alice.sendTo(p.bob, 'm.room_key', key);
    const room = p.bob.client.getRoomById(roomId)!;
    // The late key brings no new timeline event, so the test watches the room's last event instead
    // of `seen`.
    await until(() => room.lastEvent?.type === 'm.room.message', 'the re-decrypted last event');
    expect(room.lastEvent?.content.body).toBe('потом');
  });

  it('an event of a sender whose keys are not known yet waits for them, then decrypts', async () => {
    await p.alice.sendTo(p.bob, 'm.room_key', roomKey());
    // Once the session is held, Alice's missing device keys are the one thing that can keep the
    // message from opening.
    await until(() => keyManager().getInboundGroupSession(roomId, outbound.sessionId()) !== undefined);
    // Bob forgets Alice's keys, as for a member whose keys were never fetched.
    p.bob.client.userDeviceKeys.delete(p.alice.user.userId);
    const id = post(encrypted('дождался'));
    const ev = await seenEvent(id);
    expect(ev.content.body).toBe("The sender's device keys are not known yet.");
    // The pending list empties when the retry is done. The result is then read from the room,
    // since `ev` is still the first emission with its placeholder.
    await until(() => p.bob.client.eventsPendingDecryption.length === 0, 'the retry');
    const last = p.bob.client.getRoomById(roomId)?.lastEvent;
    expect([last?.eventId, last?.type, last?.content.body]).toEqual([id, 'm.room.message', 'дождался']);
  });

  it("does not load a stored session for a room other than the row's", async () => {
    await p.alice.sendTo(p.bob, 'm.room_key', roomKey());
    await until(() => keyManager().getInboundGroupSession(roomId, outbound.sessionId()) !== undefined);
    const other = await encryptedRoom(p, [p.bob]);
    // The session id is right and only the room differs. Neither the load from the store nor the
    // lookup in memory afterwards may answer with the session.
    await expect(keyManager().loadInboundGroupSession(other, outbound.sessionId())).resolves.toBeUndefined();
    expect(keyManager().getInboundGroupSession(other, outbound.sessionId())).toBeUndefined();
  });

  // Each case sets up its situation, posts one event and returns its id; the shared body expects
  // that event to stay encrypted. The refusals have different causes, so the body text is left out
  // of the comparison.
  it.each<[string, () => Promise<string>]>([
    [
      'the session replayed into another room',
      async () => {
        await p.alice.sendTo(p.bob, 'm.room_key', roomKey());
        const other = await encryptedRoom(p, [p.bob]);
        // The plaintext and the event agree on the other room here, so the room the key was shared
        // for is the only thing left to give the mismatch away.
        return post(encrypted('чужая', other), other);
      },
    ],
    [
      'a plaintext that names another room',
      async () => {
        await p.alice.sendTo(p.bob, 'm.room_key', roomKey());
        // The reverse of the case above: key and event belong to the same room, and just the room
        // id inside the ciphertext disagrees.
        return post(encrypted('чужая', '!elsewhere:localhost'));
      },
    ],
    [
      "another member's event in Alice's session",
      async () => {
        const carol = p.hs.createUser('carol');
        p.hs.sendEvent(roomId, p.alice.user.userId, 'm.room.member', { membership: 'invite' }, carol.userId);
        p.hs.joinAs(carol.userId, roomId);
        await p.alice.sendTo(p.bob, 'm.room_key', roomKey());
        return post(encrypted('это не Алиса'), roomId, carol.userId);
      },
    ],
    [
      "another member with devices of her own, in Alice's session",
      async () => {
        const carol = await p.add('carol');
        p.hs.sendEvent(
          roomId,
          p.alice.user.userId,
          'm.room.member',
          { membership: 'invite' },
          carol.user.userId,
        );
        p.hs.joinAs(carol.user.userId, roomId);
        // With Carol's device known and, below, the session held, neither missing device keys nor
        // a missing room key can explain the refusal. What remains is that the session belongs to
        // Alice's device and not to Carol's.
        await p.bob.deviceOf(carol);
        await p.alice.sendTo(p.bob, 'm.room_key', roomKey());
        await until(() => keyManager().getInboundGroupSession(roomId, outbound.sessionId()) !== undefined);
        return post(encrypted('это не Алиса'), roomId, carol.user.userId);
      },
    ],
    [
      "a room key in the clear from another member, naming Alice's device key",
      async () => {
        const carol = await p.add('carol');
        await p.bob.deviceOf(carol);
        // The `sender_key` in the content is a bare claim: the message is not Olm-encrypted, so
        // nothing ties it to Alice's device.
        await sendToDeviceAs(p.hs, carol.user.accessToken, 'm.room_key', {
          [p.bob.user.userId]: {
            [p.bob.user.deviceId]: { ...roomKey(), sender_key: p.alice.client.identityKey },
          },
        });
        // Waits for the key to arrive before posting, so the event stays closed because the key
        // was not accepted and not because it was late.
        await p.bob.next('m.room_key');
        return post(encrypted('подделка'));
      },
    ],
    [
      'an event that names a sender key other than its session’s',
      async () => {
        await p.alice.sendTo(p.bob, 'm.room_key', roomKey());
        await until(() => keyManager().getInboundGroupSession(roomId, outbound.sessionId()) !== undefined);
        // The later property wins over the one from the spread, so ciphertext and session id are
        // genuine and just the sender key is wrong.
        return post({ ...encrypted('чей ключ?'), sender_key: 'carol-curve25519-key' });
      },
    ],
    [
      'a room key that came in the clear',
      async () => {
        // Even Alice's own account does not make a key acceptable when it comes unencrypted.
        await sendToDeviceAs(p.hs, p.alice.user.accessToken, 'm.room_key', {
          [p.bob.user.userId]: { [p.bob.user.deviceId]: roomKey() },
        });
        await p.bob.next('m.room_key');
        return post(encrypted('мимо'));
      },
    ],
    [
      'a room key whose session is not the one it names',
      async () => {
        const other = OutboundGroupSessionHandle.create();
        // The key is taken from `other` before it encrypts below, so it starts at index 0 and
        // would open the message if it were filed under the claimed id.
        await p.alice.sendTo(p.bob, 'm.room_key', {
          ...roomKey(roomId, other),
          session_id: outbound.sessionId(),
        });
        await p.bob.next('m.room_key');
        // The message opens only under the key's real session, filed under the id it claimed.
        const plaintext = JSON.stringify({
          type: 'm.room.message',
          content: { body: 'мимо' },
          room_id: roomId,
        });
        const ciphertext = other.encrypt(plaintext);
        other.free();
        return post(encrypted('мимо', roomId, ciphertext));
      },
    ],
  ])('does not decrypt %s', async (_, arrange) => {
    const event = await seenEvent(await arrange());
    expect(event.type).toBe('m.room.encrypted');
    expect(event.content.msgtype).toBe('m.bad.encrypted');
  });

  // The columns are the start index of the held and of the new copy, their forwarding chains, and
  // whether the new copy wins. A lower index wins: 0 replaces 5, while 5 does not replace 0. At
  // equal indexes the shorter chain wins, so two hops replace three, but one hop does not replace
  // none.
  it.each([
    ['a key from an earlier index replaces a later one', 5, 0, [], [], true],
    ['the same key again is ignored', 0, 0, [], [], false],
    ['the same key forwarded once is ignored', 0, 0, [], ['k1'], false],
    ['a shorter forwarding chain replaces a longer one', 0, 0, ['k1', 'k2', 'k3'], ['k1', 'k2'], true],
    ['a key from a later index is ignored', 0, 5, [], [], false],
  ])('%s', async (_, knownAt, newAt, knownChain, newChain, replaced) => {
    const km = keyManager();
    const sessionId = outbound.sessionId();
    const firstKey = outbound.sessionKey();
    /** The session exported from a message index on, as a forward or the backup carries it. */
    const keyAt = (at: number, chain: string[]): JsonMap => {
      const inbound = InboundGroupSessionHandle.create(firstKey);
      const key = inbound.exportSession(at);
      inbound.free();
      return { ...roomKey(), session_key: key, forwarding_curve25519_key_chain: chain };
    };
    const sender = p.alice.client.identityKey;
    // Both copies are given as forwarded and stem from the same ratchet, so index and chain length
    // alone decide between them.
    await km.setInboundGroupSession(roomId, sessionId, sender, keyAt(knownAt, knownChain), {
      forwarded: true,
    });
    const known = km.getInboundGroupSession(roomId, sessionId)!;
    // Plants a replay entry by hand. Keys are `key-` plus the message index and values are the
    // event id and its timestamp joined by `|`.
    known.indexes.set('key-9', 'x|1');
    await km.setInboundGroupSession(roomId, sessionId, sender, keyAt(newAt, newChain), { forwarded: true });
    const now = km.getInboundGroupSession(roomId, sessionId)!;
    // A replacement is a new object, so identity tells the cases apart even where both copies
    // start at index 0.
    expect(now !== known).toBe(replaced);
    expect(now.inboundGroupSession!.firstKnownIndex()).toBe(replaced ? newAt : knownAt);
    // A replacement keeps the replay record of the session it replaces.
    expect(Object.fromEntries(now.indexes)).toEqual({ 'key-9': 'x|1' });
  });
});

describe('the replay record across a restart', () => {
  const corrupted = { msgtype: 'm.bad.encrypted', body: 'The secure channel with the sender was corrupted.' };

  /** Bob restarts; what his new client shows from then on is collected afresh. */
  async function restartBob(): Promise<void> {
    // Entries of the replay record can still be on their way to the store after a decryption
    // returns. Restarting earlier could give the new client a row that lacks the latest one.
    await keyManager().replayRecordWritten();
    await p.bob.restart();
    // Emptied so that seenEvent() cannot be satisfied by something the old client showed.
    seen = [];
    p.bob.client.timelineEventStream.stream.listen((e) => seen.push(e));
  }

  it.each([
    ['the rows written since the record had rows', false],
    ['a record stored whole, as older stores hold it', true],
  ])('refuses a replayed index with another event id, from %s', async (_, whole) => {
    await p.alice.sendTo(p.bob, 'm.room_key', roomKey());
    const first = encrypted('один раз');
    // Encrypted now at index 1 but posted after the first restart, so the record has to grow
    // across restarts: index 0 from the first run, index 1 from the second.
    const second = encrypted('и ещё раз');
    expect((await seenEvent(post(first))).content.body).toBe('один раз');
    if (whole) {
      // The record of index 0 as older versions stored it: in the session's row, without rows.
      await keyManager().replayRecordWritten();
      // Read after the pending writes are done, so `row.indexes` already contains the entry for
      // index 0 that is stored back whole.
      const row = (await p.bob.db.getInboundGroupSessions(roomId, outbound.sessionId()))[0]!;
      await p.bob.db.updateInboundGroupSessionIndexes(row.indexes, row);
    }
    await restartBob();
    expect((await seenEvent(post(second))).content.body).toBe('и ещё раз');
    // Drops the in-memory record once more, so both refusals below have to rest on what the store
    // returned.
    await restartBob();
    for (const replay of [first, second]) {
      const replayed = await seenEvent(post(encrypted('', roomId, replay.ciphertext as string)));
      expect(replayed.content).toEqual(corrupted);
    }
    const record = JSON.parse(
      (await p.bob.db.getInboundGroupSessions(roomId, outbound.sessionId()))[0]!.indexes,
    );
    // In the whole-record case `key-0` was stored in the session's row and `key-1` was added
    // later, yet reading the session gives both in one record.
    expect(Object.keys(record).sort()).toEqual(['key-0', 'key-1']);
  });
});

describe('the replay record in the sync transaction', () => {
  const aliceEvent = (content: JsonMap, eventId: string, ts: number) =>
    MatrixEvent.fromJson({
      type: 'm.room.encrypted',
      content,
      sender: p.alice.user.userId,
      event_id: eventId,
      origin_server_ts: ts,
      room_id: roomId,
    });

  /** Decrypts in one store transaction that commits or is dropped at the end; answers the stored record. */
  async function inSync(dropped: boolean, decrypt: (txn: Transaction) => Promise<void>): Promise<JsonMap> {
    await p.alice.sendTo(p.bob, 'm.room_key', roomKey());
    // The session is in memory before the transaction opens, so the transaction covers the
    // decryption and not the arrival of the key.
    await until(() => keyManager().getInboundGroupSession(roomId, outbound.sessionId()) !== undefined);
    const sync = p.bob.db.transaction(async (txn) => {
      await decrypt(txn);
      // Throwing from the callback drops the transaction after the decryption has already
      // succeeded.
      if (dropped) throw new Error('the sync failed');
    });
    if (dropped) {
      await expect(sync).rejects.toThrow('the sync failed');
      // The entry is not lost with the transaction but written separately afterwards, so that
      // write has to finish before the row is read.
      await keyManager().replayRecordWritten();
    } else await sync;
    return JSON.parse((await p.bob.db.getInboundGroupSessions(roomId, outbound.sessionId()))[0]!.indexes);
  }

  it.each([
    ['commits with it', false],
    ['is written on its own when that transaction is dropped', true],
  ])("a decryption's entry %s", async (_, dropped) => {
    const record = await inSync(dropped, async (txn) => {
      const event = aliceEvent(encrypted('в транзакции'), '$in-txn', 7);
      expect((await keyManager().decryptRoomEvent(roomId, event, txn)).type).toBe('m.room.message');
    });
    // Index 0 was opened by the event `$in-txn` with timestamp 7, which gives `key-0` the value
    // `$in-txn|7`.
    expect(record).toEqual({ 'key-0': '$in-txn|7' });
  });

  it.each([
    ['committed', false],
    ['dropped', true],
  ])(
    'a replay inside one batch is refused, and the record keeps the first sightings (%s)',
    async (_, dropped) => {
      const record = await inSync(dropped, async (txn) => {
        const first = encrypted('первое');
        const batch = [
          aliceEvent(first, '$a', 1),
          aliceEvent(encrypted('второе'), '$b', 2),
          aliceEvent(encrypted('', roomId, first.ciphertext as string), '$replay', 3),
          // The same event again (a sync answer and a timeline page both bring it) is no replay.
          aliceEvent(first, '$a', 1),
        ];
        const bodies = [];
        // One at a time and in order, because the first event seen at an index is the one the
        // record keeps.
        for (const e of batch)
          bodies.push(((await keyManager().decryptRoomEvent(roomId, e, txn)).content as JsonMap).body);
        expect(bodies).toEqual([
          'первое',
          'второе',
          'The secure channel with the sender was corrupted.',
          'первое',
        ]);
      });
      // Index 0 is first seen as `$a|1` and index 1 as `$b|2`. `$replay` meets index 0 with
      // another id, is refused and leaves the entry alone; the second `$a` matches id and
      // timestamp and opens again.
      expect(record).toEqual({ 'key-0': '$a|1', 'key-1': '$b|2' });
    },
  );
});

describe('a copy of a held session', () => {
  const alice = () => p.alice.client.identityKey!;
  // Alice's key at index 0, kept by each test before it encrypts, so that exports from any later
  // index can be made from it.
  let start: string;
  const exportAt = (at: number) => exportOf(start, at);
  const forged = () => forgedOf(start, 0);
  // The session id is always that of `outbound`, whatever `key` holds. `sender` is the device key
  // the copy is filed under, so two senders give two separate copies.
  const give = (key: string, forwarded: boolean, sender = alice(), room = roomId) =>
    keyManager().setInboundGroupSession(
      room,
      outbound.sessionId(),
      sender,
      { ...roomKey(room), session_key: key },
      { forwarded },
    );
  // Reads the key when called. In the table below three messages have been encrypted by then, so
  // Alice's own copy starts at index 3 while the forged and exported ones can claim 0.
  const direct = () => give(outbound.sessionKey(), false);

  // The columns are the copy given first, the copy given second, and the start index and
  // `unproven` flag expected for the session under Alice's key. A lower index wins just within the
  // same ratchet, and an established proof is kept: the export from 0 over Alice's own key ends at
  // index 0, still proven. A different ratchet does not win by claiming index 0, whereas Alice's
  // own key displaces an unproven copy even though it starts later, at 3.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, number, boolean]>([
    ['a forged copy from index 0 over the key Alice sent', direct, () => give(forged(), true), 3, false],
    [
      'a forged copy from index 0 over a forwarded one',
      () => give(exportAt(3), true),
      () => give(forged(), true),
      3,
      true,
    ],
    [
      "a copy that names Carol's key",
      direct,
      () => give(exportAt(0), true, 'carol-curve25519-key'),
      3,
      false,
    ],
    [
      'a copy that names another room',
      direct,
      async () => give(exportAt(0), true, alice(), await encryptedRoom(p, [p.bob])),
      3,
      false,
    ],
    [
      'a forged copy over the key Alice sent, held only in the store',
      async () => {
        await direct();
        await keyManager().replayRecordWritten();
        // Clears the session from memory, so the forged copy must be weighed against the stored
        // row and not taken as the first one for this id.
        await p.bob.restart();
        p.bob.client.timelineEventStream.stream.listen((e) => seen.push(e));
      },
      () => give(forged(), true),
      3,
      false,
    ],
    ["Alice's own key over a forged copy nobody proved", () => give(forged(), true), direct, 3, false],
    [
      "Alice's own key after a copy that named Carol's key",
      () => give(exportAt(0), true, 'carol-curve25519-key'),
      direct,
      3,
      false,
    ],
    [
      "Alice's own key after a copy that named another room",
      async () => give(exportAt(0), true, alice(), await encryptedRoom(p, [p.bob])),
      direct,
      3,
      false,
    ],
    [
      'the same ratchet from an earlier index: the earlier, still proven',
      direct,
      () => give(exportAt(0), true),
      0,
      false,
    ],
    [
      'the same ratchet forwarded from an earlier index over one nobody proved: still not proven',
      () => give(exportAt(3), true),
      () => give(exportAt(0), true),
      0,
      true,
    ],
    ["Alice's own key over a forwarded copy of it: proven", () => give(exportAt(3), true), direct, 3, false],
    [
      'the same ratchet forwarded again: still not proven',
      () => give(exportAt(3), true),
      () => give(exportAt(3), true),
      3,
      true,
    ],
  ])('%s', async (_, held, copy, firstIndex, unproven) => {
    start = outbound.sessionKey();
    // Uses up indexes 0 to 2; the messages themselves are never posted.
    for (const body of ['0', '1', '2']) encrypted(body);
    await held();
    await copy();
    const session = keyManager().getInboundGroupSession(roomId, outbound.sessionId(), alice());
    expect([session?.inboundGroupSession?.firstKnownIndex(), session?.unproven]).toEqual([
      firstIndex,
      unproven,
    ]);
    // The store has to agree with memory, or the flag would change after a restart.
    const row = await p.bob.db.getInboundGroupSession({
      roomId,
      sessionId: outbound.sessionId(),
      senderKey: alice(),
    });
    expect(row?.unproven).toBe(unproven);
    // Encrypted at index 3, which every expected survivor can open. Had a forged ratchet been
    // kept, its start index might look right but this message would stay closed.
    const later = await seenEvent(post(encrypted('дошло')));
    expect([later.content.body, later.senderUnproven]).toEqual(['дошло', unproven]);
  });
  it("a copy under another sender held first, in the store only, leaves Alice's key to decrypt after a restart", async () => {
    start = outbound.sessionKey();
    // Filed under a key that belongs to none of the devices here, and then left to the store alone
    // by the restart, so Alice's key arrives with nothing in memory under this session id.
    await give(exportAt(0), true, 'made-up-curve25519-key');
    await keyManager().replayRecordWritten();
    await p.bob.restart();
    p.bob.client.timelineEventStream.stream.listen((e) => seen.push(e));
    await direct();
    await keyManager().replayRecordWritten();
    await p.bob.restart();
    p.bob.client.timelineEventStream.stream.listen((e) => seen.push(e));
    const later = await seenEvent(post(encrypted('после перезапуска')));
    expect([later.type, later.content.body, later.senderUnproven]).toEqual([
      'm.room.message',
      'после перезапуска',
      false,
    ]);
    const rows = await p.bob.db.getInboundGroupSessions(roomId, outbound.sessionId());
    // Both copies remain as separate rows, since the sender key is part of what identifies one.
    // Sorting both sides makes the order of the rows irrelevant.
    expect(rows.map((r) => [r.senderKey, r.unproven]).sort()).toEqual(
      [
        [alice(), false],
        ['made-up-curve25519-key', true],
      ].sort(),
    );
  });

  it('a genuine forward replaces a forged copy held first once it opens a message the forgery could not', async () => {
    start = outbound.sessionKey();
    await give(forged(), true);
    // Index 0 lies within the range the forged copy claims, so its failure to open this message
    // counts against it.
    const first = await seenEvent(post(encrypted('история')));
    expect(first.type).toBe('m.room.encrypted');
    // Here a different ratchet does replace the held one, because it opens the message that had
    // failed. That shows the ratchet is real but not who passed it on, so the session stays
    // unproven.
    await give(exportAt(0), true);
    const session = keyManager().getInboundGroupSession(roomId, outbound.sessionId(), alice())!;
    expect([session.inboundGroupSession?.firstKnownIndex(), session.unproven]).toEqual([0, true]);
    const later = await seenEvent(post(encrypted('дошло')));
    expect([later.content.body, later.senderUnproven]).toEqual(['дошло', true]);
  });

  it('a replay stays refused after a lower-index copy replaced the session, also after a restart', async () => {
    start = outbound.sessionKey();
    encrypted('0');
    await give(exportAt(1), true);
    const second = encrypted('второе');
    expect((await seenEvent(post(second))).content.body).toBe('второе');
    await keyManager().replayRecordWritten();
    // The replacement is a new session that starts lower. The entry for index 1 must move over to
    // it, or the message decrypted above could be shown again under another id.
    await give(exportAt(0), true);
    expect(
      keyManager()
        .getInboundGroupSession(roomId, outbound.sessionId(), alice())
        ?.inboundGroupSession?.firstKnownIndex(),
    ).toBe(0);
    const corrupted = 'The secure channel with the sender was corrupted.';
    // Each call posts the old ciphertext under a fresh event id; the second call, after the
    // restart, tests the stored record.
    const replay = () => seenEvent(post(encrypted('', roomId, second.ciphertext as string)));
    expect((await replay()).content.body).toBe(corrupted);
    await keyManager().replayRecordWritten();
    await p.bob.restart();
    p.bob.client.timelineEventStream.stream.listen((e) => seen.push(e));
    expect((await replay()).content.body).toBe(corrupted);
  });
});

describe('the message an unproven copy could not open', () => {
  const alice = () => p.alice.client.identityKey!;
  const sessionId = () => outbound.sessionId();
  const give = (key: string, forwarded: boolean, sender = alice()) =>
    keyManager().setInboundGroupSession(
      roomId,
      sessionId(),
      sender,
      { ...roomKey(), session_key: key },
      { forwarded },
    );
  let start: string;
  const exportAt = (at: number) => exportOf(start, at);
  const forgedAt = (at: number) => forgedOf(start, at);
  /** A ciphertext under Alice's session id that no copy opens: another session's message. */
  const injected = () => {
    // A new session per call, so the injected ciphertexts differ from one another. Alice's own
    // ratchet does not move, because encrypted() is handed a finished ciphertext.
    const other = OutboundGroupSessionHandle.create();
    const ciphertext = other.encrypt(
      JSON.stringify({ type: 'm.room.message', content: {}, room_id: roomId }),
    );
    other.free();
    return encrypted('', roomId, ciphertext);
  };
  const held = () => keyManager().getInboundGroupSession(roomId, sessionId(), alice());
  const restartBob = async () => {
    await keyManager().replayRecordWritten();
    await p.bob.restart();
    p.bob.client.timelineEventStream.stream.listen((e) => seen.push(e));
  };

  it.each([
    ['after undecryptable events injected under its session id', false],
    ['after a restart', true],
  ])('is the proof a genuine forward of the real ratchet brings, %s', async (_, restart) => {
    start = outbound.sessionKey();
    await give(forgedAt(0), true);
    expect((await seenEvent(post(encrypted('история')))).type).toBe('m.room.encrypted');
    // These later failures must not push out the genuine message remembered from index 0: no
    // forward could open them, so the real ratchet could then no longer be told from the forged
    // one.
    for (let i = 0; i < 2; i++) expect((await seenEvent(post(injected()))).type).toBe('m.room.encrypted');
    // What the held copy failed to open has to survive in the store, as the new client never tried
    // the message with it in memory.
    if (restart) await restartBob();
    await give(exportAt(0), true);
    expect(held()?.inboundGroupSession?.firstKnownIndex()).toBe(0);
    expect((await seenEvent(post(encrypted('дошло')))).content.body).toBe('дошло');
  });

  it('lets no other ratchet replace a real copy that could not open an earlier message', async () => {
    start = outbound.sessionKey();
    encrypted('0');
    const early = encrypted('раньше копии');
    // Indexes 0 and 1 are already used, so this genuine copy starts just after `early`, which was
    // encrypted at 1.
    await give(exportAt(2), true);
    const kept = held();
    // The copy starts after this message: a failure of its own, not a sign of a forgery.
    expect((await seenEvent(post(early))).type).toBe('m.room.encrypted');
    await give(forgedAt(0), true);
    // Identity shows that the session was left untouched, although the other copy claims the lower
    // index 0.
    expect(held()).toBe(kept);
    expect((await seenEvent(post(encrypted('дошло')))).content.body).toBe('дошло');
  });
});

describe('an event without sender_key', () => {
  const alice = () => p.alice.client.identityKey!;
  const withoutSenderKey = (body: string): JsonMap => {
    // Without `sender_key` the content no longer says which copy of the session to use, so Bob has
    // to choose by the devices known for the event's sender.
    const { sender_key: _k, ...content } = encrypted(body);
    return content;
  };
  const give = (key: string, forwarded: boolean, sender: string) =>
    keyManager().setInboundGroupSession(
      roomId,
      outbound.sessionId(),
      sender,
      { ...roomKey(), session_key: key },
      { forwarded },
    );
  const forged = () => forgedOf(outbound.sessionKey(), 0);

  const exported = () => exportOf(outbound.sessionKey(), 0);

  // The flag is the `senderUnproven` value expected on the event, and it tells which copy was
  // used: true for Alice's forwarded copy, false for the key she sent herself.
  it.each<[string, (carolKey: string, aliceTwo: string) => Promise<void>, boolean]>([
    [
      "a forged copy under another member's device key, held first, both unproven",
      async (carolKey) => {
        await give(forged(), true, carolKey);
        await give(exported(), true, alice());
      },
      true,
    ],
    [
      "a forged copy under another member's device key in memory, Alice's own only in the store",
      async (carolKey) => {
        await give(outbound.sessionKey(), false, alice());
        await keyManager().replayRecordWritten();
        await p.bob.restart();
        p.bob.client.timelineEventStream.stream.listen((e) => seen.push(e));
        // Carol's copy is now in memory while Alice's is in the store, so finding a copy in memory
        // is not enough; the choice has to take in the stored ones too.
        await give(forged(), true, carolKey);
      },
      false,
    ],
    [
      "a forged unproven copy under Alice's other device, held first",
      async (_, aliceTwo) => {
        // Both devices belong to Alice here, so the sender alone does not settle it and the proven
        // copy has to come first.
        await give(forged(), true, aliceTwo);
        await give(outbound.sessionKey(), false, alice());
      },
      false,
    ],
  ])('takes the copy of its sender, proven first, over %s', async (_, arrange, unproven) => {
    const carol = await p.add('carol');
    await p.bob.deviceOf(carol);
    const second = await p.anotherDevice(p.alice);
    // Bob already has a device list for Alice from before the second device existed; marking it
    // outdated makes him fetch it again.
    p.bob.client.userDeviceKeys.get(p.alice.user.userId)!.outdated = true;
    await p.bob.deviceOf(second);
    await arrange(carol.client.identityKey!, second.client.identityKey!);
    const event = await seenEvent(post(withoutSenderKey('без ключа отправителя')));
    expect([event.type, event.content.body, event.senderUnproven]).toEqual([
      'm.room.message',
      'без ключа отправителя',
      unproven,
    ]);
  });
});

describe('the replay record of one of two copies', () => {
  it('is written for the copy that decrypted, under its sender key, and holds after a restart', async () => {
    const alice = p.alice.client.identityKey!;
    const km = () => keyManager();
    const exported = exportOf(outbound.sessionKey(), 0);
    const key = (session_key: string) => ({ ...roomKey(), session_key });
    // A proven copy under another key beside Alice's unproven one.
    await km().setInboundGroupSession(roomId, outbound.sessionId(), 'made-up-curve25519-key', roomKey());
    await km().setInboundGroupSession(roomId, outbound.sessionId(), alice, key(exported), {
      forwarded: true,
    });
    const first = encrypted('один раз');
    const event = (content: JsonMap, eventId: string) =>
      MatrixEvent.fromJson({
        type: 'm.room.encrypted',
        content,
        sender: p.alice.user.userId,
        event_id: eventId,
        origin_server_ts: 5,
        room_id: roomId,
      });
    const body = async (e: MatrixEvent) => ((await km().decryptRoomEvent(roomId, e)).content as JsonMap).body;
    // Decrypted outside a transaction: the record's entry is written on its own.
    expect(await body(event(first, '$first'))).toBe('один раз');
    await km().replayRecordWritten();
    await p.bob.restart();
    // Same ciphertext and timestamp, but another event id than the `$first` stored for index 0, so
    // the new client refuses it.
    expect(await body(event(first, '$replayed'))).toBe('The secure channel with the sender was corrupted.');
  });
});

describe('a withheld notice', () => {
  const NOT_SHARED = 'The sender has disabled encrypting to unverified devices.';
  // `from` decides just whose account sends the notice. The content names Alice's session and
  // device key in either case, so the sender is the one thing that tells a valid notice from a
  // foreign one.
  const notice = (from: { user: { accessToken: string } }) =>
    sendToDeviceAs(p.hs, from.user.accessToken, 'm.room_key.withheld', {
      [p.bob.user.userId]: {
        [p.bob.user.deviceId]: {
          algorithm: MEGOLM,
          room_id: roomId,
          session_id: outbound.sessionId(),
          sender_key: p.alice.client.identityKey,
          code: 'm.unverified',
          reason: 'no',
        },
      },
    });
  const dropped = () =>
    Logs.instance.events.filter((e) => e.title.startsWith('[KeyManager] Dropping a withheld notice')).length;

  it("counts only from the session's sender, refreshes a bubble already shown, and stops no later key", async () => {
    const carol = await p.add('carol');
    await p.bob.deviceOf(carol);
    // Kept from before the encryption, so the key sent at the end of the test starts at index 0
    // and opens the message.
    const start = outbound.sessionKey();
    const eventId = post(encrypted('не для Боба'));
    await seenEvent(eventId);
    const timeline = await p.bob.client.getRoomById(roomId)!.getTimeline(20);
    // Reads the timeline's present version of the event, which changes in place of the old one,
    // whereas seenEvent() would keep returning the first emission.
    const shown = () => timeline.events.find((e) => e.eventId === eventId);
    expect(shown()?.content.body).toBe('The sender has not sent us the session key.');

    // Another member names Alice's session and device key: dropped, logged once however often it comes.
    const droppedBefore = dropped();
    for (let i = 0; i < 2; i++) {
      await notice(carol);
      await p.bob.next('m.room_key.withheld');
    }
    // Compared as a difference, because this test does not empty the shared log. Two foreign
    // notices add one line.
    expect(dropped() - droppedBefore).toBe(1);
    // Decrypting from the original source again shows that Carol's notice left nothing behind that
    // would change the reason given.
    const again = await keyManager().decryptRoomEvent(roomId, shown()!.originalSource!);
    expect((again.content as JsonMap).body).toBe('The sender has not sent us the session key.');

    await notice(p.alice);
    await p.bob.next('m.room_key.withheld');
    await until(() => shown()?.content.withheld_code === 'm.unverified', 'the reason on the bubble');
    expect(shown()?.content.body).toBe(NOT_SHARED);

    // A withheld notice is no final verdict: a key that arrives afterwards is still accepted and
    // replaces the bubble's text.
    await p.alice.sendTo(p.bob, 'm.room_key', { ...roomKey(), session_key: start });
    await until(() => shown()?.type === 'm.room.message', 'the message opened');
    expect(shown()?.content.body).toBe('не для Боба');
    timeline.cancelSubscriptions();
  });
});
