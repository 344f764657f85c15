/*
 * Lets Alice's device show a QR code and answers it with a hand-made reciprocate start from a
 * second device of hers. The secret in that start decides the outcome: the right one leads to the
 * scan confirmation, any other ends the verification with a cancel.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { KeyVerificationMethod } from '../../../src/encryption/key-verification-method.ts';
import { KeyVerificationState as S } from '../../../src/encryption/verification/key-verification-state.ts';
import { freshSetUp } from '../bootstrap/set-up-fixtures.ts';
import { type Device, usePair } from '../hub-fixtures.ts';
import { requestAndAccept, secondDevice, waitState } from './verification-fixtures.ts';

const p = usePair();

function offers(device: Device, ...methods: KeyVerificationMethod[]): void {
  // The client's own set is changed in place, so this must run before the request that announces
  // the methods.
  const offered = device.client.offeredVerificationMethods as Set<KeyVerificationMethod>;
  offered.clear();
  for (const m of methods) offered.add(m);
}

describe('answering a shown QR code', () => {
  it.each([
    ['a wrong secret is canceled with "m.invalid_message"', false],
    ['the secret of the code shown is taken to the scan confirmation', true],
  ])('%s', async (_, rightSecret) => {
    await freshSetUp(p.alice);
    const scanner = await secondDevice(p, p.alice, 'zzzzSCANNER');
    onTestFinished(() => scanner.stop());
    // One side offers to show and the other to scan, so the two fit together. Emoji stays on offer
    // next to them, and the showing side is expected to stop at a choice.
    offers(p.alice, KeyVerificationMethod.emoji, KeyVerificationMethod.qrShow);
    offers(scanner, KeyVerificationMethod.emoji, KeyVerificationMethod.qrScan);
    const [, shower] = await requestAndAccept(scanner, p.alice);
    await waitState(shower, S.askChoice, 'the showing side');
    // The start below copies this secret, so the case with the right one would mean nothing if it
    // were undefined.
    expect(shower.qrSecret).toBeDefined();

    // Sent past the scanner's own verification object, which lets the test pick the secret. The
    // transaction and device ids are the real ones, so the secret is all that differs between the
    // two cases.
    await scanner.sendTo(p.alice, 'm.key.verification.start', {
      transaction_id: shower.transactionId,
      from_device: scanner.user.deviceId,
      method: 'm.reciprocate.v1',
      secret: rightSecret ? shower.qrSecret : 'c29tZSBvdGhlciBzZWNyZXQ',
    });
    if (rightSecret) {
      await waitState(shower, S.confirmQRScan, 'the showing side');
    } else {
      await waitState(shower, S.error, 'the showing side');
      expect((await scanner.next('m.key.verification.cancel')).content.code).toBe('m.invalid_message');
    }
  });
});
