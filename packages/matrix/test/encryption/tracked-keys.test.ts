/*
 * These tests change a user's master key or device list behind Alice's back and check which
 * devices still receive her room keys. Each message is sent through aliceSends, and keysSentTo
 * then reads the receiving device ids from the requests the homeserver recorded. A change is
 * flagged as 'verified' or 'unverified' after the standing of the key it replaced, and must keep
 * that mark across restarts until Alice settles it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { eventually } from '../client/session-fixtures.ts';
import { freshSetUp } from './bootstrap/set-up-fixtures.ts';
import { type Device, encryptedRoom, usePair } from './hub-fixtures.ts';
import { newIdentityFrom, replaceIdentity } from './identity-fixtures.ts';

const p = usePair();

/** The devices of Bob that Alice's key shares went to since the requests were cleared. */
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

/** Bob's identity replaced from a new device (as a server holding his account could): a new master key signing it. */
const replaceBobsIdentity = () => replaceIdentity(p, p.bob);

/**
 * Clears the recorded requests first, so that keysSentTo afterwards sees only what this message
 * caused. The check for a result matters because a failed send would also leave no key shares, and
 * the tests expecting none would pass for the wrong reason.
 */
async function aliceSends(roomId: string, body: string): Promise<void> {
  p.hs.clearRequests();
  expect(await p.alice.client.getRoomById(roomId)!.sendTextEvent(body)).toBeDefined();
}

describe("a contact's master key changes", () => {
  // The ways to settle are functions because the users' keys do not exist yet when the table is
  // built. The second looks up the master key when called, so it verifies the replacing key and
  // not the one verified earlier.
  it.each<[string, () => Promise<void>]>([
    ['acknowledges the change', () => p.alice.client.keyTrust.acknowledgeIdentityChange(p.bob.user.userId)],
    [
      'verifies the new key',
      () =>
        p.alice.client.keyTrust.setVerified(p.alice.client.userDeviceKeys.get(p.bob.user.userId)!.masterKey!),
    ],
  ])('of a verified person: no room key goes to the new identity until Alice %s', async (_, settle) => {
    await freshSetUp(p.alice);
    await freshSetUp(p.bob);
    const roomId = await encryptedRoom(p, [p.bob]);
    await p.alice.deviceOf(p.bob);
    const bobs = p.alice.client.userDeviceKeys.get(p.bob.user.userId)!;
    await p.alice.client.keyTrust.setVerified(bobs.masterKey!);
    await aliceSends(roomId, 'до смены');
    // The starting point: with the key verified and unchanged, Bob's one device gets the room key.
    expect(keysSentTo(p.bob)).toEqual([p.bob.user.deviceId]);

    const usurper = await replaceBobsIdentity();
    // The mark tells how the replaced key stood, not the new one, which nobody has verified.
    expect(p.alice.client.keyTrust.identityChange(p.bob.user.userId)).toBe('verified');
    await aliceSends(roomId, 'после смены');
    // The message itself was sent, but no device of Bob's gets its key, whether new or old.
    expect(keysSentTo(p.bob)).toEqual([]);
    // The mark outlives a restart.
    await p.alice.restart();
    expect(p.alice.client.keyTrust.identityChange(p.bob.user.userId)).toBe('verified');
    await aliceSends(roomId, 'после перезапуска');
    expect(keysSentTo(p.bob)).toEqual([]);

    await settle();
    expect(p.alice.client.keyTrust.identityChange(p.bob.user.userId)).toBeUndefined();
    await aliceSends(roomId, 'после решения');
    // Sharing resumes with the device that made the new identity; Bob's earlier device is not
    // among the receivers.
    expect(keysSentTo(p.bob)).toEqual([usurper.user.deviceId]);
  });

  it('of a person never verified: the change is shown, and keys go on as before', async () => {
    await freshSetUp(p.alice);
    await freshSetUp(p.bob);
    const roomId = await encryptedRoom(p, [p.bob]);
    await p.alice.deviceOf(p.bob);
    const usurper = await replaceBobsIdentity();
    expect(p.alice.client.keyTrust.identityChange(p.bob.user.userId)).toBe('unverified');
    await aliceSends(roomId, 'после смены');
    // Alice had never verified the old key, so the change holds nothing back and the new device
    // gets the key before she reacts.
    expect(keysSentTo(p.bob)).toEqual([usurper.user.deviceId]);
    await p.alice.client.keyTrust.acknowledgeIdentityChange(p.bob.user.userId);
    await p.alice.restart();
    // Settling a change must be stored as well, or the mark would be back after the restart.
    expect(p.alice.client.keyTrust.identityChange(p.bob.user.userId)).toBeUndefined();
  });
});

