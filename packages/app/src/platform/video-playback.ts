/** Video playback: a player over a source, and the sources of a stream with headers or a local file. */

export interface VideoPlayer {
  /** The element that shows the picture; the page mounts it. */
  readonly element: HTMLElement;
  /** Loads the source until its size and duration are known; rejects when it cannot be played. */
  initialise(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  readonly playing: boolean;
  readonly positionMs: number;
  /** 0 when unknown. */
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  /** Called on every change of state or position. */
  onChange(listener: () => void): () => void;
  dispose(): Promise<void>;
}

/** A source for a player; `release` frees what it holds (a stream's registration, an object URL). */
export interface VideoSource {
  readonly src: string;
  release(): void;
}

export interface VideoPlayback {
  /** A network stream fetched with these headers, played while it downloads. */
  stream(url: string, headers: Readonly<Record<string, string>>): Promise<VideoSource>;
  /** A file of the app's folders. */
  file(path: string): Promise<VideoSource>;
  /** A player on a source; its audio mixes with other audio and it pauses while the app is out of view. */
  player(source: VideoSource): VideoPlayer;
}
