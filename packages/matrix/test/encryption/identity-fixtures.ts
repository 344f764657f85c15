/*
 * Replaces a user's cross-signing identity by running a bootstrap on a newly added device, then
 * waits until Alice's client sees the changed master key. The bootstrap is driven by a callback
 * that answers each question as it comes up.
 */
import { expect } from 'vitest';
import { BootstrapState } from '../../src/encryption/bootstrap/bootstrap-state.ts';
import { eventually } from '../client/session-fixtures.ts';
import { answerPassword, hubOf } from './bootstrap/set-up-fixtures.ts';
import type { Device, Pair } from './hub-fixtures.ts';

/** The user's identity replaced from a new device, as Alice's first device comes to see it. */
export async function replaceIdentity(p: Pair, owner: Device): Promise<Device> {
  const masterAtAlice = () => p.alice.client.userDeviceKeys.get(owner.user.userId)?.masterKey?.publicKey;
  const before = masterAtAlice();
  const usurper = await p.anotherDevice(owner);
  answerPassword(usurper);
  await newIdentityFrom(usurper);
  // A missing master key also differs from the old one, so the second condition keeps an absent
  // key from passing as the new one.
  await eventually(async () => {
    await p.alice.client.updateUserDeviceKeys();
    return masterAtAlice() !== before && masterAtAlice() !== undefined;
  }, 'the new master key at Alice');
  await p.alice.deviceOf(usurper);
  return usurper;
}

/** A set-up on the device that wipes and replaces the account's cross-signing keys. */
export async function newIdentityFrom(device: Device): Promise<void> {
  // Each asking state needs its answer before the bootstrap goes on; one left out here would hold
  // it there until the wait below gives up.
  const b = hubOf(device).bootstrap((b) => {
    if (b.state === BootstrapState.askWipeSsss) b.wipeSsss(true);
    else if (b.state === BootstrapState.askNewSsss) void b.newSsss();
    else if (b.state === BootstrapState.askWipeCrossSigning) void b.wipeCrossSigning(true);
    else if (b.state === BootstrapState.askSetupCrossSigning) void b.askSetupCrossSigning();
    else if (b.state === BootstrapState.askWipeOnlineKeyBackup) b.wipeOnlineKeyBackup(true);
    else if (b.state === BootstrapState.askSetupOnlineKeyBackup) void b.askSetupOnlineKeyBackup(true);
  });
  // The error state ends the wait too, so a failed bootstrap shows up at the expect below instead
  // of as a timeout.
  await eventually(
    () => b.state === BootstrapState.done || b.state === BootstrapState.error,
    'the new identity',
  );
  expect(b.state).toBe(BootstrapState.done);
}
