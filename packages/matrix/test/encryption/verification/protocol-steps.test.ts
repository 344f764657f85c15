/*
 * Checks that verification works with a partner that sends "from_device" only on request, ready
 * and start. Bob's client is wrapped so that the field is stripped from his other steps on the way
 * out, while Alice runs unchanged. SAS is then run in both directions, over to-device messages and
 * in a direct room. The last test sends cancels by hand, and shows that a missing "from_device" is
 * accepted while a wrong one is ignored.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/api/json.ts';
import type { KeyVerification } from '../../../src/encryption/verification/key-verification.ts';
import { KeyVerificationState as S } from '../../../src/encryption/verification/key-verification-state.ts';
import { until } from '../../client/session-fixtures.ts';
import type { Device, Pair } from '../hub-fixtures.ts';
import {
  compareAndConfirm,
  incoming,
  knows,
  managerOf,
  pairForEachTest,
  requestAndAccept,
  verifiedAt,
  waitState,
} from './verification-fixtures.ts';

/** The only steps whose content names the sending device. */
const NAMING = ['m.key.verification.request', 'm.key.verification.ready', 'm.key.verification.start'];

/**
 * In a room the request travels as a message whose `msgtype` holds the step name, so the event
 * type alone would not recognise it and its "from_device" would be lost. A cancel with
 * `from_device`, `code` and `reason` comes out with `code` and `reason` only. The content passed
 * in is not changed.
 */
const shaped = (type: string, content: JsonMap): JsonMap => {
  if (NAMING.includes(type) || (content.msgtype as string | undefined) === NAMING[0]) return content;
  const { from_device: _, ...rest } = content;
  return rest;
};

/**
 * The device sends its steps as another client would: "from_device" only on the steps that carry
 * it, over to-device and in rooms.
 */
function asAnotherClient(device: Device): void {
  const client = managerOf(device).client;
  // The originals are bound before they are replaced. The wrappers would otherwise call
  // themselves, and the methods would lose their `this`.
  const toDevice = client.sendToDeviceEncrypted.bind(client);
  const inRoom = client.sendRoomEvent.bind(client);
  client.sendToDeviceEncrypted = (devices, type, content) => toDevice(devices, type, shaped(type, content));
  client.sendRoomEvent = (roomId, content, type) => inRoom(roomId, shaped(type, content), type);
}

let p: Pair;
pairForEachTest(async (pair) => {
  p = pair;
  // Both directions are needed, because either side may be the one that asks.
  await knows(p.alice, p.bob);
  await knows(p.bob, p.alice);
});

describe('steps without "from_device" where the protocol has none', () => {
  it.each([
    ['we ask, the other client answers', false],
    ['the other client asks, we answer', true],
  ])('SAS over to-device: %s, and both end verified', async (_, otherAsks) => {
    // Bob is wrapped before any step is sent, and he stays the other client whichever side asks.
    asAnotherClient(p.bob);
    const [from, to] = otherAsks ? [p.bob, p.alice] : [p.alice, p.bob];
    const [ours, theirs] = await requestAndAccept(from, to);
    await compareAndConfirm(ours, theirs);
    expect(verifiedAt(p.alice, p.bob) && verifiedAt(p.bob, p.alice)).toBe(true);
  });

  it.each([
    ['we ask, the other client answers', false],
    ['the other client asks, we answer', true],
  ])('SAS in a direct room: %s, and both end verified', async (_, otherAsks) => {
    asAnotherClient(p.bob);
    const [from, to] = otherAsks ? [p.bob, p.alice] : [p.alice, p.bob];
    // The room is created without an encryption event, unlike the direct room in the room
    // verification tests.
    const roomId = p.hs.createRoomAs(from.user.userId, { invite: [to.user.userId], is_direct: true });
    p.hs.joinAs(to.user.userId, roomId);
    await from.client.setAccountData(from.user.userId, 'm.direct', { [to.user.userId]: [roomId] });
    // The account data and the room reach the clients later than the calls that made them, so both
    // are awaited before a verification is started that has to find this room.
    await until(() => from.client.directChats.get(to.user.userId)?.includes(roomId) === true, 'm.direct');
    await until(() => to.client.getRoomById(roomId) !== undefined, 'the room');
    const seen = incoming(to);
    const ours = await from.client.userDeviceKeys.get(to.user.userId)!.startVerification(managerOf(from));
    await until(() => seen.length === 1, 'the request');
    await seen[0].acceptVerification();
    await compareAndConfirm(ours, seen[0]);
    expect(verifiedAt(p.alice, p.bob) && verifiedAt(p.bob, p.alice)).toBe(true);
  });

  it("ends on the partner's cancel, encrypted or plain, and ignores one that names another device", async () => {
    // `extra` is spread last, so it can replace a default: the forged cancel below carries the
    // reason "forged" in place of "User declined".
    const cancel = (txn: string, extra: JsonMap = {}): JsonMap => ({
      transaction_id: txn,
      code: 'm.user',
      reason: 'User declined',
      ...extra,
    });
    // Sends without encryption. The map goes from user id to device id to content, so only Alice's
    // one device gets it.
    const plain = (content: JsonMap) =>
      p.bob.client.sendToDevice(
        'm.key.verification.cancel',
        p.bob.client.generateUniqueTransactionId(),
        new Map([[p.alice.user.userId, new Map([[p.alice.user.deviceId, content]])]]),
      );
    // Each call listens with a list of its own, so waiting for one entry also works for the second
    // request. The wait ensures the request has reached Bob before any cancel is sent for it.
    const ask = async (): Promise<KeyVerification> => {
      const seen = incoming(p.bob);
      const v = await (await p.alice.deviceOf(p.bob)).startVerification(managerOf(p.alice));
      await until(() => seen.length === 1, 'the request at Bob');
      return v;
    };

    const first = await ask();
    // The forged cancels go out first, once encrypted and once plain. Had either been taken,
    // `cancelReason` would read "forged" and not the reason of the genuine cancel that follows.
    const forged = cancel(first.transactionId!, { from_device: 'OTHER', reason: 'forged' });
    await p.bob.sendTo(p.alice, 'm.key.verification.cancel', forged);
    await plain(forged);
    await p.bob.sendTo(p.alice, 'm.key.verification.cancel', cancel(first.transactionId!));
    await waitState(first, S.error);
    expect(first.cancelReason).toBe('User declined');

    const second = await ask();
    await plain(cancel(second.transactionId!));
    await waitState(second, S.error);
    expect(second.cancelReason).toBe('User declined');
  });
});