describe('the own master key changes', () => {
  it.each([
    ['this device set up', 'verified'],
    ['another device set up, never verified here', 'unverified'],
  ])(
    'from one %s to one it did not make: flagged, its devices get no room key until verified here',
    async (_, was) => {
      // The second column both picks the device that makes the first identity and is the mark
      // expected later: 'verified' means this device made it, 'unverified' means another device of
      // Alice did.
      await freshSetUp(was === 'verified' ? p.alice : await p.anotherDevice(p.alice));
      const roomId = await encryptedRoom(p, [p.bob]);
      const aliceId = p.alice.user.userId;
      const usurper = await replaceIdentity(p, p.alice);
      expect(p.alice.client.keyTrust.identityChange(aliceId)).toBe(was);
      await aliceSends(roomId, 'после смены');
      // For Alice's own account keys are withheld in both cases, unlike for a contact, where an
      // unverified change lets them flow.
      expect(keysSentTo(p.alice)).toEqual([]);
      await p.alice.restart();
      expect(p.alice.client.keyTrust.identityChange(aliceId)).toBe(was);

      await p.alice.client.keyTrust.setVerified(p.alice.client.userDeviceKeys.get(aliceId)!.masterKey!);
      expect(p.alice.client.keyTrust.identityChange(aliceId)).toBeUndefined();
      await aliceSends(roomId, 'после сверки');
      // Verifying the new key here releases the room keys, and only to the device that made it.
      expect(keysSentTo(p.alice)).toEqual([usurper.user.deviceId]);
    },
  );

  it('to one this device made: nothing flagged', async () => {
    await freshSetUp(p.alice);
    const before = p.alice.client.userDeviceKeys.get(p.alice.user.userId)?.masterKey?.publicKey;
    await newIdentityFrom(p.alice);
    // Brings in the new key, so that the comparison below sees the state after the change.
    await p.alice.client.updateUserDeviceKeys();
    const after = p.alice.client.userDeviceKeys.get(p.alice.user.userId)?.masterKey?.publicKey;
    // The new key must have arrived and differ from the old one; otherwise the missing mark would
    // only show that nothing had changed.
    expect(after === undefined || after === before).toBe(false);
    expect(p.alice.client.keyTrust.identityChange(p.alice.user.userId)).toBeUndefined();
  });
});

describe("a verified contact's identity replaced twice", () => {
  it('stays a change of a verified person: no room key flows after the second', async () => {
    await freshSetUp(p.alice);
    await freshSetUp(p.bob);
    const roomId = await encryptedRoom(p, [p.bob]);
    await p.alice.deviceOf(p.bob);
    await p.alice.client.keyTrust.setVerified(
      p.alice.client.userDeviceKeys.get(p.bob.user.userId)!.masterKey!,
    );
    await replaceBobsIdentity();
    // The key replaced this time was itself never verified. Judged by that key alone the mark
    // would drop to 'unverified' and room keys would flow again, so the first, unsettled mark has
    // to stand.
    await replaceBobsIdentity();
    expect(p.alice.client.keyTrust.identityChange(p.bob.user.userId)).toBe('verified');
    await aliceSends(roomId, 'после второй смены');
    expect(keysSentTo(p.bob)).toEqual([]);
  });
});

describe('a device removed from a tracked list', () => {
  it('stays removed after a restart', async () => {
    const bob2 = await p.anotherDevice(p.bob);
    await encryptedRoom(p, [p.bob]);
    await p.alice.deviceOf(bob2);
    // Looks the client up on each call, so it can be used again after the restart. Sorting makes
    // the comparison independent of the order in the map.
    const bobsDevices = () =>
      [...p.alice.client.userDeviceKeys.get(p.bob.user.userId)!.deviceKeys.keys()].sort();
    expect(bobsDevices()).toEqual([p.bob.user.deviceId, bob2.user.deviceId].sort());
    // The device is taken out of the server's state directly, so Alice can learn of it only from
    // the server.
    p.hs.state.removeDevice(p.hs.state.users.get(p.bob.user.userId)!, bob2.user.deviceId);
    await eventually(() => !bobsDevices().includes(bob2.user.deviceId), 'the removal at Alice');
    await p.alice.restart();
    // Read right after the restart without waiting, so a device list restored with the removed
    // device would fail here.
    expect(bobsDevices()).toEqual([p.bob.user.deviceId]);
  });
});
