/*
 * Verifies users through a direct room, with the steps sent as room events. Most tests set up an
 * encrypted room with `directRoom`, start from the partner's key list and follow the request to
 * the other side. Others place a request on the test server directly, to send content that a real
 * client would not. Between them they cover which room is used, which events count as a request,
 * and what happens when a user has several devices.
 */
import { describe, expect, it } from 'vitest';
import type { KeyVerification } from '../../../src/encryption/verification/key-verification.ts';
import { KeyVerificationState as S } from '../../../src/encryption/verification/key-verification-state.ts';
import type { Event } from '../../../src/room/event.ts';
import { until } from '../../client/session-fixtures.ts';
import type { Device, Pair } from '../hub-fixtures.ts';
import {
  compareAndConfirm,
  incoming,
  knows,
  MEGOLM,
  managerOf,
  pairForEachTest,
  secondDevice,
  verifiedAt,
  waitState,
} from './verification-fixtures.ts';

let p: Pair;
pairForEachTest((pair) => {
  p = pair;
});

/** An encrypted direct room of the two, joined by both and listed in the asking side's "m.direct". */
async function directRoom(from: Device, to: Device): Promise<string> {
  const id = p.hs.createRoomAs(from.user.userId, {
    invite: [to.user.userId],
    is_direct: true,
    initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: MEGOLM } }],
  });
  p.hs.joinAs(to.user.userId, id);
  // Only the asking side lists the room as direct, since that side has to find a room to ask in.
  await from.client.setAccountData(from.user.userId, 'm.direct', { [to.user.userId]: [id] });
  await until(() => from.client.directChats.get(to.user.userId)?.includes(id) === true, 'm.direct');
  // Both clients must have seen the encryption event before a test sends anything, or an early
  // step could leave unencrypted.
  for (const d of [from, to]) await until(() => d.client.getRoomById(id)?.encrypted === true, 'the room');
  await knows(from, to);
  await knows(to, from);
  return id;
}

