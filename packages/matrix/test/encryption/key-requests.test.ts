/*
 * Drives room-key requests between devices and checks which forwarded keys are taken, which are
 * dropped and when a request counts as answered. Messages are sent first, then a device that lacks
 * the session asks for it, or a pending request is written straight into its map, and an answer is
 * delivered over Olm, in the clear or by calling the handler. The outcome is read from three
 * places: the body a device decrypts, the pending requests it still has and the log line that
 * names the reason for a drop.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { MatrixEvent } from '../../src/api/models/matrix-event.ts';
import { ToDeviceEvent } from '../../src/api/to-device-event.ts';
import { BatchEntry } from '../../src/database/transaction.ts';
import type { Encryption } from '../../src/encryption/encryption.ts';
import {
  type RoomKeyRequest,
  SENT_REQUEST_LIFETIME_MS,
} from '../../src/encryption/key-manager/key-requests.ts';
import {
  InboundGroupSessionHandle,
  OutboundGroupSessionHandle,
} from '../../src/encryption/olm/group-sessions.ts';
import { base64decodeUnpadded, base64encodeUnpadded } from '../../src/utils/base64.ts';
import { eventually, sendToDeviceAs, until } from '../client/session-fixtures.ts';
import { type Device, encryptedRoom, sendMegolmAs, usePair } from './hub-fixtures.ts';

const p = usePair();
/**
 * Shared by the tests and the helpers here; each test assigns it before calling aliceSends,
 * waitsForAlice or bodyOf, which all read it.
 */
let roomId: string;

const hub = (d: Device) => d.client.encryption as Encryption;

/** Alice's message as the server holds it, for decrypting by hand. */
async function aliceSends(body: string): Promise<MatrixEvent> {
  const eventId = await p.alice.client.getRoomById(roomId)!.sendTextEvent(body);
  const stored = p.hs.state.requireRoom(roomId).events.find((e) => e.event_id === eventId)!;
  return MatrixEvent.fromJson({ ...stored, room_id: roomId } as unknown as JsonMap);
}

/** Carol waits for an answer from Alice alone, asked at `sentAt`. */
async function waitsForAlice(
  carol: Device,
  sessionId: string,
  sentAt = p.clock.now(),
  canceled = false,
): Promise<void> {
  // Written straight into the map, so no request goes out and Alice will not answer by herself.
  // The device list decides whose answer is accepted, and it has only Alice's first device. The
  // map key is built from the time, so two calls with the same time would overwrite one another.
  hub(carol).keyManager.requests.sentKeyRequests.set(`r${sentAt}`, {
    requestId: `r${sentAt}`,
    devices: [await carol.deviceOf(p.alice)],
    roomId,
    sessionId,
    senderKey: p.alice.client.identityKey!,
    canceled,
    sentAt,
  });
}

/**
 * A message that cannot be opened gives a body too, the text of the error, so tests compare
 * against that text instead of expecting a throw.
 */
const bodyOf = async (d: Device, event: MatrixEvent) =>
  ((await hub(d).decryptRoomEvent(roomId, event)).content as JsonMap).body;

/**
 * The access token in the header tells whose request it was. The bodies are nested by user and
 * then by device, so one request sent to three devices gives three entries here, all with the same
 * request id.
 */
const requestsSentBy = (d: Device, action: string) =>
  p.hs.requests
    .filter(
      (r) =>
        r.path.includes('/sendToDevice/m.room_key_request/') &&
        r.headers.authorization?.includes(d.user.accessToken),
    )
    .flatMap((r) => Object.values((r.json as { messages: Record<string, Record<string, JsonMap>> }).messages))
    .flatMap((byDevice) => Object.values(byDevice))
    .filter((c) => c.action === action);

