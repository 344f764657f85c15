/**
 * The media state of one open conversation: where each picture comes from, the loads started for
 * it (at most once per event for the screen's life), video covers and documents being opened.
 * Bubbles read a view in render and ask for the loads from an effect.
 */
import { type Client, type Clock, type Event, Logs, MxcUriExtension, ThumbnailMethod } from '@quarn/matrix';
import type { KartinkaMesto } from '../../../media/kartinka-mesto.ts';
import type { MediaStore } from '../../../media/media-store.ts';
import type { VideoPeekDeps } from '../../../media/video-peek.tsx';
import { Notifier } from '../../../ui/notifier.ts';
import { type EventSnapshot, mediaUrlOf } from '../message-rows.ts';
import { BoundedBytes } from './bounded-bytes.ts';
import { docMime, docName, localFileName, tapToLoadLabel } from './media-facts.ts';

export const IMAGE_BUDGET = 25_165_824;
const THUMB_TIMEOUT_MS = 30_000;

/** How opening a file with another app went. */
export interface OpenOutcome {
  readonly type: 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';
  readonly message: string;
}

export interface ChatMediaDeps {
  readonly store: Pick<MediaStore, 'bytes' | 'cachedFile' | 'cachedThumb' | 'saveThumb' | 'documentFile'>;
  /** mesto ("place"): the picture place: boxes, blurhashes and proportions. */
  readonly mesto: Pick<KartinkaMesto, 'korobka' | 'hash' | 'pyatno' | 'zapomnit'>;
  /** Reads a file of the media store. */
  readonly readFile: (path: string) => Promise<Uint8Array>;
  /** Photos are downloaded automatically at the moment. */
  readonly photosNow: () => boolean;
  /** The room is encrypted. */
  readonly encrypted: () => boolean;
  /** The core event behind a snapshot, from the screen's timeline or direct page. */
  readonly eventOf: (eventId: string) => Event | undefined;
  /** The 480 × 480 scaled thumbnail address of a content URI, or none. */
  readonly thumbnailUrl: (mxc: string) => Promise<string | undefined>;
  readonly accessToken: () => string | undefined;
  readonly fetch: typeof fetch;
  readonly clock: Clock;
  /** Opens a local file with another app. */
  readonly openFile: (path: string, mime: string | undefined) => Promise<OpenOutcome>;
  readonly snack: (text: string, durationMs?: number) => void;
  /** The screen is still shown. */
  readonly shown: () => boolean;
  /** What a held video bubble's peek plays with; without it a held video shows no peek. */
  readonly peek?: VideoPeekDeps;
}

interface Load<T> {
  done: boolean;
  failed: boolean;
  value: T | undefined;
}

/** What an image bubble draws now. */
export type ImageView =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  /** A server thumbnail shown while downloads are manual: a tap loads the picture. */
  | { readonly kind: 'preview'; readonly bytes: Uint8Array }
  | { readonly kind: 'tap'; readonly label: string }
  | { readonly kind: 'empty' }
  | { readonly kind: 'failed' };

/** What a video cover draws now: none while loading or when there is none. */
export type CoverView = Uint8Array | undefined;

type Start = 'file' | 'thumb' | 'bytes';

interface Step {
  readonly view: ImageView;
  readonly starts: readonly Start[];
}

/** The thumbnail size a bubble asks of the server. */
export const THUMB_SIZE = 480;

/** The deps that come from the session: thumbnail addresses and the access token. */
export function sessionMediaDeps(client: Client): Pick<ChatMediaDeps, 'thumbnailUrl' | 'accessToken'> {
  return {
    thumbnailUrl: async (mxc) =>
      (
        await MxcUriExtension.getThumbnailUri(mxc, client, {
          width: THUMB_SIZE,
          height: THUMB_SIZE,
          method: ThumbnailMethod.scale,
        })
      )?.href,
    accessToken: () => client.accessToken,
  };
}

