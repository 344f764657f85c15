/*
 * Measures and deletes files on disk for the storage settings: bytes per media kind, database
 * size, and sweeps by kind, age or total size. The folder helpers walk a tree into paths, sizes
 * and modification times, and `kindOf` sorts a media file by its name first, then by its leading
 * bytes. Figures come from a new walk on each call, so there is no index to keep in step. The two
 * settings are kept in memory and in preferences; until `load` has run, both read 0, which means
 * off. Failed listings count as empty and failed deletions are logged, so a sweep carries on past
 * them.
 */
import { type Clock, Logs } from '@quarn/matrix';
import { type DirEntry, type Files, joinPath } from '../platform/files.ts';
import { getInt, type Preferences, setInt } from '../platform/preferences.ts';
import { type MediaBreakdown, type MediaKind, type MediaStorePort, mediaKinds } from './media-store-port.ts';

const ttlKey = 'media_ttl_days';
const limitKey = 'media_disk_limit';
const dayMs = 86_400_000;
/** "Прочее" takes temporary files only once they are this old, so a running download is left alone. */
const tempAgeMs = 600_000;

/**
 * Keys are lower case without the dot; `kindOfName` lowercases the extension before it looks here,
 * so a new entry must follow the same form.
 */
const byExtension: Readonly<Record<string, MediaKind>> = Object.fromEntries([
  ...['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp'].map((e) => [e, 'photo']),
  ...['mp4', 'mov', 'webm', 'mkv', '3gp', 'm4v'].map((e) => [e, 'video']),
  ...['ogg', 'oga', 'opus', 'm4a', 'aac', 'mp3', 'amr', 'wav'].map((e) => [e, 'voice']),
]);

/**
 * A buffer shorter than the signature reads `undefined` past its end, which equals no number, so
 * short or empty files simply do not match.
 */
const startsWith = (b: Uint8Array, sig: readonly number[], at = 0) => sig.every((v, i) => b[at + i] === v);

/** The kind of a file without an extension, from its first bytes. */
export function kindOfBytes(b: Uint8Array): MediaKind {
  if (
    startsWith(b, [0xff, 0xd8, 0xff]) ||
    startsWith(b, [0x89, 0x50, 0x4e, 0x47]) ||
    startsWith(b, [0x47, 0x49, 0x46])
  )
    return 'photo';
  // Needs both marks: the first four bytes alone do not settle the kind. The second mark covers
  // bytes 8 to 11, so the caller must supply at least 12 bytes.
  if (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8)) return 'photo';
  if (startsWith(b, [0x66, 0x74, 0x79, 0x70], 4)) return 'video';
  if (startsWith(b, [0x4f, 0x67, 0x67, 0x53])) return 'voice';
  return 'file';
}

/** The kind a media file's name tells; none when only its bytes can. Thumbnails ("…_t") are `other`. */
export function kindOfName(name: string): MediaKind | undefined {
  // Only the last extension is cut, so "abc_t.jpg" gives "abc_t" and counts as `other` before its
  // "jpg" could make it a photo.
  const stem = name.replace(/\.[^.]*$/, '');
  if (stem.endsWith('_t')) return 'other';
  const dot = name.lastIndexOf('.');
  // Covers both no dot (-1) and a leading dot (0): ".jpg" has no usable extension and is left to
  // the byte check.
  if (dot <= 0) return undefined;
  return byExtension[name.slice(dot + 1).toLowerCase()] ?? 'file';
}

export interface FilesMediaStoreDeps {
  files: Files;
  prefs: Preferences;
  clock: Clock;
  /** The media folder's name inside the app-support folder. */
  mediaFolder?: string;
}

interface MediaFile {
  path: string;
  size: number;
  modifiedMs: number;
}

/**
 * A minimal media store over the files port: it counts, clears and ages the files of the media folder,
 * the avatar cache and the temporary folder. It keeps no list of personal-chat media, so the time-to-live
 * and the limit reach every media file alike; the media subsystem's store replaces it.
 */
export class FilesMediaStore implements MediaStorePort {
  ttlDays = 0;
  diskLimit = 0;
  private readonly mediaFolder: string;

  constructor(private readonly deps: FilesMediaStoreDeps) {
    this.mediaFolder = deps.mediaFolder ?? 'media';
  }

  async load(): Promise<void> {
    try {
      // A missing setting becomes 0 and a negative one is raised to 0, both meaning off. If the
      // second read fails, the value already taken from the first one stays.
      this.ttlDays = Math.max(0, (await getInt(this.deps.prefs, ttlKey)) ?? 0);
      this.diskLimit = Math.max(0, (await getInt(this.deps.prefs, limitKey)) ?? 0);
    } catch (e) {
      Logs.instance.w('[Хранилище] настройки уборки не прочитались', e);
    }
  }

  async breakdown(): Promise<MediaBreakdown> {
    const sums = Object.fromEntries(mediaKinds.map((k) => [k, 0])) as Record<MediaKind, number>;
    // Files are sorted one after another, and only those whose names tell nothing cost a read.
    for (const file of await this.media()) sums[await this.kindOf(file.path)] += file.size;
    for (const file of [...(await this.avatars()), ...(await this.temp())]) sums.other += file.size;
    return sums;
  }

