/*
 * Checks which of a user's devices are told that Alice withheld a room key from them, and with
 * which code. Each test sets up a device that should miss the key, clears the server's request
 * log, lets Alice send a message and reads the withheld notices out of the requests recorded after
 * that. The first also follows the notice to the receiving device, where the reason takes the
 * place of the message text.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import type { Event } from '../../src/room/event.ts';
import { eventually, until } from '../client/session-fixtures.ts';
import { freshSetUp, hubOf } from './bootstrap/set-up-fixtures.ts';
import { type Device, encryptedRoom, membersAtAlice, usePair } from './hub-fixtures.ts';

const p = usePair();

/** What the device saw of the room's events, collected from now on. */
function watch(device: Device): Event[] {
  const seen: Event[] = [];
  device.client.timelineEventStream.stream.listen((e) => seen.push(e));
  return seen;
}

/**
 * Flattens the recorded withheld requests into pairs of device id and code, such as `['DEV',
 * 'm.unverified']`. A request that does not address this user adds nothing.
 */
const withheldTo = (device: Device) =>
  p.hs.requests
    .filter((r) => r.path.includes('/sendToDevice/m.room_key.withheld/'))
    .flatMap((r) => {
      const messages = (r.json as { messages: Record<string, Record<string, JsonMap>> }).messages;
      return Object.entries(messages[device.user.userId] ?? {}).map(([id, c]) => [id, c.code]);
    });

describe('a room key withheld for trust', () => {
  it('the left-out device is told so, and its message shows why', async () => {
    await freshSetUp(p.bob);
    // Bob's second device that his cross-signing never confirmed.
    const unconfirmed = await p.anotherDevice(p.bob);
    const roomId = await encryptedRoom(p, [p.bob]);
    await p.alice.deviceOf(unconfirmed);
    const seen = watch(unconfirmed);
    p.hs.clearRequests();
    const eventId = await p.alice.client.getRoomById(roomId)!.sendTextEvent('не для всех');

    expect(withheldTo(p.bob)).toEqual([[unconfirmed.user.deviceId, 'm.unverified']]);
    const word = await unconfirmed.next('m.room_key.withheld');
    expect(word.content).toMatchObject({
      room_id: roomId,
      code: 'm.unverified',
      sender_key: p.alice.client.identityKey,
    });
    await until(() => seen.some((e) => e.eventId === eventId), 'the message at the left-out device');
    // The same event can reach the stream more than once, so the last copy counts: an early one
    // may not yet carry the code.
    await eventually(
      () => seen.findLast((e) => e.eventId === eventId)?.content.withheld_code === 'm.unverified',
      'the reason on the placeholder',
    );
    const shown = seen.findLast((e) => e.eventId === eventId)!;
    // The event is still of the encrypted type, with the reason standing in its body.
    expect([shown.type, shown.content.body]).toEqual([
      'm.room.encrypted',
      'The sender has disabled encrypting to unverified devices.',
    ]);
    // Bob's confirmed device got the key and no such word.
    expect(p.bob.received.some((e) => e.type === 'm.room_key.withheld')).toBe(false);
  });

  it('tells a blocked device it is blocked, and a device that is not self-signed nothing', async () => {
    await freshSetUp(p.bob);
    const blocked = await p.anotherDevice(p.bob);
    const unsigned = await p.anotherDevice(p.bob);
    const roomId = await encryptedRoom(p, [p.bob]);
    await p.alice.deviceOf(blocked);
    const tampered = await p.alice.deviceOf(unsigned);
    // Its own signature no longer checks, as a row kept from an earlier version could be.
    tampered.signatures.get(p.bob.user.userId)!.set(`ed25519:${unsigned.user.deviceId}`, 'A'.repeat(86));
    // Both remembered results are cleared so that the altered signature is judged rather than an
    // earlier verdict.
    tampered.selfSignedCache = undefined;
    tampered.signatureCache = undefined;
    (await p.alice.deviceOf(blocked)).blocked = true;
    p.hs.clearRequests();
    await p.alice.client.getRoomById(roomId)!.sendTextEvent('не всем');
    // An exact match, so a notice to the unsigned device would fail here too.
    expect(withheldTo(p.bob)).toEqual([[blocked.user.deviceId, 'm.blacklisted']]);
  });

  it('a new member left out of a running session is told too, and the session goes on', async () => {
    const roomId = await encryptedRoom(p, [p.bob]);
    const room = p.alice.client.getRoomById(roomId)!;
    // This first message opens the outbound session that must outlive Carol's arrival.
    await room.sendTextEvent('до Кэрол');
    const carol = await p.add('carol');
    await freshSetUp(carol);
    const carols = await p.anotherDevice(carol);
    p.hs.sendEvent(roomId, p.alice.user.userId, 'm.room.member', { membership: 'invite' }, carol.user.userId);
    p.hs.joinAs(carol.user.userId, roomId);
    await membersAtAlice(p, roomId, [carol]);
    await p.alice.deviceOf(carols);
    // Looked up afresh at each call, because a session replaced by the send would otherwise go
    // unnoticed.
    const session = () => hubOf(p.alice).keyManager.outbound.getOutboundGroupSession(roomId);
    const before = session()?.outboundGroupSession?.sessionId();
    p.hs.clearRequests();
    await room.sendTextEvent('при Кэрол');
    expect(session()?.outboundGroupSession?.sessionId()).toBe(before);
    expect(withheldTo(carol)).toEqual([[carols.user.deviceId, 'm.unverified']]);
  });
});
