import { Logs } from '@quarn/matrix';
import type { AppSettings } from '../app-settings/app-settings.ts';
import { type Files, joinPath } from '../platform/files.ts';
import type { PhotoPicker } from '../platform/photo-picker.ts';
import { Notifier } from '../ui/notifier.ts';

export const wallpaperFileName = 'chat_wallpaper.jpg';

export interface AppearanceSnapshot {
  /** The stored photo as an image address, drawn anew after each pick (the file keeps its name). */
  readonly photoUrl: string | undefined;
}

export interface AppearanceDeps {
  settings: AppSettings;
  files: Files;
  picker: PhotoPicker;
  /** Turns image bytes into an address for an image element, and takes one back. */
  images?: { make(bytes: Uint8Array): string; release(url: string): void };
}

const blobImages = {
  make: (bytes: Uint8Array) =>
    URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })),
  release: (url: string) => URL.revokeObjectURL(url),
};

/** The appearance page's own photo: picking it into "/chat_wallpaper.jpg" and showing what the file holds. */
export class AppearanceModel extends Notifier {
  private state: AppearanceSnapshot = { photoUrl: undefined };
  private readonly images: NonNullable<AppearanceDeps['images']>;
  private disposed = false;

  constructor(private readonly deps: AppearanceDeps) {
    super();
    this.images = deps.images ?? blobImages;
  }

  readonly snapshot = (): AppearanceSnapshot => this.state;

  /** Reads the stored photo, if any; a missing file shows no photo. */
  async loadPhoto(): Promise<void> {
    const path = this.deps.settings.wallpaperPath;
    if (path === undefined) return this.show(undefined);
    try {
      this.show(await this.deps.files.read(path));
    } catch {
      this.show(undefined);
    }
  }

  /** Picks a photo from the gallery into the wallpaper file; a cancelled pick changes nothing. */
  async pickCustom(): Promise<void> {
    const image = await this.deps.picker.pick('gallery', { maxWidth: 1600, quality: 90 });
    if (image === undefined) return;
    try {
      const path = joinPath(await this.deps.files.appSupportDir(), wallpaperFileName);
      await this.deps.files.write(path, image.bytes);
      await this.deps.settings.setCustom(path);
      this.show(image.bytes);
    } catch (e) {
      Logs.instance.w('[Настройки] фото фона не сохранилось', e);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.show(undefined);
  }

  private show(bytes: Uint8Array | undefined): void {
    const before = this.state.photoUrl;
    const photoUrl = bytes === undefined || this.disposed ? undefined : this.images.make(bytes);
    this.state = { photoUrl };
    if (before !== undefined) this.images.release(before);
    this.notify();
  }
}
