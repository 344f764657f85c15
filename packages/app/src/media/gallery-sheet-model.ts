/** The attachment gallery sheet's state: the pages read so far, the ticks in order, the result. */
import { type Clock, Logs } from '@quarn/matrix';
import { ruPlural } from '../i18n/ru-plural.ts';
import { type Files, joinPath, prefixedName, safeBaseName } from '../platform/files.ts';
import type { Camera, Gallery, GalleryAsset } from '../platform/gallery.ts';
import { Notifier } from '../ui/notifier.ts';
import { errorText } from './error-text.ts';

export const PAGE_SIZE = 90;
export const MAX_PICKS = 100;
const FIRST_LOAD_MS = 8_000;
const THUMB_CACHE_LIMIT = 300;

/** What the sheet hands back: the picked files in ticking order, or the request for documents. */
export interface GalleryPick {
  readonly files: readonly string[];
  readonly documents: boolean;
}

export const DOCUMENT_REQUEST: GalleryPick = { files: [], documents: true };

export interface GallerySnapshot {
  readonly assets: readonly GalleryAsset[];
  /** Asset ids in ticking order. */
  readonly picked: readonly string[];
  readonly loading: boolean;
  readonly noAccess: boolean;
  readonly limited: boolean;
  readonly readFailed: boolean;
  readonly hasMore: boolean;
  readonly page: number;
}

export interface GalleryDeps {
  readonly gallery: Gallery;
  readonly camera: Pick<Camera, 'takePhoto'>;
  readonly files: Files;
  readonly clock: Clock;
  /** Thumbnails by asset id, shared by every sheet of the run. */
  readonly thumbs: Map<string, Uint8Array>;
  readonly snack: (text: string) => void;
}

function within<T>(clock: Clock, ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimer(ms, () => reject(new Error(`нет ответа за ${ms / 1000} с`)));
    work.then(
      (v) => {
        timer.cancel();
        resolve(v);
      },
      (e) => {
        timer.cancel();
        reject(e);
      },
    );
  });
}

