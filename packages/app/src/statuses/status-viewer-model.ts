/*
 * Plays a list of status authors one status at a time and publishes each state as a new snapshot.
 * open is the hub: start, next, prev and the retry timer go through it; it stops what ran before,
 * raises the generation, then loads the video, photo or text. Videos advance from the player's
 * listener through onTick, photos and texts from a 50 ms clock; both end in next, which closes the
 * viewer after the last status. Loads and timers check their generation through live before
 * touching state, and resume declines while the reply field, a zoom or the app being away still
 * holds playback.
 */
import type { Clock, Event, TimerHandle } from '@quarn/matrix';
import type { AudioFocusHold } from '../calls/audio-focus.ts';
import { errorText } from '../media/error-text.ts';
import { Notifier } from '../ui/notifier.ts';
import type { InView } from './camera-recording.ts';
import { type StatusReplies, type StatusReplyRoute, statusCaption } from './status-replies.ts';
import type { StatusAuthor } from './status-store.ts';
import { statusWhen } from './status-time.ts';
import type { StatusVideoPlayer } from './status-video.ts';

const PHOTO_MS = 6_000;
const TICK_MS = 50;
const RETRY_MS = 5_000;

export interface StatusViewerDeps {
  readonly clock: Clock;
  readonly reportViews: () => boolean;
  readonly markViewed: (authorId: string, time: Date) => Promise<void>;
  readonly replies: StatusReplies;
  /** The attachment of a video status as a file of the media folder. */
  readonly localFile: (event: Event) => Promise<string>;
  readonly openVideo: (file: string) => Promise<StatusVideoPlayer>;
  readonly audio: AudioFocusHold;
  readonly snack: (text: string) => void;
  /** Pops the viewer's page. */
  readonly pop: () => void;
  /** Whether the app is before the person; away or locked, nothing plays and nothing counts as seen. */
  readonly inView?: InView;
}

export interface StatusViewerSnapshot {
  readonly author: StatusAuthor | undefined;
  readonly index: number;
  readonly event: Event | undefined;
  readonly kind: 'video' | 'image' | 'text' | undefined;
  readonly loading: boolean;
  readonly failed: boolean;
  readonly imageUrl: string | undefined;
  readonly player: StatusVideoPlayer | undefined;
  readonly paused: boolean;
  readonly zoomed: boolean;
  /** Progress of the current status, 0..1. */
  readonly progress: number;
  readonly when: string | undefined;
  readonly caption: string | undefined;
  readonly route: StatusReplyRoute;
  readonly liked: boolean;
  readonly likeLocked: boolean;
  /** Changes with every status opened, so a photo element is made anew. */
  readonly generation: number;
}

/**
 * The statuses of the given authors, one after the other: photos and texts for six seconds of unpaused
 * time, videos to their end. Every change of status raises the generation; a result that arrives
 * under an older one is dropped.
 */
export class StatusViewerModel extends Notifier {
  private authorIndex: number;
  private statusIndex = 0;
  private generation = 0;
  private retryTimer: TimerHandle | undefined;
  private clockTimer: TimerHandle | undefined;
  private clockRunning = false;
  /**
   * When the current unpaused run began; undefined until the photo is drawn or the text opened.
   */
  private clockStart: number | undefined;
  /**
   * Milliseconds played in the runs before the last pause, so paused time does not count.
   */
  private elapsed = 0;
  private paused = false;
  private player: StatusVideoPlayer | undefined;
  private stopListening: (() => void) | undefined;
  private loading = true;
  private failed = false;
  private imageUrl: string | undefined;
  private zoomed = false;
  private pinching = false;
  private closing = false;
  private replyFocused = false;
  private shown = true;
  private away = false;
  /** The status opened while the app was away, reported once it is in view. */
  private unseen: Event | undefined;
  private offView: (() => void) | undefined;
  private snap: StatusViewerSnapshot;

  constructor(
    private readonly authors: readonly StatusAuthor[],
    startAuthor: number,
    private readonly preview: boolean,
    private readonly deps: StatusViewerDeps,
  ) {
    super();
    this.authorIndex = startAuthor;
    this.snap = this.build();
  }

  /**
   * Hands out the same object until the next redraw, so a holder can compare by identity.
   */
  readonly snapshot = (): StatusViewerSnapshot => this.snap;

