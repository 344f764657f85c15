/**
 * The online key backup algorithm "m.megolm_backup.v1.curve25519-aes-sha2": each inbound Megolm
 * session, exported at its first known index, is encrypted to the backup's Curve25519 public key.
 * The library's MAC of that encryption covers an empty buffer, as every client's does; it proves
 * nothing about the ciphertext, so a decrypted payload is checked field by field before use.
 */
import { isJsonMap, type JsonMap, mapFromPayload } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import { KeyBackupData, RoomKeyBackup, RoomKeys } from '../../api/models/key-backup.ts';
import { StoredInboundGroupSession } from '../../database/stored-sessions.ts';
import { base64decodeUnpadded, base64encodeUnpadded } from '../../utils/base64.ts';
import { InboundGroupSessionHandle } from '../olm/group-sessions.ts';
import { PkDecryptionHandle, PkEncryptionHandle } from '../olm/pk.ts';
import { openPickle, PickleKeys } from '../olm-manager/pickle-key.ts';
import { OLM_LOG_TAG } from '../signed-json.ts';

export const BACKUP_ALGORITHM = 'm.megolm_backup.v1.curve25519-aes-sha2';
export const BACKUP_SECRET = 'm.megolm_backup.v1';

/** One stored session with the trust of its sender device, decided before the hand-over. */
export interface BackupSessionBundle {
  dbSession: StoredInboundGroupSession;
  verified: boolean;
}

/** The public key of the backup private key (the secret "m.megolm_backup.v1", base64). */
export function backupPublicKeyOf(secret: string): string {
  const decryption = PkDecryptionHandle.fromPrivateKey(base64decodeUnpadded(secret));
  try {
    return decryption.publicKey;
  } finally {
    decryption.free();
  }
}

/** Whether the server's backup version is ours: the known algorithm and our public key. */
export function backupVersionMatches(
  info: { algorithm: string; authData: JsonMap },
  publicKey: string,
): boolean {
  return info.algorithm === BACKUP_ALGORITHM && info.authData.public_key === publicKey;
}

/** The forwarding chain of a stored session's content (JSON text); empty when it has none. */
export function forwardingChain(content: string): string[] {
  const chain = mapFromPayload(content).forwarding_curve25519_key_chain;
  return Array.isArray(chain) ? chain.filter((k): k is string => typeof k === 'string') : [];
}

/**
 * The upload body for the sessions; one whose pickle does not open is left out. Runs on the
 * background worker: it reads nothing but its arguments.
 */
export function generateUploadKeysImplementation(
  publicKey: string,
  bundles: readonly BackupSessionBundle[],
  userId: string,
  /** The account's own pickle key, when it has one. */
  pickleKey?: Uint8Array,
): RoomKeys {
  const keys = new PickleKeys(userId, pickleKey);
  const encryption = PkEncryptionHandle.create(publicKey);
  const rooms = new Map<string, RoomKeyBackup>();
  try {
    for (const { dbSession, verified } of bundles) {
      let session: InboundGroupSessionHandle;
      try {
        session = openPickle(keys, dbSession.pickle, InboundGroupSessionHandle.fromPickle);
      } catch {
        continue;
      }
      try {
        const firstIndex = session.firstKnownIndex();
        const chain = forwardingChain(dbSession.content);
        const payload = {
          algorithm: 'm.megolm.v1.aes-sha2',
          forwarding_curve25519_key_chain: chain,
          sender_key: dbSession.senderKey,
          sender_claimed_keys: mapFromPayload(dbSession.senderClaimedKeys),
          session_key: session.exportSession(firstIndex),
        };
        const { ephemeral, ciphertext, mac } = encryption.encrypt(JSON.stringify(payload));
        let room = rooms.get(dbSession.roomId);
        if (room === undefined) {
          room = new RoomKeyBackup({ sessions: new Map() });
          rooms.set(dbSession.roomId, room);
        }
        room.sessions.set(
          dbSession.sessionId,
          new KeyBackupData({
            firstMessageIndex: firstIndex,
            forwardedCount: chain.length,
            isVerified: verified,
            sessionData: { ephemeral, ciphertext, mac },
          }),
        );
      } finally {
        session.free();
      }
    }
  } catch (e) {
    Logs.instance.e('[Key Manager] Error generating payload', e, e instanceof Error ? e.stack : undefined);
    throw e;
  } finally {
    encryption.free();
  }
  return new RoomKeys({ rooms });
}

