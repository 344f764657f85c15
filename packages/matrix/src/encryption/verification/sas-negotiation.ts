/**
 * The agreement of a SAS verification ("m.sas.v1"): what each side offers, what the accepting side
 * picks from a start, what the starting side checks in an accept, the commitment that binds the
 * accepting side's key to the start, and the info text the seven emoji are derived from.
 */
import type { JsonMap } from '../../api/json.ts';
import { base64encodeUnpadded } from '../../utils/base64.ts';
import { canonicalJson } from '../../utils/canonical-json.ts';

export const SAS_METHOD = 'm.sas.v1';
/** In order of preference. */
export const KEY_AGREEMENT_PROTOCOLS = ['curve25519-hkdf-sha256', 'curve25519'] as const;
export const HASHES = ['sha256'] as const;
export const MAC_METHODS = ['hkdf-hmac-sha256.v2', 'hkdf-hmac-sha256'] as const;

export type KeyAgreementProtocol = (typeof KEY_AGREEMENT_PROTOCOLS)[number];
export type MacMethod = (typeof MAC_METHODS)[number];
export type SasType = 'emoji' | 'decimal';

/** The kinds of string the session can show, from the verification methods it offers. */
export function knownAuthenticationTypes(offered: ReadonlySet<string>): SasType[] {
  const types: SasType[] = [];
  if (offered.has('emoji')) types.push('emoji');
  if (offered.has('numbers')) types.push('decimal');
  return types;
}

export interface SasAgreement {
  agreementProtocol: KeyAgreementProtocol;
  hashMethod: 'sha256';
  macMethod: MacMethod;
  sasTypes: SasType[];
}

export class SasNegotiationError extends Error {
  override name = 'SasNegotiationError';
}

/** Ours, in our order, that theirs lists; a missing list gives nothing, a malformed one fails. */
export function intersect<T extends string>(ours: readonly T[], theirs: unknown): T[] {
  if (theirs === undefined) return [];
  if (!Array.isArray(theirs)) throw new SasNegotiationError('Expected a list');
  return ours.filter((o) => theirs.includes(o));
}

/** The content of our start (before "from_device" and the transaction are added). */
export function sasStartContent(known: readonly SasType[]): JsonMap {
  return {
    method: SAS_METHOD,
    key_agreement_protocols: [...KEY_AGREEMENT_PROTOCOLS],
    hashes: [...HASHES],
    message_authentication_codes: [...MAC_METHODS],
    short_authentication_string: [...known],
  };
}

/** What we pick from the partner's start; absent when nothing fits ("m.unknown_method"). */
export function agreementFromStart(content: JsonMap, known: readonly SasType[]): SasAgreement | undefined {
  if (content.method !== SAS_METHOD) return undefined;
  const [agreementProtocol] = intersect(KEY_AGREEMENT_PROTOCOLS, content.key_agreement_protocols);
  const [hashMethod] = intersect(HASHES, content.hashes);
  const [macMethod] = intersect(MAC_METHODS, content.message_authentication_codes);
  const sasTypes = intersect(known, content.short_authentication_string);
  if (!agreementProtocol || !hashMethod || !macMethod || sasTypes.length === 0) return undefined;
  return { agreementProtocol, hashMethod, macMethod, sasTypes };
}

/** The partner's accept of our start; absent when it chose what we did not offer. */
export function agreementFromAccept(content: JsonMap, known: readonly SasType[]): SasAgreement | undefined {
  const protocol = KEY_AGREEMENT_PROTOCOLS.find((p) => p === content.key_agreement_protocol);
  const mac = MAC_METHODS.find((m) => m === content.message_authentication_code);
  if (protocol === undefined || content.hash !== 'sha256' || mac === undefined) return undefined;
  const sasTypes = intersect(known, content.short_authentication_string);
  if (sasTypes.length === 0) return undefined;
  return { agreementProtocol: protocol, hashMethod: 'sha256', macMethod: mac, sasTypes };
}

export function sasAcceptContent(agreement: SasAgreement, commitment: string): JsonMap {
  return {
    method: SAS_METHOD,
    key_agreement_protocol: agreement.agreementProtocol,
    hash: agreement.hashMethod,
    message_authentication_code: agreement.macMethod,
    short_authentication_string: [...agreement.sasTypes],
    commitment,
  };
}

/** SHA-256 of the accepting side's public key followed by the canonical JSON of the start. */
export async function makeCommitment(
  hashMethod: string,
  publicKey: string,
  start: JsonMap | string,
): Promise<string> {
  if (hashMethod !== 'sha256') throw new SasNegotiationError('Unknown hash method');
  const startJson = typeof start === 'string' ? start : canonicalJson(start);
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(publicKey + startJson));
  return base64encodeUnpadded(new Uint8Array(digest));
}

/** One side of the exchange: who it is and its ephemeral public key. */
export interface SasParty {
  userId: string;
  deviceId: string;
  publicKey: string;
}

/** The HKDF info of the short authentication string; the starting side comes first. */
export function sasInfo(
  protocol: string,
  own: SasParty,
  their: SasParty,
  startedByUs: boolean,
  transactionId: string,
): string {
  const [first, second] = startedByUs ? [own, their] : [their, own];
  if (protocol === 'curve25519-hkdf-sha256') {
    const part = (p: SasParty) => `${p.userId}|${p.deviceId}|${p.publicKey}|`;
    return `MATRIX_KEY_VERIFICATION_SAS|${part(first)}${part(second)}${transactionId}`;
  }
  if (protocol === 'curve25519') {
    return `MATRIX_KEY_VERIFICATION_SAS${first.userId}${first.deviceId}${second.userId}${second.deviceId}${transactionId}`;
  }
  throw new SasNegotiationError('Unknown key agreement protocol');
}
