import { type Client, type Clock, type Event, Logs, type Room, type TimerHandle } from '@quarn/matrix';
import type { ChatFacts } from '../chat-facts/chat-facts.ts';
import { isStatusRoom } from '../chat-facts/status-room.ts';
import { exists, type Files, joinPath, prefixedName, writeAtomic } from '../platform/files.ts';
import type { Preferences } from '../platform/preferences.ts';
import { MEDIA_FOLDER, MEDIA_KEEP_FILE } from '../session/accounts.ts';
import { errorText } from './error-text.ts';
import { humanSize, type MediaKind } from './media-kinds.ts';
import { MediaMemory } from './media-memory.ts';
import { cleanDocumentName, extOf, isOldName, keysOf, sanitisedId, shortId } from './media-names.ts';
import { MediaRetention } from './media-retention.ts';

export interface MediaStoreDeps {
  readonly files: Files;
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly facts: ChatFacts;
  /** Reports a first download to the service (once per URI per run is the service client's rule). */
  readonly delivered: (mxc: string, need: number, roomId: string) => Promise<void>;
  /** The running slot's name suffix (empty for slot 0). */
  readonly accountSuffix: () => string;
  /** The running slot's folder (the app-support folder for slot 0): its media and keep-list live there. */
  readonly accountFolder: () => Promise<string>;
  /** Folders of a database driver that keeps the Matrix databases apart from the account folders. */
  readonly databaseFolders?: () => Promise<readonly string[]>;
}

const KEEP_SAVE_DELAY_MS = 5_000;
const ENFORCE_GAP_MS = 60_000;
/**
 * A last-use time set this recently is not rewritten: the clean-up orders files by use at no finer
 * grain than its one pass a minute, and a re-read then costs no metadata write.
 */
export const TOUCH_FRESH_MS = 60_000;

/**
 * The attachments of events on this phone: downloaded and decrypted once, then served from disk
 * or memory. The media folder is its only index; a file's modification time is its last use.
 */
export class MediaStore {
  private static current: MediaStore | undefined;

  static install(store: MediaStore): MediaStore {
    MediaStore.current = store;
    return store;
  }

  static get instance(): MediaStore {
    if (!MediaStore.current) throw new Error('MediaStore is not installed');
    return MediaStore.current;
  }

  readonly memory = new MediaMemory();
  /** Keys of the files of personal chats, spared by retention. */
  readonly keep = new Set<string>();
  readonly retention: MediaRetention;
  private folderPath: Promise<string> | undefined;
  private keepDirty = false;
  private keepTimer: TimerHandle | undefined;
  private enforcing = false;
  private lastEnforce: number | undefined;

  constructor(readonly deps: MediaStoreDeps) {
    this.retention = new MediaRetention(this);
  }

  /** Reads the settings and the keep-list, and starts the clean-up passes in the background. */
  async load(): Promise<void> {
    await this.retention.readSettings();
    await this.loadKeep();
    void this.retention.enforceTtl().then(() => this.retention.enforceDiskLimit());
  }

  // ---------------------------------------------------------------------------------------------
  // Retention and statistics (the storage screen and start-up call these)

  get diskLimit(): number {
    return this.retention.diskLimit;
  }

  get ttlDays(): number {
    return this.retention.ttlDays;
  }

  setDiskLimit(bytes: number): Promise<void> {
    return this.retention.setDiskLimit(bytes);
  }

  setTtlDays(days: number): Promise<void> {
    return this.retention.setTtlDays(days);
  }

  enforceDiskLimit(): Promise<void> {
    return this.retention.enforceDiskLimit();
  }

  enforceTtl(): Promise<void> {
    return this.retention.enforceTtl();
  }

  adopt(client: Client): Promise<void> {
    return this.retention.adopt(client);
  }

  sweepTemp(): Promise<number> {
    return this.retention.sweepTemp();
  }

  compactDatabase(client: Client): Promise<void> {
    return this.retention.compactDatabase(client);
  }

  size(): Promise<number> {
    return this.retention.size();
  }

  breakdown(): Promise<Record<MediaKind, number>> {
    return this.retention.breakdown();
  }

  databaseSize(): Promise<number> {
    return this.retention.databaseSize();
  }

  clearKinds(kinds: ReadonlySet<MediaKind>): Promise<void> {
    return this.retention.clearKinds(kinds);
  }

  static humanSize(n: number): string {
    return humanSize(n);
  }

  // ---------------------------------------------------------------------------------------------
  // Names