/** The heavy-work hook's form of the arguments; each session is {"dbSession": row, "verified"}. */
export interface UploadKeysArgs {
  readonly backupPublicKey: string;
  readonly dbSessions: readonly JsonMap[];
  readonly userId: string;
  /** The account's own pickle key (base64), when it has one. */
  readonly pickleKey?: string;
}

export function uploadKeysArgs(
  publicKey: string,
  bundles: readonly BackupSessionBundle[],
  userId: string,
  pickleKey?: Uint8Array,
): UploadKeysArgs {
  return {
    backupPublicKey: publicKey,
    dbSessions: bundles.map((b) => ({ dbSession: b.dbSession.toJson(), verified: b.verified })),
    userId,
    ...(pickleKey ? { pickleKey: base64encodeUnpadded(pickleKey) } : {}),
  };
}

/** What the heavy-work hook runs, on the worker or in place: the upload body as JSON. */
export async function generateUploadKeysFromArgs(args: UploadKeysArgs): Promise<JsonMap> {
  const bundles = args.dbSessions.map((b) => ({
    dbSession: StoredInboundGroupSession.fromJson(isJsonMap(b.dbSession) ? b.dbSession : {}),
    verified: b.verified === true,
  }));
  const pickleKey = args.pickleKey === undefined ? undefined : base64decodeUnpadded(args.pickleKey);
  return generateUploadKeysImplementation(args.backupPublicKey, bundles, args.userId, pickleKey).toJson();
}

/** A backed-up session ready for import as a forwarded key. */
export interface RestoredSession {
  roomId: string;
  sessionId: string;
  senderKey: string;
  /** The decrypted payload with "room_id" and "session_id" set. */
  content: JsonMap;
  senderClaimedKeys: Record<string, string>;
}

function textMap(value: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (isJsonMap(value)) for (const [k, v] of Object.entries(value)) if (typeof v === 'string') result[k] = v;
  return result;
}

/**
 * Decrypts every session of a download with the backup private key. Sessions that do not decrypt,
 * or whose payload lacks the sender key or the session key, are skipped with a log line.
 */
export function decryptRoomKeys(keys: RoomKeys, privateKey: Uint8Array): RestoredSession[] {
  const decryption = PkDecryptionHandle.fromPrivateKey(privateKey);
  const restored: RestoredSession[] = [];
  try {
    for (const [roomId, room] of keys.rooms) {
      for (const [sessionId, data] of room.sessions) {
        let payload: JsonMap;
        try {
          const { ciphertext, ephemeral, mac } = data.sessionData;
          if (typeof ciphertext !== 'string' || typeof ephemeral !== 'string' || typeof mac !== 'string') {
            throw new TypeError('session_data lacks ciphertext, ephemeral or mac');
          }
          payload = mapFromPayload(decryption.decrypt({ ciphertext, ephemeral, mac }));
        } catch (e) {
          Logs.instance.e(
            `${OLM_LOG_TAG}Error decrypting room key`,
            e,
            e instanceof Error ? e.stack : undefined,
          );
          continue;
        }
        if (typeof payload.sender_key !== 'string' || typeof payload.session_key !== 'string') continue;
        restored.push({
          roomId,
          sessionId,
          senderKey: payload.sender_key,
          content: { ...payload, session_id: sessionId, room_id: roomId },
          senderClaimedKeys: textMap(payload.sender_claimed_keys),
        });
      }
    }
  } finally {
    decryption.free();
  }
  return restored;
}
