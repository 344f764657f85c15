/*
 * Checks that messages of a departed member stay readable, and that the member gets no new keys
 * until they return. Real clients share a homeserver in which Bob writes or reads, leaves and
 * sometimes comes back. Most steps are followed by a wait, because the server, Alice's client and
 * a further device learn of a change at different times. Reading is judged by message bodies in a
 * timeline, key sharing by the to-device requests the server recorded.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { MatrixEvent } from '../../src/api/models/matrix-event.ts';
import type { Event } from '../../src/room/event.ts';
import type { Timeline } from '../../src/room/timeline.ts';
import { eventually, sendToDeviceAs, until } from '../client/session-fixtures.ts';
import { freshSetUp, hubOf } from './bootstrap/set-up-fixtures.ts';
import { type Device, encryptedRoom, usePair } from './hub-fixtures.ts';

const p = usePair();
const BACKUP = 'm.megolm_backup.v1';

/**
 * Gives back the event id, by which the tests later find the message. An undefined id means the
 * sending failed, and throwing here keeps that apart from a message that cannot be read.
 */
async function say(d: Device, roomId: string, body: string): Promise<string> {
  const id = await d.client.getRoomById(roomId)!.sendTextEvent(body);
  if (id === undefined) throw new Error('not sent');
  return id;
}

/** Bob leaves through his client; answers once the server holds the leave. */
async function bobLeaves(roomId: string): Promise<void> {
  await p.bob.client.getRoomById(roomId)!.leave();
  await until(
    () => p.hs.roomEvents(roomId).some((e) => e.type === 'm.room.member' && e.content.membership === 'leave'),
    'the leave on the server',
  );
}

/** Whether the device's room holds Bob as left. */
const bobLeftAt = (d: Device, roomId: string) =>
  d.client.getRoomById(roomId)?.getState('m.room.member', p.bob.user.userId)?.content.membership === 'leave';

/** A fresh timeline of the room, scrolled back until it holds the events. */
async function openTimeline(d: Device, roomId: string, ids: string[]): Promise<Timeline> {
  const room = d.client.getRoomById(roomId)!;
  const timeline = await room.getTimeline(20);
  // Registered with the running test, so the subscriptions end even when a later assertion fails.
  onTestFinished(() => timeline.cancelSubscriptions());
  // Stops as soon as all the events are present and gives up after ten requests without throwing.
  // A message still absent then shows up as undefined in `readsIn`.
  for (let i = 0; i < 10 && !ids.every((id) => timeline.events.some((e) => e.eventId === id)); i++)
    await timeline.requestHistory();
  return timeline;
}

/**
 * Keeps the order of `ids` and gives undefined for an event the timeline lacks.
 */
const read = (timeline: { events: Event[] }, ids: string[]) =>
  ids.map((id) => timeline.events.find((e) => e.eventId === id)?.content.body);

/**
 * Looks at the timeline repeatedly, since decryption may finish after the event appears. On a
 * time-out it compares once more with `expect`, so the failure shows the bodies that were found.
 * Passing `open` checks that an already shown timeline updates in place.
 */
async function readsIn(d: Device, roomId: string, ids: string[], bodies: string[], open?: Timeline) {
  const timeline = open ?? (await openTimeline(d, roomId, ids));
  await eventually(
    () => read(timeline, ids).join('|') === bodies.join('|'),
    'the departed messages read',
  ).catch(() => expect(read(timeline, ids)).toEqual(bodies));
}

