/*
 * Follows an encrypted message from its writing through a sign-out to a new login that has to read
 * it from the key backup. The helpers run in a fixed order: the message is written and backed up,
 * the device is signed out, and the new login must show the same text. On a new device the backup
 * opens only after the recovery code or the PIN is given; on the same phone nothing is asked.
 */
import { Logs } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PinVault } from '../../src/security/pin-vault.ts';
import { securityOf } from '../security/security-fixture.ts';
import { type E2eeWorld, eventually, openE2eeWorld, type Phone } from './e2ee-fixture.ts';

const MEGOLM = 'm.megolm.v1.aes-sha2';
const PIN = '482913';

let w: E2eeWorld;
beforeEach(async () => {
  w = await openE2eeWorld();
  Logs.instance.clear();
});
afterEach(() => w.close());

/** Alice's encrypted room with a message of hers, backed up; answers the room id. */
async function backedUpMessage(phone: Phone, body: string): Promise<string> {
  const roomId = w.hs.createRoomAs(w.alice.userId, {
    initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: MEGOLM } }],
  });
  // The client must know that the room is encrypted before it sends, or the message could go out
  // plain and leave no key to back up.
  await eventually(() => phone.client.getRoomById(roomId)?.encrypted === true, 'the room');
  await phone.client.getRoomById(roomId)!.sendTextEvent(body);
  // One message makes one room key, so a count of 1 means the backup can restore it. Signing out
  // earlier could lose the key with the device.
  await eventually(
    async () => (await phone.hub.keyManager.backup.getRoomKeysBackupInfo(false)).count === 1,
    'backed up',
  );
  return roomId;
}

/** The sign-out the settings offer: the server deletes the device, the phone forgets the account. */
async function signOut(phone: Phone): Promise<void> {
  // Read before the sign-out, because the check on the server afterwards needs the id of the
  // deleted device.
  const deviceId = phone.client.deviceID!;
  await phone.service.signOut();
  expect(w.hs.state.users.get(w.alice.userId)?.devices.has(deviceId)).toBe(false);
}

/** The message reads again, marked as written on a device nothing can check any more. */
async function readsAgain(phone: Phone, roomId: string, body: string): Promise<void> {
  await eventually(
    () => phone.client.getRoomById(roomId)?.lastEvent?.content.body === body,
    'the history read again',
  );
  expect(phone.client.getRoomById(roomId)?.lastEvent?.senderDeviceGone).toBe(true);
}

describe('signing out and in again', () => {
  it.each<[string, (phone: Phone, recoveryKey: string) => Promise<unknown>]>([
    ['the recovery code', (phone, key) => phone.service.useRecoveryCode(key)],
    ['the PIN', (phone) => new PinVault(securityOf(w, phone)).otkryt(PIN)],
  ])('on a new phone opens the history from the backup with %s', async (_, open) => {
    const first = await w.phone();
    await first.service.ensureE2ee();
    // The PIN is set in both cases and before the sign-out, while this device still holds the
    // keys.
    expect(await new PinVault(securityOf(w, first)).zadat(PIN)).toBe(true);
    const roomId = await backedUpMessage(first, 'до выхода');
    await signOut(first);

    const again = await w.phone({ newDevice: true });
    await again.service.ensureE2ee();
    expect(again.service.recoveryNeeded.value).toBe(true);
    await open(again, first.recoveryKey!);
    expect(again.service.recoveryNeeded.value).toBe(false);
    await readsAgain(again, roomId, 'до выхода');
  });

  it('on the same phone reads the history from the backup with the recovery key it kept', async () => {
    const phone = await w.phone();
    await phone.service.ensureE2ee();
    const roomId = await backedUpMessage(phone, 'до выхода');
    await signOut(phone);
    await phone.signInAgain();
    await eventually(() => phone.client.prevBatch !== undefined, 'the first sync of the new login');
    await phone.service.ensureE2ee();
    expect(phone.service.recoveryNeeded.value).toBe(false);
    await readsAgain(phone, roomId, 'до выхода');
  });
});
