/*
 * Runs real clients against a test homeserver to check how a Megolm message reads once the device
 * that sent it no longer exists. One scenario goes the whole way: send, sign out, restart, back up
 * the keys, sign in anew and restore. The table after it plants a session in Bob's key manager
 * under a chosen curve25519 key, then decrypts an event that claims Alice as its sender, so the
 * outcome turns on what Bob's device lists say about that key. Both work on the pair of clients
 * that is renewed before each test.
 */
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { MatrixEvent } from '../../src/api/models/matrix-event.ts';
import { OutboundGroupSessionHandle } from '../../src/encryption/olm/group-sessions.ts';
import type { Event } from '../../src/room/event.ts';
import { eventually, until } from '../client/session-fixtures.ts';
import { freshSetUp, hubOf } from './bootstrap/set-up-fixtures.ts';
import { Device, encryptedRoom, usePair } from './hub-fixtures.ts';

const p = usePair();
const BACKUP = 'm.megolm_backup.v1';

/** Sends a text through the room's real send pipeline; answers the event id. */
async function say(d: Device, roomId: string, body: string): Promise<string> {
  const id = await d.client.getRoomById(roomId)!.sendTextEvent(body);
  if (id === undefined) throw new Error('not sent');
  return id;
}

/** The viewer fetches the user's device list anew, as after a "device_lists.changed". */
async function refetch(viewer: Device, of: Device): Promise<void> {
  const list = viewer.client.userDeviceKeys.get(of.user.userId);
  // A user without a list needs no flag, since the call below names them in additionalUsers.
  if (list !== undefined) list.outdated = true;
  await viewer.client.updateUserDeviceKeys({ additionalUsers: new Set([of.user.userId]) });
}

/** Signs the device out through the session's logout (the server deletes the device). */
async function signOut(d: Device): Promise<void> {
  // The logout comes first because it needs a running client; stop then disposes the client and
  // closes its store.
  await d.client.logout();
  await d.stop();
}

/** The user signs in again on the same phone: a new device with a new store. */
async function signInAgain(of: Device, deviceId: string): Promise<Device> {
  const login = p.hs.addDevice(of.user.userId, deviceId);
  // Whatever addDevice returns overrides the old login's fields, while the rest of the user stays.
  // The store lies beside the old one under the new device id, so nothing the old device stored is
  // carried over.
  const device = new Device(
    p.hs,
    { ...of.user, ...login },
    p.clock,
    join(of.path, '..', `${deviceId}.sqlite`),
  );
  await device.start(true);
  // The pair's close stops just the devices the pair itself opened, so this one needs a stop of
  // its own.
  onTestFinished(() => device.stop());
  return device;
}

/** The room's messages as the device's open timeline shows them, by event id. */
function shownIn(timeline: { events: Event[] }, ids: string[]) {
  return ids.map((id) => {
    // An id the timeline does not hold yet gives a row of undefined values, so callers can wait on
    // the type instead of handling a missing event.
    const e = timeline.events.find((t) => t.eventId === id);
    return [e?.type, e?.content.body, e?.senderId, e?.senderDeviceGone];
  });
}

describe('a message whose device is gone', () => {
  it('reads again after the sign-out, the sign-in and the restore with the recovery key, mine and a contact’s', async () => {
    const roomId = await encryptedRoom(p, [p.bob]);
    const setUp = await freshSetUp(p.bob);
    // Held by the test as a user would hold it: the device signed in at the end starts with an
    // empty store and needs this string to open the secret storage.
    const recoveryKey = setUp.workingKey!.recoveryKey!;
    const seen: Event[] = [];
    // Listening starts before anything is sent, so the decrypted event cannot slip by unseen.
    p.bob.client.timelineEventStream.stream.listen((e) => seen.push(e));
    const alices = await say(p.alice, roomId, 'с телефона Алисы');
    const bobs = await say(p.bob, roomId, 'моё до выхода');
    await until(() => seen.some((e) => e.eventId === alices && e.type === 'm.room.message'), 'at Bob');
    // The encrypted form is kept so that the same event can be decrypted again after the device
    // list has changed.
    const source = seen.find((e) => e.eventId === alices)!.originalSource!;

    // Alice signs out the phone she wrote from: Bob's list keeps it, removed, also after a restart.
    await signOut(p.alice);
    await refetch(p.bob, p.alice);
    // A function rather than a value, because the restart below replaces Bob's client and a list
    // held from before would belong to the old one.
    const list = () => p.bob.client.userDeviceKeys.get(p.alice.user.userId)!;
    expect([
      list().deviceKeys.has(p.alice.user.deviceId),
      list().removedDeviceKeys.has(p.alice.user.deviceId),
    ]).toEqual([false, true]);
    const again = await hubOf(p.bob).decryptRoomEvent(roomId, source);
    expect([(again.content as JsonMap).body, again.sender_device_gone]).toEqual(['с телефона Алисы', true]);
    await hubOf(p.bob).keyManager.replayRecordWritten();
    await p.bob.restart();
    expect(list().removedDeviceKeys.get(p.alice.user.deviceId)?.removed).toBe(true);
    expect(list().deviceKeys.has(p.alice.user.deviceId)).toBe(false);
    const afterRestart = await hubOf(p.bob).decryptRoomEvent(roomId, source);
    expect((afterRestart.content as JsonMap).body).toBe('с телефона Алисы');
    // Two sessions are expected because Alice and Bob each encrypt with an outbound session of
    // their own. Bob must not sign out earlier: with both old devices gone, the backup is where
    // his new device gets these keys.
    await eventually(
      async () => (await hubOf(p.bob).keyManager.backup.getRoomKeysBackupInfo(false)).count === 2,
      'both sessions backed up',
    );

    // Bob signs out too and signs in again: neither old device is known to the new one.
    await signOut(p.bob);
    const bob = await signInAgain(p.bob, 'BOBAGAIN');
    await until(() => bob.client.getRoomById(roomId) !== undefined, 'the room on the new device');
    const timeline = await bob.client.getRoomById(roomId)!.getTimeline(20);
    onTestFinished(() => timeline.cancelSubscriptions());
    // This waits just for the events to be present in any form; the restore below must then turn
    // them readable in this same open timeline.
    await until(() => shownIn(timeline, [alices, bobs]).every(([type]) => type !== undefined), 'the history');
    // The order matters: unlocking the secret storage lets the backup key reach the cache, and
    // loadAllKeys needs that key to decrypt what it downloads. The wait in between bridges the
    // time until the key is cached.
    await hubOf(bob).ssss.open().unlock(recoveryKey);
    await eventually(async () => (await hubOf(bob).ssss.getCached(BACKUP)) !== undefined, 'the backup key');
    await hubOf(bob).keyManager.backup.loadAllKeys();
    await eventually(
      () => shownIn(timeline, [alices, bobs]).every(([type]) => type === 'm.room.message'),
      'the history read again',
    );
    expect(shownIn(timeline, [alices, bobs])).toEqual([
      ['m.room.message', 'с телефона Алисы', p.alice.user.userId, true],
      ['m.room.message', 'моё до выхода', p.bob.user.userId, true],
    ]);
  });
});

