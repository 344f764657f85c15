/*
 * Drives the playback of a list of statuses and publishes it as snapshots for a view. start()
 * clears the previous status, raises the generation and begins the current one; a photo waits for
 * the view to call photoShown(), a video for its player to open, and both then run on the ticks of
 * runTick(), which call next() at the end. Pausing, zooming, replying and sheets share one paused
 * flag. mount() has to come before playback and dispose() after it, since late answers are dropped
 * once the model is unmounted.
 */
import type { Clock, JsonMap, TimerHandle } from '@quarn/matrix';
import type { AudioFocusHold } from '../calls/audio-focus.ts';
import type { QuarnStatus } from '../service/quarn-models.ts';
import { Notifier } from '../ui/notifier.ts';
import type { StatusVideoPlayer } from './status-video.ts';

const RETRY_MS = 5_000;

/** What the viewer asks of the service; every call answers its failure value instead of throwing. */
export interface ServiceStatusApi {
  mediaUrl(path: string): string;
  statusReactions(statusId: string): Promise<JsonMap | undefined>;
  /**
   * Undefined means that the call failed; both true and false count as an answer.
   */
  setStatusLike(statusId: string, like: boolean): Promise<boolean | undefined>;
  commentStatus(statusId: string, text: string): Promise<boolean>;
  deleteStatus(statusId: string): Promise<boolean>;
}

export interface ServiceStatusViewerDeps {
  readonly api: ServiceStatusApi;
  readonly clock: Clock;
  readonly audio: AudioFocusHold;
  readonly openVideo: (url: string) => Promise<StatusVideoPlayer>;
  readonly toast: (text: string, durationMs?: number) => void;
  /** "Удалить статус?": true when the person confirmed. */
  readonly confirmDelete: () => Promise<boolean>;
  /** Closes the screen; true after the last status was deleted. */
  readonly close: (deletedAll: boolean) => void;
}

export interface ServiceStatusSnapshot {
  readonly items: readonly QuarnStatus[];
  readonly index: number;
  readonly current: QuarnStatus | undefined;
  readonly player: StatusVideoPlayer | undefined;
  readonly progress: number;
  readonly failed: boolean;
  readonly shown: boolean;
  readonly paused: boolean;
  readonly zoomed: boolean;
  readonly reactions: JsonMap | undefined;
  readonly generation: number;
}

/**
 * One author's statuses of the service, played like stories: a photo for 5 s of unpaused time, a video
 * to its end. Work begun for one status is dropped once the generation has moved on.
 */
export class ServiceStatusViewerModel extends Notifier {
  private items: QuarnStatus[];
  private index: number;
  private player: StatusVideoPlayer | undefined;
  private progress = 0;
  private tickTimer: TimerHandle | undefined;
  private retryTimer: TimerHandle | undefined;
  private failed = false;
  private generation = 0;
  private shown = false;
  private paused = false;
  /**
   * Set once and not cleared, so the screen is closed a single time even if a tick and a tap both
   * reach the end.
   */
  private closing = false;
  private zoomed = false;
  /**
   * Remembers that a pinch asked for the pause, so that zoomEnd() knows to lift it.
   */
  private zoomPaused = false;
  private reactions: JsonMap | undefined;
  private replyFocused = false;
  private sheetOpen = false;
  private mounted = true;
  private snap: ServiceStatusSnapshot;

  constructor(
    statuses: readonly QuarnStatus[],
    initialIndex: number,
    private readonly deps: ServiceStatusViewerDeps,
  ) {
    super();
    this.items = [...statuses];
    // Clamped into the list: with 3 statuses, 7 becomes 2 and -1 becomes 0. An empty list gives 0
    // and no current status.
    this.index = Math.min(Math.max(0, initialIndex), Math.max(0, this.items.length - 1));
    this.snap = this.build();
  }

  /**
   * Answers the same object until redraw() replaces it, and as an arrow function it can be passed
   * around unbound.
   */
  readonly snapshot = (): ServiceStatusSnapshot => this.snap;

  private build(): ServiceStatusSnapshot {
    return {
      items: this.items,
      index: this.index,
      current: this.items[this.index],
      player: this.player,
      progress: Math.min(1, Math.max(0, this.progress)),
      failed: this.failed,
      shown: this.shown,
      paused: this.paused,
      zoomed: this.zoomed,
      reactions: this.reactions,
      generation: this.generation,
    };
  }

