/**
 * One upload run of the key backup: the next batch of queued inbound sessions (the store hands
 * out at most 50), encrypted off the UI loop, uploaded to the current version, then taken off the
 * queue. Nothing is uploaded unless the server's version carries our public key. The backup holds
 * one entry per room and session id, while a member can hand over a copy of a session id under
 * another sender key: of several copies only the sender's own goes up (see `backupEntry`).
 */
import type { JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import { RoomKeys } from '../../api/models/key-backup.ts';
import { INBOUND_SESSIONS_PER_UPLOAD } from '../../database/session-storage.ts';
import type { StoredInboundGroupSession } from '../../database/stored-sessions.ts';
import type { CryptoStorePort } from '../encryption-session.ts';
import { InboundGroupSessionHandle } from '../olm/group-sessions.ts';
import { openPickle, PickleKeys } from '../olm-manager/pickle-key.ts';
import {
  backupPublicKeyOf,
  backupVersionMatches,
  forwardingChain,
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
    | 'getInboundGroupSessionsToUpload'
    | 'getInboundGroupSessions'
    | 'markInboundGroupSessionAsUploaded'
    | 'transaction'
  >;
  /** The cached backup private key (secret "m.megolm_backup.v1"); absent when not cached. */
  backupSecret(): Promise<string | undefined>;
  readonly backupInfo: BackupInfoCache;
  /** Whether the tracked device with this Curve25519 key is verified; false when unknown. */
  senderVerified(senderKey: string): boolean;
  /** The heavy-work hook's builder. */
  generateUploadKeys(args: UploadKeysArgs): Promise<JsonMap>;
  putRoomKeys(version: string, keys: RoomKeys): Promise<unknown>;
  /** Empties the server's entry of one session (it may hold another copy than the one going up). */
  deleteRoomKey(version: string, roomId: string, sessionId: string): Promise<unknown>;
}

/** A stored copy with what ranks it; copies whose pickle does not open have no index. */
export interface BackupCandidate {
  readonly session: StoredInboundGroupSession;
  readonly firstKnownIndex: number | undefined;
}

const chainLength = (s: StoredInboundGroupSession) => forwardingChain(s.content).length;

/**
 * The copy the backup keeps of one room and session id, among every copy held: the sender's own,
 * that is a proven one (its sender's device sent it over Olm), reaching furthest back, then through
 * fewer forwards. A copy nobody proved stands only when it is the only one: among copies under
 * several sender keys that nobody proved, nothing tells the sender's from a member's forgery.
 */
export function backupEntry(copies: readonly BackupCandidate[]): StoredInboundGroupSession | undefined {
  if (copies.length === 1) return copies[0].session;
  let best: BackupCandidate | undefined;
  for (const copy of copies) {
    if (copy.session.unproven || copy.firstKnownIndex === undefined) continue;
    if (
      best === undefined ||
      copy.firstKnownIndex < best.firstKnownIndex! ||
      (copy.firstKnownIndex === best.firstKnownIndex && chainLength(copy.session) < chainLength(best.session))
    )
      best = copy;
  }
  return best?.session;
}

function firstKnownIndexOf(session: StoredInboundGroupSession, keys: PickleKeys): number | undefined {
  try {
    const library = openPickle(keys, session.pickle, InboundGroupSessionHandle.fromPickle);
    try {
      return library.firstKnownIndex();
    } finally {
      library.free();
    }
  } catch {
    return undefined;
  }
}

/**
 * The queued sessions that go up: each one that is its session's backup entry. `rivalled` gets the
 * sessions held under more than one sender key, whose server entry may be another copy's.
 */
async function entriesToUpload(
  deps: BackupUploadDeps,
  userId: string,
  queued: readonly StoredInboundGroupSession[],
  rivalled: StoredInboundGroupSession[],
): Promise<StoredInboundGroupSession[]> {
  const keys = new PickleKeys(userId, deps.pickleKey);
  const entries: StoredInboundGroupSession[] = [];
  for (const session of queued) {
    const copies = await deps.cryptoStore.getInboundGroupSessions(session.roomId, session.sessionId);
    if (copies.length <= 1) {
      entries.push(session);
      continue;
    }
    const entry = backupEntry(
      copies.map((s) => ({ session: s, firstKnownIndex: firstKnownIndexOf(s, keys) })),
    );
    if (entry?.senderKey !== session.senderKey) continue;
    entries.push(session);
    rivalled.push(session);
  }
  return entries;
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
    const rivalled: StoredInboundGroupSession[] = [];
    const entries = await entriesToUpload(deps, userId, sessions, rivalled);
    const bundles = [];
    for (const [i, dbSession] of entries.entries()) {
      // An unproven session is not vouched for, whoever its sender key names.
      bundles.push({ dbSession, verified: !dbSession.unproven && deps.senderVerified(dbSession.senderKey) });
      // Yield now and then so that building a batch never holds the UI loop for long.
      if (i % 11 === 10) await yieldToLoop();
    }
    if (bundles.length > 0) {
      const keys = RoomKeys.fromJson(
        await deps.generateUploadKeys(uploadKeysArgs(publicKey, bundles, userId, deps.pickleKey)),
      );
      for (const s of rivalled) await deps.deleteRoomKey(info.version, s.roomId, s.sessionId);
      Logs.instance.i(`[Key Manager] Uploading ${bundles.length} room keys...`);
      await deps.putRoomKeys(info.version, keys);
    }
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
