import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { Logs } from '../../../src/api/logs.ts';
import type { KeyVerification } from '../../../src/encryption/verification/key-verification.ts';
import type { KeyVerificationManager } from '../../../src/encryption/verification/key-verification-manager.ts';
import { KeyVerificationState } from '../../../src/encryption/verification/key-verification-state.ts';
import { initOlmForNode } from '../../../src/node/olm-node.ts';
import { until } from '../../client/session-fixtures.ts';
import { Device, openPair, type Pair } from '../hub-fixtures.ts';

export const MEGOLM = 'm.megolm.v1.aes-sha2';

/**
 * Olm ready and logs quiet for the file or block; a fresh pair for each test, handed to `use`, and closed
 * after the test once `beforeClose` has run.
 */
export function pairForEachTest(
  use: (p: Pair) => void | Promise<void>,
  beforeClose?: () => Promise<void>,
): void {
  let p: Pair;
  beforeAll(async () => {
    await initOlmForNode();
    Logs.instance.printEnabled = false;
  });
  beforeEach(async () => {
    p = await openPair();
    await use(p);
  });
  afterEach(async () => {
    await beforeClose?.();
    await p.close();
  });
}

export function managerOf(device: Device): KeyVerificationManager {
  const encryption = device.client.encryption as { keyVerificationManager?: KeyVerificationManager };
  return encryption.keyVerificationManager!;
}

/** A second device of the device's user, on its own store, with the given device id. */
export async function secondDevice(p: Pair, of: Device, deviceId: string): Promise<Device> {
  const added = p.hs.addDevice(of.user.userId, deviceId);
  const user = { ...of.user, ...added };
  const device = await new Device(p.hs, user, p.clock, join(of.path, '..', `${deviceId}.sqlite`)).start(true);
  await knows(of, device);
  await knows(device, of);
  return device;
}

/** Waits until the viewer tracks the other device's keys, refreshing the user's list as needed. */
export async function knows(viewer: Device, other: Device): Promise<void> {
  const { userId, deviceId } = other.user;
  for (let i = 0; i < 400; i++) {
    const list = viewer.client.userDeviceKeys.get(userId);
    if (list?.deviceKeys.has(deviceId)) return;
    if (list) list.outdated = true;
    await viewer.client.updateUserDeviceKeys({ additionalUsers: new Set([userId]) });
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`${viewer.user.deviceId} does not know ${deviceId}`);
}

/** The verifications that reach the device's request stream, in order. */
export function incoming(device: Device): KeyVerification[] {
  const seen: KeyVerification[] = [];
  device.client.keyVerificationRequestStream.stream.listen((v) => seen.push(v as KeyVerification));
  return seen;
}

export async function waitState(v: KeyVerification, state: KeyVerificationState, who = 'verification') {
  await until(() => v.state === state, `${who} in ${KeyVerificationState[state]}`);
}

/** Both sides show the same seven emoji and three numbers; both users confirm and both end done. */
export async function compareAndConfirm(a: KeyVerification, b: KeyVerification): Promise<void> {
  await waitState(a, KeyVerificationState.askSas, 'the asking side');
  await waitState(b, KeyVerificationState.askSas, 'the answering side');
  expect(a.sasEmojis).toHaveLength(7);
  expect(a.sasEmojis.map((e) => e.emoji)).toEqual(b.sasEmojis.map((e) => e.emoji));
  expect(a.sasDecimals).toHaveLength(3);
  expect(a.sasDecimals).toEqual(b.sasDecimals);
  await a.acceptSas();
  await b.acceptSas();
  await waitState(a, KeyVerificationState.done, 'the asking side');
  await waitState(b, KeyVerificationState.done, 'the answering side');
}

/** Whether the viewer holds the other device marked verified. */
export function verifiedAt(viewer: Device, other: Device): boolean {
  return viewer.client.userDeviceKeys.get(other.user.userId)!.deviceKeys.get(other.user.deviceId)!.verified;
}

/** `from` asks `to` to verify; `to` accepts once the request arrives. */
export async function requestAndAccept(
  from: Device,
  to: Device,
): Promise<[KeyVerification, KeyVerification]> {
  const seen = incoming(to);
  const theirs = await from.deviceOf(to);
  const ours = await theirs.startVerification(managerOf(from));
  expect(ours.state).toBe(KeyVerificationState.waitingAccept);
  await until(() => seen.length === 1, 'the request');
  const answer = seen[0];
  expect(answer.state).toBe(KeyVerificationState.askAccept);
  expect(answer.deviceId).toBe(from.user.deviceId);
  await answer.acceptVerification();
  return [ours, answer];
}
