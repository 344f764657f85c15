/**
 * The video viewer's state: the video shown and its player, the controls and their hide timer,
 * speed and looping (the viewer's, carried over every switch), the strip's covers, the audio focus.
 */
import { type Client, type Clock, type Event, Logs, MxcUriExtension, type TimerHandle } from '@quarn/matrix';
import type { PlatformChannel } from '../../platform/platform-channel.ts';
import type { VideoPlayback, VideoPlayer, VideoSource } from '../../platform/video-playback.ts';
import { Notifier } from '../../ui/notifier.ts';
import { errorText } from '../error-text.ts';
import { playerTime, senderName, sentWhen } from './viewer-texts.ts';

export const HIDE_MS = 3_000;
/**
 * The playback sheet marks the current row by strict equality with the model's speed, so the
 * model's starting value of 1.0 has to be among these for a row to be marked.
 */
export const SPEEDS: readonly { speed: number; label: string; text: string }[] = [
  { speed: 0.2, label: '0.2x', text: 'Очень медленно' },
  { speed: 0.5, label: '0.5x', text: 'Медленно' },
  { speed: 1.0, label: '1x', text: 'Обычно' },
  { speed: 1.5, label: '1.5x', text: 'Быстро' },
  { speed: 2.0, label: '2x', text: 'Очень быстро' },
];

/**
 * An implementation has to bear repeated calls: the model takes the focus on opening and again on
 * each player change while playing, and may drop it without having taken it, as when a video fails
 * to open.
 */
export interface FocusHold {
  take(): Promise<void>;
  drop(): Promise<void>;
}

export interface VideoViewerDeps {
  /**
   * A function, so each opening of a video uses the client and access token of that moment.
   */
  readonly client: () => Client | undefined;
  readonly playback: VideoPlayback;
  /** The attachment as a file of the media store (downloaded and decrypted when needed). */
  readonly localFile: (event: Event) => Promise<string>;
  readonly clock: Clock;
  readonly focus: FocusHold;
  readonly pip: PlatformChannel;
}

export interface VideoSnapshot {
  readonly eventId: string;
  readonly sender: string;
  readonly sentWhen: string;
  readonly error: string | undefined;
  readonly ready: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  /** The seek bar's value while dragged. */
  readonly dragMs: number | undefined;
  readonly controls: boolean;
  readonly speed: number;
  readonly looping: boolean;
  readonly pip: boolean;
  /** The strip's covers by event id; null for one that could not be fetched. */
  readonly covers: ReadonlyMap<string, Uint8Array | null>;
  /** "MM:SS / MM:SS". */
  readonly time: string;
}

/**
 * Methods change the private fields and then call rebuild, which replaces the snapshot and
 * notifies. Between two rebuilds the snapshot stays the same object, so a reader can compare by
 * reference. A field changed without a rebuild stays invisible to the screen.
 */
export class VideoViewerModel extends Notifier {
  /**
   * Also serves as the mark of the latest choice: open() compares it with the event it began with
   * to find out whether it has been overtaken.
   */
  private event: Event;
  private player: VideoPlayer | undefined;
  private stopListening: (() => void) | undefined;
  private error: string | undefined;
  private controls = true;
  private hideTimer: TimerHandle | undefined;
  private speed = 1.0;
  private looping = false;
  private dragMs: number | undefined;
  private pip = false;
  /**
   * Set once by dispose and not reset, so a disposed model cannot be started again.
   */
  private closed = false;
  /**
   * Three states: no entry means not fetched yet, null means the fetch failed, bytes mean a cover.
   */
  private readonly covers = new Map<string, Uint8Array | null>();
  private readonly coverFetches = new Map<string, Promise<void>>();
  private state: VideoSnapshot;

  constructor(
    private readonly deps: VideoViewerDeps,
    first: Event,
    readonly media: readonly Event[],
  ) {
    super();
    this.event = first;
    this.state = this.describe();
  }

  /**
   * An arrow property, so it can be passed around as a bare function without losing its model.
   */
  readonly snapshot = (): VideoSnapshot => this.state;

  get current(): Event {
    return this.event;
  }

