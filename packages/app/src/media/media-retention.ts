/*
 * Frees and measures the space that media takes on disk. The clean-up passes walk the files of the
 * media folder and ask one shared question, whether a file is kept, which rests on the store's
 * keep-list and on the `adopted` flag. The limits hold their defaults until `readSettings` loads
 * the saved ones, so it belongs before the first pass. `adopt` fills the keep-list from the
 * client's rooms, flips the flag and then runs both passes. Most file errors end or shorten a step
 * instead of reaching the caller.
 */
import { type Client, type Clock, Logs, SessionDatabase } from '@quarn/matrix';
import { type DirEntry, type Files, joinPath, listFilesRecursive } from '../platform/files.ts';
import { getBool, getInt, setBool, setInt } from '../platform/preferences.ts';
import { AVATAR_FOLDER } from '../session/accounts.ts';
import { errorText } from './error-text.ts';
import { humanSize, isVoiceOrVideo, kindOfMediaFile, MEDIA_KINDS, type MediaKind } from './media-kinds.ts';
import { keyOfName, keysOf } from './media-names.ts';
import type { MediaStore } from './media-store.ts';

export const DEFAULT_DISK_LIMIT = 1_073_741_824;
export const DEFAULT_TTL_DAYS = 30;
const DAY_MS = 86_400_000;
const ADOPT_DELAY_MS = 60_000;
const ADOPT_PAGE = 500;
const ADOPT_PAGE_GAP_MS = 20;
const COMPACT_EVERY_MS = 604_800_000;
const COMPACT_DELAY_MS = 180_000;
const COMPACT_MIN_FREE = 20_971_520;
const SERVICE_TEMP_AGE_MS = 600_000;

/**
 * The timer can't be withdrawn by the caller, so whatever was checked before the wait may have
 * changed after it; `adopt` tests its conditions a second time for that reason.
 */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimer(ms, resolve));
}

/** Deletes temporary files older than 24 hours, at any depth; answers the bytes freed. */
export async function sweepTemp(files: Files, now: number): Promise<number> {
  const cutoff = now - DAY_MS;
  let freed = 0;
  let entries: DirEntry[];
  try {
    entries = await listFilesRecursive(files, await files.tempDir());
  } catch {
    return 0;
  }
  for (const entry of entries) {
    try {
      const stat = await files.stat(entry.path);
      // Only a later modification time is skipped, so a file exactly 24 hours old goes.
      if (!stat || stat.modifiedMs > cutoff) continue;
      await files.delete(entry.path);
      // Added after the delete has succeeded, so a file that could not be removed is not reported
      // as freed.
      freed += stat.size;
    } catch {
      // Skipped.
    }
  }
  if (freed > 0) Logs.instance.i('[MediaStore] временных убрано ' + humanSize(freed));
  return freed;
}

/**
 * Size and time are read once while measuring; sorting and subtracting later work on this snapshot
 * without another `stat`.
 */
interface Measured {
  readonly entry: DirEntry;
  readonly size: number;
  readonly modifiedMs: number;
}

/**
 * Keeps the media folder within the user's limits: a time-to-live and a disk limit in two stages
 * (groups first, then kept photos and files; kept voice and video never), the one-time adoption of
 * files that predate the keep-list, the temporary sweep, database compaction and the statistics.
 */
export class MediaRetention {
  /**
   * Zero or less turns the disk limit off, and `ttlDays` works the same way.
   */
  diskLimit = DEFAULT_DISK_LIMIT;
  ttlDays = DEFAULT_TTL_DAYS;
  /**
   * While false, voice and video files missing from the keep-list count as kept, because nothing
   * has yet told personal ones from those of groups.
   */
  adopted = false;

  constructor(private readonly store: MediaStore) {}

  private get files(): Files {
    return this.store.deps.files;
  }

  private get clock(): Clock {
    return this.store.deps.clock;
  }

  async readSettings(): Promise<void> {
    const prefs = this.store.deps.preferences;
    this.diskLimit = (await getInt(prefs, 'media_disk_limit')) ?? DEFAULT_DISK_LIMIT;
    this.ttlDays = (await getInt(prefs, 'media_ttl_days')) ?? DEFAULT_TTL_DAYS;
    this.adopted = (await getBool(prefs, 'media_keep_v1')) ?? false;
  }

