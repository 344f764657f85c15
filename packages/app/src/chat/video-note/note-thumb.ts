import { type Clock, type Event, type TimerHandle, withTimeout } from '@quarn/matrix';
import type { MediaStore } from '../../media/media-store.ts';
import type { VideoFrames } from '../../platform/video-frames.ts';
import { Notifier } from '../../ui/notifier.ts';
import { durationOf, framePositionMs, retryDelayMs } from './video-note-rules.ts';

export interface NoteThumbSnapshot {
  readonly bytes: Uint8Array | undefined;
  /** A load has ended: without bytes the camera icon shows, before it a small ring. */
  readonly loaded: boolean;
}

export interface NoteThumbDeps {
  /** Event id → cover bytes for the whole run. */
  readonly cache: Map<string, Uint8Array>;
  readonly eventId: string;
  /** The core event, while the screen has it. */
  readonly event: () => Event | undefined;
  readonly store: Pick<MediaStore, 'cachedThumb' | 'cachedFile' | 'localFile' | 'saveThumb'>;
  readonly readFile: (path: string) => Promise<Uint8Array>;
  readonly frames: VideoFrames;
  readonly clock: Clock;
}

const thumbLimitMs = 15_000;
const videoLimitMs = 30_000;

/**
 * The round cover of a note: the stored thumbnail, a frame of the cached video, the event's
 * thumbnail, or a frame of the downloaded video, in that order; found nowhere, it is looked for
 * again after 20, 40 … 120 s while the bubble is shown.
 */
export class NoteThumb extends Notifier {
  private state: NoteThumbSnapshot;
  private fails = 0;
  private timer: TimerHandle | undefined;
  private shown = false;

  constructor(private readonly deps: NoteThumbDeps) {
    super();
    const cached = deps.cache.get(deps.eventId);
    this.state = { bytes: cached, loaded: cached !== undefined };
  }

  readonly snapshot = (): NoteThumbSnapshot => this.state;

  /** The bubble is shown: loads unless the cover is known; the returned call ends the retries. */
  show(): () => void {
    this.shown = true;
    if (!this.state.bytes) void this.load();
    return () => {
      this.shown = false;
      this.timer?.cancel();
      this.timer = undefined;
    };
  }

  async load(): Promise<void> {
    const found = await this.find();
    if (!this.shown) return;
    if (found) {
      this.deps.cache.set(this.deps.eventId, found.bytes);
      const event = this.deps.event();
      if (found.fetched && event) await this.deps.store.saveThumb(event, found.bytes).catch(() => undefined);
    } else {
      this.fails++;
      this.timer = this.deps.clock.setTimer(retryDelayMs(this.fails), () => {
        if (this.shown) void this.load();
      });
    }
    this.state = { bytes: found?.bytes, loaded: true };
    this.notify();
  }

  private async find(): Promise<{ bytes: Uint8Array; fetched: boolean } | undefined> {
    const { store, readFile, clock } = this.deps;
    const event = this.deps.event();
    if (!event) return undefined;
    const frameOf = async (path: string) =>
      (await this.deps.frames.frame(await readFile(path), framePositionMs(durationOf(event.content)), 100))
        .bytes;
    const steps: [() => Promise<Uint8Array | undefined>, boolean][] = [
      [
        async () => {
          const path = await store.cachedThumb(event);
          return path === undefined ? undefined : readFile(path);
        },
        false,
      ],
      [
        async () => {
          const path = await store.cachedFile(event);
          return path === undefined ? undefined : frameOf(path);
        },
        false,
      ],
      [
        async () =>
          (await withTimeout(clock, event.downloadAndDecryptAttachment({ getThumbnail: true }), thumbLimitMs))
            .bytes,
        true,
      ],
      [async () => frameOf(await withTimeout(clock, store.localFile(event), videoLimitMs)), true],
    ];
    for (const [step, fetched] of steps) {
      const bytes = await step().catch(() => undefined);
      if (bytes && bytes.length > 0) return { bytes, fetched };
    }
    return undefined;
  }
}