/** The device's commits from now on: how each was synced, and the tables (client keys) it wrote. */
function recordCommits(d: Device): { durability: string | undefined; wrote: string[] }[] {
  const commits: { durability: string | undefined; wrote: string[] }[] = [];
  // Only the database object the device has at this moment is wrapped, so the call belongs after
  // the last restart of a test. Binding keeps the original batch working on its own object.
  const sql = d.sql;
  const batch = sql.batch.bind(sql);
  sql.batch = (statements, options) => {
    // A statement that is not a BatchEntry is recorded as an empty string, which keeps the names
    // in step with the statements. Rows of box_client get their key added, since the test has to
    // tell the sync position from other values in that table.
    const wrote = statements.map((s) =>
      s instanceof BatchEntry
        ? s.key !== undefined && s.target.name === 'box_client'
          ? `box_client/${s.key}`
          : s.target.name
        : '',
    );
    // Noted before the batch runs, so an entry here means that the commit was attempted, not that
    // it succeeded.
    commits.push({ durability: options?.durability, wrote });
    return batch(statements, options);
  };
  return commits;
}

describe('room-key requests and forwarding', () => {
  it('a device that lost a key it was given asks, and gets it forwarded from the index it was given', async () => {
    roomId = await encryptedRoom(p, [p.bob]);
    const event = await aliceSends('потерянное');
    // Bob must have received the key once: that is what sets this test apart from the next one,
    // where the requesting device never had it and the application is asked.
    await until(
      () =>
        hub(p.bob).keyManager.getInboundGroupSession(roomId, event.content.session_id as string) !==
        undefined,
    );
    // Bob comes back without his room keys.
    await p.bob.restart();
    // The row goes from the database, but the running client may still hold the session in memory.
    // The second restart makes it begin from the emptied table.
    await p.bob.sql.execute('DELETE FROM box_inbound_group_session');
    await p.bob.restart();
    expect(await bodyOf(p.bob, event)).toBe('The sender has not sent us the session key.');
    const commits = recordCommits(p.bob);

    await hub(p.bob).requestRoomKey(
      roomId,
      event.content.session_id as string,
      event.content.sender_key as string,
    );
    // The first entry is enough, since its id is the same for each device asked; it is compared
    // with the cancellation at the end.
    const [request] = requestsSentBy(p.bob, 'request');
    expect(request).toMatchObject({
      body: { room_id: roomId, session_id: event.content.session_id },
      requesting_device_id: p.bob.user.deviceId,
    });
    await until(
      () =>
        hub(p.bob).keyManager.getInboundGroupSession(roomId, event.content.session_id as string) !==
        undefined,
      'the forwarded key',
    );
    expect(await bodyOf(p.bob, event)).toBe('потерянное');
    // The key is in the fully synced commit of the answer that brought it, before the next
    // request lets the server drop the message.
    await until(() => commits.some((c) => c.wrote.includes('box_inbound_group_session')), 'the key stored');
    // The key and the sync position are in one batch, so they are stored together or not at all.
    // If the position were saved first and the process stopped, the server would not send the key
    // again.
    expect(commits.find((c) => c.wrote.includes('box_inbound_group_session'))).toMatchObject({
      durability: 'full',
      wrote: expect.arrayContaining(['box_client/prev_batch']),
    });
    const forwarded = hub(p.bob).keyManager.getInboundGroupSession(
      roomId,
      event.content.session_id as string,
    );
    // Alice made the session and also forwarded it, and her key is in the chain because of the
    // forwarding.
    expect(forwarded?.forwardingCurve25519KeyChain).toEqual([p.alice.client.identityKey]);
    // A forwarded key is not tied to the sender's device until its m.room_key comes.
    expect(forwarded?.unproven).toBe(true);
    // The other devices asked are told that the request is answered.
    await until(() => requestsSentBy(p.bob, 'request_cancellation').length > 0, 'the cancellation');
    expect(requestsSentBy(p.bob, 'request_cancellation')[0].request_id).toBe(request.request_id);
  });

  // The forwarders are given as functions because the table is built before any test runs, when
  // the devices are not there yet.
  it.each([
    ['Alice, who made the session', () => p.alice],
    ['Bob, who was given it', () => p.bob],
  ])(
    'a device never given the key is left to the application; a forward by %s is accepted',
    async (_, by) => {
      const carol = await p.add('carol');
      roomId = await encryptedRoom(p, [p.bob]);
      const event = await aliceSends('до Кэрол');
      // Carol is invited after the message was sent, so its session was not shared with her. The
      // events go in at the server, which keeps Alice's client from doing the inviting itself.
      p.hs.sendEvent(
        roomId,
        p.alice.user.userId,
        'm.room.member',
        { membership: 'invite' },
        carol.user.userId,
      );
      p.hs.joinAs(carol.user.userId, roomId);
      await until(() => carol.client.getRoomById(roomId)?.encrypted === true, 'the room at Carol');
      await until(
        () =>
          hub(p.bob).keyManager.getInboundGroupSession(roomId, event.content.session_id as string) !==
          undefined,
        'the key at Bob',
      );
      const forwarder = by();
      const offered: RoomKeyRequest[] = [];
      forwarder.client.roomKeyRequestStream.stream.listen((r) => offered.push(r as RoomKeyRequest));

      await hub(carol).requestRoomKey(
        roomId,
        event.content.session_id as string,
        event.content.sender_key as string,
      );
      await until(() => offered.length > 0, 'the request offered to the application');
      expect(offered[0].requestingDevice.deviceId).toBe(carol.user.deviceId);
      // Offering the request sends nothing: the message stays locked until the application calls
      // forwardKey.
      expect(await bodyOf(carol, event)).toBe('The sender has not sent us the session key.');

      await offered[0].forwardKey();
      await until(
        () =>
          hub(carol).keyManager.getInboundGroupSession(roomId, event.content.session_id as string) !==
          undefined,
        'the key at Carol',
      );
      expect(await bodyOf(carol, event)).toBe('до Кэрол');
    },
  );

  // Each row gives the way the key is delivered and the log line expected for it. A row departs
  // from an acceptable answer in a single point, so that the drop can be put down to that point.
  it.each<[string, (carol: Device, key: JsonMap) => Promise<void>, string]>([
    [
      'nobody asked for',
      (carol, key) => p.alice.sendTo(carol, 'm.forwarded_room_key', key),
      'nobody asked for',
    ],
    [
      'a device that was not asked forwards',
      async (carol, key) => {
        // Carol waits for Alice's answer to her request; Bob, never asked, answers instead.
        await waitsForAlice(carol, key.session_id as string);
        await p.bob.sendTo(carol, 'm.forwarded_room_key', key);
      },
      'from a device that was not asked',
    ],
    [
      'another device of the asked user, which was not asked, forwards',
      async (carol, key) => {
        await waitsForAlice(carol, key.session_id as string);
        // This device has the same user as the one asked, but it is not in the device list of the
        // pending request. Belonging to the asked user is not enough.
        const second = await p.anotherDevice(p.alice);
        await carol.deviceOf(second);
        await second.sendTo(carol, 'm.forwarded_room_key', key);
      },
      'from a device that was not asked',
    ],
    [
      'answers a request that waited too long',
      async (carol, key) => {
        // One millisecond past the lifetime: the request is still in the map, yet it is treated as
        // if nobody had asked.
        await waitsForAlice(carol, key.session_id as string, p.clock.now() - SENT_REQUEST_LIFETIME_MS - 1);
        await p.alice.sendTo(carol, 'm.forwarded_room_key', key);
      },
      'nobody asked for',
    ],
    [
      'answers a request for another session',
      async (carol, key) => {
        // The sender and the device are right here; only the session id differs from that of the
        // forwarded key.
        await waitsForAlice(carol, 'another session');
        await p.alice.sendTo(carol, 'm.forwarded_room_key', key);
      },
      'nobody asked for',
    ],
    [
      'answers a request that was canceled',
      async (carol, key) => {
        await waitsForAlice(carol, key.session_id as string, p.clock.now(), true);
        await p.alice.sendTo(carol, 'm.forwarded_room_key', key);
      },
      'nobody asked for',
    ],
    [
      'came in the clear',
      async (carol, key) => {
        await waitsForAlice(carol, key.session_id as string);
        // The request is valid and the sender is the asked user, but the content goes out without
        // Olm, so nothing ties it to a device key.
        await sendToDeviceAs(p.hs, p.alice.user.accessToken, 'm.forwarded_room_key', {
          [carol.user.userId]: { [carol.user.deviceId]: key },
        });
      },
      'Ignoring an unencrypted forwarded key',
    ],
  ])('a forwarded key that %s is dropped', async (_, deliver, line) => {
    // The log is shared between the rows, and several of them expect the same text. Without
    // clearing it, a line left by an earlier row would satisfy the wait below.
    Logs.instance.events.length = 0;
    const carol = await p.add('carol');
    roomId = await encryptedRoom(p, [p.bob]);
    const event = await aliceSends('не тебе');
    // Carol joins after the message, so only a forward could open it for her.
    p.hs.sendEvent(roomId, p.alice.user.userId, 'm.room.member', { membership: 'invite' }, carol.user.userId);
    p.hs.joinAs(carol.user.userId, roomId);
    await until(() => carol.client.getRoomById(roomId)?.encrypted === true, 'the room at Carol');
    const session = hub(p.alice).keyManager.getInboundGroupSession(
      roomId,
      event.content.session_id as string,
    )!;
    // A real export from index 0, which would open the message if it were accepted. That makes the
    // locked message at the end proof of the drop and not of a useless key.
    const forwarded: JsonMap = {
      ...session.content,
      session_key: session.inboundGroupSession!.exportSession(0),
      sender_key: p.alice.client.identityKey,
      sender_claimed_ed25519_key: p.alice.client.fingerprintKey!,
      forwarding_curve25519_key_chain: [],
    };
    await deliver(carol, forwarded);
    await carol.next('m.forwarded_room_key');
    // The log line comes after the decision, so waiting for it keeps the last check from running
    // before the key was handled.
    await until(() => Logs.instance.events.some((e) => e.title.includes(line)));
    expect(await bodyOf(carol, event)).toBe('The sender has not sent us the session key.');
  });

  it('forwards old keys to an own device unasked only once it is verified; before, the application decides', async () => {
    roomId = await encryptedRoom(p, [p.bob]);
    const event = await aliceSends('до нового телефона');
    const sessionId = event.content.session_id as string;
    // A new own device, signed in after the message: the session was never shared with it.
    const second = await p.anotherDevice(p.alice);
    await until(() => second.client.getRoomById(roomId)?.encrypted === true, 'the room on the new device');
    const asAlice = await p.alice.deviceOf(second);
    const offered: RoomKeyRequest[] = [];
    p.alice.client.roomKeyRequestStream.stream.listen((r) => offered.push(r as RoomKeyRequest));
    const keyAtSecond = () => hub(second).keyManager.getInboundGroupSession(roomId, sessionId);

    await hub(second).requestRoomKey(roomId, sessionId, event.content.sender_key as string);
    await until(() => offered.length === 1, 'the request offered to the application');
    expect(offered[0].requestingDevice.deviceId).toBe(second.user.deviceId);
    // Belonging to the same user does not release the key: the unverified device gets nothing
    // unless the application forwards it.
    expect(keyAtSecond()).toBeUndefined();

    await p.alice.client.keyTrust.setVerified(asAlice);
    // Forgets the pending request, so that the next call starts from the same state as the first
    // and only the verification differs.
    hub(second).keyManager.requests.sentKeyRequests.clear();
    await hub(second).requestRoomKey(roomId, sessionId, event.content.sender_key as string);
    await until(() => keyAtSecond() !== undefined, 'the key forwarded to the verified device');
    expect(await bodyOf(second, event)).toBe('до нового телефона');
    // Still the one offer from before: the request of the verified device was answered without
    // asking the application.
    expect(offered).toHaveLength(1);
  });
});