  /** The page is up: opens the first status. */
  start(): void {
    // dispose clears shown, so a start after it must set it again before open, or every load would
    // count as stale. away is read before open too, as open decides by it whether the status
    // counts as seen.
    this.shown = true;
    const view = this.deps.inView;
    this.away = view !== undefined && !view.value;
    this.offView ??= view?.listen((seen) => this.setInView(seen));
    this.open();
  }

  private setInView(seen: boolean): void {
    this.away = !seen;
    if (!seen) {
      this.pause();
      return;
    }
    // The view is reported only now, when the person can see the status. The resume that follows
    // starts what open left paused.
    const event = this.unseen;
    this.unseen = undefined;
    if (event !== undefined && event === this.current) this.seen(event);
    this.resume();
  }

  /** The page has gone: nothing runs any more. */
  dispose(): void {
    this.shown = false;
    this.offView?.();
    this.offView = undefined;
    this.stopAll();
    this.setImage(undefined);
  }

  private get author(): StatusAuthor | undefined {
    return this.authors[this.authorIndex];
  }

  private get current(): Event | undefined {
    return this.author?.events[this.statusIndex];
  }

  private redraw(): void {
    this.snap = this.build();
    this.notify();
  }

  private build(): StatusViewerSnapshot {
    const event = this.current;
    const type = event?.messageType;
    const route = event ? this.deps.replies.routeOf(event) : 'none';
    return {
      author: this.author,
      index: this.statusIndex,
      event,
      kind:
        event === undefined
          ? undefined
          : type === 'm.video'
            ? 'video'
            : type === 'm.image'
              ? 'image'
              : 'text',
      loading: this.loading,
      failed: this.failed,
      imageUrl: this.imageUrl,
      player: this.player,
      paused: this.paused,
      zoomed: this.zoomed,
      progress: this.progress(),
      when: event ? statusWhen(event.originServerTs, new Date(this.deps.clock.now())) : undefined,
      caption: event ? statusCaption(event) : undefined,
      route,
      liked: event ? this.deps.replies.isLiked(event) : false,
      likeLocked: event ? this.deps.replies.isLikeLocked(event) : false,
      generation: this.generation,
    };
  }

  private progress(): number {
    if (this.player) {
      const duration = this.player.durationMs;
      if (duration <= 0) return 0;
      return clamp(this.player.positionMs / duration);
    }
    if (this.clockStart === undefined) return 0;
    // With 2,000 ms from earlier runs and 1,000 ms in this one, played is 3,000 and the progress
    // 0.5.
    const played = this.paused ? this.elapsed : this.elapsed + this.deps.clock.now() - this.clockStart;
    return clamp(played / PHOTO_MS);
  }

  private stopAll(): void {
    // Raised first: loads, ticks and retries begun earlier now fail the live test.
    this.generation += 1;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    this.stopClock();
    this.disposePlayer();
    void this.deps.audio.drop();
    this.zoomed = false;
    this.pinching = false;
    this.paused = false;
  }

  private stopClock(): void {
    this.clockTimer?.cancel();
    this.clockTimer = undefined;
    this.clockRunning = false;
    this.clockStart = undefined;
    this.elapsed = 0;
  }

  private disposePlayer(): void {
    // Unsubscribed before dispose, so nothing the player does while closing reaches onTick.
    this.stopListening?.();
    this.stopListening = undefined;
    this.player?.dispose();
    this.player = undefined;
  }

  private setImage(url: string | undefined): void {
    // The model owns the object URL and frees it here before taking the next; passing undefined
    // only frees.
    if (this.imageUrl) URL.revokeObjectURL(this.imageUrl);
    this.imageUrl = url;
  }

  private live(generation: number): boolean {
    return this.shown && generation === this.generation;
  }

  /** Opens the current status (also the failure card's tap and the automatic retry). */
  open(): void {
    // Clears paused along with the old status, so the away branch below has to set it again. The
    // generation is read after this call because stopAll raises it.
    this.stopAll();
    const generation = this.generation;
    this.setImage(undefined);
    this.failed = false;
    this.loading = true;
    const event = this.current;
    // An author without statuses is passed over forwards; after the last author next closes.
    if (!event) {
      this.next();
      return;
    }
    if (this.away) {
      this.paused = true;
      this.unseen = event;
    } else {
      this.seen(event);
    }
    this.redraw();
    void this.load(event, generation).catch(() => {
      if (this.live(generation)) this.fail();
    });
  }

