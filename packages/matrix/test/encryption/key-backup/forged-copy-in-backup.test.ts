/*
 * Builds a room session by hand, gives Bob Alice's own copy of it and Mallory's copy filed under
 * her key, and checks which one reaches Bob's key backup. Both copies share the room and session
 * id and differ in sender key and first index. The first test uploads after each delivery, reads
 * the backup back with Bob's cached secret and has a new phone restore from it. The second puts
 * only Mallory's copy into Bob's store and looks at the key request recorded.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/api/json.ts';
import { BACKUP_SECRET, decryptRoomKeys } from '../../../src/encryption/key-backup/backup-algorithm.ts';
import {
  InboundGroupSessionHandle,
  OutboundGroupSessionHandle,
} from '../../../src/encryption/olm/group-sessions.ts';
import { base64decodeUnpadded } from '../../../src/utils/base64.ts';
import { eventually, until } from '../../client/session-fixtures.ts';
import { freshSetUp, hubOf } from '../bootstrap/set-up-fixtures.ts';
import { type Device, encryptedRoom, sendMegolmAs, usePair } from '../hub-fixtures.ts';

const MEGOLM = 'm.megolm.v1.aes-sha2';
const p = usePair();

/**
 * Alice's session in a room of Alice, Bob and Mallory: her first message went out before Bob was
 * given the session (he gets it from index 1), Mallory holds it from index 0.
 */
async function aliceSession(mallory: Device) {
  const roomId = await encryptedRoom(p, [p.bob, mallory]);
  const aliceKey = p.alice.client.identityKey!;
  const outbound = OutboundGroupSessionHandle.create();
  const sessionId = outbound.sessionId();
  // Taken before the first send, so it starts at index 0; the session key taken after that send,
  // for Bob, starts at index 1. Moving either across a send changes who can read what.
  const fromStart = outbound.sessionKey();
  const send = (body: string) => sendMegolmAs(p, p.alice, roomId, outbound, body);
  send('до Боба');
  const roomKey = { algorithm: MEGOLM, room_id: roomId, session_id: sessionId };
  const givenToBob = { ...roomKey, session_key: outbound.sessionKey() };
  // Encrypted at index 1, the first index Bob is given, so Alice's own copy is enough to open it.
  const history = send('история');
  outbound.free();
  const inbound = InboundGroupSessionHandle.create(fromStart);
  /** Mallory's answer: Alice's session from index 0, named as Mallory's own. */
  const forged: JsonMap = {
    ...roomKey,
    session_key: inbound.exportSession(0),
    sender_key: mallory.client.identityKey!,
    sender_claimed_ed25519_key: mallory.client.fingerprintKey!,
    forwarding_curve25519_key_chain: [],
  };
  inbound.free();
  return { roomId, sessionId, aliceKey, givenToBob, history, forged };
}

describe("the key backup's entry for a session", () => {
  it.each([
    ["after Alice's own key", true],
    ["before Alice's own key", false],
  ])(
    "is Alice's own copy when Mallory answers Bob's key request with a forged one %s, and a new phone reads her history",
    async (_, aliceFirst) => {
      const mallory = await p.add('mallory');
      const { roomId, sessionId, aliceKey, givenToBob, history, forged } = await aliceSession(mallory);
      const setUp = await freshSetUp(p.bob);
      const keyManager = hubOf(p.bob).keyManager;
      // Looks under one exact sender key, because both copies answer to the same room and session
      // id.
      const held = (senderKey: string) => keyManager.getInboundGroupSession(roomId, sessionId, senderKey);
      const aliceGives = async () => {
        await p.alice.sendTo(p.bob, 'm.room_key', givenToBob);
        await until(() => held(aliceKey) !== undefined, "Alice's key at Bob");
        await keyManager.uploadInboundGroupSessions();
      };

      // The backup has one place for a room and session id, so the copies compete for it.
      // Mallory's reaches back further, index 0 against 1, and must still neither replace Alice's
      // entry nor keep her from taking the place later.
      if (aliceFirst) await aliceGives();
      // The request names no sender key, as the restorer asks for an event that names none.
      await hubOf(p.bob).requestRoomKey(roomId, sessionId, '');
      await mallory.sendTo(p.bob, 'm.forwarded_room_key', forged);
      // The upload has to come after this wait, or Mallory's copy would not be there to compete.
      await until(() => held(mallory.client.identityKey!) !== undefined, "Mallory's copy at Bob");
      await keyManager.uploadInboundGroupSessions();
      if (!aliceFirst) await aliceGives();

      const secret = (await hubOf(p.bob).ssss.getCached(BACKUP_SECRET))!;
      const version = (await p.bob.client.getRoomKeysVersionCurrent()).version;
      const backedUp = decryptRoomKeys(await p.bob.client.getRoomKeys(version), base64decodeUnpadded(secret));
      expect(backedUp.map((s) => [s.sessionId, s.senderKey])).toEqual([[sessionId, aliceKey]]);

      const phone = await p.anotherDevice(p.bob);
      await until(() => phone.client.getRoomById(roomId) !== undefined, 'the room on the new phone');
      // The new phone gets at the backup secret by opening the secret storage with the recovery
      // key, so this precedes loading the keys.
      await hubOf(phone).ssss.open().unlock(setUp.workingKey!.recoveryKey!);
      await hubOf(phone).keyManager.loadAllKeys();
      await eventually(
        async () =>
          ((await hubOf(phone).decryptRoomEvent(roomId, history)).content as JsonMap).body === 'история',
        "Alice's history on the new phone",
      );
    },
  );

  it("a request naming Alice's key asks the devices while only Mallory's copy from index 0 is held", async () => {
    const mallory = await p.add('mallory');
    const { roomId, sessionId, aliceKey, forged } = await aliceSession(mallory);
    await freshSetUp(p.bob);
    const keyManager = hubOf(p.bob).keyManager;
    // Set directly, without a request, so the only entry in the sent requests can be the one made
    // below.
    await keyManager.setInboundGroupSession(roomId, sessionId, mallory.client.identityKey!, forged, {
      forwarded: true,
      senderClaimedKeys: new Map([['ed25519', mallory.client.fingerprintKey!]]),
    });
    await hubOf(p.bob).requestRoomKey(roomId, sessionId, aliceKey);
    expect([...keyManager.requests.sentKeyRequests.values()].map((r) => r.senderKey)).toEqual([aliceKey]);
  });
});