  private redraw(): void {
    this.snap = this.build();
    this.notify();
  }

  /**
   * True while work begun under that generation still matters; checked after each await and in
   * timers before state is touched.
   */
  private live(generation: number): boolean {
    return this.mounted && generation === this.generation;
  }

  mount(): void {
    this.mounted = true;
    this.start();
  }

  dispose(): void {
    this.mounted = false;
    this.stop();
  }

  start(): void {
    this.stop();
    const current = this.items[this.index];
    if (!current) {
      this.redraw();
      return;
    }
    // Read after stop(), which has just raised it; a value taken earlier would make all the work
    // below count as stale.
    const generation = this.generation;
    this.progress = 0;
    this.failed = false;
    this.reactions = undefined;
    void this.loadReactions(current.id, generation);
    if (current.video) {
      void this.startVideo(current.video, generation);
    }
    this.redraw();
  }

  private async startVideo(path: string, generation: number): Promise<void> {
    try {
      const player = await this.deps.openVideo(this.deps.api.mediaUrl(path));
      // The person moved on while the video was opening. The player was not stored yet, so stop()
      // could not dispose it and it has to happen here.
      if (!this.live(generation)) {
        player.dispose();
        return;
      }
      this.player = player;
      this.shown = true;
      this.redraw();
      // A pause during loading leaves the video open but still; resume() starts it later.
      if (!this.paused) {
        await this.deps.audio.take();
        if (!this.live(generation)) return;
        await player.play();
      }
      this.runTick();
    } catch {
      if (this.live(generation)) this.fail();
    }
  }

  /**
   * Raising the generation first cuts off pending loads and timers. Pause and zoom are cleared
   * too, so the next status begins playing at normal size.
   */
  private stop(): void {
    this.generation += 1;
    this.tickTimer?.cancel();
    this.tickTimer = undefined;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    this.player?.dispose();
    this.player = undefined;
    void this.deps.audio.drop();
    this.shown = false;
    this.paused = false;
    this.zoomed = false;
    this.zoomPaused = false;
  }

  /**
   * Unlike stop(), this keeps the generation, so reactions still on their way are accepted. A new
   * start() comes after 5 seconds unless the status has changed by then.
   */
  private fail(): void {
    this.tickTimer?.cancel();
    this.tickTimer = undefined;
    this.player?.dispose();
    this.player = undefined;
    void this.deps.audio.drop();
    this.shown = false;
    this.failed = true;
    this.retryTimer?.cancel();
    const generation = this.generation;
    this.retryTimer = this.deps.clock.setTimer(RETRY_MS, () => {
      if (this.live(generation) && this.failed) this.start();
    });
    this.redraw();
  }

  private runTick(): void {
    this.tickTimer?.cancel();
    const generation = this.generation;
    const video = this.player !== undefined;
    const tick = () => {
      if (!this.live(generation)) return;
      // Scheduled before the work, so that next() or fail() below can cancel it through tickTimer;
      // scheduling afterwards would leave a timer running behind a stopped status.
      this.tickTimer = this.deps.clock.setTimer(video ? 200 : 100, tick);
      if (!video) {
        if (this.paused) return;
        // Ticks come every 100 ms, so 50 steps of 0.02 make 5 seconds. The tolerance in the next
        // line keeps rounding in the sum from costing an extra tick.
        this.progress += 0.02;
        if (this.progress >= 1 - 1e-9) this.next();
        else this.redraw();
        return;
      }
      const player = this.player;
      if (!player) return;
      if (player.hasError) {
        this.fail();
        return;
      }
      // An unknown length of 0 is skipped and not divided by. At 3000 of 12000 ms the progress is
      // 0.25.
      if (player.durationMs > 0) {
        this.progress = player.positionMs / player.durationMs;
        if (player.positionMs >= player.durationMs) this.next();
        else this.redraw();
      }
    };
    this.tickTimer = this.deps.clock.setTimer(video ? 200 : 100, tick);
  }

  private async loadReactions(id: string, generation: number): Promise<void> {
    const answer = await this.deps.api.statusReactions(id);
    if (this.live(generation) && answer) {
      this.reactions = answer;
      this.redraw();
    }
  }

