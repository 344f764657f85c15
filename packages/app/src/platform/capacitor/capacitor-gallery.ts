/**
 * The gallery and the camera picker on the phone. Android hands an app only the photos and videos
 * the person picks in the system's photo picker, so the gallery is a limited one: it holds the picks,
 * newest first, and widening it opens the picker again. Saving goes into a named album of the
 * phone's gallery through the media plugin.
 */
import { type CameraPlugin, CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import type { MediaPlugin } from '@capacitor-community/media';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { Files } from '../files.ts';
import type { Camera, Gallery, GalleryAccess, GalleryAsset } from '../gallery.ts';
import type { PhotoPicker, PickedImage } from '../photo-picker.ts';
import { fromBase64 } from './capacitor-files.ts';
import { isCancelled, readableCopies, readableOf } from './capacitor-share-channels.ts';

interface Held {
  readonly asset: GalleryAsset;
  readonly path: string;
  readonly mime: string;
}

export interface PickerGalleryDeps {
  readonly picker: Pick<FilePickerPlugin, 'pickMedia' | 'copyFile'>;
  readonly media: Pick<MediaPlugin, 'getAlbums' | 'createAlbum' | 'savePhoto' | 'saveVideo'>;
  readonly files: Files;
  readonly now: () => number;
  /** A square JPEG of an image or a video's first frame; none for other kinds. */
  readonly tile: (file: File, side: number, quality: number) => Promise<Uint8Array | undefined>;
}

const kindOf = (mime: string): GalleryAsset['kind'] =>
  mime.startsWith('video/') ? 'video' : mime.startsWith('image/') ? 'image' : 'other';

export class PickerGallery implements Gallery {
  private held: Held[] = [];
  private picks = 0;

  constructor(private readonly deps: PickerGalleryDeps) {}

  async requestAccess(): Promise<GalleryAccess> {
    return 'limited';
  }

  async allMediaAlbums(): Promise<readonly { id: string }[]> {
    return [{ id: 'all' }];
  }

  async page(_albumId: string, page: number, size: number): Promise<readonly GalleryAsset[]> {
    return this.held.slice(page * size, (page + 1) * size).map((h) => h.asset);
  }

  private find(asset: GalleryAsset): Held {
    const held = this.held.find((h) => h.asset.id === asset.id);
    if (!held) throw new Error('нет такого снимка');
    return held;
  }

  private async bytes(held: Held): Promise<Uint8Array | undefined> {
    return (await this.deps.files.stat(held.path))?.kind === 'file'
      ? this.deps.files.read(held.path)
      : undefined;
  }

  async thumbnail(asset: GalleryAsset, side: number, quality: number): Promise<Uint8Array | undefined> {
    if (asset.kind !== 'image' && asset.kind !== 'video') return undefined;
    const held = this.find(asset);
    const blob = this.deps.files.blob ? await this.deps.files.blob(held.path) : undefined;
    const bytes = blob ? undefined : await this.bytes(held);
    if (!blob && !bytes) return undefined;
    const file = new File([blob ?? (bytes as Uint8Array<ArrayBuffer>)], asset.title, { type: held.mime });
    return this.deps.tile(file, side, quality / 100);
  }

  async file(asset: GalleryAsset): Promise<string | undefined> {
    const held = this.find(asset);
    return (await this.deps.files.stat(held.path))?.kind === 'file' ? held.path : undefined;
  }

  async sourceBytes(asset: GalleryAsset): Promise<Uint8Array | undefined> {
    return this.bytes(this.find(asset));
  }

  /** An empty gallery is shown empty on the phone; its banner opens the system picker. */
  async chooseWhenEmpty(): Promise<readonly GalleryAsset[]> {
    return [];
  }

  /** The system photo picker, several at once; each pick is copied as the app's own file. */
  async widenLimited(): Promise<void> {
    let picked: Awaited<ReturnType<FilePickerPlugin['pickMedia']>>;
    try {
      picked = await this.deps.picker.pickMedia({ readData: false, limit: 0 });
    } catch (e) {
      if (isCancelled(e)) return;
      throw e;
    }
    const chosen = picked.files.filter((f) => readableOf(f) !== undefined);
    const copies = await readableCopies(
      this.deps,
      `gallery-${++this.picks}`,
      chosen.map((f) => readableOf(f) as NonNullable<ReturnType<typeof readableOf>>),
    );
    const added = copies.map((copy, i): Held => {
      const source = chosen[i];
      const mime = source?.mimeType ?? '';
      return {
        asset: {
          id: `pick-${this.picks}-${i}`,
          kind: kindOf(mime),
          title: source?.name ?? copy.name ?? 'file',
          durationS: Math.round(source?.duration ?? 0),
        },
        path: copy.path,
        mime,
      };
    });
    this.held = [...added.reverse(), ...this.held];
  }

  /** No plugin of the shell opens the app's page in the system settings. */
  async openSettings(): Promise<void> {}

  saveImage(path: string, album: string): Promise<void> {
    return this.save('image', path, album);
  }

  saveVideo(path: string, album: string): Promise<void> {
    return this.save('video', path, album);
  }

  private async save(kind: 'image' | 'video', path: string, album: string): Promise<void> {
    const { media } = this.deps;
    const find = async () => (await media.getAlbums()).albums.find((a) => a.name === album);
    let target = await find();
    if (!target) {
      await media.createAlbum({ name: album });
      target = await find();
    }
    if (!target) throw new Error(`альбом «${album}» не создался`);
    const options = { path, albumIdentifier: target.identifier };
    await (kind === 'video' ? media.saveVideo(options) : media.savePhoto(options));
  }
}

/**
 * The system camera and the system photo picker, through the camera plugin: as a file, each photo is
 * the app's own copy; as a picked image, its bytes.
 */
export class PluginCamera implements Camera, PhotoPicker {
  private shots = 0;

  constructor(
    private readonly deps: {
      readonly camera: Pick<CameraPlugin, 'getPhoto'>;
      readonly picker: Pick<FilePickerPlugin, 'copyFile'>;
      readonly files: Files;
      readonly now: () => number;
    },
  ) {}

  takePhoto(): Promise<string | undefined> {
    return this.file({ source: CameraSource.Camera, quality: 90 });
  }

  pickImage(options: { maxWidth: number; quality: number }): Promise<string | undefined> {
    return this.file({ source: CameraSource.Photos, width: options.maxWidth, quality: options.quality });
  }

  async pick(
    source: 'gallery' | 'camera',
    options: { maxWidth: number; quality: number },
  ): Promise<PickedImage | undefined> {
    const photo = await this.photo(
      {
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        width: options.maxWidth,
        quality: options.quality,
      },
      CameraResultType.Base64,
    );
    if (!photo?.base64String) return undefined;
    return { name: `photo.${extension(photo.format)}`, bytes: fromBase64(photo.base64String) };
  }

  private async photo(
    options: { source: CameraSource; quality: number; width?: number },
    resultType: CameraResultType,
  ): Promise<Photo | undefined> {
    try {
      return await this.deps.camera.getPhoto({
        ...options,
        resultType,
        saveToGallery: false,
        correctOrientation: true,
      });
    } catch (e) {
      if (isCancelled(e)) return undefined;
      throw e;
    }
  }

  private async file(options: { source: CameraSource; quality: number; width?: number }) {
    const photo = await this.photo(options, CameraResultType.Uri);
    if (!photo?.path) return undefined;
    const [copy] = await readableCopies(this.deps, `camera-${++this.shots}`, [
      { url: photo.path, name: `photo.${extension(photo.format)}` },
    ]);
    return copy?.path;
  }
}

const extension = (format: string) => (!format || format === 'jpeg' ? 'jpg' : format);
