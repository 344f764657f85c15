import { type Event, Logs } from '@quarn/matrix';
import type { AudioFocusHold } from '../../calls/audio-focus.ts';
import type { VideoPlayback, VideoPlayer, VideoSource } from '../../platform/video-playback.ts';
import { Notifier } from '../../ui/notifier.ts';
import { durationOf, noteSpeeds, ringFraction, speedLabel } from './video-note-rules.ts';

export interface NoteViewerSnapshot {
  /** The player is open and playing was started. */
  readonly ready: boolean;
  readonly failed: boolean;
  /** The failure says the file is gone from the server. */
  readonly notFound: boolean;
  readonly playing: boolean;
  /** Position ÷ length, 0..1. */
  readonly progress: number;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly speedLabel: string;
}

export interface NoteViewerDeps {
  readonly event: Event;
  readonly localFile: (event: Event) => Promise<string>;
  readonly playback: VideoPlayback;
  readonly focus: AudioFocusHold;
}

/** The full-screen round player of one note: plays once, seeks along its ring, three speeds. */
export class NoteViewerModel extends Notifier {
  private state: NoteViewerSnapshot;
  private source: VideoSource | undefined;
  private speedIndex = 0;
  private closed = false;
  player: VideoPlayer | undefined;

  constructor(private readonly deps: NoteViewerDeps) {
    super();
    this.state = {
      ready: false,
      failed: false,
      notFound: false,
      playing: false,
      progress: 0,
      positionMs: 0,
      durationMs: durationOf(deps.event.content),
      speedLabel: speedLabel(noteSpeeds[0]),
    };
  }

  readonly snapshot = (): NoteViewerSnapshot => this.state;

  /** The time left: the length less the position, never below zero. */
  get remainingMs(): number {
    return Math.max(0, this.state.durationMs - this.state.positionMs);
  }

  async open(): Promise<void> {
    const { event, playback, focus } = this.deps;
    try {
      const source = await playback.file(await this.deps.localFile(event));
      if (this.closed) return source.release();
      const player = playback.player(source);
      this.source = source;
      await player.initialise();
      if (this.closed) return void (await player.dispose());
      player.onChange(() => this.onTick());
      await player.setLooping(false);
      await focus.take();
      await player.play();
      if (this.closed) {
        await player.dispose();
        await focus.drop();
        return;
      }
      this.player = player;
      this.set({ ready: true, playing: player.playing, durationMs: this.lengthOf(player) });
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      Logs.instance.w(`[Кружок] не открылся ${event.eventId}: ${text}`);
      if (!this.closed) this.set({ failed: true, notFound: /404|M_NOT_FOUND/.test(text) });
    }
  }

  async togglePlay(): Promise<void> {
    const player = this.player;
    if (!player) return;
    if (player.playing) await player.pause();
    else {
      const length = this.lengthOf(player);
      if (length > 0 && player.positionMs >= length) await player.seekTo(0);
      await this.deps.focus.take();
      await player.play();
    }
    this.onTick();
  }

  /** A touch on the ring of a square of `side`: seeks to that fraction, clockwise from the top. */
  async seekByRing(x: number, y: number, side: number): Promise<void> {
    const player = this.player;
    const length = player ? this.lengthOf(player) : 0;
    if (!player || !this.state.ready || length === 0) return;
    const fraction = ringFraction(x, y, side);
    await player.seekTo(Math.round(length * fraction));
    this.set({ progress: fraction });
  }

  async cycleSpeed(): Promise<void> {
    this.speedIndex = (this.speedIndex + 1) % noteSpeeds.length;
    const speed = noteSpeeds[this.speedIndex];
    this.set({ speedLabel: speedLabel(speed) });
    await this.player?.setSpeed(speed);
  }

  /** The page closed: the player goes and the audio focus is given back. */
  async close(): Promise<void> {
    this.closed = true;
    const player = this.player;
    this.player = undefined;
    await player?.dispose();
    this.source?.release();
    await this.deps.focus.drop();
  }

  private onTick(): void {
    const player = this.player;
    if (!player || this.closed) return;
    if (!player.playing) void this.deps.focus.drop();
    const durationMs = this.lengthOf(player);
    this.set({
      playing: player.playing,
      durationMs,
      positionMs: player.positionMs,
      progress: durationMs === 0 ? 0 : Math.min(1, player.positionMs / durationMs),
    });
  }

  /** The player's length; a recording whose file has no index reports none, and the event's counts. */
  private lengthOf(player: VideoPlayer): number {
    return player.durationMs > 0 ? player.durationMs : durationOf(this.deps.event.content);
  }

  private set(change: Partial<NoteViewerSnapshot>): void {
    this.state = { ...this.state, ...change };
    this.notify();
  }
}
