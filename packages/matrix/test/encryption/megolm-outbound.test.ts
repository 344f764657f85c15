/*
 * Sends messages from Alice's client through a test homeserver and checks when an outbound Megolm
 * session is kept, replaced or shared. Results are read from two sides: the requests the
 * homeserver recorded, which show session ids and key shares, and the events that receiving
 * devices decrypted. A test first creates its room in the shared roomId, then starts collecting
 * timelines, then sends, because the helpers read that variable. Where a decision depends on what
 * Alice's client knows, such as a member who left or a new device, the test waits for that
 * knowledge before sending.
 */
import { describe, expect, it } from 'vitest';
import { EventTooLarge } from '../../src/api/event-too-large.ts';
import type { JsonMap } from '../../src/api/json.ts';
import { jsonText } from '../../src/api/json-text.ts';
import { MatrixEvent } from '../../src/api/models/matrix-event.ts';
import type { Encryption } from '../../src/encryption/encryption.ts';
import { InboundGroupSessionHandle } from '../../src/encryption/olm/group-sessions.ts';
import { createWorkerThreadImplementations } from '../../src/node/worker-thread-compute.ts';
import { Event } from '../../src/room/event.ts';
import { encryptedBodyBytes } from '../../src/room/event-size.ts';
import { MatrixFile } from '../../src/room/files/matrix-file.ts';
import { until } from '../client/session-fixtures.ts';
import { freshSetUp } from './bootstrap/set-up-fixtures.ts';
import { type Device, encryptedRoom, membersAtAlice, usePair } from './hub-fixtures.ts';

const MEGOLM = 'm.megolm.v1.aes-sha2';

const p = usePair();
/**
 * Read by timelineOf when an event arrives, not when the listener is made, so it has to hold the
 * test's room before the first send.
 */
let roomId: string;

/** What a device saw of the room's live timeline. */
function timelineOf(device: Device): Event[] {
  // The array is returned while it is still being filled; callers poll it or search it again
  // later.
  const seen: Event[] = [];
  device.client.timelineEventStream.stream.listen((e) => {
    if (e.roomId === roomId) seen.push(e);
  });
  return seen;
}

/**
 * A send that failed resolves to undefined instead of rejecting. Throwing here names the lost
 * message, where a missing id would surface later as a timeout in bodyAt.
 */
async function aliceSends(body: string): Promise<string> {
  const id = await p.alice.client.getRoomById(roomId)!.sendTextEvent(body);
  if (id === undefined) throw new Error(`"${body}" was not sent`);
  return id;
}

/** The session id of each message Alice sent, as the server holds it. */
const sentSessions = () =>
  p.hs.requests
    .filter((r) => r.method === 'PUT' && r.path.includes(`/send/m.room.encrypted/`))
    .map((r) => (r.json as JsonMap).session_id as string);

/** The devices of the user that Alice's key shares since the requests were cleared went to. */
const keysSentTo = (user: Device) =>
  p.hs.requests
    .filter(
      (r) =>
        r.path.includes('/sendToDevice/m.room.encrypted/') &&
        r.headers.authorization?.includes(p.alice.user.accessToken),
    )
    .flatMap((r) =>
      Object.keys((r.json as { messages: Record<string, JsonMap> }).messages[user.user.userId] ?? {}),
    );

/**
 * Waits for the event to reach the device with status 1, then reads its body. The search repeats
 * the status check because the list may also hold an entry with the same id and another status.
 */
async function bodyAt(device: Device, seen: Event[], eventId: string): Promise<unknown> {
  await until(
    () => seen.some((e) => e.eventId === eventId && e.status === 1),
    `${eventId} at ${device.user.userId}`,
  );
  return seen.find((e) => e.eventId === eventId && e.status === 1)!.content.body;
}

