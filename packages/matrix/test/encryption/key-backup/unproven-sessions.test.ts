/*
 * Plants entries in Alice's key backup under Bob's identity key and follows how her client treats
 * the sessions it loads from there. The first group shows a planted session decrypting with a
 * mark, which only a room key from Bob's own device removes, in the open timeline as well as in
 * the database. The last group plants a copy with the same session id but another ratchet and
 * checks that the session Alice already holds survives it. Both go through plantInAlicesBackup,
 * which needs the backup set up first, as it reads the cached secret and the current version.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/api/json.ts';
import { StoredInboundGroupSession } from '../../../src/database/stored-sessions.ts';
import {
  BACKUP_SECRET,
  backupPublicKeyOf,
  generateUploadKeysImplementation,
} from '../../../src/encryption/key-backup/backup-algorithm.ts';
import {
  InboundGroupSessionHandle,
  OutboundGroupSessionHandle,
} from '../../../src/encryption/olm/group-sessions.ts';
import { toPickleKey } from '../../../src/encryption/olm-manager/pickle-key.ts';
import type { Event } from '../../../src/room/event.ts';
import { base64decodeUnpadded, base64encodeUnpadded } from '../../../src/utils/base64.ts';
import { eventually, until } from '../../client/session-fixtures.ts';
import { freshSetUp, hubOf } from '../bootstrap/set-up-fixtures.ts';
import { encryptedRoom, usePair } from '../hub-fixtures.ts';

const MEGOLM = 'm.megolm.v1.aes-sha2';
const p = usePair();

/** The server puts a session of its choosing into Alice's backup, named as Bob's; the handle is freed. */
async function plantInAlicesBackup(roomId: string, inbound: InboundGroupSessionHandle): Promise<void> {
  const aliceId = p.alice.user.userId;
  // The record looks like one from Alice's own store: it is pickled with the key for her user id,
  // and the same id goes to the upload function below, which needs it to open the pickle.
  const planted = new StoredInboundGroupSession({
    roomId,
    sessionId: inbound.sessionId(),
    pickle: inbound.pickle(toPickleKey(aliceId)),
    content: JSON.stringify({ algorithm: MEGOLM, forwarding_curve25519_key_chain: [] }),
    indexes: '{}',
    allowedAtIndex: '{}',
    senderKey: p.bob.client.identityKey!,
    senderClaimedKeys: JSON.stringify({ ed25519: p.bob.client.fingerprintKey }),
  });
  // Safe to free only here, as the id and the pickle were read from the handle above; callers must
  // not use it afterwards.
  inbound.free();
  const secret = (await hubOf(p.alice).ssss.getCached(BACKUP_SECRET))!;
  const version = (await p.alice.client.getRoomKeysVersionCurrent()).version;
  await p.alice.client.putRoomKeys(
    version,
    generateUploadKeysImplementation(
      backupPublicKeyOf(secret),
      [{ dbSession: planted, verified: true }],
      aliceId,
    ),
  );
}