  /**
   * The new limit applies in memory at once. Saving it is not awaited and its failure is
   * swallowed, so the pass below runs either way.
   */
  async setDiskLimit(bytes: number): Promise<void> {
    this.diskLimit = bytes;
    void setInt(this.store.deps.preferences, 'media_disk_limit', bytes).catch(() => undefined);
    await this.enforceDiskLimit();
  }

  async setTtlDays(days: number): Promise<void> {
    this.ttlDays = days;
    void setInt(this.store.deps.preferences, 'media_ttl_days', days).catch(() => undefined);
    await this.enforceTtl();
  }

  /** Thumbnails never; a key on the keep-list; before the adoption also every voice or video file. */
  private async isKept(entry: DirEntry): Promise<boolean> {
    if (entry.name.endsWith('_t')) return false;
    // The name leads back to a key: "_abc.jpg" gives "_abc", and "AbCd1234_photo.jpg" gives
    // "d:AbCd1234".
    if (this.store.keep.has(keyOfName(entry.name))) return true;
    return !this.adopted && isVoiceOrVideo(this.files, entry.path, entry.name);
  }

  private async mediaFiles(): Promise<DirEntry[]> {
    return (await this.files.list(await this.store.folder())).filter((e) => e.kind === 'file');
  }

  async enforceTtl(): Promise<void> {
    if (this.ttlDays <= 0) return;
    const cutoff = this.clock.now() - this.ttlDays * DAY_MS;
    let freed = 0;
    try {
      for (const entry of await this.mediaFiles()) {
        const stat = await this.files.stat(entry.path);
        // A file exactly at the cutoff stays. Age is tested before `isKept`, which may have to
        // read the first bytes of a dotless file, so that cost falls on expired files alone.
        if (!stat || stat.modifiedMs >= cutoff) continue;
        if (await this.isKept(entry)) continue;
        await this.files.delete(entry.path);
        freed += stat.size;
      }
    } catch {
      // The first failure ends the pass.
    }
    if (freed > 0) Logs.instance.i('[MediaStore] по сроку убрано ' + humanSize(freed));
  }

  async enforceDiskLimit(): Promise<void> {
    const limit = this.diskLimit;
    if (limit <= 0) return;
    const stages: [Measured[], Measured[]] = [[], []];
    let total = 0;
    try {
      for (const entry of await this.mediaFiles()) {
        const stat = await this.files.stat(entry.path);
        if (!stat) continue;
        const measured = { entry, size: stat.size, modifiedMs: stat.modifiedMs };
        // Files that are not kept go to the first stage, kept photos and documents to the second.
        // Voice and video protected only because adoption is pending are left out of the total as
        // well, or their size would push other files out.
        if (!(await this.isKept(entry))) stages[0].push(measured);
        else if (!(await isVoiceOrVideo(this.files, entry.path, entry.name))) stages[1].push(measured);
        else if (!this.adopted && !this.store.keep.has(keyOfName(entry.name))) continue;
        // Voice and video on the keep-list arrive here without a stage: they use up the limit but
        // can't be deleted, so the total may still exceed the target after both stages.
        total += stat.size;
      }
    } catch (e) {
      Logs.instance.w('[MediaStore] уборка не удалась: ' + errorText(e));
      // Nothing is deleted after a failed walk, since the total and the stages are incomplete.
      return;
    }
    if (total <= limit) return;
    // Cleaning goes below the limit so that the next small download doesn't start it again. With
    // the default limit it begins above 1,073,741,824 bytes and stops at 858,993,459 or less.
    const target = Math.round(limit * 0.8);
    for (const stage of stages) {
      if (total <= target) break;
      stage.sort((a, b) => a.modifiedMs - b.modifiedMs);
      for (const file of stage) {
        if (total <= target) break;
        try {
          await this.files.delete(file.entry.path);
          total -= file.size;
        } catch {
          // Skipped, not subtracted.
        }
      }
    }
    Logs.instance.i('[MediaStore] уборка: осталось ' + humanSize(total));
  }

