import type { Clock } from '@quarn/matrix';
import { type Files, joinPath } from '../../platform/files.ts';
import type { ImageCropper, PhotoPicker } from '../../platform/photo-picker.ts';
import { Notifier } from '../../ui/notifier.ts';

export const STICKER_LIMIT = 60;
export const STICKER_SIDE = 512;

/** One sticker of the set: its file and its bytes, for drawing. */
export interface StickerFile {
  readonly path: string;
  readonly bytes: Uint8Array;
}

export interface StickersDeps {
  readonly files: Files;
  readonly clock: Clock;
  readonly picker: PhotoPicker;
  readonly cropper: ImageCropper;
}

/**
 * The personal sticker set: square PNG files in the app-support folder "/stickers", shared by every
 * account of the phone, newest first. Nothing of it is uploaded or synchronised.
 */
export class Stickers extends Notifier {
  private list: readonly StickerFile[] = [];
  private folder: Promise<string> | undefined;

  constructor(private readonly deps: StickersDeps) {
    super();
  }

  /** The stickers, newest first. */
  readonly snapshot = (): readonly StickerFile[] => this.list;

  /** The sticker files, newest first. */
  get nabor(): readonly string[] {
    return this.list.map((s) => s.path);
  }

  private dir(): Promise<string> {
    this.folder ??= (async () => {
      const dir = joinPath(await this.deps.files.appSupportDir(), 'stickers');
      await this.deps.files.mkdirs(dir);
      return dir;
    })();
    return this.folder;
  }

  /** zagruzit ("load"): reads the sticker files. */
  async zagruzit(): Promise<void> {
    const { files } = this.deps;
    const paths = (await files.list(await this.dir()))
      .filter((e) => e.kind === 'file' && e.path.endsWith('.png'))
      .map((e) => e.path)
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    const list: StickerFile[] = [];
    for (const path of paths) {
      const bytes = await files.read(path).catch(() => undefined);
      if (bytes !== undefined) list.push({ path, bytes });
    }
    this.list = list;
    this.notify();
  }

  /**
   * Makes a sticker from a picked photo cut square; answers its file, or a reason when the set is full,
   * or none when the person cancelled.
   */
  async sozdat(source: 'gallery' | 'camera'): Promise<string | { full: string } | undefined> {
    if (this.list.length >= STICKER_LIMIT) {
      return { full: 'В наборе уже 60 стикеров — удалите лишние, чтобы добавить новый' };
    }
    const picked = await this.deps.picker.pick(source, { maxWidth: 2000, quality: 95 });
    if (picked === undefined) return undefined;
    const cropped = await this.deps.cropper.cropSquare(picked, {
      title: 'Стикер',
      png: { maxSide: STICKER_SIDE },
    });
    if (cropped === undefined) return undefined;
    const path = joinPath(await this.dir(), `${Math.floor(this.deps.clock.now())}.png`);
    await this.deps.files.write(path, cropped.bytes);
    await this.zagruzit();
    return path;
  }

  /** udalit ("delete"): removes a sticker file. */
  async udalit(file: string): Promise<void> {
    await this.deps.files.delete(file).catch(() => undefined);
    await this.zagruzit();
  }
}