  folder(): Promise<string> {
    this.folderPath ??= (async () => {
      const dir = joinPath(await this.deps.accountFolder(), MEDIA_FOLDER);
      await this.deps.files.mkdirs(dir);
      return dir;
    })();
    return this.folderPath;
  }

  async keepFile(): Promise<string> {
    return joinPath(await this.deps.accountFolder(), MEDIA_KEEP_FILE);
  }

  async canonicalFile(event: Event): Promise<string> {
    return joinPath(await this.folder(), sanitisedId(event.eventId) + extOf(event));
  }

  async fileFor(event: Event, suffix: string): Promise<string> {
    return joinPath(await this.folder(), sanitisedId(event.eventId) + suffix);
  }

  async oldNames(event: Event): Promise<string[]> {
    try {
      const folder = await this.folder();
      const canonical = sanitisedId(event.eventId) + extOf(event);
      return (await this.deps.files.list(folder))
        .filter((e) => e.kind === 'file' && isOldName(e.name, event.eventId, canonical))
        .map((e) => e.path);
    } catch {
      return [];
    }
  }

  /**
   * The canonical file, moving a file under an older name there when one exists; whether it is
   * there, and its last use when that was read on the way.
   */
  private async settle(event: Event): Promise<{ file: string; present: boolean; usedAt?: number }> {
    const file = await this.canonicalFile(event);
    const stat = await this.deps.files.stat(file);
    if (stat !== undefined) return { file, present: true, usedAt: stat.modifiedMs };
    for (const old of await this.oldNames(event)) {
      try {
        await this.deps.files.rename(old, file);
        return { file, present: true };
      } catch {
        // Skipped: the next older name may move.
      }
    }
    return { file, present: false };
  }

  // ---------------------------------------------------------------------------------------------
  // Reading

  /** The attachment's bytes from memory, disk or the server. */
  async bytes(event: Event): Promise<Uint8Array> {
    const held = this.memory.get(event.eventId);
    if (held !== undefined) return held;
    const { file, present, usedAt } = await this.settle(event);
    this.markIfPersonal(event);
    if (present) {
      const bytes = await this.deps.files.read(file);
      this.memory.put(event.eventId, bytes);
      await this.touch(file, usedAt);
      return bytes;
    }
    const bytes = await this.download(event);
    this.memory.put(event.eventId, bytes);
    try {
      await writeAtomic(this.deps.files, file, bytes);
      this.scheduleEnforce();
      this.report(event);
    } catch (e) {
      Logs.instance.w('[MediaStore] не удалось сохранить: ' + errorText(e));
    }
    return bytes;
  }

  /** The attachment as a file on disk, for players that need a path. */
  async localFile(event: Event): Promise<string> {
    const { file, present, usedAt } = await this.settle(event);
    this.markIfPersonal(event);
    if (present) {
      await this.touch(file, usedAt);
      return file;
    }
    const bytes = await this.download(event);
    await writeAtomic(this.deps.files, file, bytes);
    this.scheduleEnforce();
    this.report(event);
    return file;
  }

  /** The attachment under a readable name, for opening with another app. No delivery report here. */
  async documentFile(event: Event, name: string): Promise<string> {
    const file = joinPath(
      await this.folder(),
      prefixedName(shortId(event.eventId) + '_', cleanDocumentName(name)),
    );
    this.markIfPersonal(event);
    if (await exists(this.deps.files, file)) {
      await this.touch(file);
      return file;
    }
    const canonical = await this.canonicalFile(event);
    if (await exists(this.deps.files, canonical)) {
      try {
        await this.deps.files.rename(canonical, file);
        await this.touch(file);
        return file;
      } catch {
        // Falls through to a fresh download.
      }
    }
    await writeAtomic(this.deps.files, file, await this.download(event));
    this.scheduleEnforce();
    return file;
  }

  /** A present file; never downloads, moves or touches. */
  async cachedFile(event: Event, suffix = ''): Promise<string | undefined> {
    if (suffix !== '') {
      const file = await this.fileFor(event, suffix);
      return (await exists(this.deps.files, file)) ? file : undefined;
    }
    const canonical = await this.canonicalFile(event);
    if (await exists(this.deps.files, canonical)) return canonical;
    return (await this.oldNames(event))[0];
  }

  cachedThumb(event: Event): Promise<string | undefined> {
    return this.cachedFile(event, '_t');
  }

  async saveThumb(event: Event, bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    try {
      await writeAtomic(this.deps.files, await this.fileFor(event, '_t'), bytes);
      this.scheduleEnforce();
    } catch (e) {
      Logs.instance.w('[MediaStore] не сохранил превью: ' + errorText(e));
    }
  }

