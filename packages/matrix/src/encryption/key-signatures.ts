/**
 * Signature checks of tracked keys. Ed25519 verification is asynchronous, so each check runs once
 * ahead (when keys arrive from the server or the store) and its answer is remembered by the exact
 * signed text, key and signature; the synchronous questions (`isSelfSigned`, `isBlocked`) read those
 * answers and count anything not checked as unsigned.
 */
import type { JsonMap } from '../api/json.ts';
import type { StoredUserKeys } from '../database/device-key-storage.ts';
import { canonicalJson } from '../utils/canonical-json.ts';
import { verifyEd25519 } from '../utils/ed25519.ts';
import type { CrossSigningKey } from './records/cross-signing-key.ts';
import { DeviceKeys } from './records/device-keys.ts';
import { type DeviceKeyChecks, DeviceKeysList } from './records/device-keys-list.ts';
import type { SignableKey } from './records/signable-key.ts';

const MAX_REMEMBERED = 10_000;
const answers = new Map<string, boolean>();
/** Devices whose own self-signing key, signed by their user's master key, signs them. */
const chains = new WeakMap<DeviceKeys, boolean>();

function signedText(key: SignableKey): string {
  const { signatures: _s, unsigned: _u, ...rest } = key.toJson() as JsonMap;
  return canonicalJson(rest);
}

function answerKey(key: SignableKey, signer: string, keyId: string, publicKey: string): string | undefined {
  const signature = key.signatures.get(signer)?.get(keyId);
  return signature === undefined ? undefined : `${publicKey}|${signature}|${signedText(key)}`;
}

/** Verifies one signature on the key and remembers the answer. */
export async function verifyKeySignature(
  key: SignableKey,
  signer: string,
  keyId: string,
  publicKey: string | undefined,
): Promise<boolean> {
  if (publicKey === undefined) return false;
  const id = answerKey(key, signer, keyId, publicKey);
  if (id === undefined) return false;
  const known = answers.get(id);
  if (known !== undefined) return known;
  const signature = key.signatures.get(signer)!.get(keyId)!;
  const valid = await verifyEd25519(publicKey, signedText(key), signature);
  if (answers.size >= MAX_REMEMBERED) answers.delete(answers.keys().next().value!);
  answers.set(id, valid);
  return valid;
}

function knownSignature(
  key: SignableKey,
  signer: string,
  keyId: string,
  publicKey: string | undefined,
): boolean {
  if (publicKey === undefined) return false;
  const id = answerKey(key, signer, keyId, publicKey);
  return id !== undefined && answers.get(id) === true;
}

/** Checks the device's own signature over its keys; afterwards `isSelfSigned` knows the answer. */
export function verifySelfSigned(key: DeviceKeys): Promise<boolean> {
  if (key.deviceId === undefined) return Promise.resolve(false);
  return verifyKeySignature(key, key.userId, `ed25519:${key.deviceId}`, key.ed25519Key);
}

export function isSelfSigned(key: DeviceKeys): boolean {
  return (
    key.deviceId !== undefined && knownSignature(key, key.userId, `ed25519:${key.deviceId}`, key.ed25519Key)
  );
}

/** Blocked by the user, or not signed by its own key. */
export function isBlocked(key: DeviceKeys): boolean {
  return key.blocked || !isSelfSigned(key);
}

export const keyChecks: DeviceKeyChecks = { isSelfSigned };

/** Whether the device's keys are signed through its user's cross-signing keys (verified or not). */
export function hasValidSignatureChain(key: DeviceKeys): boolean {
  return chains.get(key) ?? false;
}

function keyWithUsage(list: DeviceKeysList, usage: string): CrossSigningKey | undefined {
  return [...list.crossSigningKeys.values()].find((k) => k.usage.includes(usage));
}

/** Marks each device whose self-signing key signs it, when the master key signs that self-signing key. */
export async function checkSignatureChains(list: DeviceKeysList): Promise<void> {
  const master = keyWithUsage(list, 'master')?.publicKey;
  const selfSigning = keyWithUsage(list, 'self_signing');
  const selfPublic = selfSigning?.publicKey;
  const top =
    master !== undefined &&
    selfSigning !== undefined &&
    (await verifyKeySignature(selfSigning, list.userId, `ed25519:${master}`, master));
  for (const device of list.deviceKeys.values()) {
    chains.set(
      device,
      top && (await verifyKeySignature(device, list.userId, `ed25519:${selfPublic}`, selfPublic)),
    );
  }
}

/** The stored key rows as lists, with every self-signature checked first. */
export async function deviceKeysListsFromStore(
  stored: Map<string, StoredUserKeys>,
): Promise<Map<string, DeviceKeysList>> {
  const lists = new Map<string, DeviceKeysList>();
  for (const [userId, rows] of stored) {
    for (const record of rows.deviceKeys) await verifySelfSigned(DeviceKeys.fromDb(record));
    const list = DeviceKeysList.fromDbJson(rows.info, rows.deviceKeys, rows.crossSigningKeys, keyChecks);
    await checkSignatureChains(list);
    lists.set(userId, list);
  }
  return lists;
}
