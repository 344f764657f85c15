/**
 * The QR code of a verification: "MATRIX", version 2, the mode, the transaction id with its length,
 * two Ed25519 keys and an 11-byte secret the scanning side sends back.
 */
import { base64decodeUnpadded, base64encodeUnpadded } from '../../utils/base64.ts';

export enum QRMode {
  verifyOtherUser = 0,
  verifySelfTrusted = 1,
  verifySelfUntrusted = 2,
}

export interface QRCode {
  /** Unpadded base64 of the 11 random bytes. */
  secret: string;
  payload: Uint8Array;
}

export const QR_SECRET_BYTES = 11;

export class QrPayloadError extends Error {
  override name = 'QrPayloadError';
}

export function qrCodePayload(
  mode: QRMode,
  transactionId: string,
  firstKey: string,
  secondKey: string,
  secret: string,
): Uint8Array {
  const txn = new TextEncoder().encode(transactionId);
  if (txn.length > 0xffff) throw new QrPayloadError('The transaction id is too long for a QR code');
  const parts = [
    base64decodeUnpadded(firstKey),
    base64decodeUnpadded(secondKey),
    base64decodeUnpadded(secret),
  ];
  if (parts[0].length !== 32 || parts[1].length !== 32) throw new QrPayloadError('A QR key must be 32 bytes');
  const header = [...new TextEncoder().encode('MATRIX'), 0x02, mode, txn.length >> 8, txn.length & 0xff];
  const payload = new Uint8Array(header.length + txn.length + 64 + parts[2].length);
  let at = 0;
  for (const part of [Uint8Array.from(header), txn, ...parts]) {
    payload.set(part, at);
    at += part.length;
  }
  return payload;
}

/** A fresh secret for each ready sent or received, so an older code cannot be replayed. */
export function newQrSecret(): string {
  return base64encodeUnpadded(crypto.getRandomValues(new Uint8Array(QR_SECRET_BYTES)));
}

/** The two keys the code shows, by mode; absent when a needed key is missing or not verified. */
export function qrKeys(
  mode: QRMode,
  keys: {
    ownMaster?: { ed25519: string; verified: boolean };
    ownDevice?: string;
    partnerMaster?: string;
    partnerDevice?: string;
  },
): [string, string] | undefined {
  const { ownMaster, ownDevice, partnerMaster, partnerDevice } = keys;
  if (ownMaster === undefined) return undefined;
  switch (mode) {
    case QRMode.verifyOtherUser:
      return partnerMaster !== undefined && ownMaster.verified
        ? [ownMaster.ed25519, partnerMaster]
        : undefined;
    case QRMode.verifySelfTrusted:
      return partnerDevice !== undefined && ownMaster.verified
        ? [ownMaster.ed25519, partnerDevice]
        : undefined;
    case QRMode.verifySelfUntrusted:
      return ownDevice !== undefined ? [ownDevice, ownMaster.ed25519] : undefined;
  }
}

/** Builds the code of the verification; absent when the mode's keys are not at hand. */
export function generateQrCode(
  mode: QRMode,
  transactionId: string,
  keys: Parameters<typeof qrKeys>[1],
  secret: string = newQrSecret(),
): QRCode | undefined {
  const pair = qrKeys(mode, keys);
  if (pair === undefined) return undefined;
  return { secret, payload: qrCodePayload(mode, transactionId, pair[0], pair[1], secret) };
}

/** Our mode: another user; or our own account, trusted when this device verified the own master key itself. */
export function ourQrMode(
  partnerIsOtherUser: boolean,
  encryptionEnabled: boolean,
  ownMasterMarkedVerified: boolean,
): QRMode {
  if (partnerIsOtherUser) return QRMode.verifyOtherUser;
  if (encryptionEnabled && ownMasterMarkedVerified) return QRMode.verifySelfTrusted;
  return QRMode.verifySelfUntrusted;
}
