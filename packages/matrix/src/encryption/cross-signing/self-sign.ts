/**
 * Cross-signing operations over secret storage: whether it is set up and at hand, signing and
 * uploading, and bringing a freshly unlocked device into the tree (the stored master secret must be
 * the published master key; then that key is marked verified and signs, with this device's key).
 */
import type { JsonMap } from '../../api/json.ts';
import type { CrossSigningKey } from '../records/cross-signing-key.ts';
import type { SignableKey } from '../records/signable-key.ts';
import type { OpenSSSS } from '../ssss/open-ssss.ts';
import type { SSSS } from '../ssss/ssss.ts';
import {
  type CrossSigningContext,
  logSignatureFailures,
  MASTER_SECRET,
  publicKeyOfSeed,
  SELF_SIGNING_SECRET,
  signatureUploadBody,
  USER_SIGNING_SECRET,
} from './cross-signing-signatures.ts';

/** All three cross-signing secrets are in account data. */
export function crossSigningEnabled(ssss: SSSS): boolean {
  return [SELF_SIGNING_SECRET, USER_SIGNING_SECRET, MASTER_SECRET].every((t) => ssss.isSecret(t));
}

/** Enabled, and both signing secrets are cached on this device. */
export async function crossSigningCached(ssss: SSSS): Promise<boolean> {
  if (!crossSigningEnabled(ssss)) return false;
  return (
    (await ssss.getCached(SELF_SIGNING_SECRET)) !== undefined &&
    (await ssss.getCached(USER_SIGNING_SECRET)) !== undefined
  );
}

export interface CrossSigningSession extends CrossSigningContext {
  readonly ssss: SSSS;
  /** Marks the key directly verified and stores the mark. */
  setVerified(key: CrossSigningKey): Promise<void>;
  uploadCrossSigningSignatures(
    body: Record<string, Record<string, JsonMap>>,
  ): Promise<ReadonlyMap<string, ReadonlyMap<string, JsonMap>> | undefined>;
}

/** Signs what the own keys can sign and uploads it; the server's refusals are logged. */
export async function signAndUpload(
  session: CrossSigningSession,
  keys: readonly SignableKey[],
): Promise<void> {
  const body = await signatureUploadBody(keys, session);
  if (body === undefined) return;
  logSignatureFailures(await session.uploadCrossSigningSignatures(body));
}

/**
 * Proves the stored master secret is the published master key, marks that key verified and signs
 * it and this device. Without a handle, opens the master key's storage key with the recovery key.
 */
export async function selfSign(
  session: CrossSigningSession,
  source: { openSsss: OpenSSSS } | { recoveryKey: string },
): Promise<void> {
  let handle: OpenSSSS;
  if ('openSsss' in source) {
    handle = source.openSsss;
  } else {
    handle = session.ssss.open(MASTER_SECRET);
    await handle.unlock(source.recoveryKey, false);
    await handle.maybeCacheAll();
  }
  const publicKey = publicKeyOfSeed(await handle.getStored(MASTER_SECRET));
  const device = session.ownKeys?.deviceKeys.get(session.deviceId);
  if (publicKey === undefined || device === undefined) throw new Error('Master or user keys not found');
  const master = session.ownKeys?.masterKey;
  if (master === undefined || master.ed25519Key !== publicKey)
    throw new Error("Master pubkey key doesn't match");
  await session.setVerified(master);
  await signAndUpload(session, [master, device]);
}

/**
 * Whether unlocking this handle should self-sign: cross-signing is set up, the handle's key encrypts
 * the master secret, and this device is not cross-signed yet or the master key lacks its own mark.
 */
export function selfSignAfterUnlockNeeded(
  session: Pick<CrossSigningSession, 'ssss' | 'ownKeys'>,
  handle: OpenSSSS,
  isUnknownSession: boolean,
): boolean {
  const master = session.ownKeys?.masterKey;
  return (
    crossSigningEnabled(session.ssss) &&
    master !== undefined &&
    session.ssss.keyIdsFromType(MASTER_SECRET)?.has(handle.keyId) === true &&
    (isUnknownSession || !master.verified)
  );
}
