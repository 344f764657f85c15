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
}