export class ChatMedia extends Notifier {
  readonly imageBytes = new BoundedBytes(IMAGE_BUDGET);
  private readonly thumbLoads = new Map<string, Load<Uint8Array>>();
  private readonly fileLoads = new Map<string, Load<Uint8Array>>();
  private readonly byteLoads = new Map<string, Load<Uint8Array>>();
  private readonly videoCovers = new Map<string, Uint8Array | undefined>();
  private readonly coverLoads = new Set<string>();
  readonly opening = new Set<string>();
  readonly askedToLoad = new Set<string>();
  /** Grows on every change; bubbles subscribe to it. */
  version = 0;
  /** Loads started and not yet finished. */
  running = 0;

  constructor(readonly deps: ChatMediaDeps) {
    super();
  }

  readonly getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    this.notify();
  }

  // ---------------------------------------------------------------------------------------------
  // Pictures

  /** What the picture of an image message draws now; pure. */
  imageView(event: EventSnapshot): ImageView {
    return this.step(event).view;
  }

  /** Starts the loads the picture needs now, once per event; called after drawing. */
  ensureImage(event: EventSnapshot): void {
    if (this.imageBytes.peek(event.id)) this.imageBytes.get(event.id);
    for (const start of this.step(event).starts) {
      if (start === 'file') this.run(this.fileLoads, event.id, () => this.fromStore(event.id));
      else if (start === 'thumb') this.run(this.thumbLoads, event.id, () => this.thumbBytes(event));
      else this.run(this.byteLoads, event.id, () => this.fullBytes(event.id), true);
    }
  }

  /** A tap on the preview or the download tile: load the picture itself. */
  askToLoad(eventId: string): void {
    if (this.askedToLoad.has(eventId)) return;
    this.askedToLoad.add(eventId);
    this.changed();
  }

  private step(event: EventSnapshot): Step {
    const held = this.imageBytes.peek(event.id);
    if (held) return { view: { kind: 'bytes', bytes: held }, starts: [] };
    const mxc = mediaUrlOf(event);
    if (!this.deps.photosNow() && !this.askedToLoad.has(event.id)) {
      const file = this.fileLoads.get(event.id);
      if (file?.value) return { view: { kind: 'bytes', bytes: file.value }, starts: [] };
      const preview = this.preview(event, mxc);
      return file === undefined ? { view: preview.view, starts: ['file', ...preview.starts] } : preview;
    }
    if (!this.deps.encrypted() && mxc !== undefined) {
      const thumb = this.thumbLoads.get(event.id);
      if (thumb === undefined) return { view: { kind: 'empty' }, starts: ['thumb'] };
      if (!thumb.done) return { view: { kind: 'empty' }, starts: [] };
      if (thumb.value) return { view: { kind: 'bytes', bytes: thumb.value }, starts: [] };
    }
    return this.fromBytes(event);
  }

  private preview(event: EventSnapshot, mxc: string | undefined): Step {
    const tap: Step = { view: { kind: 'tap', label: tapToLoadLabel(event) }, starts: [] };
    if (this.deps.encrypted() || mxc === undefined) return tap;
    const thumb = this.thumbLoads.get(event.id);
    if (thumb === undefined) return { view: { kind: 'empty' }, starts: ['thumb'] };
    if (!thumb.done) return { view: { kind: 'empty' }, starts: [] };
    return thumb.value ? { view: { kind: 'preview', bytes: thumb.value }, starts: [] } : tap;
  }

  private fromBytes(event: EventSnapshot): Step {
    const load = this.byteLoads.get(event.id);
    if (load === undefined) return { view: { kind: 'empty' }, starts: ['bytes'] };
    if (!load.done) return { view: { kind: 'empty' }, starts: [] };
    if (load.failed || !load.value) return { view: { kind: 'failed' }, starts: [] };
    return { view: { kind: 'bytes', bytes: load.value }, starts: [] };
  }

  private run<T>(loads: Map<string, Load<T>>, id: string, work: () => Promise<T | undefined>, keep = false) {
    if (loads.has(id)) return;
    const load: Load<T> = { done: false, failed: false, value: undefined };
    loads.set(id, load);
    this.running++;
    void work().then(
      (value) => {
        this.running--;
        load.value = value;
        load.done = true;
        if (keep && value instanceof Uint8Array) this.imageBytes.set(id, value);
        this.changed();
      },
      () => {
        this.running--;
        load.failed = true;
        load.done = true;
        this.changed();
      },
    );
  }

  private core(eventId: string): Event {
    const event = this.deps.eventOf(eventId);
    if (!event) throw new Error(`event ${eventId} is not loaded`);
    return event;
  }

  private async fromStore(eventId: string): Promise<Uint8Array | undefined> {
    try {
      const file = await this.deps.store.cachedFile(this.core(eventId));
      return file === undefined ? undefined : await this.deps.readFile(file);
    } catch {
      return undefined;
    }
  }

  private fullBytes(eventId: string): Promise<Uint8Array> {
    return this.deps.store.bytes(this.core(eventId));
  }

  /** The stored thumbnail, else the server's 480 × 480 one (kept in the store); none on any failure. */
  private async thumbBytes(snapshot: EventSnapshot): Promise<Uint8Array | undefined> {
    try {
      const event = this.core(snapshot.id);
      try {
        const stored = await this.deps.store.cachedThumb(event);
        if (stored !== undefined) return await this.deps.readFile(stored);
      } catch {
        // A stored thumbnail that cannot be read is fetched again.
      }
      const mxc = mediaUrlOf(snapshot);
      const url = mxc === undefined ? undefined : await this.deps.thumbnailUrl(mxc);
      if (url === undefined) return undefined;
      const abort = new AbortController();
      const timer = this.deps.clock.setTimer(THUMB_TIMEOUT_MS, () => abort.abort(new Error('timeout')));
      try {
        const token = this.deps.accessToken();
        const answer = await this.deps.fetch(url, {
          headers: token ? { Authorization: `Bearer ${token}` } : {},
          signal: abort.signal,
        });
        if (answer.status !== 200) return undefined;
        const bytes = new Uint8Array(await answer.arrayBuffer());
        if (bytes.length === 0) return undefined;
        await this.deps.store.saveThumb(event, bytes);
        return bytes;
      } finally {
        timer.cancel();
      }
    } catch (e) {
      Logs.instance.v(`[Чат] превью не пришло: ${e}`);
      return undefined;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Video covers

  coverView(eventId: string): CoverView {
    return this.videoCovers.get(eventId);
  }

  /** Fetches the cover once; a failure is remembered as none. */
  ensureCover(eventId: string): void {
    if (this.videoCovers.has(eventId) || this.coverLoads.has(eventId)) return;
    this.coverLoads.add(eventId);
    this.running++;
    void (async () => {
      let bytes: Uint8Array | undefined;
      try {
        bytes = (await this.core(eventId).downloadAndDecryptAttachment({ getThumbnail: true })).bytes;
      } catch (e) {
        Logs.instance.w(`[Видео] обложка не пришла: ${e}`);
      }
      this.coverLoads.delete(eventId);
      this.running--;
      this.videoCovers.set(eventId, bytes);
      this.changed();
    })();
  }

  // ---------------------------------------------------------------------------------------------
  // Documents

  /** Opens a document with another app; the progress ring shows meanwhile. */
  async openAttachment(snapshot: EventSnapshot): Promise<void> {
    if (this.opening.has(snapshot.id)) return;
    this.opening.add(snapshot.id);
    this.changed();
    const name = docName(snapshot);
    try {
      const path = await this.deps.store.documentFile(this.core(snapshot.id), localFileName(name));
      const outcome = await this.deps.openFile(path, docMime(snapshot));
      if (outcome.type !== 'done') {
        Logs.instance.w(`[Документ] ${name}: ${outcome.type} ${outcome.message}`);
        if (this.deps.shown())
          this.deps.snack(
            outcome.type === 'noAppToOpen'
              ? 'На телефоне нет приложения, которое открывает такие файлы'
              : `Не удалось открыть файл: ${outcome.message}`,
          );
      }
    } catch (e) {
      Logs.instance.w(`[Документ] не открылся: ${e}`);
      if (this.deps.shown()) this.deps.snack('Файл не скачался — попробуйте ещё раз', 4000);
    } finally {
      this.opening.delete(snapshot.id);
      if (this.deps.shown()) this.changed();
    }
  }
}