  async databaseSize(): Promise<number> {
    try {
      const root = await this.deps.files.appSupportDir();
      const entries = await this.list(root);
      const folders = [
        root,
        ...entries.filter((e) => e.kind === 'directory' && /^acc\d+$/.test(e.name)).map((e) => e.path),
      ];
      let total = 0;
      for (const folder of folders) {
        // The root was already listed to find the account folders, so its entries are reused.
        // "acc2" is searched as an account folder; "acc" and "account2" are not.
        for (const e of folder === root ? entries : await this.list(folder)) {
          // `includes` rather than a suffix test also counts companion files whose names go on
          // after ".sqlite".
          if (e.kind !== 'file' || !e.name.startsWith('vindel_messenger') || !e.name.includes('.sqlite'))
            continue;
          total += (await this.deps.files.stat(e.path))?.size ?? 0;
        }
      }
      return total;
    } catch {
      return 0;
    }
  }

  async clearKinds(kinds: ReadonlySet<MediaKind>): Promise<void> {
    if (kinds.size === 0) return;
    for (const file of await this.media())
      if (kinds.has(await this.kindOf(file.path))) await this.remove(file.path);
    // Avatars and temporary files are reported under `other` by `breakdown`, so they are deleted
    // only when that kind is chosen.
    if (!kinds.has('other')) return;
    for (const file of await this.avatars()) await this.remove(file.path);
    const now = this.deps.clock.now();
    for (const file of await this.temp())
      if (now - file.modifiedMs >= tempAgeMs) await this.remove(file.path);
  }

  async setTtlDays(days: number): Promise<void> {
    // Set before the first await, so a caller sees the new value as soon as the call returns its
    // promise. `store` swallows its failures, so the sweep below runs even if the setting was not
    // saved.
    this.ttlDays = days;
    await this.store(ttlKey, days);
    if (days <= 0) return;
    // With 7 days the cutoff lies 604,800,000 ms back. The strict comparison keeps a file modified
    // exactly then, and avatars and temporary files are not aged.
    const cutoff = this.deps.clock.now() - days * dayMs;
    for (const file of await this.media()) if (file.modifiedMs < cutoff) await this.remove(file.path);
  }

  async setDiskLimit(bytes: number): Promise<void> {
    this.diskLimit = bytes;
    await this.store(limitKey, bytes);
    if (bytes <= 0) return;
    // Oldest first, so the loop below gives up the files that have gone longest without a change.
    const files = (await this.media()).sort((a, b) => a.modifiedMs - b.modifiedMs);
    let total = files.reduce((sum, f) => sum + f.size, 0);
    if (total <= bytes) return;
    for (const file of files) {
      // Once over the limit, it clears down to 80% of it, so the next few downloads do not cross
      // it again at once. With a limit of 1000 and files of 500, 400 and 300, the total of 1200
      // exceeds 1000; removing the oldest leaves 700, below 800, and the loop stops.
      if (total <= bytes * 0.8) break;
      await this.remove(file.path);
      total -= file.size;
    }
  }

  private async kindOf(path: string): Promise<MediaKind> {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const byName = kindOfName(name);
    if (byName !== undefined) return byName;
    try {
      // Twelve bytes are enough for the longest check in `kindOfBytes`, so large media is not
      // loaded whole. A file that cannot be read falls to `other`.
      return kindOfBytes(await this.deps.files.read(path, { length: 12 }));
    } catch {
      return 'other';
    }
  }

  private async media(): Promise<MediaFile[]> {
    return this.filesUnder(joinPath(await this.deps.files.appSupportDir(), this.mediaFolder));
  }

  private async avatars(): Promise<MediaFile[]> {
    return this.filesUnder(joinPath(await this.deps.files.appSupportDir(), 'avatars'));
  }

  private async temp(): Promise<MediaFile[]> {
    return this.filesUnder(await this.deps.files.tempDir());
  }

  /** Every file below a folder; an unreadable folder holds none. */
  private async filesUnder(dir: string): Promise<MediaFile[]> {
    const found: MediaFile[] = [];
    for (const e of await this.list(dir)) {
      if (e.kind === 'directory') found.push(...(await this.filesUnder(e.path)));
      else if (e.kind === 'file') {
        // A file may vanish between the listing and this call; it is then skipped instead of
        // failing the whole walk.
        const stat = await this.deps.files.stat(e.path).catch(() => undefined);
        if (stat) found.push({ path: e.path, size: stat.size, modifiedMs: stat.modifiedMs });
      }
    }
    return found;
  }

  private async list(dir: string): Promise<DirEntry[]> {
    try {
      // A folder that cannot be listed, such as one not yet created, counts as empty, which lets
      // the callers walk without checking for it first.
      return await this.deps.files.list(dir);
    } catch {
      return [];
    }
  }

  private async remove(path: string): Promise<void> {
    try {
      await this.deps.files.delete(path);
    } catch (e) {
      Logs.instance.w('[Хранилище] файл не удалился', e);
    }
  }

  private async store(key: string, value: number): Promise<void> {
    try {
      await setInt(this.deps.prefs, key, value);
    } catch (e) {
      Logs.instance.w('[Хранилище] настройка уборки не сохранилась', e);
    }
  }
}
