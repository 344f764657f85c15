import type { Clock, JsonMap } from '@quarn/matrix';
import { baseName } from '../../platform/files.ts';
import type { NewPost } from '../../service/feed-operations.ts';
import type { UploadFile } from '../../service/upload-file.ts';
import { Notifier } from '../../ui/notifier.ts';
import type { PostPlace } from '../pickers/place-dialog.tsx';
import { TextController } from '../pickers/text-controller.ts';

/** The answers of the media menu, in its order. */
export type MediaChoice = 'photoCamera' | 'photoGallery' | 'videoCamera' | 'videoGallery';

/** A photo or a video kept as a file, with its bytes for the preview. */
export interface ComposerMedia {
  readonly kind: 'photo' | 'video';
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** Whether the video's first frame can be drawn. */
export type PreviewState = 'loading' | 'ready' | 'failed';

export interface PollOption {
  /** Tells the option fields apart across removals. */
  readonly key: number;
  readonly field: TextController;
}

export interface ComposerSnapshot {
  readonly media: ComposerMedia | undefined;
  readonly preview: PreviewState | undefined;
  readonly publishing: boolean;
  readonly showInFeed: boolean;
  readonly pollOn: boolean;
  readonly pollOptions: readonly PollOption[];
  readonly placeId: number | undefined;
  readonly placeName: string;
  readonly tagged: readonly string[];
  readonly eventAt: Date | undefined;
  readonly publishAt: Date | undefined;
  readonly commentsOff: boolean;
  readonly hideLikes: boolean;
}

/** What the composer takes of the app: the service, the media sources and its own dialogs. */
export interface ComposerDeps {
  readonly clock: Clock;
  createPost(post: NewPost): Promise<JsonMap | undefined>;
  readFile(path: string): Promise<Uint8Array>;
  askMedia(): Promise<MediaChoice | undefined>;
  /** The photo's file, from the app's camera or the gallery; none when cancelled. */
  pickPhoto(source: 'camera' | 'gallery'): Promise<string | undefined>;
  pickVideo(source: 'camera' | 'gallery'): Promise<string | undefined>;
  /** The file to send for a picked video: its compressed copy when that is smaller, else itself. */
  smallerVideo(path: string): Promise<string>;
  pickDateTime(start: Date): Promise<Date | undefined>;
  pickPlace(): Promise<PostPlace | undefined>;
  pickPeople(chosen: readonly string[]): Promise<string[] | undefined>;
  toast(text: string, danger?: boolean): void;
  /** Closes the page as published, given the service's answer about the new post. */
  published(post: JsonMap): void;
}

export const pollMin = 2;
export const pollMax = 4;

/** 1 January of the fifth year after `now`'s: the last day a date may be picked. */
export function lastPickableDay(now: Date): Date {
  return new Date(now.getFullYear() + 5, 0, 1);
}

/** The poll's texts as they are sent: trimmed, the empty ones left out; none while the poll is off. */
export function pollTexts(pollOn: boolean, options: readonly PollOption[]): string[] {
  if (!pollOn) return [];
  return options.map((o) => o.field.text.trim()).filter((t) => t !== '');
}

/**
 * The new post being written: media, caption, poll, place, people, event, publishing time and the
 * author's settings, and its publishing. Nothing is kept once the page closes.
 */
export class ComposerModel extends Notifier {
  readonly caption = new TextController();
  readonly eventTitle = new TextController();
  private nextKey = 1;
  private closed = false;
  private state: ComposerSnapshot;

  constructor(
    readonly fromProfile: boolean,
    private readonly deps: ComposerDeps,
  ) {
    super();
    this.state = {
      media: undefined,
      preview: undefined,
      publishing: false,
      showInFeed: true,
      pollOn: false,
      pollOptions: [this.option(), this.option()],
      placeId: undefined,
      placeName: '',
      tagged: [],
      eventAt: undefined,
      publishAt: undefined,
      commentsOff: false,
      hideLikes: false,
    };
  }

  readonly snapshot = (): ComposerSnapshot => this.state;

  /** The page has closed: every answer still on its way changes nothing. */
  dispose(): void {
    this.closed = true;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  async pickMedia(): Promise<void> {
    const choice = await this.deps.askMedia();
    if (choice === undefined || this.closed) return;
    if (choice === 'videoCamera' || choice === 'videoGallery') {
      const path = await this.deps.pickVideo(choice === 'videoCamera' ? 'camera' : 'gallery');
      if (path !== undefined) await this.setMedia('video', path);
      return;
    }
    const path = await this.deps.pickPhoto(choice === 'photoCamera' ? 'camera' : 'gallery');
    if (path !== undefined) await this.setMedia('photo', path);
  }

  /** A photo replaces a video and the other way round; the one that comes in last stays. */
  async setMedia(kind: 'photo' | 'video', path: string): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this.deps.readFile(path);
    } catch {
      bytes = new Uint8Array();
    }
    if (this.closed) return;
    this.set({ media: { kind, path, bytes }, preview: kind === 'video' ? 'loading' : undefined });
  }

