import { type Clock, Logs, MatrixImageFile, MatrixVideoFile } from '@quarn/matrix';
import {
  type BolshoyFayl,
  serverUploadLimit,
  sizedUpload,
  skolkoRazdelno,
} from '../../media/bolshoy-fayl.ts';
import { errorText } from '../../media/error-text.ts';
import { type MediaCompress, VideoPrepCancelled, VideoTooLarge } from '../../media/media-compress.ts';
import type { Files } from '../../platform/files.ts';
import type { DocumentPicker, GalleryPicker, PickedFile } from '../../platform/media-pickers.ts';
import type { PhotoPicker } from '../../platform/photo-picker.ts';
import type { ChatSurface } from './chat-surface.ts';
import type { ComposerModel } from './composer-model.ts';
import { ALBUM_KEY, albumId, looksLikeVideoName } from './message-texts.ts';

/** At most this many files go in one pick. */
export const BATCH_LIMIT = 100;
/** A compressed video above this is refused (95 MiB). */
export const VIDEO_LIMIT = 99_614_720;

/** Why a video cannot go: too large even compressed, or too large and not compressed at all. */
function tooLargeText(e: VideoTooLarge): string {
  if (e.compressed && e.limit === VIDEO_LIMIT) {
    return 'Ролик слишком длинный даже после сжатия. Отправьте кусок покороче.';
  }
  const what = e.compressed ? 'даже после сжатия' : 'а сжать его не вышло';
  const [size, limit] = skolkoRazdelno(e.size, e.limit);
  return `Видео ${size} — это больше, чем можно отправить (${limit}), ${what}.`;
}

/** A picture to send: a picked file on disk or bytes the camera gave. */
export interface PictureSource {
  readonly name: string;
  read(): Promise<Uint8Array>;
}

export interface MediaSenderDeps {
  readonly surface: ChatSurface;
  readonly composer: ComposerModel;
  readonly accept: (roomId: string) => void;
  readonly clock: Clock;
  readonly files: Files;
  readonly compress: Pick<MediaCompress, 'image' | 'video' | 'cleanup' | 'kartinkaDlyaOtpravki'>;
  readonly fileSender: Pick<BolshoyFayl, 'otpravitFayl'>;
  /** Own chats take WebP; bridged chats JPEG. */
  readonly webp: () => boolean;
  readonly gallery: GalleryPicker;
  readonly documents: DocumentPicker;
  readonly camera: PhotoPicker;
  /** The sticker sheet: answers the chosen sticker's file, or none. */
  readonly stickers: () => Promise<string | undefined>;
  /** Keeps a sent video's bytes as the message's local copy, so the sender never downloads it. */
  readonly keepSentMedia: (eventId: string, bytes: Uint8Array, name: string, thumb?: Uint8Array) => void;
}

const fromDisk = (files: Files, file: PickedFile): PictureSource => ({
  name: file.name,
  read: () => files.read(file.path),
});

/** Every send path of the composer besides text: gallery batches and albums, the camera, documents, stickers. */
export class MediaSender {
  /** The videos being prepared: withdrawn when the chat closes. */
  private readonly preparing = new Set<AbortController>();

  constructor(private readonly deps: MediaSenderDeps) {}

  /** The chat closed: every video still being prepared is withdrawn. */
  dispose(): void {
    for (const prep of this.preparing) prep.abort();
  }

  private get surface(): ChatSurface {
    return this.deps.surface;
  }

  private accept(): void {
    this.deps.accept(this.surface.room.id);
  }

  /** Photos and videos from the gallery; two or more go as one album. */
  async pickMedia(): Promise<void> {
    const pick = await this.deps.gallery.pickMedia();
    if (pick === undefined) return;
    if (pick.documents) return this.pickDocument();
    if (pick.files.length === 0) return;
    const files = pick.files.slice(0, BATCH_LIMIT);
    if (pick.files.length > BATCH_LIMIT && this.surface.mounted()) {
      this.surface.snack('За раз отправляю до 100 файлов', 4000);
    }
    await this.sendGalleryFiles(files);
  }

  /** Sends picked gallery files, as an album when there are two or more. */
  async sendGalleryFiles(files: readonly PickedFile[]): Promise<void> {
    const album = files.length >= 2 ? albumId(this.deps.clock.now()) : undefined;
    await this.sendMany(files.length, (i) => {
      const file = files[i] as PickedFile;
      return looksLikeVideoName(file.name)
        ? this.sendVideoFile(file, album)
        : this.sendImageFile(fromDisk(this.deps.files, file), album);
    });
  }

  /** Sends the items one after another; a failing one is reported and the rest go on. */
  async sendMany(count: number, sendOne: (index: number) => Promise<void>): Promise<void> {
    const { surface, composer } = this.deps;
    if (count > 0) surface.sending?.();
    for (let i = 0; i < count; i++) {
      if (!surface.mounted()) return;
      if (count > 1) composer.setBatch([i + 1, count]);
      try {
        await sendOne(i);
      } catch (e) {
        const text = errorText(e);
        Logs.instance.w(`[Отправка] файл ${i + 1} из ${count} не ушёл: ${text}`);
        if (surface.mounted()) surface.snack(`Файл ${i + 1} не отправился: ${text}`, 4000);
      }
    }
    if (surface.mounted()) composer.setBatch(undefined);
  }

