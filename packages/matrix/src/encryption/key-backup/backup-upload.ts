/**
 * One upload run of the key backup: the next batch of queued inbound sessions (the store hands
 * out at most 50), encrypted off the UI loop, uploaded to the current version, then taken off the
 * queue. Nothing is uploaded unless the server's version carries our public key.
 */
import type { JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import { RoomKeys } from '../../api/models/key-backup.ts';
import { INBOUND_SESSIONS_PER_UPLOAD } from '../../database/session-storage.ts';
import type { CryptoStorePort } from '../encryption-session.ts';
import {
  backupPublicKeyOf,
  backupVersionMatches,
  type UploadKeysArgs,
  uploadKeysArgs,
} from './backup-algorithm.ts';
import type { BackupInfoCache } from './backup-info-cache.ts';

/** Lets queued events run; a yield, not a wait, so it takes no time from the clock. */
function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The sessions of one upload request: the first 50 of the queue; the rest wait for the next run. */
export function backupBatch<T>(queued: readonly T[]): T[] {
  return queued.slice(0, INBOUND_SESSIONS_PER_UPLOAD);
}

export interface BackupUploadDeps {
  readonly userId: string | undefined;
  /** The account's own pickle key, when it has one. */
  readonly pickleKey?: Uint8Array;
  readonly cryptoStore: Pick<
    CryptoStorePort,
    'getInboundGroupSessionsToUpload' | 'markInboundGroupSessionAsUploaded' | 'transaction'
  >;
  /** The cached backup private key (secret "m.megolm_backup.v1"); absent when not cached. */
  backupSecret(): Promise<string | undefined>;
  readonly backupInfo: BackupInfoCache;
  /** Whether the tracked device with this Curve25519 key is verified; false when unknown. */
  senderVerified(senderKey: string): boolean;
  /** The heavy-work hook's builder. */
  generateUploadKeys(args: UploadKeysArgs): Promise<JsonMap>;
  putRoomKeys(version: string, keys: RoomKeys): Promise<unknown>;
}

/** Runs one batch; answers how many sessions left the queue. Failures are logged, never raised. */
export async function uploadBackupBatch(deps: BackupUploadDeps): Promise<number> {
  const userId = deps.userId;
  if (userId === undefined) return 0;
  try {
    const secret = await deps.backupSecret();
    if (secret === undefined) return 0;
    const sessions = backupBatch(await deps.cryptoStore.getInboundGroupSessionsToUpload());
    if (sessions.length === 0) return 0;
    const publicKey = backupPublicKeyOf(secret);
    const info = await deps.backupInfo.get(false);
    if (!backupVersionMatches(info, publicKey)) return 0;
    const bundles = [];
    for (const [i, dbSession] of sessions.entries()) {
      // An unproven session is not vouched for, whoever its sender key names.
      bundles.push({ dbSession, verified: !dbSession.unproven && deps.senderVerified(dbSession.senderKey) });
      // Yield now and then so that building a batch never holds the UI loop for long.
      if (i % 11 === 10) await yieldToLoop();
    }
    const keys = RoomKeys.fromJson(
      await deps.generateUploadKeys(uploadKeysArgs(publicKey, bundles, userId, deps.pickleKey)),
    );
    Logs.instance.i(`[Key Manager] Uploading ${sessions.length} room keys...`);
    await deps.putRoomKeys(info.version, keys);
    const store = deps.cryptoStore;
    await store.transaction(async (txn) => {
      for (const s of sessions) await store.markInboundGroupSessionAsUploaded(s, txn);
    });
    return sessions.length;
  } catch (e) {
    Logs.instance.e('[Key Manager] Error uploading room keys', e, e instanceof Error ? e.stack : undefined);
    return 0;
  }
}