  /** The preview's answer for the video it was made for. */
  previewDone(path: string, ok: boolean): void {
    if (this.state.media?.kind !== 'video' || this.state.media.path !== path) return;
    this.set({ preview: ok ? 'ready' : 'failed' });
  }

  clearMedia(): void {
    this.set({ media: undefined, preview: undefined });
  }

  setShowInFeed(on: boolean): void {
    this.set({ showInFeed: on });
  }

  setPollOn(on: boolean): void {
    this.set({ pollOn: on });
  }

  addOption(): void {
    if (this.state.pollOptions.length >= pollMax) return;
    this.set({ pollOptions: [...this.state.pollOptions, this.option()] });
  }

  removeOption(key: number): void {
    if (this.state.pollOptions.length <= pollMin) return;
    this.set({ pollOptions: this.state.pollOptions.filter((o) => o.key !== key) });
  }

  clearPlace(): void {
    this.set({ placeId: undefined, placeName: '' });
  }

  clearEvent(): void {
    this.eventTitle.text = '';
    this.set({ eventAt: undefined });
  }

  clearPublishAt(): void {
    this.set({ publishAt: undefined });
  }

  setCommentsOff(on: boolean): void {
    this.set({ commentsOff: on });
  }

  setHideLikes(on: boolean): void {
    this.set({ hideLikes: on });
  }

  /** A publishing time from five minutes on; one already past is refused and the old one kept. */
  async pickPublishAt(): Promise<void> {
    const picked = await this.deps.pickDateTime(new Date(this.deps.clock.now() + 300_000));
    if (picked === undefined || this.closed) return;
    if (picked.getTime() < this.deps.clock.now()) {
      this.deps.toast('Это время уже прошло');
      return;
    }
    this.set({ publishAt: picked });
  }

  /** An event time; a past one is allowed. */
  async pickEvent(): Promise<void> {
    const picked = await this.deps.pickDateTime(new Date(this.deps.clock.now()));
    if (picked === undefined || this.closed) return;
    this.set({ eventAt: picked });
  }

  async pickPlace(): Promise<void> {
    const place = await this.deps.pickPlace();
    if (place === undefined || this.closed) return;
    this.set({ placeId: place.id, placeName: place.name });
  }

  async pickPeople(): Promise<void> {
    const list = await this.deps.pickPeople(this.state.tagged);
    if (list === undefined || this.closed) return;
    this.set({ tagged: [...list] });
  }

  async publish(): Promise<void> {
    const s = this.state;
    if (s.publishing) return;
    const options = pollTexts(s.pollOn, s.pollOptions);
    if (s.pollOn && options.length < pollMin) {
      this.deps.toast('В опросе нужно хотя бы 2 варианта');
      return;
    }
    const caption = this.caption.text.trim();
    if (caption === '' && s.media === undefined && options.length === 0) {
      this.deps.toast('Добавь фото, видео или текст');
      return;
    }
    this.set({ publishing: true });
    let path = s.media?.path;
    if (s.media?.kind === 'video' && path !== undefined) {
      path = await this.deps.smallerVideo(path);
      if (this.closed) return;
    }
    const file: UploadFile | undefined = path === undefined ? undefined : this.upload(path);
    const answer = await this.deps.createPost({
      caption,
      toFeed: this.fromProfile ? s.showInFeed : true,
      pollOptions: options,
      placeId: s.placeId,
      placeName: s.placeName,
      tagged: s.tagged,
      eventAt: s.eventAt && { at: s.eventAt },
      eventTitle: this.eventTitle.text.trim(),
      publishAt: s.publishAt && { at: s.publishAt },
      commentsOff: s.commentsOff,
      hideLikes: s.hideLikes,
      ...(s.media?.kind === 'video' ? { video: file } : { image: file }),
    });
    if (this.closed) return;
    if (answer === undefined) {
      this.set({ publishing: false });
      this.deps.toast('Не удалось опубликовать (проверь связь)', true);
      return;
    }
    this.deps.published(answer);
  }

  private upload(path: string): UploadFile {
    return { name: baseName(path), read: () => this.deps.readFile(path) };
  }

  private option(): PollOption {
    return { key: this.nextKey++, field: new TextController() };
  }

  private set(change: Partial<ComposerSnapshot>): void {
    this.state = { ...this.state, ...change };
    this.notify();
  }
}