  get currentPlayer(): VideoPlayer | undefined {
    return this.player;
  }

  private describe(): VideoSnapshot {
    const p = this.player;
    const durationMs = p ? Math.round(p.durationMs) : 0;
    const positionMs = p ? Math.round(p.positionMs) : 0;
    // The time text follows the finger while positionMs stays with the player. Dragging to 65000
    // in a video of 125000 ms shows "01:05 / 02:05" even if the player is still at 10000.
    const shownMs = this.dragMs ?? positionMs;
    return {
      eventId: this.event.eventId,
      sender: senderName(this.event),
      sentWhen: sentWhen(this.event.originServerTs, new Date(this.deps.clock.now())),
      error: this.error,
      ready: p !== undefined,
      playing: p?.playing ?? false,
      positionMs,
      durationMs,
      dragMs: this.dragMs,
      controls: this.controls,
      speed: this.speed,
      looping: this.looping,
      pip: this.pip,
      covers: new Map(this.covers),
      time: `${playerTime(shownMs)} / ${playerTime(durationMs)}`,
    };
  }

  /**
   * Work that finishes after dispose may still call this; the guard keeps it from notifying a
   * screen that is gone.
   */
  private rebuild(): void {
    if (this.closed) return;
    this.state = this.describe();
    this.notify();
  }

  start(): void {
    void this.open();
    void this.askPip();
  }

  private async askPip(): Promise<void> {
    try {
      const answer = await this.deps.pip.invoke('supported');
      if (this.closed) return;
      // Only a literal true counts; any other answer leaves the picture-in-picture row out of the
      // action sheet.
      this.pip = answer === true;
      this.rebuild();
    } catch {
      // No picture-in-picture on this host.
    }
  }

  private async open(): Promise<void> {
    const event = this.event;
    let player: VideoPlayer | undefined;
    try {
      const mxc = event.attachmentMxcUrl;
      const client = this.deps.client();
      let source: VideoSource;
      // In an encrypted room the server holds only ciphertext, so the video goes through the media
      // store, which decrypts it. An event without a media address takes the same way. Everything
      // else is streamed without waiting for a full download.
      if (event.room.encryptionAlgorithm !== undefined || mxc === undefined) {
        source = await this.deps.playback.file(await this.deps.localFile(event));
      } else {
        const url = client ? await MxcUriExtension.getDownloadUri(mxc, client) : undefined;
        if (!url) throw new Error('нет адреса видео');
        const token = client?.accessToken;
        source = await this.deps.playback.stream(
          url.toString(),
          token ? { Authorization: `Bearer ${token}` } : {},
        );
      }
      player = this.deps.playback.player(source);
      await player.initialise();
      // Loading may have outlasted the viewer or the choice of video. This player has not been
      // stored in the field yet, so neither dispose nor switchTo knows of it and it must be
      // released here.
      if (this.closed || event !== this.event) {
        await player.dispose();
        return;
      }
      this.player = player;
      this.rebuild();
      // Looping and speed are set before playback begins, so choices carried over from the
      // previous video, or made during loading, hold from the start.
      await player.setLooping(this.looping);
      await player.setSpeed(this.speed);
      await this.deps.focus.take();
      // A refused start is caught on its own, because the platform may block playback without a
      // tap. The viewer then stays ready with its play button instead of showing the error text.
      await player.play().catch((e) => Logs.instance.w('[Видео] не запустилось само: ' + errorText(e)));
      this.armHide();
      this.stopListening = player.onChange(() => {
        if (player?.playing) void this.deps.focus.take();
        else void this.deps.focus.drop();
        this.rebuild();
      });
      this.rebuild();
    } catch (e) {
      // A failure of an abandoned opening must not appear as an error on the video that replaced
      // it.
      if (this.closed || event !== this.event) return;
      this.error = 'Не удалось открыть видео: ' + errorText(e);
      void this.deps.focus.drop();
      this.rebuild();
    }
  }