/** "m:ss" of whole seconds. */
export function dlitelnost(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export class GallerySheetModel extends Notifier {
  private state: GallerySnapshot = {
    assets: [],
    picked: [],
    loading: true,
    noAccess: false,
    limited: false,
    readFailed: false,
    hasMore: true,
    page: 0,
  };
  private closed = false;
  private choseWhenEmpty = false;
  private paging: Promise<void> | undefined;
  private byId = new Map<string, GalleryAsset>();

  constructor(
    private readonly deps: GalleryDeps,
    readonly maxPicks = MAX_PICKS,
  ) {
    super();
  }

  readonly snapshot = (): GallerySnapshot => this.state;

  private set(change: Partial<GallerySnapshot>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...change };
    for (const a of change.assets ?? []) this.byId.set(a.id, a);
    this.notify();
  }

  dispose(): void {
    this.closed = true;
  }

  async load(): Promise<void> {
    const { gallery, clock } = this.deps;
    try {
      const access = await within(clock, FIRST_LOAD_MS, gallery.requestAccess());
      if (access === 'denied') {
        this.set({ noAccess: true, loading: false });
        return;
      }
      this.set({ limited: access === 'limited' });
      const albums = await within(clock, FIRST_LOAD_MS, gallery.allMediaAlbums());
      if (albums.length === 0) {
        this.set({ loading: false });
        return;
      }
      const first = await within(clock, FIRST_LOAD_MS, gallery.page(albums[0].id, 0, PAGE_SIZE));
      if (first.length === 0 && !this.choseWhenEmpty) {
        // Once per sheet: what the person picks in a chooser the gallery opens is what they came
        // for. They take their time there: no time limit.
        this.choseWhenEmpty = true;
        const chosen = await gallery.chooseWhenEmpty();
        const picked = chosen.slice(0, this.maxPicks).map((a) => a.id);
        this.set({ assets: chosen, picked, loading: false, hasMore: false });
        return;
      }
      this.set({ assets: first, loading: false, hasMore: first.length === PAGE_SIZE });
    } catch (e) {
      Logs.instance.w('[Галерея] не прочитал снимки: ' + errorText(e));
      this.set({ loading: false, readFailed: true });
    }
  }

  /** The next page, once however often the end of the grid comes near while it loads. */
  loadMore(): Promise<void> {
    if (!this.state.hasMore || this.state.loading || this.closed) return Promise.resolve();
    this.paging ??= this.nextPage().finally(() => {
      this.paging = undefined;
    });
    return this.paging;
  }

  private async nextPage(): Promise<void> {
    try {
      const albums = await this.deps.gallery.allMediaAlbums();
      if (albums.length === 0) return;
      const next = this.state.page + 1;
      const more = await this.deps.gallery.page(albums[0].id, next, PAGE_SIZE);
      this.set({ page: next, assets: [...this.state.assets, ...more], hasMore: more.length === PAGE_SIZE });
    } catch (e) {
      // The grid keeps what it has; the page stays where it was.
      Logs.instance.w('[Галерея] следующая страница не пришла: ' + errorText(e));
    }
  }

  toggle(asset: GalleryAsset): void {
    const { picked } = this.state;
    if (picked.includes(asset.id)) this.set({ picked: picked.filter((id) => id !== asset.id) });
    else if (picked.length < this.maxPicks) this.set({ picked: [...picked, asset.id] });
    else
      this.deps.snack(
        `За раз отправляю до ${this.maxPicks} ${ruPlural(this.maxPicks, ['файла', 'файлов', 'файлов'])}`,
      );
  }

  /** After the person widened a limited selection: the new first page; the ticks stay. */
  async widen(): Promise<void> {
    await this.deps.gallery.widenLimited();
    if (!this.closed) await this.load();
  }

  /** The ticked items as files, in ticking order; items that give none are left out. */
  async pickedFiles(): Promise<string[]> {
    const out: string[] = [];
    for (const id of this.state.picked) {
      const asset = this.byId.get(id);
      const file = asset ? await this.kakFayl(asset) : undefined;
      if (file !== undefined) out.push(file);
    }
    return out;
  }

  private async kakFayl(asset: GalleryAsset): Promise<string | undefined> {
    const { gallery, files, clock } = this.deps;
    try {
      const path = await gallery.file(asset);
      if (path !== undefined) {
        await files.read(path, { length: 1 });
        return path;
      }
    } catch (e) {
      Logs.instance.w('[Галерея] по пути не читается, беру байтами: ' + errorText(e));
    }
    try {
      const bytes = await gallery.sourceBytes(asset);
      if (!bytes || bytes.length === 0) return undefined;
      const name = prefixedName(`${clock.now() * 1000}_`, safeBaseName(asset.title.trim(), 'photo.jpg'));
      const path = joinPath(await files.tempDir(), name);
      await files.write(path, bytes);
      return path;
    } catch (e) {
      Logs.instance.w('[Галерея] не достал снимок: ' + errorText(e));
      return undefined;
    }
  }

  takePhoto(): Promise<string | undefined> {
    return this.deps.camera.takePhoto();
  }

  /** A tile's thumbnail from the shared cache, else from the gallery (stored when it came). */
  async thumbnail(asset: GalleryAsset): Promise<Uint8Array | undefined> {
    const { thumbs } = this.deps;
    const cached = thumbs.get(asset.id);
    if (cached) return cached;
    const bytes = await this.deps.gallery.thumbnail(asset, 300, 100).catch(() => undefined);
    if (bytes) {
      if (thumbs.size > THUMB_CACHE_LIMIT) thumbs.clear();
      thumbs.set(asset.id, bytes);
    }
    return bytes;
  }

  cachedThumbnail(asset: GalleryAsset): Uint8Array | undefined {
    return this.deps.thumbs.get(asset.id);
  }

  openSettings(): void {
    void this.deps.gallery.openSettings();
  }
}
