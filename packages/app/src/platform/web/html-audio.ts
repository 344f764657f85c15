/*
 * Plays one sound at a time through a single audio element and turns the element's events into
 * player states. Calls such as play and pause only drive the element; the state follows when its
 * event arrives, except in stop, which sets it directly. State listeners and progress listeners
 * are kept apart, so position updates do not look like state changes.
 */
import type { AudioPlayer, AudioPlayerState } from '../audio-playback.ts';
import { type PlaybackView, pauseOutOfView } from '../playback-view.ts';

/** An `<audio>` element as the voice player. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private current: AudioPlayerState = 'idle';
  private readonly listeners = new Set<(state: AudioPlayerState) => void>();
  private readonly progress = new Set<() => void>();

  /** With a `view`, it pauses out of view and stays paused after the lock until played. */
  constructor(view?: PlaybackView) {
    if (view) pauseOutOfView(view, this.audio);
    this.audio.addEventListener('play', () => this.set('playing'));
    // Counts only while playing, so the pause event that follows stop() does not turn 'stopped'
    // into 'paused'.
    this.audio.addEventListener('pause', () => {
      if (this.current === 'playing') this.set('paused');
    });
    this.audio.addEventListener('ended', () => this.set('completed'));
    for (const name of ['timeupdate', 'durationchange', 'seeked', 'emptied']) {
      this.audio.addEventListener(name, () => {
        // Iterates over a copy, so a listener that subscribes or unsubscribes during the round
        // does not change who is called.
        for (const l of [...this.progress]) l();
      });
    }
  }

  get positionMs(): number {
    return Math.round(this.audio.currentTime * 1000);
  }

  /** A recording without an index reports an endless length until it has played through. */
  get durationMs(): number {
    const d = this.audio.duration;
    // The duration is NaN before metadata and can be Infinity; both become 0, while 12.3456 s
    // becomes 12346.
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0;
  }

  async seek(ms: number): Promise<void> {
    this.audio.currentTime = Math.max(0, ms / 1000);
  }

  onProgress(listener: () => void): () => void {
    this.progress.add(listener);
    return () => this.progress.delete(listener);
  }

  get state(): AudioPlayerState {
    return this.current;
  }

  private set(state: AudioPlayerState): void {
    if (state === this.current) return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }

  async play(src: string): Promise<void> {
    this.audio.src = src;
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async resume(): Promise<void> {
    await this.audio.play();
  }

  async stop(): Promise<void> {
    // Set before pausing, because the pause handler reacts only to 'playing'.
    this.set('stopped');
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  onState(listener: (state: AudioPlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
