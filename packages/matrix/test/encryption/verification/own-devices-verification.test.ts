/*
 * Runs emoji verification between two devices of the same user, using the real managers on both
 * sides. Each test takes the current pair, adds a second device for Alice through `ownDevices`,
 * and usually lets `requestAndAccept` bring both sides past the ready step before it compares,
 * rejects or interferes. The results are read back from both devices, because a verification that
 * succeeds on one side only would still be a failure. Added devices are collected in `extra` and
 * stopped after the test.
 */
import { describe, expect, it } from 'vitest';
import { KeyVerificationState as S } from '../../../src/encryption/verification/key-verification-state.ts';
import { until } from '../../client/session-fixtures.ts';
import type { Device, Pair } from '../hub-fixtures.ts';
import {
  compareAndConfirm,
  incoming,
  managerOf,
  pairForEachTest,
  requestAndAccept,
  secondDevice,
  verifiedAt,
  waitState,
} from './verification-fixtures.ts';

let p: Pair;
/**
 * Reset for each pair, so the cleanup stops the devices of the current test and not those of an
 * earlier one.
 */
let extra: Device[];
pairForEachTest(
  (pair) => {
    p = pair;
    extra = [];
  },
  async () => {
    for (const d of extra) await d.stop();
  },
);

/** Alice's first device and a second one whose id sorts before or after it. */
async function ownDevices(secondSortsFirst: boolean): Promise<[Device, Device]> {
  const first = p.alice;
  // Device ids are compared as strings, so a leading "0" or "z" puts the second id before or after
  // the first. The expectation below checks this against the actual first id, since the collision
  // tests depend on it.
  const id = secondSortsFirst ? '0000SECOND' : 'zzzzSECOND';
  const second = await secondDevice(p, first, id);
  extra.push(second);
  expect(second.user.deviceId < first.user.deviceId).toBe(secondSortsFirst);
  return [first, second];
}

describe('verifying another own device over to-device messages', () => {
  it.each([
    ['the first device asks', false],
    ['the second device asks', true],
  ])('%s: both see the same emoji and numbers, and each marks the other verified', async (_, reverse) => {
    const [first, second] = await ownDevices(false);
    const [from, to] = reverse ? [second, first] : [first, second];
    const [ours, theirs] = await requestAndAccept(from, to);
    expect(ours.startedByUs).toBe(true);
    await compareAndConfirm(ours, theirs);
    expect(verifiedAt(from, to)).toBe(true);
    expect(verifiedAt(to, from)).toBe(true);
    // The whole list is compared, so one more proven key, such as a master key, would fail the
    // test too.
    expect(ours.verifiedKeys.map((k) => k.identifier)).toEqual([to.user.deviceId]);
  });

  // Both sides start at once when the answering screen goes on with SAS right after its ready.
  it.each([
    ['the asking device sorts first', false],
    ['the answering device sorts first', true],
  ])('a start collision where %s ends with one SAS and matching emoji', async (_, secondSortsFirst) => {
    const [first, second] = await ownDevices(secondSortsFirst);
    const [ours, theirs] = await requestAndAccept(first, second);
    // Only the answering side is pushed on here. Its start then crosses the one the asking side
    // sends on its own.
    await theirs.continueVerification();
    await compareAndConfirm(ours, theirs);
    // The side that sorts later yields and answers the other's start.
    const yielding = secondSortsFirst ? ours : theirs;
    expect(yielding.startedByUs).toBe(false);
    expect(verifiedAt(first, second) && verifiedAt(second, first)).toBe(true);
  });

  it('ends both sides with "m.mismatched_sas" when the user sees different emoji', async () => {
    const [first, second] = await ownDevices(false);
    const [ours, theirs] = await requestAndAccept(first, second);
    await waitState(theirs, S.askSas);
    await theirs.rejectSas();
    // The rejecting side is in the error state as soon as the call resolves. The asking side has
    // to wait for the cancel to arrive.
    expect(theirs.state).toBe(S.error);
    await waitState(ours, S.error, 'the asking side');
    expect(ours.cancelReason).toBe('m.mismatched_sas');
    expect(verifiedAt(first, second)).toBe(false);
  });

  it('times out a request nobody answers while the app keeps syncing', async () => {
    const [first, second] = await ownDevices(false);
    const seen = incoming(second);
    const ours = await (await first.deviceOf(second)).startVerification(managerOf(first));
    await until(() => seen.length === 1, 'the request');
    const waiting = seen[0];
    // A sync every five minutes is no activity of the verification.
    for (let i = 0; i < 2; i++) {
      // Two rounds of 300,000 ms make ten minutes on the fake clock. `onSync` runs on both
      // managers after each step, so a sync that counted as activity would keep the request alive.
      await p.clock.advance(300_000);
      second.client.encryption!.onSync();
      first.client.encryption!.onSync();
    }
    await waitState(waiting, S.error, 'the waiting side');
    await waitState(ours, S.error, 'the asking side');
    expect(managerOf(second).verificationsById.size).toBe(0);
    const cancel = await first.next('m.key.verification.cancel');
    expect(cancel.content.code).toBe('m.timeout');
  });

  it('refuses a step from another device of the partner once the partner is fixed', async () => {
    const [first, second] = await ownDevices(false);
    const third = await secondDevice(p, first, 'THIRD');
    extra.push(third);
    const [ours, theirs] = await requestAndAccept(first, second);
    await waitState(theirs, S.askSas);
    // The third device cancels under the transaction of the running verification.
    await third.sendTo(second, 'm.key.verification.cancel', {
      transaction_id: theirs.transactionId,
      from_device: 'THIRD',
      code: 'm.user',
      reason: 'm.user',
    });
    // This cancel names the right partner device in its content, so a check of `from_device` alone
    // would accept it. Only the device that really sent it gives it away.
    await third.sendTo(second, 'm.key.verification.cancel', {
      transaction_id: theirs.transactionId,
      from_device: first.user.deviceId,
      code: 'm.user',
      reason: 'm.user',
    });
    await compareAndConfirm(ours, theirs);
  });
});
