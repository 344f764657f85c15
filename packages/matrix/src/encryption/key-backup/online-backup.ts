/**
 * The key manager's online backup: the server's current version behind a 300 s cache, the upload
 * of queued inbound sessions after every sync (one run at a time, 50 sessions per run), and the
 * download of one session or all of them into the key manager.
 */
import type { JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import { MatrixException } from '../../api/matrix-exception.ts';
import { RoomKeys } from '../../api/models/key-backup.ts';
import { base64decodeUnpadded } from '../../utils/base64.ts';
import type { StreamSubscription } from '../../utils/cached-stream.ts';
import { getUserDeviceKeysByCurve25519Key } from '../device-keys-tracking.ts';
import type { EncryptionSession } from '../encryption-session.ts';
import type { SetInboundOptions } from '../key-manager/key-manager.ts';
import type { SSSS } from '../ssss/ssss.ts';
import {
  BACKUP_SECRET,
  backupPublicKeyOf,
  backupVersionMatches,
  decryptRoomKeys,
  generateUploadKeysFromArgs,
  type UploadKeysArgs,
} from './backup-algorithm.ts';
import { BackupInfoCache } from './backup-info-cache.ts';
import { uploadBackupBatch } from './backup-upload.ts';

export interface OnlineKeyBackupDeps {
  readonly client: EncryptionSession;
  readonly ssss: SSSS;
  setInboundGroupSession(
    roomId: string,
    sessionId: string,
    senderKey: string,
    content: JsonMap,
    options: SetInboundOptions,
  ): Promise<unknown>;
}

export class OnlineKeyBackup {
  readonly info: BackupInfoCache;
  private run: Promise<number> | undefined;
  private subscription: StreamSubscription | undefined;

  constructor(private readonly deps: OnlineKeyBackupDeps) {
    const { client } = deps;
    this.info = new BackupInfoCache(() => client.getRoomKeysVersionCurrent(), client.clock);
  }

  private get client(): EncryptionSession {
    return this.deps.client;
  }

  getRoomKeysBackupInfo(useCache = true) {
    return this.info.get(useCache);
  }

  /** The backup secret is in account data, encrypted. */
  get enabled(): boolean {
    return this.deps.ssss.isSecret(BACKUP_SECRET);
  }

  async isCached(): Promise<boolean> {
    await this.client.accountDataLoaded;
    if (!this.enabled) return false;
    await this.client.deviceKeysLoaded;
    return (await this.deps.ssss.getCached(BACKUP_SECRET)) !== undefined;
  }

  startAutoUploadKeys(): void {
    this.subscription ??= this.client.syncStream.stream.listen(() => {
      void this.uploadInboundGroupSessions(true);
    });
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  /**
   * One run at a time. A sync-triggered call skips while one runs; any other call waits for it
   * and then runs once more, so what was queued meanwhile goes too. Never fails on upload errors.
   */
  async uploadInboundGroupSessions(skipIfInProgress = false): Promise<void> {
    if (this.client.userID === undefined) return;
    const running = this.run;
    if (running !== undefined) {
      if (skipIfInProgress) return;
      await running;
      // Another waiter may have started the next run already.
      if (this.run !== undefined && this.run !== running) return void (await this.run);
    }
    const run = this.uploadOnce();
    this.run = run;
    try {
      await run;
    } finally {
      if (this.run === run) this.run = undefined;
    }
  }

  private async uploadOnce(): Promise<number> {
    await this.client.deviceKeysLoaded;
    if (!(await this.isCached())) return 0;
    const client = this.client;
    return uploadBackupBatch({
      userId: client.userID,
      pickleKey: client.pickleKey,
      cryptoStore: client.cryptoStore,
      backupSecret: () => this.deps.ssss.getCached(BACKUP_SECRET),
      backupInfo: this.info,
      senderVerified: (key) => {
        const device = getUserDeviceKeysByCurve25519Key(client, key);
        return device !== undefined && client.keyTrust.verified(device);
      },
      generateUploadKeys: (args) => this.generateUploadKeys(args),
      putRoomKeys: (version, keys) => client.putRoomKeys(version, keys),
      deleteRoomKey: (version, roomId, sessionId) =>
        client.deleteRoomKeyBySessionId(roomId, sessionId, version),
    });
  }

  /** On the background worker; in place when the worker fails. */
  private async generateUploadKeys(args: UploadKeysArgs): Promise<JsonMap> {
    try {
      return await this.client.nativeImplementations.generateUploadKeys(args);
    } catch (e) {
      Logs.instance.d(`[Key Manager] Building the backup payload in place: ${String(e)}`);
      return generateUploadKeysFromArgs(args);
    }
  }

  /** Imports every readable session, only when the server's version carries our cached key. */
  async loadFromResponse(keys: RoomKeys): Promise<void> {
    if (!(await this.isCached())) return;
    const secret = await this.deps.ssss.getCached(BACKUP_SECRET);
    if (secret === undefined) return;
    const info = await this.info.get();
    if (!backupVersionMatches(info, backupPublicKeyOf(secret))) return;
    for (const s of decryptRoomKeys(keys, base64decodeUnpadded(secret))) {
      await this.deps.setInboundGroupSession(s.roomId, s.sessionId, s.senderKey, s.content, {
        forwarded: true,
        senderClaimedKeys: new Map(Object.entries(s.senderClaimedKeys)),
        uploaded: true,
      });
    }
  }

  async loadSingleKey(roomId: string, sessionId: string): Promise<void> {
    const info = await this.info.get();
    const data = await this.client.getRoomKeyBySessionId(roomId, sessionId, info.version);
    const keys = RoomKeys.fromJson({ rooms: { [roomId]: { sessions: { [sessionId]: data.toJson() } } } });
    await this.loadFromResponse(keys);
  }

  async loadAllKeys(): Promise<void> {
    const info = await this.info.get();
    await this.loadFromResponse(await this.client.getRoomKeys(info.version));
  }
}

/**
 * The backup step of a key request: true when the backup brought the session, or one from index 0,
 * so that no device needs asking. Failures are logged and answer false.
 */
export async function requestFromBackup(
  backup: OnlineKeyBackup,
  known: () => { readonly inboundGroupSession?: { firstKnownIndex(): number } } | undefined,
  roomId: string,
  sessionId: string,
): Promise<boolean> {
  if (!(await backup.isCached())) return false;
  const before = known() !== undefined;
  try {
    await backup.loadSingleKey(roomId, sessionId);
  } catch (e) {
    if (e instanceof MatrixException && e.errcode === 'M_NOT_FOUND') {
      Logs.instance.i('[KeyManager] Key not in online key backup, requesting it from other devices...');
    } else {
      Logs.instance.e(
        '[KeyManager] Failed to access online key backup',
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
  }
  const after = known();
  return (!before && after !== undefined) || after?.inboundGroupSession?.firstKnownIndex() === 0;
}

/**
 * Once the backup key arrives, every room whose last event still waits for its session asks the
 * backup again (each room and session once until the key is next cached).
 */
export function requestLastEventKeys(
  client: Pick<EncryptionSession, 'lastRoomEvents'>,
  autoRequests: Map<string, unknown>,
  request: (roomId: string, sessionId: string, senderKey: string) => void,
): void {
  autoRequests.clear();
  for (const { roomId, type, content } of client.lastRoomEvents()) {
    if (type !== 'm.room.encrypted' || content.can_request_session !== true) continue;
    const { session_id: sessionId, sender_key: senderKey } = content;
    if (typeof sessionId === 'string' && typeof senderKey === 'string') request(roomId, sessionId, senderKey);
  }
}
