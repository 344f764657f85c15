import { isJsonMap, Logs } from '@quarn/matrix';
import type { NowPlaying } from '../../media/now-playing.ts';
import type { VideoSource } from '../../platform/video-playback.ts';
import { Notifier } from '../../ui/notifier.ts';

export interface VoiceBubbleSnapshot {
  /** The shown position, milliseconds. */
  readonly pos: number;
  /** The shown length, milliseconds; 0 shows "Голосовое". */
  readonly dur: number;
  readonly playing: boolean;
  readonly loading: boolean;
}

/** "info"."duration", else the audio key's "duration"; counted only when above 0. */
export function knownDurationMs(content: Readonly<Record<string, unknown>>): number {
  const info = content.info;
  const audio = content['org.matrix.msc1767.audio'];
  const fromInfo = isJsonMap(info) ? info.duration : undefined;
  const value = fromInfo !== undefined ? fromInfo : isJsonMap(audio) ? audio.duration : undefined;
  return typeof value === 'number' && value > 0 ? Math.round(value) : 0;
}

/** Whole minutes without a leading zero and two-digit seconds (65 s → "1:05"). */
export function fmtVoice(ms: number): string {
  const whole = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface VoiceBubbleDeps {
  readonly nowPlaying: NowPlaying;
  /** The message key shared by the player and the transcripts. */
  readonly key: string;
  readonly content: Readonly<Record<string, unknown>>;
  /** The sender's display name for the now-playing bar. */
  readonly who: () => string;
  /** The audio as a local file: the cache, else downloaded and decrypted. */
  readonly localFile: () => Promise<string>;
  /** A playable source of a local file. */
  readonly source: (path: string) => Promise<VideoSource>;
}

/**
 * One voice bubble's playback through the app's one voice player: it plays while the player holds
 * its key; another message taking the player turns it back to play.
 */
export class VoiceBubbleModel extends Notifier {
  private state: VoiceBubbleSnapshot;
  private src: VideoSource | undefined;
  private dragging = false;
  private attached = 0;

  constructor(private readonly deps: VoiceBubbleDeps) {
    super();
    // A bubble drawn again while its message plays (its echo synced, say) shows the playback.
    const { player } = deps.nowPlaying;
    const mine = deps.nowPlaying.isCurrent(deps.key);
    this.state = {
      pos: mine ? player.positionMs : 0,
      dur: mine && player.durationMs > 0 ? player.durationMs : knownDurationMs(deps.content),
      playing: mine && player.state === 'playing',
      loading: false,
    };
  }

  readonly snapshot = (): VoiceBubbleSnapshot => this.state;

  private get mine(): boolean {
    return this.deps.nowPlaying.isCurrent(this.deps.key);
  }

  /** Follows the shared player while the bubble is shown; the playback goes on after it. */
  attach(): () => void {
    const { player } = this.deps.nowPlaying;
    this.attached++;
    const offState = player.onState((s) => {
      if (!this.attached) return;
      const mine = this.mine;
      if (s === 'completed' && mine) return this.set({ playing: false, pos: 0 });
      const playing = mine && s === 'playing';
      if (playing !== this.state.playing) this.set({ playing });
    });
    const offProgress = player.onProgress(() => {
      // The engine may report the last position once more after the end.
      if (!this.attached || !this.mine || this.dragging || player.state === 'completed') return;
      const dur = player.durationMs;
      this.set({ pos: player.positionMs, ...(dur > 0 ? { dur } : {}) });
    });
    return () => {
      this.attached--;
      offState();
      offProgress();
    };
  }

  /** The play control: pause, or play from the start (fetching the file the first time). */
  async toggle(): Promise<void> {
    const { nowPlaying } = this.deps;
    if (this.state.playing) {
      await nowPlaying.player.pause();
      return;
    }
    if (!this.src) {
      this.set({ loading: true });
      try {
        this.src = await this.deps.source(await this.deps.localFile());
      } catch (e) {
        Logs.instance.w(`[Голосовое] не скачалось: ${e instanceof Error ? e.message : String(e)}`);
        this.set({ loading: false });
        return;
      }
      this.set({ loading: false });
    }
    this.set({ pos: 0 });
    nowPlaying.started(this.deps.key, this.deps.who());
    try {
      await nowPlaying.player.play(this.src.src);
    } catch (e) {
      Logs.instance.w(`[Голосовое] не играет: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The slider moves this bubble only; the player seeks when the drag ends on the playing message. */
  drag(ms: number): void {
    this.dragging = true;
    this.set({ pos: Math.round(ms) });
  }

  async dragEnd(): Promise<void> {
    this.dragging = false;
    if (this.mine) await this.deps.nowPlaying.player.seek(this.state.pos);
  }

  /** The screen closed: the source of a message no longer playing is let go. */
  release(): void {
    if (this.src && !this.mine) {
      this.src.release();
      this.src = undefined;
    }
  }

  private set(change: Partial<VoiceBubbleSnapshot>): void {
    this.state = { ...this.state, ...change };
    this.notify();
  }
}