describe('a forwarded key in a sync commit that is dropped', () => {
  it('leaves the request open, so the same answer brought again is still taken', async () => {
    const carol = await p.add('carol');
    roomId = await encryptedRoom(p, [p.bob]);
    const event = await aliceSends('со второго раза');
    const sessionId = event.content.session_id as string;
    const session = hub(p.alice).keyManager.getInboundGroupSession(roomId, sessionId)!;
    // Built as the event looks after Olm decryption, with the sender's key in encryptedContent, so
    // the handler can be called directly inside a transaction of the test's choosing.
    const answer = new ToDeviceEvent({
      type: 'm.forwarded_room_key',
      senderId: p.alice.user.userId,
      content: {
        ...session.content,
        session_key: session.inboundGroupSession!.exportSession(0),
        sender_key: p.alice.client.identityKey,
        sender_claimed_ed25519_key: p.alice.client.fingerprintKey!,
        forwarding_curve25519_key_chain: [],
      },
      encryptedContent: { sender_key: p.alice.client.identityKey },
    });
    await waitsForAlice(carol, sessionId);
    const requests = hub(carol).keyManager.requests;
    await expect(
      carol.db.transaction(async (txn) => {
        // The handler finishes before the throw, so what is tested is a commit that fails after
        // the key was accepted, not a failure in the handler.
        await requests.handleForwardedKey(answer, txn);
        throw new Error('the sync failed');
      }),
    ).rejects.toThrow('the sync failed');
    // The pending request may go only once the commit has succeeded. If it went during the
    // handler, the repeated answer would be dropped as one nobody asked for, and the key would be
    // lost.
    expect([...requests.sentKeyRequests.values()].map((r) => r.sessionId)).toEqual([sessionId]);
    await carol.db.transaction((txn) => requests.handleForwardedKey(answer, txn));
    expect(requests.sentKeyRequests.size).toBe(0);
    // Read from the database, since the rollback concerned the stored row; the second transaction
    // must have written it.
    expect((await carol.db.getInboundGroupSessions(roomId, sessionId))[0]?.roomId).toBe(roomId);
  });
});