  private async download(event: Event): Promise<Uint8Array> {
    return (await event.downloadAndDecryptAttachment()).bytes;
  }

  /** Sets the last use to now, unless `usedAt` (when known) is already within the fresh window. */
  private async touch(file: string, usedAt?: number): Promise<void> {
    const now = this.deps.clock.now();
    if (usedAt !== undefined && Math.abs(now - usedAt) < TOUCH_FRESH_MS) return;
    try {
      await this.deps.files.setModified(file, now);
    } catch {
      // A file that cannot be touched is merely older to the clean-up.
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Personal chats and delivery

  isPersonalRoom(room: Room): boolean {
    if (isStatusRoom(room, this.deps.facts)) return false;
    if (room.directChatMatrixID) return true;
    const members = (room.summary.mJoinedMemberCount ?? 0) + (room.summary.mInvitedMemberCount ?? 0);
    return members < 5 && this.deps.facts.kindOf(room) !== 'channel';
  }

  private markIfPersonal(event: Event): void {
    try {
      if (!this.isPersonalRoom(event.room)) return;
      let added = false;
      for (const key of keysOf(event.eventId)) {
        if (!this.keep.has(key)) {
          this.keep.add(key);
          added = true;
        }
      }
      if (added) this.saveKeepSoon();
    } catch {
      // Marking is best effort.
    }
  }

  private report(event: Event): void {
    const mxc = mxcOf(event.content);
    if (mxc === undefined) return;
    const need = Math.min(500, Math.max(1, needFor(event.room)));
    void this.deps.delivered(mxc, need, event.room.id).catch(() => undefined);
  }

  // ---------------------------------------------------------------------------------------------
  // Keep-list and clean-up scheduling

  /** A disk-limit pass after a write, at most one running and one per minute. */
  scheduleEnforce(): void {
    if (this.enforcing) return;
    const now = this.deps.clock.now();
    if (this.lastEnforce !== undefined && now - this.lastEnforce < ENFORCE_GAP_MS) return;
    this.enforcing = true;
    this.lastEnforce = now;
    void this.retention.enforceDiskLimit().finally(() => {
      this.enforcing = false;
    });
  }

  /** Writes the keep-list at most once per 5 seconds. */
  saveKeepSoon(): void {
    this.keepDirty = true;
    if (this.keepTimer) return;
    this.keepTimer = this.deps.clock.setTimer(KEEP_SAVE_DELAY_MS, () => {
      this.keepTimer = undefined;
      if (!this.keepDirty) return;
      this.keepDirty = false;
      void this.writeKeep();
    });
  }

  private async writeKeep(): Promise<void> {
    try {
      const text = [...this.keep].join('\n');
      await writeAtomic(this.deps.files, await this.keepFile(), new TextEncoder().encode(text));
    } catch (e) {
      Logs.instance.w('[MediaStore] не записал список личного: ' + errorText(e));
    }
  }

  private async loadKeep(): Promise<void> {
    try {
      const file = await this.keepFile();
      if (!(await exists(this.deps.files, file))) return;
      const text = new TextDecoder().decode(await this.deps.files.read(file));
      for (const line of text.split('\n')) {
        const key = line.trim();
        if (key) this.keep.add(key);
      }
    } catch (e) {
      this.keep.clear();
      Logs.instance.w('[MediaStore] не прочитал список личного: ' + errorText(e));
    }
  }
}

/** The attachment's content URI: "url", else the "url" of "file"; only "mxc://" texts. */
export function mxcOf(content: Readonly<Record<string, unknown>>): string | undefined {
  const isMxc = (v: unknown): v is string => typeof v === 'string' && v.startsWith('mxc://');
  if (isMxc(content.url)) return content.url;
  const file = content.file;
  if (file && typeof file === 'object' && !Array.isArray(file)) {
    const url = (file as Record<string, unknown>).url;
    if (isMxc(url)) return url;
  }
  return undefined;
}

function serverOf(userId: string): string {
  const colon = userId.indexOf(':');
  return colon < 0 ? '' : userId.slice(colon + 1);
}

/** The room's other members who can receive the file: bridged puppets and bots left out. */
export function needFor(room: Room): number {
  const own = room.client.userID;
  let count = 0;
  for (const user of room.getParticipants()) {
    const id = user.id;
    if (id === own) continue;
    if (id.startsWith('@telegram_') || id.startsWith('@whatsapp_') || id.startsWith('@max_')) continue;
    if (id.endsWith('bot:' + serverOf(id))) continue;
    count++;
  }
  return count === 0 ? 1 : count;
}