  /** Sorts the files that predate the keep-list into personal and other, once per installation. */
  async adopt(client: Client): Promise<void> {
    if (this.adopted) return;
    await delay(this.clock, ADOPT_DELAY_MS);
    // During the wait another call may have finished the adoption, or the client may have lost its
    // token.
    if (this.adopted || !client.accessToken) return;
    try {
      const byKey = new Map<string, string>();
      for (const entry of await this.mediaFiles()) {
        if (!entry.name.endsWith('_t')) byKey.set(keyOfName(entry.name), entry.name);
      }
      const groupKeys = new Set<string>();
      // Iterates over a copy, because the room list can change during the awaits inside the loop.
      for (const room of [...client.rooms]) {
        if (this.store.isPersonalRoom(room)) continue;
        for (let start = 0; ; start += ADOPT_PAGE) {
          const page = await client.database.getEventList(room, { start, limit: ADOPT_PAGE });
          // Both keys are collected because a file may be named by the full id or by the short
          // one.
          for (const event of page) for (const k of keysOf(event.eventId)) groupKeys.add(k);
          // A short page is the last: 1,200 events come as 500, 500 and 200, while exactly 1,000
          // need a third, empty page.
          if (page.length < ADOPT_PAGE) break;
          await delay(this.clock, ADOPT_PAGE_GAP_MS);
        }
      }
      let personal = 0;
      for (const key of byKey.keys()) {
        // A key that matches no stored group event counts as personal, so a file of unknown origin
        // is kept.
        if (groupKeys.has(key) || this.store.keep.has(key)) continue;
        this.store.keep.add(key);
        personal++;
      }
      this.store.saveKeepSoon();
      // Set only after the keep-list is filled, since from here on `isKept` stops protecting voice
      // and video by kind. A failure earlier leaves it false, and a later call starts over.
      this.adopted = true;
      void setBool(this.store.deps.preferences, 'media_keep_v1', true).catch(() => undefined);
      Logs.instance.i(
        `[MediaStore] разобрано: личных ${personal}, из групп и каналов ${byKey.size - personal}`,
      );
      await this.enforceTtl();
      await this.enforceDiskLimit();
    } catch (e) {
      Logs.instance.w('[MediaStore] разбор старых файлов не удался: ' + errorText(e));
    }
  }

  sweepTemp(): Promise<number> {
    return sweepTemp(this.files, this.clock.now());
  }