describe('a member who answers a key request first', () => {
  const MEGOLM = 'm.megolm.v1.aes-sha2';
  /** Alice's session exported from `at`, its ratchet replaced by junk when `forge` is set. */
  const exported = (sessionKey: string, at: number, forge = false) => {
    // The session key has to start at or before the index asked for, as a ratchet cannot be turned
    // back; the rows pass one from index 0.
    const inbound = InboundGroupSessionHandle.create(sessionKey);
    const bytes = base64decodeUnpadded(inbound.exportSession(at));
    inbound.free();
    // Only the 128 bytes of ratchet after the version byte and the index are replaced. The public
    // key behind them stays, so the session id still matches while the contents decrypt nothing.
    if (forge) bytes.set(crypto.getRandomValues(new Uint8Array(128)), 5);
    return base64encodeUnpadded(bytes);
  };

  /**
   * What Mallory sends, the log line that tells it was refused (none: it was kept), and whether
   * Bob's request names Alice's key.
   */
  it.each<[string, (sessionKey: string, alice: string, mallory: string) => JsonMap, string?, boolean?]>([
    [
      "Alice's session named as Mallory's",
      (key, _, mallory) => ({ session_key: exported(key, 0), sender_key: mallory }),
      'of another sender than the one asked for',
    ],
    [
      'another session under its id',
      (_, alice) => {
        // A complete session of another id. The forward is sent under Alice's session id, so the
        // id claimed and the key inside disagree.
        const other = OutboundGroupSessionHandle.create();
        const key = other.sessionKey();
        other.free();
        return { session_key: exported(key, 0), sender_key: alice };
      },
      'whose session is not the one it claims to be',
    ],
    [
      "a ratchet of her own under Alice's session id",
      (key, alice) => ({ session_key: exported(key, 1, true), sender_key: alice }),
      'that is not the session held',
    ],
    [
      'no more than Bob holds',
      (key, alice) => ({ session_key: exported(key, 2), sender_key: alice }),
      'was not kept',
    ],
    [
      "a ratchet of her own under Alice's session id, while Bob holds none",
      (key, alice) => ({ session_key: exported(key, 0, true), sender_key: alice }),
    ],
    [
      "Alice's session as her own, to a request that names no sender",
      (key, _, mallory) => ({ session_key: exported(key, 0), sender_key: mallory }),
      undefined,
      false,
    ],
  ])('with %s leaves it open for the sender’s own forward', async (_, junk, line, named = true) => {
    Logs.instance.events.length = 0;
    const mallory = await p.add('mallory');
    roomId = await encryptedRoom(p, [p.bob, mallory]);
    const aliceKey = p.alice.client.identityKey!;
    // Alice's session; Bob was given it from index 1 (unless a copy is Mallory's to give) and
    // lacks her first message.
    const outbound = OutboundGroupSessionHandle.create();
    const sessionId = outbound.sessionId();
    // Read before the message is sent, so it covers index 0, the index of that message. The
    // session key read afterwards for Bob starts at 1 and leaves this message locked.
    const first = outbound.sessionKey();
    const event = sendMegolmAs(p, p.alice, roomId, outbound, 'первое');
    const roomKey = { algorithm: MEGOLM, room_id: roomId, session_id: sessionId };
    const keyManager = hub(p.bob).keyManager;
    const held = () => keyManager.getInboundGroupSession(roomId, sessionId, aliceKey) !== undefined;
    // Rows with a log line need a held session to compare with. Bob then has it from index 1, so a
    // junk ratchet exported at 1 can be told from the held one, and a real export at 2 adds
    // nothing to it. In the rows without a line he holds no copy and has nothing to check against.
    if (line !== undefined) {
      await p.alice.sendTo(p.bob, 'm.room_key', { ...roomKey, session_key: outbound.sessionKey() });
      await until(held, 'the key');
    }
    expect(await bodyOf(p.bob, event)).not.toBe('первое');

    await hub(p.bob).requestRoomKey(roomId, sessionId, named ? aliceKey : '');
    expect(keyManager.requests.sentKeyRequests.size).toBe(1);
    // The row's content is spread last, so it supplies the session key and the sender key. The
    // claimed ed25519 key remains Alice's even where the sender key is Mallory's.
    const forward = (content: JsonMap): JsonMap => ({
      ...roomKey,
      sender_claimed_ed25519_key: p.alice.client.fingerprintKey!,
      forwarding_curve25519_key_chain: [],
      ...content,
    });
    await mallory.sendTo(
      p.bob,
      'm.forwarded_room_key',
      forward(junk(first, aliceKey, mallory.client.identityKey!)),
    );
    // Counts the copies held for this session id under whatever sender key, as one of the rows
    // files it under Mallory's. Bob starts from zero in the rows that wait on this.
    const copies = () => keyManager.inboundSessionsByRoom.get(roomId)?.get(sessionId)?.size ?? 0;
    if (line === undefined) await until(() => copies() > 0, "Mallory's copy kept");
    else await until(() => Logs.instance.events.some((e) => e.title.includes(line)), line);
    // Whether Mallory's answer was refused or kept, it must not close the request, or Alice's
    // later forward would be dropped as unasked.
    expect(keyManager.requests.sentKeyRequests.size).toBe(1);
    // Bob sees the message still locked.
    expect(await bodyOf(p.bob, event)).not.toBe('первое');

    await p.alice.sendTo(
      p.bob,
      'm.forwarded_room_key',
      forward({ session_key: exported(first, 0), sender_key: aliceKey }),
    );
    // In the row where Mallory's junk was kept under Alice's key, both copies start at index 0, so
    // a rule that only takes lower indexes would leave the message locked. Alice's own forward has
    // to win there as well.
    await eventually(async () => (await bodyOf(p.bob, event)) === 'первое', "Alice's forward taken");
    // Only a request that names the sender can tell the sender's device: the others stay open.
    expect(keyManager.requests.sentKeyRequests.size).toBe(named ? 0 : 1);
    outbound.free();
  });
});
