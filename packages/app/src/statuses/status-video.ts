import type { Files } from '../platform/files.ts';

/** A video of a status as the viewers drive it: initialised, played, paused, read and disposed. */
export interface StatusVideoPlayer {
  /** The element that shows the picture; the viewer puts it into its page. */
  readonly element: HTMLVideoElement;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly hasError: boolean;
  play(): Promise<void>;
  pause(): void;
  /** Each change of position, end or error. */
  listen(listener: () => void): () => void;
  dispose(): void;
}

/**
 * A player on a video element, mixed with other audio and never in the background (the element
 * stops with the page). Bytes from a file of the app's folders play from a Blob, since the WebView
 * cannot open those paths itself.
 */
class ElementPlayer implements StatusVideoPlayer {
  readonly element: HTMLVideoElement;
  private ended = false;
  private failed = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    src: string,
    private readonly revoke?: () => void,
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.setAttribute('data-status-video', '');
    const tell = () => {
      for (const l of [...this.listeners]) l();
    };
    video.addEventListener('timeupdate', tell);
    video.addEventListener('ended', () => {
      this.ended = true;
      tell();
    });
    video.addEventListener('error', () => {
      this.failed = true;
      tell();
    });
    video.src = src;
    this.element = video;
  }

  /** Resolves once the length is known; rejects when the video cannot be read. */
  initialise(): Promise<void> {
    const video = this.element;
    if (video.readyState >= 1) return Promise.resolve();
    return new Promise((resolve, reject) => {
      video.addEventListener('loadedmetadata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error('видео не открылось')), { once: true });
    });
  }

  get positionMs(): number {
    return this.ended ? this.durationMs : this.element.currentTime * 1000;
  }

  get durationMs(): number {
    const d = this.element.duration;
    if (Number.isFinite(d)) return d * 1000;
    // A recording without its length in the file learns it only at its end.
    return this.ended ? Math.max(1, this.element.currentTime * 1000) : 0;
  }

  get hasError(): boolean {
    return this.failed;
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    this.revoke?.();
  }
}

/** Opens a player on a file of the app's folders and waits until it knows the video's length. */
export async function openFileVideo(files: Files, path: string): Promise<StatusVideoPlayer> {
  const bytes = await files.read(path);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }));
  return ready(new ElementPlayer(url, () => URL.revokeObjectURL(url)));
}

/** Opens a player on a network address and waits until it knows the video's length. */
export function openNetworkVideo(url: string): Promise<StatusVideoPlayer> {
  return ready(new ElementPlayer(url));
}

async function ready(player: ElementPlayer): Promise<StatusVideoPlayer> {
  try {
    await player.initialise();
  } catch (e) {
    player.dispose();
    throw e;
  }
  return player;
}