describe('the messages of a member who left', () => {
  it('read at once and when the room is opened again, Alice online', async () => {
    const roomId = await encryptedRoom(p, [p.bob]);
    const ids = [await say(p.bob, roomId, 'первое'), await say(p.bob, roomId, 'второе')];
    await bobLeaves(roomId);
    // The leave on the server does not mean that Alice has synced it, and the test is about
    // reading with that knowledge.
    await until(() => bobLeftAt(p.alice, roomId), 'the leave at Alice');
    await readsIn(p.alice, roomId, ids, ['первое', 'второе']);
    // An event fetched anew from the server is judged anew.
    const source = p.hs.roomEvents(roomId).find((e) => e.event_id === ids[0])!;
    const event = MatrixEvent.fromJson({ ...source, room_id: roomId } as unknown as JsonMap);
    // Goes straight to decryption with a newly built event, so nothing already shown in the
    // timeline can supply the text. `room_id` is added to the server's copy for this.
    const again = await hubOf(p.alice).decryptRoomEvent(roomId, event);
    expect((again.content as { body?: string }).body).toBe('первое');
  });

  it('read after Alice starts again, having been closed while Bob wrote and left', async () => {
    const roomId = await encryptedRoom(p, [p.bob]);
    // Closed before Bob writes, so Alice meets the messages and his leave together when she
    // starts.
    await p.alice.stop();
    // More than one sync answer carries: the first ones come from the server's history pages.
    const ids: string[] = [];
    // Sent one after another to fix the order that `bodies` expects.
    for (let i = 0; i < 12; i++) ids.push(await say(p.bob, roomId, `пока ты спала ${i}`));
    const bodies = ids.map((_, i) => `пока ты спала ${i}`);
    await bobLeaves(roomId);
    await p.alice.start(false);
    await until(() => bobLeftAt(p.alice, roomId), 'the leave at Alice');
    await readsIn(p.alice, roomId, ids, bodies);
    // The second reading starts from what the client kept, after the first has already fetched and
    // decrypted the messages.
    await p.alice.restart();
    await readsIn(p.alice, roomId, ids, bodies);
  });

  it('read on a new device of Alice that takes the keys from the backup', { timeout: 60_000 }, async () => {
    const roomId = await encryptedRoom(p, [p.bob]);
    // The backup has to exist before Bob writes, and the recovery key is kept for the phone, which
    // has no other way into secret storage here.
    const setUp = await freshSetUp(p.alice);
    const recoveryKey = setUp.workingKey!.recoveryKey!;
    const ids = [await say(p.bob, roomId, 'до ухода')];
    // Waits until the server counts at least one backed-up session; a phone loading the backup
    // earlier could find it empty.
    await eventually(
      async () => (await hubOf(p.alice).keyManager.backup.getRoomKeysBackupInfo(false)).count >= 1,
      "Bob's session backed up",
    );
    await bobLeaves(roomId);
    await until(() => bobLeftAt(p.alice, roomId), 'the leave at Alice');
    // Added after Bob wrote and left, so his message was encrypted before this device existed.
    const phone = await p.anotherDevice(p.alice);
    await until(() => bobLeftAt(phone, roomId), 'the room on the new device');
    // The chat is open while the keys come: the shown message is decrypted again in place.
    const open = await openTimeline(phone, roomId, ids);
    // Unlocking leads to the backup key being cached, and the wait below makes sure of it before
    // `loadAllKeys` needs it to decrypt the sessions.
    await hubOf(phone).ssss.open().unlock(recoveryKey);
    await eventually(async () => (await hubOf(phone).ssss.getCached(BACKUP)) !== undefined, 'the backup key');
    await hubOf(phone).keyManager.backup.loadAllKeys();
    await readsIn(phone, roomId, ids, ['до ухода'], open);
    await phone.restart();
    await readsIn(phone, roomId, ids, ['до ухода']);
  });

  it('read after a restart, decrypted before and not yet', async () => {
    const roomId = await encryptedRoom(p, [p.bob]);
    const before = await say(p.bob, roomId, 'прочитано');
    // Makes sure the first message reached Alice before she stops; otherwise both would be new to
    // her after the start.
    await until(() => p.alice.client.getRoomById(roomId)?.lastEvent?.eventId === before, 'at Alice');
    await p.alice.stop();
    const later = await say(p.bob, roomId, 'не прочитано');
    await bobLeaves(roomId);
    await p.alice.start(false);
    // The first start takes in the missed message and the leave; the restart then has to cope with
    // one message seen before it all and one that arrived late.
    await p.alice.restart();
    await until(() => bobLeftAt(p.alice, roomId), 'the leave at Alice');
    await readsIn(p.alice, roomId, [before, later], ['прочитано', 'не прочитано']);
  });
});

