/*
 * Fixes the byte layout of the QR payload, the choice of keys for each mode and the choice of the
 * mode itself. The keys are made of one repeated byte each, so a swapped or misplaced key shows up
 * at once in a comparison.
 */
import { describe, expect, it } from 'vitest';
import {
  generateQrCode,
  newQrSecret,
  ourQrMode,
  QRMode,
  QrPayloadError,
  qrCodePayload,
  qrKeys,
} from '../../../src/encryption/verification/qr-code.ts';
import { b64u, unb64 } from '../node-crypto-vectors.ts';

const key = (fill: number) => b64u(new Uint8Array(32).fill(fill));
const OWN_MASTER = key(1);
const OWN_DEVICE = key(2);
const PARTNER_MASTER = key(3);
const PARTNER_DEVICE = key(4);

describe('QR payload', () => {
  it('lays out a 20-character transaction id in 105 bytes', () => {
    const secret = newQrSecret();
    const payload = qrCodePayload(
      QRMode.verifySelfUntrusted,
      'abcdefghij0123456789',
      OWN_DEVICE,
      OWN_MASTER,
      secret,
    );
    // 6 bytes of prefix, 4 of header, 20 of transaction id, two keys of 32 and a secret of 11 add
    // up to 105.
    expect(payload).toHaveLength(105);
    expect(new TextDecoder().decode(payload.slice(0, 6))).toBe('MATRIX');
    // The second byte is the mode. The last two are the length of the transaction id, high byte
    // first: 0x0014 is 20.
    expect([...payload.slice(6, 10)]).toEqual([0x02, 2, 0x00, 0x14]);
    expect(new TextDecoder().decode(payload.slice(10, 30))).toBe('abcdefghij0123456789');
    expect([...payload.slice(30, 62)]).toEqual([...unb64(OWN_DEVICE)]);
    expect([...payload.slice(62, 94)]).toEqual([...unb64(OWN_MASTER)]);
    expect([...payload.slice(94)]).toEqual([...unb64(secret)]);
    expect(unb64(secret)).toHaveLength(11);
  });

  it('counts the transaction id in UTF-8 bytes and refuses keys that are not 32 bytes', () => {
    // The four Cyrillic letters take 8 bytes in UTF-8, so the length is 6 + 4 + 8 + 64 + 11 = 93.
    // Counting characters would give 89.
    expect(
      qrCodePayload(QRMode.verifyOtherUser, 'ключ', OWN_MASTER, PARTNER_MASTER, newQrSecret()),
    ).toHaveLength(93);
    // "AAAA" decodes to three bytes, not 32.
    expect(() => qrCodePayload(QRMode.verifyOtherUser, 't', 'AAAA', PARTNER_MASTER, newQrSecret())).toThrow(
      QrPayloadError,
    );
  });

  it.each<[string, QRMode, boolean, [string, string] | undefined]>([
    ['another user, own master verified', QRMode.verifyOtherUser, true, [OWN_MASTER, PARTNER_MASTER]],
    ['another user, own master not verified', QRMode.verifyOtherUser, false, undefined],
    ['own account, trusted', QRMode.verifySelfTrusted, true, [OWN_MASTER, PARTNER_DEVICE]],
    ['own account, untrusted', QRMode.verifySelfUntrusted, false, [OWN_DEVICE, OWN_MASTER]],
  ])('shows the keys for %s', (_, mode, verified, expected) => {
    const keys = {
      ownMaster: { ed25519: OWN_MASTER, verified },
      ownDevice: OWN_DEVICE,
      partnerMaster: PARTNER_MASTER,
      partnerDevice: PARTNER_DEVICE,
    };
    expect(qrKeys(mode, keys)).toEqual(expected);
    // Without keys there is no code, so both sides of the comparison are undefined. Otherwise byte
    // 7 has to hold the mode.
    expect(generateQrCode(mode, 'txn', keys)?.payload[7]).toBe(expected && mode);
    // No mode can do without the own master key, not even the untrusted one that shows it as
    // unverified.
    expect(qrKeys(mode, { ...keys, ownMaster: undefined })).toBeUndefined();
  });

  it('picks the mode from the partner and the own master key trust', () => {
    // With another user the first argument decides. For the own account both of the others must be
    // true to get the trusted mode.
    expect(ourQrMode(true, true, true)).toBe(QRMode.verifyOtherUser);
    expect(ourQrMode(false, true, true)).toBe(QRMode.verifySelfTrusted);
    expect(ourQrMode(false, false, true)).toBe(QRMode.verifySelfUntrusted);
    expect(ourQrMode(false, true, false)).toBe(QRMode.verifySelfUntrusted);
  });
});
