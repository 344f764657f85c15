/**
 * Which verification methods two devices can use: what this side offers, the intersection with the
 * partner's list, and how a step names the verification it belongs to.
 */
import { isJsonMap, type JsonMap } from '../../api/json.ts';
import { KeyVerificationMethod } from '../key-verification-method.ts';
import { SAS_METHOD } from './sas-negotiation.ts';

export const RECIPROCATE_METHOD = 'm.reciprocate.v1';
export const QR_SHOW_METHOD = 'm.qr_code.show.v1';
export const QR_SCAN_METHOD = 'm.qr_code.scan.v1';

/** Our wire methods, in order; QR roles only when the partner may be trusted with them. */
export function knownVerificationMethods(
  offered: ReadonlySet<KeyVerificationMethod>,
  qrTrust: boolean,
): string[] {
  const methods: string[] = [];
  const add = (m: string) => {
    if (!methods.includes(m)) methods.push(m);
  };
  if (offered.has(KeyVerificationMethod.numbers) || offered.has(KeyVerificationMethod.emoji)) add(SAS_METHOD);
  if (qrTrust && offered.has(KeyVerificationMethod.qrShow)) [QR_SHOW_METHOD, RECIPROCATE_METHOD].forEach(add);
  if (qrTrust && offered.has(KeyVerificationMethod.qrScan)) [QR_SCAN_METHOD, RECIPROCATE_METHOD].forEach(add);
  return methods;
}

/** One side shows a code that the other can scan. */
export function isQrSupported(ours: readonly string[], theirs: readonly string[]): boolean {
  return (
    (ours.includes(QR_SHOW_METHOD) && theirs.includes(QR_SCAN_METHOD)) ||
    (ours.includes(QR_SCAN_METHOD) && theirs.includes(QR_SHOW_METHOD))
  );
}

/** Ours, in our order, that theirs lists; a QR role only where the partner takes the other one. */
export function calculatePossibleMethods(ours: readonly string[], theirs: readonly string[]): string[] {
  const methods = ours.filter((m) => theirs.includes(m) && !m.startsWith('m.qr_code'));
  if (!isQrSupported(ours, theirs)) return methods.filter((m) => m !== RECIPROCATE_METHOD);
  if (theirs.includes(QR_SCAN_METHOD) && ours.includes(QR_SHOW_METHOD)) methods.push(QR_SHOW_METHOD);
  if (theirs.includes(QR_SHOW_METHOD) && ours.includes(QR_SCAN_METHOD)) methods.push(QR_SCAN_METHOD);
  return methods;
}

export class VerificationContentError extends Error {
  override name = 'VerificationContentError';
}

/** To-device steps carry "transaction_id"; room steps relate to the request event. */
export function getTransactionId(content: JsonMap): string | undefined {
  const value =
    content.transaction_id ??
    (isJsonMap(content['m.relates_to']) ? content['m.relates_to'].event_id : undefined);
  if (value !== undefined && typeof value !== 'string') {
    throw new VerificationContentError('The transaction id must be text');
  }
  return value;
}

/** A list of texts from the content, or a content error. */
export function textList(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw new VerificationContentError(`"${what}" must be a list of texts`);
  }
  return value as string[];
}