  /** The photo's first frame is on the screen: its five seconds start. */
  photoShown(generation: number): void {
    if (!this.live(generation) || this.shown) return;
    this.shown = true;
    this.runTick();
    this.redraw();
  }

  photoFailed(generation: number): void {
    if (this.live(generation)) this.fail();
  }

  next(): void {
    if (this.closing) return;
    if (this.index + 1 < this.items.length) {
      this.index += 1;
      this.start();
      return;
    }
    this.closeWith(false);
  }

  prev(): void {
    if (this.index === 0) return;
    this.index -= 1;
    this.start();
  }

  closeWith(deletedAll: boolean): void {
    if (this.closing) return;
    this.closing = true;
    this.stop();
    this.deps.close(deletedAll);
  }

  tap(x: number, width: number): void {
    if (this.zoomed) return;
    // The left third goes back, the rest forward: on a width of 360, 119 is back and 120 is
    // forward.
    if (x < width / 3) this.prev();
    else this.next();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.player?.pause();
    void this.deps.audio.drop();
    this.redraw();
  }

  resume(): void {
    // Pauses have several causes, so the end of one does not resume while another holds: closing a
    // sheet does nothing while the reply field has focus.
    if (!this.mounted || !this.paused || this.zoomed || this.replyFocused || this.sheetOpen) return;
    this.paused = false;
    const player = this.player;
    if (player) {
      const generation = this.generation;
      void this.deps.audio.take().then(() => {
        // Audio focus may be granted after another pause or a change of status; the player must
        // not start then.
        if (this.live(generation) && !this.paused) return player.play();
      });
    }
    this.redraw();
  }

  zoomStart(fingers: number): void {
    if (fingers > 1 && !this.zoomPaused) {
      this.zoomPaused = true;
      this.pause();
    }
  }

  zoomTo(scale: number): void {
    const zoomed = scale > 1.01;
    if (zoomed === this.zoomed) return;
    this.zoomed = zoomed;
    this.redraw();
  }

  zoomEnd(scale: number): void {
    // Updated before resume(), which refuses while zoomed is true. A scale up to 1.01 counts as
    // not zoomed.
    this.zoomed = scale > 1.01;
    if (!this.zoomed && this.zoomPaused) {
      this.zoomPaused = false;
      this.resume();
    }
    this.redraw();
  }

  replyFocus(focused: boolean): void {
    this.replyFocused = focused;
    if (focused) this.pause();
    else this.resume();
  }

  sheet(open: boolean): void {
    this.sheetOpen = open;
    if (open) this.pause();
    else this.resume();
  }

  async toggleLike(): Promise<void> {
    const current = this.items[this.index];
    if (!current) return;
    const old = this.reactions?.liked === true;
    // Shown at once and put back if the call fails. Only the liked field is replaced, so counts
    // and comments that arrived meanwhile survive.
    this.reactions = { ...(this.reactions ?? {}), liked: !old };
    this.redraw();
    const answer = await this.deps.api.setStatusLike(current.id, !old);
    // A failure that comes back after moving to another status is dropped without a message.
    if (!this.mounted || this.items[this.index]?.id !== current.id || answer !== undefined) return;
    this.reactions = { ...(this.reactions ?? {}), liked: old };
    this.redraw();
    this.deps.toast('Не удалось');
  }

  async sendComment(text: string): Promise<boolean> {
    const current = this.items[this.index];
    if (!current) return false;
    const sent = await this.deps.api.commentStatus(current.id, text);
    if (this.mounted) this.deps.toast(sent ? 'Ответ отправлен' : 'Не отправилось');
    return sent;
  }

  async deleteCurrent(): Promise<void> {
    const current = this.items[this.index];
    if (!current) return;
    this.pause();
    const yes = await this.deps.confirmDelete();
    if (!this.mounted) return;
    if (!yes) {
      this.resume();
      return;
    }
    const deleted = await this.deps.api.deleteStatus(current.id);
    if (!this.mounted) return;
    if (!deleted) {
      this.deps.toast('Не удалось удалить', 4000);
      this.resume();
      return;
    }
    this.items = this.items.filter((s) => s !== current);
    if (this.items.length === 0) {
      this.closeWith(true);
      return;
    }
    // Deleting the last of three moves the index from 2 to 1; deleting an earlier one keeps the
    // index, which now points at the following status.
    if (this.index >= this.items.length) this.index = this.items.length - 1;
    this.start();
  }
}