describe('verifying another user in a direct room', () => {
  it.each([
    ['Alice asks', false],
    ['Bob asks', true],
  ])(
    '%s: the same emoji and numbers on both sides, each user marks the other device verified',
    async (_, reverse) => {
      const [from, to] = reverse ? [p.bob, p.alice] : [p.alice, p.bob];
      const roomId = await directRoom(from, to);
      const seen = incoming(to);
      const list = from.client.userDeviceKeys.get(to.user.userId)!;
      const ours: KeyVerification = await list.startVerification(managerOf(from));
      // The existing direct room is reused and no new one is opened.
      expect(ours.roomId).toBe(roomId);
      await until(() => seen.length === 1, 'the request');
      const theirs = seen[0];
      expect(theirs.roomId).toBe(roomId);
      // In a room the transaction id is the event id of the request, so both sides get the same
      // one without agreeing on it.
      expect(theirs.transactionId).toBe(ours.transactionId);
      await theirs.acceptVerification();
      await compareAndConfirm(ours, theirs);
      expect(verifiedAt(from, to) && verifiedAt(to, from)).toBe(true);
      // The steps travelled as room events relating to the request, encrypted like any other.
      const types = p.hs.roomEvents(roomId).map((e) => e.type);
      expect(types.filter((t) => t !== 'm.room.encrypted' && t.startsWith('m.key.verification.'))).toEqual(
        [],
      );
    },
  );

  it('cancels a request from a device the key query does not know with "im.plimsoll.unknown_device"', async () => {
    const roomId = await directRoom(p.bob, p.alice);
    const seen = incoming(p.alice);
    const atBob: Event[] = [];
    // Alice's cancel comes back as a room event, so Bob's timeline is where it can be seen.
    p.bob.client.timelineEventStream.stream.listen((e) => atBob.push(e));
    // Placed on the server without Bob's client, so that "from_device" can name a device that does
    // not exist.
    const requestId = p.hs.sendEvent(roomId, p.bob.user.userId, 'm.room.message', {
      msgtype: 'm.key.verification.request',
      to: p.alice.user.userId,
      from_device: 'NOSUCHDEVICE',
      methods: ['m.sas.v1'],
      body: 'verify',
    });
    await until(() => atBob.some((e) => e.type === 'm.key.verification.cancel'), 'the cancel');
    const cancel = atBob.find((e) => e.type === 'm.key.verification.cancel')!;
    expect(cancel.content).toMatchObject({
      code: 'im.plimsoll.unknown_device',
      'm.relates_to': { rel_type: 'm.reference', event_id: requestId },
    });
    // The request is refused before Alice's app hears of it.
    expect(seen).toEqual([]);
  });

  it('takes a request from a room message only, not from another event type with the same msgtype', async () => {
    const roomId = await directRoom(p.bob, p.alice);
    const seen = incoming(p.alice);
    const request = (type: string) =>
      p.hs.sendEvent(roomId, p.bob.user.userId, type, {
        msgtype: 'm.key.verification.request',
        to: p.alice.user.userId,
        from_device: p.bob.client.deviceID,
        methods: ['m.sas.v1'],
        body: 'verify',
      });
    // The wrong event type goes first. By the time the real request shows up, this one has been
    // passed over, and had it been taken, its id would be in the list as well.
    request('quarn.not_a_message');
    const real = request('m.room.message');
    await until(() => seen.length > 0, 'the request');
    expect(seen.map((v) => v.transactionId)).toEqual([real]);
  });

  it("ends this device's copy when another own device accepts, and ignores its own echo", async () => {
    const second = await secondDevice(p, p.alice, 'ALICE2');
    try {
      const roomId = await directRoom(p.bob, p.alice);
      // Bob has to know the second device too before he asks, as that is the one that will answer
      // him.
      await knows(p.bob, second);
      const here = incoming(p.alice);
      const there = incoming(second);
      await p.bob.client.userDeviceKeys.get(p.alice.user.userId)!.startVerification(managerOf(p.bob));
      await until(() => here.length === 1 && there.length === 1, 'the request on both devices');
      // The acceptance is sent into the room, so the second device must have the room and not just
      // the request.
      await until(() => second.client.getRoomById(roomId) !== undefined, 'the room on the second device');
      await there[0].acceptVerification();
      // The first device learns from the room that the request was answered elsewhere. It ends its
      // copy with "m.accepted" and the manager lets go of it.
      await waitState(here[0], S.error, 'the first device');
      expect(here[0].cancelReason).toBe('m.accepted');
      expect(managerOf(p.alice).verificationsById.size).toBe(0);
      // The accepting device gets its own answer back from the room as well. Taking that echo for
      // another device's answer would end the verification it has just accepted.
      expect(there[0].state).not.toBe(S.error);
    } finally {
      await second.stop();
    }
  });

  it('opens a new direct room when the only one has a third member', async () => {
    const carol = await p.add('carol');
    const crowded = await directRoom(p.alice, p.bob);
    p.hs.sendEvent(
      crowded,
      p.alice.user.userId,
      'm.room.member',
      { membership: 'invite' },
      carol.user.userId,
    );
    p.hs.joinAs(carol.user.userId, crowded);
    // The count has to reach three, for Alice, Bob and Carol. Before that, Alice's client could
    // still take the room for one of two members.
    await until(() => (p.alice.client.getRoomById(crowded)?.summary.mJoinedMemberCount ?? 0) === 3, 'Carol');
    const list = p.alice.client.userDeviceKeys.get(p.bob.user.userId)!;
    const verification = await list.startVerification(managerOf(p.alice));
    // Checked separately, because an undefined room id would also pass as different from the
    // crowded room.
    expect(verification.roomId).toBeDefined();
    expect(verification.roomId).not.toBe(crowded);
  });
});