  private async load(event: Event, generation: number): Promise<void> {
    const type = event.messageType;
    if (type === 'm.video') {
      const file = await this.deps.localFile(event);
      if (!this.live(generation)) return;
      const player = await this.deps.openVideo(file);
      // The status changed while the video was opening: this player was never stored, so stopAll
      // could not dispose it.
      if (!this.live(generation)) {
        player.dispose();
        return;
      }
      this.player = player;
      this.stopListening = player.listen(() => this.onTick(generation));
      this.loading = false;
      this.redraw();
      if (!this.paused) {
        // Audio focus comes before sound. A pause or a change of status during the wait is caught
        // by the second test; after a pause, resume starts the player instead.
        await this.deps.audio.take();
        if (this.live(generation) && !this.paused) await player.play();
      }
    } else if (type === 'm.image') {
      const file = await event.downloadAndDecryptAttachment();
      if (!this.live(generation)) return;
      const bytes = file.bytes as Uint8Array<ArrayBuffer>;
      // The clock does not start here: photoShown starts it once the picture is drawn, so decoding
      // time is not taken from the six seconds.
      this.setImage(URL.createObjectURL(new Blob([bytes], { type: file.mimeType || 'image/jpeg' })));
      this.loading = false;
      this.redraw();
    } else {
      if (!this.live(generation)) return;
      this.loading = false;
      this.redraw();
      this.startClock();
    }
  }

  private seen(event: Event): void {
    this.reportView(event);
    void this.deps.markViewed(this.author!.id, event.originServerTs);
  }

  private reportView(event: Event): void {
    if (this.preview || !this.deps.reportViews()) return;
    event.room.setReadMarker(event.eventId, event.eventId).catch(() => {});
  }

  /** The photo's first frame is drawn: its six seconds start now. */
  photoShown(generation: number): void {
    if (this.live(generation)) this.startClock();
  }

  /** The photo's bytes did not decode. */
  photoBroken(generation: number): void {
    if (this.live(generation) && !this.failed) this.fail();
  }

  private startClock(): void {
    // A second photoShown for the same status must not start the six seconds over.
    if (this.clockRunning || !this.shown) return;
    this.clockRunning = true;
    this.clockTimer?.cancel();
    this.elapsed = 0;
    this.clockStart = this.deps.clock.now();
    const generation = this.generation;
    const tick = () => {
      if (!this.live(generation)) return;
      // The next tick is set before the paused test, so the loop outlives a pause and picks up
      // after resume.
      this.clockTimer = this.deps.clock.setTimer(TICK_MS, tick);
      if (this.paused || this.clockStart === undefined) return;
      if (this.elapsed + this.deps.clock.now() - this.clockStart < PHOTO_MS) {
        this.redraw();
      } else {
        this.clockTimer.cancel();
        this.clockTimer = undefined;
        this.next();
      }
    };
    this.clockTimer = this.deps.clock.setTimer(TICK_MS, tick);
  }

  private onTick(generation: number): void {
    const player = this.player;
    if (!this.live(generation) || !player) return;
    if (player.hasError) {
      this.fail();
      return;
    }
    // A length of 0 means not yet known, and there the position alone must not count as the end.
    // An ended player reports its position equal to its length, which leads to next.
    if (player.positionMs < player.durationMs || player.durationMs < 0.001) this.redraw();
    else this.next();
  }

  private fail(): void {
    this.stopClock();
    this.disposePlayer();
    void this.deps.audio.drop();
    this.loading = false;
    this.failed = true;
    this.setImage(undefined);
    this.redraw();
    this.retryTimer?.cancel();
    const generation = this.generation;
    // fail keeps the generation, so the retry is still live unless open, close or dispose came
    // first.
    this.retryTimer = this.deps.clock.setTimer(RETRY_MS, () => {
      if (this.live(generation) && this.failed) this.open();
    });
  }

  next(): void {
    if (this.closing) return;
    const author = this.author;
    if (author && this.statusIndex + 1 < author.events.length) {
      this.statusIndex += 1;
    } else if (this.authorIndex + 1 < this.authors.length) {
      this.authorIndex += 1;
      this.statusIndex = 0;
    } else {
      this.close();
      return;
    }
    this.open();
  }