  /** At most weekly: compacts the account's database when 20 MiB and a fifth of it are free. */
  async compactDatabase(client: Client): Promise<void> {
    const key = 'db_vacuum_at' + this.store.deps.accountSuffix();
    const prefs = this.store.deps.preferences;
    try {
      const last = (await getInt(prefs, key)) ?? 0;
      if (this.clock.now() - last < COMPACT_EVERY_MS) return;
      // The time is stored after this wait, so a process that ends during it tries again at the
      // next call.
      await delay(this.clock, COMPACT_DELAY_MS);
      const store = client.database;
      if (!(store instanceof SessionDatabase)) throw new Error('the session has no SQLite store');
      const sql = store.db.sqlDatabase;
      // Takes the first column of the first row, as a number or bigint; anything else becomes 0,
      // which for the free pages means no compaction.
      const pragma = async (name: string) => {
        const rows = await sql.query('PRAGMA ' + name);
        const value = rows[0] && Object.values(rows[0])[0];
        const n = typeof value === 'bigint' ? Number(value) : value;
        return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0;
      };
      const pageSize = await pragma('page_size');
      const freeBytes = (await pragma('freelist_count')) * pageSize;
      const fileBytes = (await pragma('page_count')) * pageSize;
      // The week restarts whether or not the database is compacted.
      await setInt(prefs, key, this.clock.now());
      // With 20 MiB free, a 100 MiB file is compacted (20 × 5 is not below 100) and a 101 MiB file
      // is not.
      if (freeBytes < COMPACT_MIN_FREE || freeBytes * 5 < fileBytes) return;
      await sql.execute('VACUUM');
      Logs.instance.i('[База] сжата, освобождено ~' + humanSize(freeBytes));
    } catch (e) {
      Logs.instance.w('[База] сжать не удалось: ' + errorText(e));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Statistics and clearing

  private async sumDirect(dir: string, accept: (entry: DirEntry) => boolean = () => true): Promise<number> {
    let sum = 0;
    try {
      for (const entry of await this.files.list(dir)) {
        if (entry.kind !== 'file' || !accept(entry)) continue;
        sum += (await this.files.stat(entry.path))?.size ?? 0;
      }
    } catch {
      // The sum ends with what was counted.
    }
    return sum;
  }

  async avatarFolder(): Promise<string> {
    return joinPath(await this.store.deps.accountFolder(), AVATAR_FOLDER);
  }

  /**
   * Counts the media folder alone; `breakdown` also adds avatars and temporary files.
   */
  async size(): Promise<number> {
    return this.sumDirect(await this.store.folder());
  }

  async breakdown(): Promise<Record<MediaKind, number>> {
    const sums = Object.fromEntries(MEDIA_KINDS.map((k) => [k, 0])) as Record<MediaKind, number>;
    try {
      for (const entry of await this.mediaFiles()) {
        const size = (await this.files.stat(entry.path))?.size ?? 0;
        sums[await kindOfMediaFile(this.files, entry.path, entry.name)] += size;
      }
    } catch {
      // The walk ends with what was counted.
    }
    // These are counted under the kind whose clearing removes them. Temporary files younger than
    // ten minutes survive that clearing, so the figure need not fall to zero.
    sums.other += (await this.sumDirect(await this.avatarFolder())) + (await this.tempSize());
    return sums;
  }

  private async tempSize(): Promise<number> {
    let sum = 0;
    try {
      for (const entry of await listFilesRecursive(this.files, await this.files.tempDir())) {
        sum += (await this.files.stat(entry.path))?.size ?? 0;
      }
    } catch {
      // What was counted.
    }
    return sum;
  }

  /**
   * The Matrix databases of all slots: the app-support folder, its "acc" + digits folders, and the
   * folder of a driver that keeps them elsewhere (the phone's plugin).
   */
  async databaseSize(): Promise<number> {
    const root = await this.files.appSupportDir();
    // Matching ".sqlite" anywhere in the name also counts companion files such as "-wal" and
    // "-shm".
    const isDatabase = (e: DirEntry) => e.name.startsWith('vindel_messenger') && e.name.includes('.sqlite');
    // A set, so a folder reported twice is summed once.
    const folders = new Set([root]);
    try {
      for (const entry of await this.files.list(root)) {
        if (entry.kind === 'directory' && /\/acc\d+$/.test(entry.path)) folders.add(entry.path);
      }
      for (const folder of (await this.store.deps.databaseFolders?.()) ?? []) folders.add(folder);
    } catch {
      // The folders found so far.
    }
    let sum = 0;
    for (const folder of folders) sum += await this.sumDirect(folder, isDatabase);
    return sum;
  }

  async clearKinds(kinds: ReadonlySet<MediaKind>): Promise<void> {
    if (kinds.size === 0) return;
    // Bytes in memory are held by event id without a kind, so all of them go whichever kinds were
    // chosen.
    this.store.memory.clear();
    try {
      for (const entry of await this.mediaFiles()) {
        // Kind alone decides here: `isKept` is not asked, so files on the keep-list are deleted
        // too and their keys dropped with them.
        if (!kinds.has(await kindOfMediaFile(this.files, entry.path, entry.name))) continue;
        await this.files.delete(entry.path);
        if (this.store.keep.delete(keyOfName(entry.name))) this.store.saveKeepSoon();
      }
    } catch {
      // A failure ends this step.
    }
    if (kinds.has('other')) await this.clearService();
  }

  private async clearService(): Promise<void> {
    try {
      for (const entry of await this.files.list(await this.avatarFolder())) {
        if (entry.kind === 'file') await this.files.delete(entry.path).catch(() => undefined);
      }
    } catch {
      // Ignored.
    }
    // A separate block, so a failure to list the avatars doesn't stop the temporary files from
    // being cleared.
    try {
      // Files changed within the last ten minutes stay, as a running operation may still need
      // them.
      const cutoff = this.clock.now() - SERVICE_TEMP_AGE_MS;
      for (const entry of await listFilesRecursive(this.files, await this.files.tempDir())) {
        const stat = await this.files.stat(entry.path).catch(() => undefined);
        if (stat && stat.modifiedMs <= cutoff) await this.files.delete(entry.path).catch(() => undefined);
      }
    } catch {
      // Ignored.
    }
  }
}