describe('a member who left', () => {
  /** Alice's to-device messages to Bob among the server's requests from `since` on. */
  const aliceToBob = (since: number) =>
    p.hs.requests
      .slice(since)
      .filter(
        (r) =>
          r.path.includes('/sendToDevice/') && r.headers.authorization?.includes(p.alice.user.accessToken),
      )
      .filter((r) => p.bob.user.userId in ((r.json as { messages?: object }).messages ?? {}));

  it('gets no room key from us, neither with a new message nor asked for an old one', async () => {
    const roomId = await encryptedRoom(p, [p.bob]);
    const first = await say(p.alice, roomId, 'до ухода');
    // The session id is taken from the encrypted event on the server, so Bob can later ask for
    // precisely the session he once held.
    const sessionId = p.hs.roomEvents(roomId).find((e) => e.event_id === first)!.content.session_id as string;
    await until(
      () => hubOf(p.bob).keyManager.getInboundGroupSession(roomId, sessionId) !== undefined,
      'the key at Bob',
    );
    await bobLeaves(roomId);
    // Sending before Alice stops tracking Bob's devices would test a client that has not yet
    // handled his leave.
    await until(() => p.alice.client.userDeviceKeys.get(p.bob.user.userId)?.tracked === false, 'untracked');

    // Taken after the first message, whose key was rightly sent to Bob, so that sharing is not
    // counted.
    const since = p.hs.requests.length;
    await say(p.alice, roomId, 'после ухода');
    expect(aliceToBob(since)).toEqual([]);

    // His device asks for the session it was given, as one that lost it would.
    const asked = Logs.instance.events.length;
    // Looks only at entries logged after this point, so an earlier refusal cannot be mistaken for
    // the answer to this request.
    const refused = () =>
      Logs.instance.events.slice(asked).some((e) => e.title.includes('shares no encrypted room'));
    await sendToDeviceAs(p.hs, p.bob.user.accessToken, 'm.room_key_request', {
      [p.alice.user.userId]: {
        [p.alice.user.deviceId]: {
          action: 'request',
          request_id: 'departed',
          requesting_device_id: p.bob.user.deviceId,
          body: {
            algorithm: 'm.megolm.v1.aes-sha2',
            room_id: roomId,
            session_id: sessionId,
            sender_key: p.alice.client.identityKey,
          },
        },
      },
    });
    // Waits for either outcome, a logged refusal or a message to Bob. Without it the empty list
    // below could pass merely because the request had not been handled yet.
    await eventually(() => refused() || aliceToBob(since).length > 0, 'the request handled');
    expect(aliceToBob(since)).toEqual([]);
  });

  it('who comes back with a new device gets the keys of what follows on it', async () => {
    const roomId = await encryptedRoom(p, [p.bob]);
    await bobLeaves(roomId);
    await until(() => p.alice.client.userDeviceKeys.get(p.bob.user.userId)?.tracked === false, 'untracked');
    // Added while Alice does not track Bob, so she has to learn of this device after his return.
    const tablet = await p.anotherDevice(p.bob);
    await p.alice.client.getRoomById(roomId)!.invite(p.bob.user.userId);
    // Joins Bob through the server directly, so neither of his clients has to accept the
    // invitation.
    p.hs.joinAs(p.bob.user.userId, roomId);
    await until(() => tablet.client.getRoomById(roomId)?.membership === 'join', 'the room on the tablet');
    // A message sent before the tablet is among the room's devices would be encrypted without a
    // key for it, and the reading below would fail.
    await eventually(
      async () =>
        (await p.alice.client.roomDeviceKeys(roomId)).some((d) => d.deviceId === tablet.user.deviceId),
      "the tablet among the room's devices",
    );
    const id = await say(p.alice, roomId, 'с возвращением');
    const timeline = await openTimeline(tablet, roomId, [id]);
    await readsIn(tablet, roomId, [id], ['с возвращением'], timeline);
  });
});