  prev(): void {
    if (this.statusIndex > 0) {
      this.statusIndex -= 1;
    } else if (this.authorIndex > 0) {
      this.authorIndex -= 1;
      // Back onto the previous author's last status: four statuses give index 3, none gives 0.
      this.statusIndex = Math.max(0, (this.author?.events.length ?? 1) - 1);
    } else {
      return;
    }
    this.open();
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.stopAll();
    this.setImage(undefined);
    // dispose clears shown, so a page already gone is not popped a second time.
    if (this.shown) this.deps.pop();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    // Banks the run so far. clockStart keeps its old value, but progress and tick ignore it while
    // paused and resume replaces it.
    if (this.clockStart !== undefined) this.elapsed += this.deps.clock.now() - this.clockStart;
    this.player?.pause();
    void this.deps.audio.drop();
    this.redraw();
  }

  resume(): void {
    // Ending one reason to pause must not start playback while another holds: with the reply field
    // focused, a released long press stays paused.
    if (!this.shown || !this.paused || this.zoomed || this.replyFocused || this.away) return;
    this.paused = false;
    const player = this.player;
    if (!player) {
      if (this.clockRunning) this.clockStart = this.deps.clock.now();
    } else {
      const generation = this.generation;
      void this.deps.audio.take().then(() => {
        if (this.live(generation) && !this.paused) return player.play();
      });
    }
    this.redraw();
  }

  /** A tap at `x` of a screen `width` wide: back on the left third, forwards elsewhere. */
  tap(x: number, width: number): void {
    if (this.zoomed) return;
    // On a 360-wide screen x = 100 goes back, since the limit is 118.8; x = 119 goes forwards.
    if (x < 0.33 * width) this.prev();
    else this.next();
  }

  replyFocus(focused: boolean): void {
    this.replyFocused = focused;
    if (focused) this.pause();
    else this.resume();
  }

  /** Two fingers on the photo. */
  pinchStart(): void {
    if (this.pinching) return;
    this.pinching = true;
    this.pause();
  }

  /** The photo's scale changed. */
  zoomTo(scale: number): void {
    // 1.01 leaves a margin for fingers that return the photo almost to size: 1.005 counts as
    // unzoomed.
    const zoomed = scale > 1.01;
    if (zoomed === this.zoomed) return;
    this.zoomed = zoomed;
    this.redraw();
  }

  /** The fingers left the photo; a drag down of more than 120 px, or a fast one, closes unzoomed. */
  zoomEnd(scale: number, dragDown: number, speedDown: number): void {
    const wasZoomed = this.zoomed;
    this.zoomed = scale > 1.01;
    if (!this.zoomed) {
      // Only a plain drag closes: after a pinch or from a zoomed photo the same movement just ends
      // the gesture. A drag of 130 closes, one of 100 needs a speed above 600.
      if (!wasZoomed && !this.pinching && (dragDown > 120 || speedDown > 600)) {
        this.close();
        return;
      }
      if (this.pinching) {
        this.pinching = false;
        // zoomed was set above, so it no longer makes resume decline. A photo left enlarged keeps
        // pinching set and stays paused.
        this.resume();
      }
    }
    this.redraw();
  }

  async like(): Promise<void> {
    // Held through the wait, so a like lands on the status tapped even if the viewer has moved on.
    const event = this.current;
    if (!event) return;
    try {
      const liked = await this.deps.replies.toggleLike(event);
      if (!this.shown) return;
      this.redraw();
      if (liked && this.deps.replies.routeOf(event) === 'whatsapp') this.deps.snack('❤️ отправлено в личку');
    } catch (e) {
      if (this.shown) this.deps.snack('Не удалось: ' + errorText(e));
    }
  }

  async reply(text: string): Promise<boolean> {
    const event = this.current;
    if (!event) return false;
    try {
      await this.deps.replies.reply(event, text);
      if (this.shown) {
        const route = this.deps.replies.routeOf(event);
        this.deps.snack(route === 'whatsapp' ? 'Ответ отправлен в личку' : 'Ответ отправлен');
      }
      // The result tells the caller whether the text went out; errors are shown as a snack, not
      // thrown.
      return true;
    } catch (e) {
      if (this.shown) this.deps.snack('Не отправилось: ' + errorText(e));
      return false;
    }
  }
}

function clamp(v: number): number {
  return Math.min(1, Math.max(0, v));
}
