import { type Files, joinPath, safeBaseName } from '../files.ts';
import type { Camera, Gallery, GalleryAccess, GalleryAsset } from '../gallery.ts';
import type { VideoFrames } from '../video-frames.ts';
import { WebPhotoPicker } from './web-photo.ts';
import { appendTo, readJson } from './web-stored-json.ts';
import { WebVideoFrames } from './web-video-frames.ts';

/** One item of the scripted gallery under "quarn.web.gallery". */
interface ScriptedItem {
  readonly title?: string;
  readonly kind?: 'image' | 'video';
  readonly duration?: number;
  /** "file": no readable file (the source bytes still come); "all": neither. */
  readonly missing?: 'file' | 'all';
}

interface Script {
  readonly access?: GalleryAccess;
  readonly items?: readonly ScriptedItem[];
  /** Items the gallery shows once the person widened a limited selection. */
  readonly widened?: readonly ScriptedItem[];
}

interface Held {
  readonly asset: GalleryAsset;
  readonly missing?: 'file' | 'all';
  /** A file the person chose; scripted items draw a tile of their own colour. */
  readonly file?: File;
}

const hue = (n: number) => (n * 47) % 360;

/** A square canvas of the page, `side` pixels across. */
function squareCanvas(side: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  return canvas;
}

/**
 * The canvas as JPEG, encoded at once. Chromium runs an asynchronous encode (`convertToBlob`,
 * `toBlob`) in the page's idle time, and a busy page has none: each picture then waits 1 s.
 */
