/**
 * Moving every readable secret to a new secret-storage key: each secret is read with the first
 * unlocked key that can, stored under the destination beside the old entries, and once all are
 * written the old entries of the moved secrets are stripped.
 */
import { Logs } from '../../api/logs.ts';
import type { OpenSSSS } from './open-ssss.ts';
import type { SSSS } from './ssss.ts';

/** The preferred key first, then every key of the analysis in its order, each once. */
export function orderedCandidateKeyIds(
  analysis: ReadonlyMap<string, ReadonlySet<string>>,
  preferredKeyId: string,
): string[] {
  const ids = [preferredKeyId];
  for (const keyIds of analysis.values()) for (const id of keyIds) if (!ids.includes(id)) ids.push(id);
  return ids;
}

async function sameUnderDestination(destination: OpenSSSS, type: string, secret: string): Promise<boolean> {
  try {
    return (await destination.getStored(type)) === secret;
  } catch (e) {
    Logs.instance.v(
      `Could not check existing migrated secret ${type} on destination key ${destination.keyId}, this is usually fine`,
      e,
    );
    return false;
  }
}

/** Answers the types newly written under the destination key. Locked sources are skipped. */
export async function migrateSecretsToKey(
  ssss: SSSS,
  oldKeys: ReadonlyMap<string, OpenSSSS>,
  destination: OpenSSSS,
  preferred: OpenSSSS,
): Promise<Set<string>> {
  const pending = ssss.analyzeEncryptedSecrets();
  const migrated = new Set<string>();
  for (const keyId of orderedCandidateKeyIds(pending, preferred.keyId)) {
    if (pending.size === 0) break;
    const source = keyId === preferred.keyId ? preferred : oldKeys.get(keyId);
    if (source === undefined || !source.isUnlocked) continue;
    for (const [type, keyIds] of [...pending]) {
      if (!keyIds.has(keyId)) continue;
      try {
        const secret = await source.getStored(type);
        if (await sameUnderDestination(destination, type, secret)) {
          pending.delete(type);
          continue;
        }
        await destination.store(type, secret, true);
        migrated.add(type);
        pending.delete(type);
      } catch (e) {
        Logs.instance.v(`Could not migrate ${type} using SSSS key ${keyId}`, e);
      }
    }
  }
  for (const type of migrated)
    await destination.validateAndStripOtherKeys(type, await destination.getStored(type));
  await destination.maybeCacheAll();
  return migrated;
}