describe('a session key no current device of the sender holds', () => {
  const MEGOLM = 'm.megolm.v1.aes-sha2';
  const NOT_SENDERS = "The session's key does not belong to the sender.";

  // Each row holds a name, a step that prepares Bob's view and answers the key and device id to
  // plant, the expected body and the expected mark. The step is a function because the table is
  // built while tests are collected, when reading p.alice would still throw.
  it.each<
    [string, (carol: Device) => Promise<{ key: string; deviceId: string }>, string, boolean | undefined]
  >([
    [
      'of a device no list holds: read, marked',
      async () => ({ key: 'unseen-curve25519', deviceId: 'GONE' }),
      'привет',
      true,
    ],
    [
      "of a device no list holds, the event naming Alice's listed device: refused",
      async () => ({ key: 'unseen-curve25519', deviceId: p.alice.user.deviceId }),
      NOT_SENDERS,
      undefined,
    ],
    [
      "of Carol's device, removed since: refused",
      async (carol) => {
        // Both values are read before the sign-out, which disposes Carol's client.
        const key = carol.client.identityKey!;
        const deviceId = carol.user.deviceId;
        await signOut(carol);
        await refetch(p.bob, carol);
        // Confirms the precondition: Bob still knows this key as Carol's, although her device is
        // removed. An event naming Alice as sender must then be refused, not taken for one from an
        // unknown device.
        expect(p.bob.client.userDeviceKeys.get(carol.user.userId)?.removedDeviceKeys.has(deviceId)).toBe(
          true,
        );
        return { key, deviceId };
      },
      NOT_SENDERS,
      undefined,
    ],
    [
      "while Alice's list is outdated: waits",
      async () => {
        // An outdated list cannot show whether the device is gone or merely not fetched yet, so
        // the result carries neither the text nor the mark.
        p.bob.client.userDeviceKeys.get(p.alice.user.userId)!.outdated = true;
        return { key: 'unseen-curve25519', deviceId: 'GONE' };
      },
      "The sender's device keys are not known yet.",
      undefined,
    ],
  ])('%s', async (_, arrange, body, gone) => {
    const roomId = await encryptedRoom(p, [p.bob]);
    const carol = await p.add('carol');
    // Bob has to track both users before the row's step runs: Carol's device can be recorded as
    // removed just when it was listed before, and another row sets a flag on Alice's existing
    // list.
    await p.bob.deviceOf(carol);
    await p.bob.deviceOf(p.alice);
    const { key, deviceId } = await arrange(carol);
    const outbound = OutboundGroupSessionHandle.create();
    onTestFinished(() => outbound.free());
    const km = hubOf(p.bob).keyManager;
    // The session key is exported before the message below is encrypted, so the inbound session
    // starts at index 0 and can read it. Exported afterwards, it would start at index 1 and miss
    // that message.
    await km.setInboundGroupSession(roomId, outbound.sessionId(), key, {
      algorithm: MEGOLM,
      room_id: roomId,
      session_id: outbound.sessionId(),
      session_key: outbound.sessionKey(),
    });
    const plaintext = {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: 'привет' },
      room_id: roomId,
    };
    const event = MatrixEvent.fromJson({
      type: 'm.room.encrypted',
      content: {
        algorithm: MEGOLM,
        sender_key: key,
        device_id: deviceId,
        session_id: outbound.sessionId(),
        ciphertext: outbound.encrypt(JSON.stringify(plaintext)),
      },
      sender: p.alice.user.userId,
      event_id: '$e',
      origin_server_ts: 1,
      room_id: roomId,
    });
    const plain = await km.decryptRoomEvent(roomId, event);
    // A refusal comes back as an event whose body is the error text rather than as a rejection, so
    // one comparison serves the read and the refused rows alike.
    expect([(plain.content as JsonMap).body, plain.sender_device_gone]).toEqual([body, gone]);
  });
});