  async sendImageFile(source: PictureSource, album?: string): Promise<void> {
    this.accept();
    const picked = await source.read();
    const compressed = await this.deps.compress.image(picked, this.deps.webp(), source.name);
    Logs.instance.i(`[Отправка] ${picked.length} → ${compressed.bytes.length} байт`);
    const file = await this.deps.compress.kartinkaDlyaOtpravki(
      compressed.bytes,
      compressed.mimeType,
      compressed.name,
    );
    const room = this.surface.room;
    const eventId = await sizedUpload(room.client, file.bytes.length, () =>
      room.sendFileEvent(file, { extraContent: album === undefined ? undefined : { [ALBUM_KEY]: album } }),
    );
    if (eventId !== undefined) this.surface.markSentMedia(eventId);
  }

  async sendVideoFile(file: PickedFile, album?: string): Promise<void> {
    const { surface, composer, compress } = this.deps;
    this.accept();
    if (!surface.mounted()) return;
    const prep = new AbortController();
    this.preparing.add(prep);
    const bar = composer.startVideoPrep(file.name, () => prep.abort());
    let video: Awaited<ReturnType<typeof compress.video>>;
    try {
      const limit = Math.min(VIDEO_LIMIT, (await serverUploadLimit(surface.room.client)) ?? VIDEO_LIMIT);
      video = await compress.video(
        file.path,
        file.name,
        (percent) => {
          if (surface.mounted() && !prep.signal.aborted) {
            composer.videoPrepProgress(bar, Math.min(100, Math.max(0, percent)) / 100);
          }
        },
        limit,
        prep.signal,
      );
    } catch (e) {
      if (e instanceof VideoPrepCancelled) {
        Logs.instance.i('[Отправка] подготовку видео отменили');
        await compress.cleanup();
        return;
      }
      if (!(e instanceof VideoTooLarge)) throw e;
      await compress.cleanup();
      if (surface.mounted()) surface.snack(tooLargeText(e), 4000);
      return;
    } finally {
      this.preparing.delete(prep);
      composer.endVideoPrep(bar);
    }
    if (!surface.mounted() || prep.signal.aborted) return;
    try {
      const matrixFile = new MatrixVideoFile(video.bytes, video.name, {
        mimeType: video.mimeType,
        width: video.width,
        height: video.height,
        duration: video.duration,
      });
      const thumbnail =
        video.thumbnail === undefined
          ? undefined
          : new MatrixImageFile(video.thumbnail, 'thumb.jpg', { mimeType: 'image/jpeg' });
      const eventId = await sizedUpload(surface.room.client, video.bytes.length, () =>
        surface.room.sendFileEvent(matrixFile, {
          thumbnail,
          extraContent: album === undefined ? undefined : { [ALBUM_KEY]: album },
        }),
      );
      if (eventId !== undefined) {
        this.deps.keepSentMedia(eventId, video.bytes, video.name, video.thumbnail);
        surface.markSentMedia(eventId);
      }
    } finally {
      await compress.cleanup();
    }
  }

  /** One photo from the camera, never in an album. */
  async pickImage(): Promise<void> {
    const shot = await this.deps.camera.pick('camera', { maxWidth: 2000, quality: 90 });
    if (shot === undefined) return;
    await this.sendImageFile({ name: shot.name, read: async () => shot.bytes });
  }

  /**
   * Documents: the message request is accepted only once a file really goes, so opening the picker
   * and cancelling it answers nobody.
   */
  async pickDocument(): Promise<void> {
    const picked = await this.deps.documents.vybratDokumenty();
    if (picked === undefined || picked.length === 0) return;
    const entries = picked.slice(0, BATCH_LIMIT);
    await this.sendMany(entries.length, async (i) => {
      const entry = entries[i] as PickedFile;
      if (!entry.path) return;
      this.accept();
      await this.deps.fileSender.otpravitFayl(
        this.surface.room,
        entry.path,
        entry.name || 'file',
        entry.mime ?? '',
        { markSent: (eventId) => this.surface.markSentMedia(eventId) },
      );
    });
  }

  /** A sticker goes as an ordinary picture, "sticker.png", without any reply relation. */
  async pickSticker(): Promise<void> {
    const path = await this.deps.stickers();
    if (path === undefined || !this.surface.mounted()) return;
    await this.sendSticker(path);
  }

  async sendSticker(path: string): Promise<void> {
    this.accept();
    this.surface.sending?.();
    const bytes = await this.deps.files.read(path);
    const room = this.surface.room;
    const eventId = await sizedUpload(room.client, bytes.length, () =>
      room.sendFileEvent(new MatrixImageFile(bytes, 'sticker.png', { mimeType: 'image/png' })),
    );
    if (eventId !== undefined) this.surface.markSentMedia(eventId);
  }
}