describe('sessions that came from the key backup', () => {
  it("a session the server planted under Bob's key decrypts marked unproven until Bob's own m.room_key", async () => {
    const carol = await p.add('carol');
    const roomId = await encryptedRoom(p, [p.bob, carol]);
    await freshSetUp(p.alice);
    const hub = hubOf(p.alice);
    const bobKey = p.bob.client.identityKey!;

    // The server's forgery: a session of its own, named as Bob's, encrypted to the backup's public key.
    const outbound = OutboundGroupSessionHandle.create();
    const sessionId = outbound.sessionId();
    const inbound = InboundGroupSessionHandle.create(outbound.sessionKey());
    // This takes index 0 of the session. The inbound copy was made before it and so starts at 0
    // and can open it.
    const ciphertext = outbound.encrypt(
      JSON.stringify({
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: 'от Боба?' },
        room_id: roomId,
      }),
    );
    await plantInAlicesBackup(roomId, inbound);
    await p.clock.advance(301_000);
    await hub.keyManager.backup.loadAllKeys();
    // Checked in the database before any message arrives, so the mark comes from loading the
    // backup and not from decrypting.
    expect((await p.alice.db.getInboundGroupSessions(roomId, sessionId))[0]?.unproven).toBe(true);

    const seen: Event[] = [];
    p.alice.client.timelineEventStream.stream.listen((e) => seen.push(e));
    const eventId = p.hs.sendEvent(roomId, p.bob.user.userId, 'm.room.encrypted', {
      algorithm: MEGOLM,
      sender_key: bobKey,
      device_id: p.bob.user.deviceId,
      session_id: sessionId,
      ciphertext,
    });
    // The type is part of the condition because the event keeps its id while it is still
    // encrypted.
    await until(() => seen.some((e) => e.eventId === eventId && e.type === 'm.room.message'), 'the event');
    const shown = seen.find((e) => e.eventId === eventId && e.type === 'm.room.message')!;
    // Shown as it is, with the mark beside it.
    expect([shown.content.body, shown.senderId, shown.senderUnproven]).toEqual([
      'от Боба?',
      p.bob.user.userId,
      true,
    ]);

    // The session key is read after one encryption, so it starts at index 1, while the message
    // sits at index 0. Bob's key could not open the message by itself: the copy from the backup
    // has to stay and only lose its mark.
    const roomKey: JsonMap = {
      algorithm: MEGOLM,
      room_id: roomId,
      session_id: sessionId,
      session_key: outbound.sessionKey(),
    };
    // Without a held session this is false too, since undefined is not false.
    const proven = () => hub.keyManager.getInboundGroupSession(roomId, sessionId, bobKey)?.unproven === false;
    const source = shown.originalSource!;
    // The same key over Olm from another member's device proves nothing about Bob.
    await carol.sendTo(p.alice, 'm.room_key', roomKey);
    // Waits until Carol's key has arrived; otherwise the checks below could pass merely because
    // they ran too early.
    await p.alice.next('m.room_key');
    expect(proven()).toBe(false);
    expect((await hub.decryptRoomEvent(roomId, source)).sender_unproven).toBe(true);

    // Opened before Bob's key comes, so the event in it starts with the mark and the change can be
    // watched in place.
    const timeline = await p.alice.client.getRoomById(roomId)!.getTimeline(20);
    const inTimeline = () => timeline.events.find((e) => e.eventId === eventId);
    expect(inTimeline()?.senderUnproven).toBe(true);
    await p.bob.sendTo(p.alice, 'm.room_key', roomKey);
    await eventually(proven, "Bob's m.room_key at Alice");
    // The open timeline reads the message again, and it stays the same message without the mark.
    await eventually(() => inTimeline()?.senderUnproven === false, 'the mark gone from the timeline');
    expect(inTimeline()?.content.body).toBe('от Боба?');
    timeline.cancelSubscriptions();
    outbound.free();
    // On the decrypted event a proven sender shows as a missing field, whereas the timeline event
    // and the stored row say false.
    expect((await hub.decryptRoomEvent(roomId, source)).sender_unproven).toBeUndefined();
    await hub.keyManager.replayRecordWritten();
    await p.alice.restart();
    // After the restart the value is read from the stored row, so clearing the mark in memory
    // alone would not pass.
    expect(
      (await p.alice.db.getInboundGroupSession({ roomId, sessionId, senderKey: bobKey }))?.unproven,
    ).toBe(false);
  });

  it('a row stored before the mark existed keeps reading as it did: not unproven', () => {
    const row = {
      room_id: '!r:x',
      session_id: 's',
      pickle: 'p',
      content: '{}',
      indexes: '{}',
      allowed_at_index: '{}',
      sender_key: 'k',
      sender_claimed_keys: '{}',
    };
    // The row has no unproven field at all, and that must read as false rather than undefined.
    expect(StoredInboundGroupSession.fromJson(row).unproven).toBe(false);
    expect(StoredInboundGroupSession.fromJson({ ...row, unproven: true }).unproven).toBe(true);
  });
});

