/** The one voice message playing in the app: who sent it, what it is, its key and whether it plays. */
import type { AudioPlayer } from '../platform/audio-playback.ts';
import { Notifier } from '../ui/notifier.ts';

export interface NowPlayingSnapshot {
  readonly who: string | undefined;
  readonly label: string | undefined;
  readonly key: string | undefined;
  readonly playing: boolean;
}

const empty = { who: undefined, label: undefined, key: undefined } as const;

export class NowPlaying extends Notifier {
  private state: NowPlayingSnapshot = { ...empty, playing: false };

  constructor(readonly player: AudioPlayer) {
    super();
    // Every player report lands here. 'completed' and 'stopped' clear who, label and key, while
    // any other state keeps them, so a paused message stays the current one with playing false.
    player.onState((s) => {
      const ended = s === 'completed' || s === 'stopped';
      this.state = { ...(ended ? empty : this.state), playing: s === 'playing' };
      this.notify();
    });
  }

  readonly snapshot = (): NowPlayingSnapshot => this.state;

  /** A voice message starts playing. */
  started(key: string, who: string): void {
    // Leaves `playing` untouched: it turns true only when the player itself reports 'playing'.
    this.state = { ...this.state, who, key, label: 'голосовое сообщение' };
    this.notify();
  }

  isCurrent(key: string): boolean {
    return this.state.key !== undefined && this.state.key === key;
  }

  toggle(): Promise<void> {
    return this.state.playing ? this.player.pause() : this.player.resume();
  }

  async stop(): Promise<void> {
    await this.player.stop();
    // Runs only once the player's stop has resolved; if that rejects, this state is left as it was
    // and the error reaches the caller.
    this.state = { ...empty, playing: false };
    this.notify();
  }
}