describe('outbound Megolm sessions', () => {
  it('Alice sends in an encrypted room and Bob reads it; the server sees only ciphertext', async () => {
    roomId = await encryptedRoom(p, [p.bob]);
    const atBob = timelineOf(p.bob);
    const id = await aliceSends('секрет');
    expect(await bodyAt(p.bob, atBob, id)).toBe('секрет');
    const sent = p.hs.requests.find((r) => r.path.includes('/send/m.room.encrypted/'))!;
    // JSON.stringify leaves Cyrillic letters unescaped, so a leaked body would appear in this text
    // exactly as it was typed.
    expect(JSON.stringify(sent.json)).not.toContain('секрет');
    expect(sent.json).toMatchObject({
      algorithm: MEGOLM,
      device_id: p.alice.user.deviceId,
      sender_key: p.alice.client.identityKey,
    });
  });

  it('bounds the encrypted size from above, closely, so a text is refused only when it would not go', async () => {
    roomId = await encryptedRoom(p, [p.bob]);
    const room = p.alice.client.getRoomById(roomId)!;
    // In UTF-8 the bodies take 4, 15, 16, 40,000 and 44,000 bytes. The fourth has just 20,000
    // letters, so a bound that counted letters instead of bytes would fall below the real size.
    for (const text of ['да', 'x'.repeat(15), 'x'.repeat(16), 'щ'.repeat(20_000), 'z'.repeat(44_000)]) {
      const content = { msgtype: 'm.text', body: text };
      const payload = await p.alice.client.encryption!.encryptGroupMessagePayload(
        roomId,
        content,
        'm.room.message',
      );
      const actual = new TextEncoder().encode(jsonText(payload)).length;
      const bound = encryptedBodyBytes(roomId, 'm.room.message', content, p.alice.user.deviceId);
      expect(bound).toBeGreaterThanOrEqual(actual);
      // The estimate may exceed the real size by at most 15 bytes; a looser one would refuse texts
      // that still fit.
      expect(bound - actual).toBeLessThan(16);
    }
    // 44,900 letters would fit in the clear; encrypted they are over the limit, and the send agrees.
    const text = 'z'.repeat(44_900);
    // Base64 writes three bytes as four characters, so 44,900 letters become about 59,900
    // characters and 44,000 about 58,700, before the payload's other fields are added. The limit
    // lies between the two results.
    expect(room.textEventFits(text)).toBe(false);
    // An oversized text rejects, unlike a send the server refuses, which resolves to undefined.
    await expect(room.sendTextEvent(text)).rejects.toBeInstanceOf(EventTooLarge);
    expect(room.textEventFits('z'.repeat(44_000))).toBe(true);
  });

  it("rotates after the room's message count, and after the age", async () => {
    roomId = await encryptedRoom(p, [p.bob], { rotation_period_msgs: 2, rotation_period_ms: 60_000 });
    for (const body of ['1', '2', '3']) await aliceSends(body);
    // The third message has already opened a second session, which has carried one message of its
    // allowed two. Passing the 60,000 ms age by one millisecond is therefore the sole reason for
    // the fourth message to rotate.
    await p.clock.advance(60_001);
    await aliceSends('4');
    const [a, b, c, d] = sentSessions();
    // Messages 1 and 2 fill the first session, 3 exceeds the count and 4 exceeds the age, which
    // makes three sessions for four messages.
    expect([a === b, b === c, c === d]).toEqual([true, false, false]);
  });

  it('a member leaving forces a new session; a joining one gets the current index only', async () => {
    const carol = await p.add('carol');
    roomId = await encryptedRoom(p, [p.bob, carol]);
    await aliceSends('все трое');
    const atAlice = timelineOf(p.alice);
    // Waits until Alice's own client has seen the membership change. Sending earlier could reuse
    // the old session simply because the change had not arrived yet.
    const membership = (userId: string, value: string) =>
      until(
        () =>
          atAlice.some(
            (e) => e.type === 'm.room.member' && e.stateKey === userId && e.content.membership === value,
          ),
        `${userId} ${value} at Alice`,
      );
    p.hs.sendEvent(roomId, carol.user.userId, 'm.room.member', { membership: 'leave' }, carol.user.userId);
    await membership(carol.user.userId, 'leave');
    await aliceSends('без Кэрол');

    const dave = await p.add('dave');
    const atDave = timelineOf(dave);
    p.hs.sendEvent(roomId, p.alice.user.userId, 'm.room.member', { membership: 'invite' }, dave.user.userId);
    p.hs.joinAs(dave.user.userId, roomId);
    await membership(dave.user.userId, 'join');
    await membersAtAlice(p, roomId, [dave]);
    const forDave = await aliceSends('с Дейвом');
    const [first, second, third] = sentSessions();
    // Carol's leaving separates the first two ids, since she holds the key of the first session.
    // Dave's joining keeps the second session, which is shared with him from its current position.
    expect([first === second, second === third]).toEqual([false, true]);
    expect(await bodyAt(dave, atDave, forDave)).toBe('с Дейвом');
    // The message before Dave joined stays closed to him: his key starts at the later index.
    const earlier = p.hs.requests.filter((r) => r.path.includes('/send/m.room.encrypted/'))[1]
      .json as JsonMap;
    // This is the second encrypted send, the first message of the session Dave now holds, so it
    // has index 0 while his key begins at 1. Decryption does not reject in that case; it resolves
    // to an event whose msgtype marks the failure.
    const plain = await dave.client.encryption!.decryptRoomEvent(
      roomId,
      MatrixEvent.fromJson({
        type: 'm.room.encrypted',
        content: earlier,
        sender: p.alice.user.userId,
        event_id: '$earlier',
        origin_server_ts: 0,
        room_id: roomId,
      }),
    );
    expect((plain.content as JsonMap).msgtype).toBe('m.bad.encrypted');
  });

  it('a device that joins late is given the session from the current index, also when it asks', async () => {
    roomId = await encryptedRoom(p, [p.bob]);
    await aliceSends('до Дейва');
    const sessionId = sentSessions()[0];
    const dave = await p.add('dave');
    const atDave = timelineOf(dave);
    p.hs.sendEvent(roomId, p.alice.user.userId, 'm.room.member', { membership: 'invite' }, dave.user.userId);
    p.hs.joinAs(dave.user.userId, roomId);
    // Dave's client has to know the room as encrypted before the message meant for him is sent.
    await until(() => dave.client.getRoomById(roomId)?.encrypted === true, 'the room at Dave');
    await membersAtAlice(p, roomId, [dave]);
    const forDave = await aliceSends('с Дейвом');
    expect(sentSessions()[1]).toBe(sessionId);
    expect(await bodyAt(dave, atDave, forDave)).toBe('с Дейвом');
    // Looks the session up anew on each call, so the same check works before and after the
    // forwarded key arrives.
    const first = () =>
      (dave.client.encryption as Encryption).keyManager
        .getInboundGroupSession(roomId, sessionId)!
        .inboundGroupSession!.firstKnownIndex();
    // The message sent before Dave joined used index 0, so the session stood at 1 when he was
    // given it.
    expect(first()).toBe(1);
    // Asking Alice's device for the session brings it only from the index Dave was given.
    await (dave.client.encryption as Encryption).keyManager.request(
      roomId,
      sessionId,
      p.alice.client.identityKey!,
    );
    const forwarded = await dave.next('m.forwarded_room_key');
    // The forwarded key is imported on its own to read the index Alice really sent. Dave's stored
    // session could not show this, as it might stay at 1 even if an earlier key had come.
    const exported = InboundGroupSessionHandle.importSession(forwarded.content.session_key as string);
    expect(exported.firstKnownIndex()).toBe(1);
    exported.free();
    expect(first()).toBe(1);
  });

  it('two messages sent at once share one new session', async () => {
    roomId = await encryptedRoom(p, [p.bob]);
    const room = p.alice.client.getRoomById(roomId)!;
    // Neither send is awaited before the other starts, so both find the room without an outbound
    // session.
    await Promise.all([room.sendTextEvent('раз'), room.sendTextEvent('два')]);
    const [a, b] = sentSessions();
    expect(a).toBe(b);
    const keyShares = p.hs.requests.filter(
      (r) =>
        r.path.includes('/sendToDevice/m.room.encrypted/') &&
        r.headers.authorization?.includes(p.alice.user.accessToken),
    );
    // One key-share request means the second send used the session the first was creating, rather
    // than making and sharing its own.
    expect(keyShares).toHaveLength(1);
  });

  it("keeps its session on a third member's forged event naming it; its own replayed event ends it", async () => {
    const carol = await p.add('carol');
    roomId = await encryptedRoom(p, [p.bob, carol]);
    const atAlice = timelineOf(p.alice);
    await aliceSends('первое');
    // Gives undefined once the session has ended, which the wait after the replay relies on.
    const current = () =>
      (p.alice.client.encryption as Encryption).keyManager.outbound.getOutboundGroupSession(roomId)
        ?.outboundGroupSession;
    const sessionId = current()!.sessionId();
    const [sent] = p.hs.requests
      .filter((r) => r.path.includes('/send/m.room.encrypted/'))
      .map((r) => r.json as JsonMap);
    const arrived = (id: string) => until(() => atAlice.some((e) => e.eventId === id), `${id} at Alice`);

    // Copies Alice's real content, including its session id, and replaces the ciphertext. Carol is
    // a member, so the event reaches Alice like any other; the sender is what must keep it from
    // ending her session.
    const forged = p.hs.sendEvent(roomId, carol.user.userId, 'm.room.encrypted', {
      ...sent,
      ciphertext: 'AwgAEhAAAAAAAAAAAAAAAAAAAAAA',
    });
    await arrived(forged);
    // A later sync: a clear started by the forged event would have run by now.
    await arrived(
      p.hs.sendEvent(roomId, carol.user.userId, 'm.room.message', { msgtype: 'm.text', body: '.' }),
    );
    expect(current()?.sessionId()).toBe(sessionId);

    // The same content under Alice's own user id arrives as a new event, and this one does end the
    // session.
    await arrived(p.hs.sendEvent(roomId, p.alice.user.userId, 'm.room.encrypted', sent));
    // The session is ended some time after the event shows up in the timeline, so the test polls
    // instead of checking once.
    await until(() => current() === undefined, 'the session ended by the replay');
    await aliceSends('второе');
    expect(new Set(sentSessions()).size).toBe(2);
  });

  it.each<[string, (bob2: Device) => Promise<void>]>([
    [
      'blocked',
      async (bob2) => {
        // Blocking is a flag on Alice's own record of the device; the server is not involved and
        // there is nothing to wait for.
        p.alice.client.userDeviceKeys
          .get(p.bob.user.userId)!
          .deviceKeys.get(bob2.user.deviceId)!.blocked = true;
      },
    ],
    [
      'removed',
      async (bob2) => {
        p.hs.state.removeDevice(p.hs.state.users.get(p.bob.user.userId)!, bob2.user.deviceId);
        // The removal happens on the server, so the next send must wait until Alice's device list
        // has dropped the entry.
        await until(
          () => !p.alice.client.userDeviceKeys.get(p.bob.user.userId)?.deviceKeys.has(bob2.user.deviceId),
          'the removal at Alice',
        );
      },
    ],
  ])('a device %s after the key went out ends the session, and the next key skips it', async (_, change) => {
    const bob2 = await p.anotherDevice(p.bob);
    roomId = await encryptedRoom(p, [p.bob]);
    await p.alice.deviceOf(bob2);
    const [atBob, atBob2] = [timelineOf(p.bob), timelineOf(bob2)];
    const before = await aliceSends('обоим');
    // Proves that the second device did hold the first session's key; without this the change
    // would give no reason to end that session.
    expect(await bodyAt(bob2, atBob2, before)).toBe('обоим');
    await change(bob2);
    // From here the recorded requests describe the second send alone. The first session id is
    // therefore taken from the room's events further down.
    p.hs.clearRequests();
    const after = await aliceSends('только первому');
    expect(await bodyAt(p.bob, atBob, after)).toBe('только первому');
    const [session] = sentSessions();
    expect(session).not.toBe(
      (p.hs.roomEvents(roomId).find((e) => e.event_id === before)!.content as JsonMap).session_id,
    );
    // The exact list matters: the remaining device gets the key once and the blocked or removed
    // one is absent.
    expect(keysSentTo(p.bob)).toEqual([p.bob.user.deviceId]);
  });

  it.each([
    ['the message', /\/send\/m\.room\.encrypted\//],
    ["the session's key for Bob", /\/sendToDevice\/m\.room\.encrypted\//],
  ])('a refusal of %s without a Matrix error ends the send at once, failed', async (_, path) => {
    roomId = await encryptedRoom(p, [p.bob]);
    // Answers the next matching request with a plain-text 403, so the client finds no errcode to
    // judge the refusal by.
    p.hs.once({ path }, { status: 403, body: 'Forbidden' });
    const room = p.alice.client.getRoomById(roomId)!;
    const start = p.clock.now();
    // No clock moves here: a send that waited to retry would never settle.
    expect(await room.sendTextEvent('не дойдёт')).toBeUndefined();
    expect(p.clock.now()).toBe(start);
    // A single matching request shows that the refusal was not retried.
    expect(p.hs.requests.filter((r) => path.test(r.path))).toHaveLength(1);
  });

  it("gives a new session's key only to devices the sharing policy allows", async () => {
    await freshSetUp(p.bob);
    // Signed in after the set-up: Bob has a master key, and this device is not signed by it.
    const unsigned = await p.anotherDevice(p.bob);
    roomId = await encryptedRoom(p, [p.bob]);
    await p.alice.deviceOf(unsigned);
    // Alice can hold the missing signature against the new device only after she knows that Bob
    // has a master key.
    await until(
      () => p.alice.client.userDeviceKeys.get(p.bob.user.userId)?.masterKey !== undefined,
      'the master key',
    );
    const [atBob, atUnsigned] = [timelineOf(p.bob), timelineOf(unsigned)];
    p.hs.clearRequests();
    const id = await aliceSends('только подписанным');
    expect(keysSentTo(p.bob)).toEqual([p.bob.user.deviceId]);
    expect(await bodyAt(p.bob, atBob, id)).toBe('только подписанным');
    // The unsigned device still receives the event, but its body is the notice that the key was
    // withheld instead of the text.
    expect(await bodyAt(unsigned, atUnsigned, id)).toBe(
      'The sender has disabled encrypting to unverified devices.',
    );
  });

  // The rooms are functions because the table is built while tests are being collected, before a
  // homeserver is running to create one.
  it.each<[string, () => string]>([
    ['an unknown room', () => '!nowhere:localhost'],
    ['a room without encryption', () => p.hs.createRoomAs(p.alice.user.userId, {})],
  ])('never gives plaintext back for %s', async (_, room) => {
    const id = room();
    // The unknown room never appears, so its prefix ends the wait at once; the real one must first
    // reach Alice's client.
    await until(() => id.startsWith('!nowhere') || p.alice.client.getRoomById(id) !== undefined, 'the room');
    const hub = p.alice.client.encryption!;
    await expect(hub.encryptGroupMessagePayload(id, { body: 'x' }, 'm.room.message')).rejects.toThrow(
      `The room ${id} is not known as encrypted here`,
    );
  });

  it('a relation-only payload stays plain; a message keeps its relation beside the ciphertext', async () => {
    roomId = await encryptedRoom(p, [p.bob]);
    const hub = p.alice.client.encryption!;
    const relation = { rel_type: 'm.annotation', event_id: '$x', key: '👍' };
    // With nothing but a relation in the content, the same content comes back, without an
    // algorithm or ciphertext.
    expect(await hub.encryptGroupMessagePayload(roomId, { 'm.relates_to': relation }, 'm.reaction')).toEqual({
      'm.relates_to': relation,
    });
    const reply = await hub.encryptGroupMessagePayload(
      roomId,
      { body: 'ответ', 'm.relates_to': relation },
      'm.room.message',
    );
    expect(reply['m.relates_to']).toEqual(relation);
    // The exact key list shows that the body is nowhere outside the ciphertext. The comparison
    // also fixes the order of the fields, with the relation last.
    expect(Object.keys(reply)).toEqual([
      'algorithm',
      'ciphertext',
      'device_id',
      'sender_key',
      'session_id',
      'm.relates_to',
    ]);
  });

  it('an attachment round-trips through both hubs, decrypted on the worker; one flipped byte fails', async () => {
    const { implementations, worker } = createWorkerThreadImplementations();
    try {
      // Set before the restart so that Bob's client comes up with the worker's implementations.
      p.bob.native = implementations;
      await p.bob.restart();
      roomId = await encryptedRoom(p, [p.bob]);
      const atBob = timelineOf(p.bob);
      const bytes = new TextEncoder().encode('секретный файл');
      const id = await p.alice.client
        .getRoomById(roomId)!
        .sendFileEvent(new MatrixFile(bytes, 'секрет.txt', { mimeType: 'text/plain' }));
      // Used for the wait alone; the event itself is looked up next.
      await bodyAt(p.bob, atBob, id!);
      const event = atBob.find((e) => e.eventId === id && e.status === 1)!;
      expect((await event.downloadAndDecryptAttachment()).bytes).toEqual(bytes);

      // The same keys over a ciphertext with one byte flipped.
      const file = event.content.file as JsonMap;
      // Fetches the stored ciphertext directly, without decryption. Cutting the scheme off the mxc
      // address leaves the server name and media id, which is the form the download path takes.
      const media = await fetch(
        `${p.hs.url}/_matrix/client/v1/media/download/${(file.url as string).slice('mxc://'.length)}`,
        { headers: { authorization: `Bearer ${p.bob.user.accessToken}` } },
      );
      const flipped = new Uint8Array(await media.arrayBuffer());
      // Flips the lowest bit of the fourth byte and leaves the length as it was, so the content
      // alone can cause the failure.
      flipped[3] ^= 1;
      const url = await p.bob.client.uploadContent(flipped, { filename: 'x' });
      // The file entry keeps its original key material and changes just the url, so the altered
      // bytes are checked against the values Alice sent.
      const forged = new Event({
        type: 'm.room.message',
        content: { ...event.content, file: { ...file, url } },
        senderId: p.alice.user.userId,
        eventId: '$forged',
        originServerTs: new Date(),
        room: p.bob.client.getRoomById(roomId)!,
      });
      await expect(forged.downloadAndDecryptAttachment()).rejects.toThrow('Unable to decrypt file');
    } finally {
      // Runs even when an expectation fails, so the worker thread does not outlive the test.
      await worker.dispose();
    }
  });
});