function jpegOf(canvas: HTMLCanvasElement, quality: number): Uint8Array {
  const url = canvas.toDataURL('image/jpeg', quality);
  const text = atob(url.slice(url.indexOf(',') + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function drawn(index: number, side: number, quality: number): Promise<Uint8Array> {
  const canvas = squareCanvas(side);
  const g = canvas.getContext('2d');
  if (g) {
    g.fillStyle = `hsl(${hue(index)} 60% 55%)`;
    g.fillRect(0, 0, side, side);
    g.fillStyle = 'rgba(255,255,255,0.85)';
    g.font = `${Math.round(side / 3)}px sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(String(index + 1), side / 2, side / 2);
  }
  return jpegOf(canvas, quality);
}

/** The middle square of a picture, `side` pixels across, as JPEG. */
async function squareOf(picture: Blob, side: number, quality: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(picture);
  const crop = Math.min(bitmap.width, bitmap.height);
  const canvas = squareCanvas(side);
  canvas
    .getContext('2d')
    ?.drawImage(bitmap, (bitmap.width - crop) / 2, (bitmap.height - crop) / 2, crop, crop, 0, 0, side, side);
  return jpegOf(canvas, quality);
}

/** A chosen file's tile: a picture itself, a video by its first frame; none for anything else. */
export async function tileOf(
  file: File,
  frames: VideoFrames,
  side: number,
  quality: number,
): Promise<Uint8Array | undefined> {
  if (file.type.startsWith('image/')) return squareOf(file, side, quality);
  if (!file.type.startsWith('video/')) return undefined;
  const frame = await frames.frame(file, 0, 90);
  return squareOf(new Blob([frame.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), side, quality);
}

/** A chosen video's length in whole seconds; 0 where the video does not tell it. */
async function secondsOf(file: File, frames: VideoFrames): Promise<number> {
  if (!file.type.startsWith('video/')) return 0;
  const { durationMs } = await frames.info(file).catch(() => ({ durationMs: undefined }));
  return durationMs === undefined ? 0 : Math.round(durationMs / 1000);
}

/** Opens the browser's file chooser; answers the chosen files (none when cancelled). */
function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.addEventListener('change', () => resolve([...(input.files ?? [])]));
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

let written = 0;

/** Each copy gets a folder of its own, so the file keeps the name it has in the gallery. */
async function intoTemp(files: Files, name: string, content: Uint8Array | File): Promise<string> {
  const dir = joinPath(await files.tempDir(), `web_${Date.now()}_${++written}`);
  await files.mkdirs(dir);
  const path = joinPath(dir, safeBaseName(name, 'photo.jpg'));
  if (content instanceof Uint8Array || !files.adopt) {
    await files.write(
      path,
      content instanceof Uint8Array ? content : new Uint8Array(await content.arrayBuffer()),
    );
  } else await files.adopt(path, content);
  return path;
}

/**
 * The browser's gallery. With a script under "quarn.web.gallery" (`{"access", "items", "widened"}`)
 * it holds those items, noting each page asked for in "quarn.web.gallery_pages" and each save in
 * "quarn.web.gallery_saved"; without one it holds what the person chose with the file chooser, which
 * the limited-access banner opens, and the sheet too while nothing is chosen yet.
 */
export class WebGallery implements Gallery {
  private held: Held[] | undefined;
  private widened = false;

  constructor(
    private readonly files: Files,
    private readonly frames: VideoFrames = new WebVideoFrames(),
  ) {}

  private script(): Script | undefined {
    const value = readJson(localStorage, 'quarn.web.gallery');
    return value && typeof value === 'object' ? (value as Script) : undefined;
  }

  private items(): Held[] {
    if (this.held) return this.held;
    const script = this.script();
    const list = (this.widened ? script?.widened : undefined) ?? script?.items ?? [];
    this.held = list.map((item, i) => ({
      asset: {
        id: `web-${this.widened ? 'w' : 'a'}${i}`,
        kind: item.kind ?? 'image',
        title: item.title ?? `IMG_${String(i + 1).padStart(4, '0')}.jpg`,
        durationS: item.duration ?? 0,
      },
      missing: item.missing,
    }));
    return this.held;
  }

  async requestAccess(): Promise<GalleryAccess> {
    const script = this.script();
    if (!script) return 'limited';
    if (script.access === 'denied') return 'denied';
    return this.widened ? 'full' : (script.access ?? 'full');
  }

  async allMediaAlbums(): Promise<readonly { id: string }[]> {
    return [{ id: 'all' }];
  }

  async page(_albumId: string, page: number, size: number): Promise<readonly GalleryAsset[]> {
    appendTo(localStorage, 'quarn.web.gallery_pages', String(page));
    return this.items()
      .slice(page * size, (page + 1) * size)
      .map((h) => h.asset);
  }

  private find(asset: GalleryAsset): { held: Held; index: number } {
    const index = this.items().findIndex((h) => h.asset.id === asset.id);
    if (index < 0) throw new Error('нет такого снимка');
    return { held: this.items()[index], index };
  }

  async thumbnail(asset: GalleryAsset, side: number, quality: number): Promise<Uint8Array | undefined> {
    if (asset.kind !== 'image' && asset.kind !== 'video') return undefined;
    const { held, index } = this.find(asset);
    return held.file
      ? tileOf(held.file, this.frames, side, quality / 100)
      : drawn(index, side, quality / 100);
  }

  private async bytesOf(held: Held, index: number): Promise<Uint8Array> {
    return held.file ? new Uint8Array(await held.file.arrayBuffer()) : drawn(index, 64, 0.9);
  }

  async file(asset: GalleryAsset): Promise<string | undefined> {
    const { held, index } = this.find(asset);
    if (held.missing) return undefined;
    // A chosen file stays the browser's own: nothing of it is read into the page to hand it on.
    if (held.file && this.files.adopt) return intoTemp(this.files, asset.title, held.file);
    return intoTemp(this.files, asset.title, await this.bytesOf(held, index));
  }

  async sourceBytes(asset: GalleryAsset): Promise<Uint8Array | undefined> {
    const { held, index } = this.find(asset);
    return held.missing === 'all' ? undefined : this.bytesOf(held, index);
  }

  async widenLimited(): Promise<void> {
    if (this.script()) {
      this.widened = true;
      this.held = undefined;
      return;
    }
    await this.choose();
  }

  /** Without a script the gallery is what the person chooses: while it is empty, the chooser opens. */
  async chooseWhenEmpty(): Promise<readonly GalleryAsset[]> {
    if (this.script() || this.items().length > 0) return [];
    return (await this.choose()).map((h) => h.asset);
  }

  /** The file chooser's picks, newest first before the earlier ones; answers those added. */
  private async choose(): Promise<Held[]> {
    const chosen = await chooseFiles('image/*,video/*', true);
    const earlier = this.items();
    const added: Held[] = [];
    for (const [i, file] of chosen.entries()) {
      added.push({
        asset: {
          id: `web-f${earlier.length + i}`,
          kind: file.type.startsWith('video/') ? 'video' : 'image',
          title: file.name,
          durationS: await secondsOf(file, this.frames),
        },
        file,
      });
    }
    added.reverse();
    this.held = [...added, ...earlier];
    return added;
  }

  async openSettings(): Promise<void> {
    appendTo(localStorage, 'quarn.web.opened_urls', 'app-settings:');
  }

  async saveImage(path: string, album: string): Promise<void> {
    appendTo(localStorage, 'quarn.web.gallery_saved', JSON.stringify({ kind: 'image', path, album }));
  }

  async saveVideo(path: string, album: string): Promise<void> {
    appendTo(localStorage, 'quarn.web.gallery_saved', JSON.stringify({ kind: 'video', path, album }));
  }
}

/** The browser's camera picker: the file chooser asking for the camera where the browser has one. */
export class WebCamera implements Camera {
  constructor(private readonly files: Files) {}

  async takePhoto(): Promise<string | undefined> {
    const [file] = await chooseFiles('image/*', false);
    return file ? intoTemp(this.files, file.name, new Uint8Array(await file.arrayBuffer())) : undefined;
  }

  async pickImage(options: { maxWidth: number; quality: number }): Promise<string | undefined> {
    const image = await new WebPhotoPicker().pick('gallery', options);
    return image ? intoTemp(this.files, image.name, image.bytes) : undefined;
  }
}