  armHide(): void {
    // Each call starts the wait afresh. Controls armed at 0 ms and again at 2000 ms are hidden at
    // 5000 ms, not at 3000.
    this.hideTimer?.cancel();
    this.hideTimer = this.deps.clock.setTimer(HIDE_MS, () => {
      // Checked when the timer fires, not when it is set, so a video paused in the meantime keeps
      // its controls.
      if (this.closed || !this.player?.playing) return;
      this.controls = false;
      this.rebuild();
    });
  }

  tapStage(): void {
    this.controls = !this.controls;
    this.rebuild();
    if (this.controls) this.armHide();
  }

  async togglePlay(): Promise<void> {
    const p = this.player;
    if (!p) return;
    if (p.playing) await p.pause();
    else await p.play();
    this.rebuild();
    this.armHide();
  }

  /**
   * Moves only the shown value; the player does not seek until endDrag, which spares it a seek for
   * each step of the finger.
   */
  drag(ms: number): void {
    this.dragMs = ms;
    this.rebuild();
  }

  async endDrag(): Promise<void> {
    const ms = this.dragMs;
    // The seek comes before dragMs is cleared, so the bar stays at the released place instead of
    // jumping back to the old position meanwhile. With no drag under way, as after a key that
    // moved nothing, there is no seek.
    if (ms !== undefined && this.player) await this.player.seekTo(Math.round(ms));
    this.dragMs = undefined;
    this.rebuild();
    this.armHide();
  }

  async setSpeed(speed: number): Promise<void> {
    // Stored first, so the choice also holds without a player; open() applies it to the next one.
    this.speed = speed;
    this.rebuild();
    await this.player?.setSpeed(speed);
  }

  async toggleLooping(): Promise<void> {
    this.looping = !this.looping;
    this.rebuild();
    await this.player?.setLooping(this.looping);
  }

  /** The cover of a strip item: fetched once per viewer, failures included; a fetch under way is shared. */
  wantCover(item: Event): void {
    const id = item.eventId;
    // Tests for the key, not the value, since a failed cover is stored as null and must not be
    // asked for again.
    if (this.covers.has(id) || this.coverFetches.has(id)) return;
    const fetch = item
      .downloadAndDecryptAttachment({ getThumbnail: item.messageType === 'm.video' })
      .then(
        (file) => {
          this.covers.set(id, file.bytes);
        },
        (e) => {
          Logs.instance.w('[Видео] обложка соседнего вложения не пришла: ' + errorText(e));
          this.covers.set(id, null);
        },
      )
      .then(() => {
        // Removed only after the result is in covers, so there is no moment in which a second call
        // would find neither and fetch again.
        this.coverFetches.delete(id);
        this.rebuild();
      });
    this.coverFetches.set(id, fetch);
  }

  /** To another video of the strip (the caller opens images itself); speed and looping carry over. */
  async switchTo(item: Event): Promise<void> {
    if (item.eventId === this.event.eventId) return;
    const old = this.player;
    // Listening stops before the old player is released, so its last changes do not touch the
    // focus or the new video's snapshot.
    this.stopListening?.();
    this.stopListening = undefined;
    this.player = undefined;
    this.error = undefined;
    this.event = item;
    // Publishes the new video's sender and a state that is not ready, so the screen shows its
    // spinner while the old player is released and the next one loads.
    this.rebuild();
    await old?.dispose();
    await this.open();
  }

  /** The player's video size for the picture-in-picture window; 16 × 9 without a player. */
  pipSize(): { width: number; height: number } {
    const p = this.player;
    return p ? { width: Math.round(p.width), height: Math.round(p.height) } : { width: 16, height: 9 };
  }

  /** Pauses for casting and answers where the player stood. */
  async pauseForCast(): Promise<number> {
    const p = this.player;
    // Without a player the cast starts from the beginning.
    if (!p) return 0;
    const at = p.positionMs;
    await p.pause();
    return at;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async dispose(): Promise<void> {
    // Set before anything is awaited: from here on rebuild is silent, and an opening still loading
    // releases its own player when it notices.
    this.closed = true;
    this.hideTimer?.cancel();
    this.stopListening?.();
    const p = this.player;
    this.player = undefined;
    await p?.dispose();
    await this.deps.focus.drop();
  }
}