describe('a forged copy in the key backup', () => {
  it("leaves Bob's held session decrypting after Alice fetched the copy for an older message", async () => {
    const roomId = await encryptedRoom(p, [p.bob]);
    await freshSetUp(p.alice);
    const hub = hubOf(p.alice);
    const bobKey = p.bob.client.identityKey!;
    const outbound = OutboundGroupSessionHandle.create();
    const sessionId = outbound.sessionId();
    // Each call uses up the next index of the session: the older message gets 0 and the later one
    // gets 1. The older one therefore has to be made before the session key is read for Alice.
    const message = (body: string): JsonMap => ({
      algorithm: MEGOLM,
      sender_key: bobKey,
      device_id: p.bob.user.deviceId,
      session_id: sessionId,
      ciphertext: outbound.encrypt(
        JSON.stringify({ type: 'm.room.message', content: { msgtype: 'm.text', body }, room_id: roomId }),
      ),
    });
    const older = message('до тебя');
    // Alice joined later: Bob's own key reaches her from index 1.
    await p.bob.sendTo(p.alice, 'm.room_key', {
      algorithm: MEGOLM,
      room_id: roomId,
      session_id: sessionId,
      session_key: outbound.sessionKey(),
    });
    await eventually(() => hub.keyManager.getInboundGroupSession(roomId, sessionId) !== undefined, 'the key');

    // The server's copy: Bob's session id from index 0 over a ratchet of its own.
    const real = InboundGroupSessionHandle.create(outbound.sessionKey());
    // An exported session is a version byte, four bytes of index, 128 bytes of ratchet and the
    // public key that gives the session id. Bytes 1 to 4 become zero and bytes 5 to 132 random;
    // the public key stays, so the copy still carries Bob's session id.
    const bytes = base64decodeUnpadded(real.exportSession(1));
    real.free();
    bytes.set([0, 0, 0, 0], 1);
    bytes.set(crypto.getRandomValues(new Uint8Array(128)), 5);
    const forged = InboundGroupSessionHandle.importSession(base64encodeUnpadded(bytes));
    await plantInAlicesBackup(roomId, forged);
    const fetched = () =>
      p.hs.requests.filter((r) => r.method === 'GET' && r.path.includes('room_keys/keys')).length;
    // Taken before the older message is sent, so that a higher count later can only come from a
    // new fetch.
    const before = fetched();

    const seen: Event[] = [];
    p.alice.client.timelineEventStream.stream.listen((e) => seen.push(e));
    // Returns the first form of the event that the stream delivered, so a message that opens at
    // once comes back decrypted and one that does not comes back as m.room.encrypted.
    const shown = async (content: JsonMap) => {
      const id = p.hs.sendEvent(roomId, p.bob.user.userId, 'm.room.encrypted', content);
      await until(() => seen.some((e) => e.eventId === id), 'the event');
      return seen.find((e) => e.eventId === id)!;
    };
    // Alice holds the session from index 1 and this message is at index 0, so it stays locked and
    // sends her client to the backup.
    expect((await shown(older)).type).toBe('m.room.encrypted');
    await eventually(() => fetched() > before, 'the copy fetched from the backup');
    // Awaited so that the planted copy has been handled before the next message is sent.
    await hub.keyManager.backup.loadSingleKey(roomId, sessionId);
    // This message is at index 1, which Bob's real session opens. Had the copy with the random
    // ratchet taken its place, the body would not come out.
    const later = await shown(message('после'));
    expect([later.content.body, later.senderUnproven]).toEqual(['после', false]);
    // Still 1: the copy claims index 0, and reaching further back did not let it replace the held
    // session.
    expect(
      hub.keyManager.getInboundGroupSession(roomId, sessionId)?.inboundGroupSession?.firstKnownIndex(),
    ).toBe(1);
    outbound.free();
  });
});
