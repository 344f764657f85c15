/** The app's audio player of voice messages. */
export type AudioPlayerState = 'idle' | 'playing' | 'paused' | 'completed' | 'stopped';

export interface AudioPlayer {
  readonly state: AudioPlayerState;
  /** Plays a source from its start. */
  play(src: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** Called with every new state. */
  onState(listener: (state: AudioPlayerState) => void): () => void;
  /** Milliseconds into the source. */
  readonly positionMs: number;
  /** The source's length in milliseconds; 0 while unknown. */
  readonly durationMs: number;
  seek(ms: number): Promise<void>;
  /** Called when the position or the length changes. */
  onProgress(listener: () => void): () => void;
}
