/*
 * Plays video through a video element and supplies the sources it reads. A network stream is
 * registered under an id with a service worker, and the player gets a local address carrying that
 * id; local files and the fallback use object URLs instead. The page keeps its own table of
 * registered streams, so it can answer the worker when it asks about an id. A player takes over
 * its source and releases it in dispose.
 */
import type { Files } from '../files.ts';
import { type PlaybackView, pageVisibility, pauseOutOfView } from '../playback-view.ts';
import type { VideoPlayback, VideoPlayer, VideoSource } from '../video-playback.ts';

const WORKER = '/media-stream-sw.js';
const PREFIX = '/__quarn_stream/';

/** A `<video>` element as the app's player. */
class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private readonly offView: () => void;

  constructor(
    private readonly source: VideoSource,
    view: PlaybackView,
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'metadata';
    video.className = 'q-video';
    // One callback serves every event below, so listeners get no detail and read the player's
    // getters for the new state.
    const tell = () => {
      for (const l of [...this.listeners]) l();
    };
    for (const name of [
      'play',
      'pause',
      'timeupdate',
      'durationchange',
      'ratechange',
      'ended',
      'seeked',
      'loadedmetadata',
    ]) {
      video.addEventListener(name, tell);
    }
    this.element = video;
    this.offView = pauseOutOfView(view, video);
  }

  /**
   * Settles on whichever comes first, metadata or error, and then removes both handlers. They are
   * attached before src is set, so neither outcome can be missed.
   */
  initialise(): Promise<void> {
    const video = this.element;
    return new Promise((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadedmetadata', ok);
        video.removeEventListener('error', bad);
      };
      const ok = () => {
        done();
        resolve();
      };
      const bad = () => {
        done();
        reject(new Error(video.error?.message || `видео не читается (код ${video.error?.code ?? '?'})`));
      };
      video.addEventListener('loadedmetadata', ok);
      video.addEventListener('error', bad);
      video.src = this.source.src;
      video.load();
    });
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seekTo(ms: number): Promise<void> {
    this.element.currentTime = ms / 1000;
  }

  async setSpeed(speed: number): Promise<void> {
    this.element.playbackRate = speed;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = volume;
    // Volume 0 also mutes the element, and any other volume unmutes it.
    this.element.muted = volume === 0;
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get positionMs(): number {
    return this.element.currentTime * 1000;
  }

  get durationMs(): number {
    // The duration is NaN before metadata and Infinity for an unbounded stream; both are reported
    // as 0, the value for unknown.
    const d = this.element.duration;
    return Number.isFinite(d) ? d * 1000 : 0;
  }

  get width(): number {
    return this.element.videoWidth;
  }

  get height(): number {
    return this.element.videoHeight;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Listeners go first, so the teardown's own pause is not reported to them. Removing src and
   * calling load() makes the element let go of the media, and only then is the source released.
   */
  async dispose(): Promise<void> {
    this.offView();
    this.listeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    this.source.release();
  }
}

/**
 * Shared by all playback instances of the page, so two of them cannot give out the same number.
 */
let nextStream = 0;

/**
 * The WebView's playback. A stream with headers goes through the service worker `media-stream-sw.js`,
 * which adds them to the player's own requests (Range included), so a video plays while it downloads;
 * where no worker can run, the stream is fetched whole into memory first.
 */
export class HtmlVideoPlayback implements VideoPlayback {
  private readonly streams = new Map<string, { url: string; headers: Record<string, string> }>();
  private worker: Promise<ServiceWorker | undefined> | undefined;

  constructor(
    private readonly files: Files,
    private readonly view: PlaybackView = pageVisibility(),
  ) {}

  /**
   * Runs the registration once and shares its promise between calls. A failure is turned into
   * undefined and remembered too, so later streams go straight to the whole-file fetch.
   */
  private ready(): Promise<ServiceWorker | undefined> {
    this.worker ??= (async () => {
      const sw = navigator.serviceWorker;
      if (!sw || !window.isSecureContext) return undefined;
      sw.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: string; id?: string } | undefined;
        // A browser may stop an idle service worker, which loses its variables. The page's table
        // can supply the entry again over the port that came with the question; an unknown or
        // released id gets null.
        if (data?.type === 'quarn-stream-lookup')
          event.ports[0]?.postMessage(this.streams.get(data.id ?? '') ?? null);
      });
      await sw.register(WORKER, { scope: '/' });
      await sw.ready;
      // Until a worker controls the page, the page's requests do not pass through it, so a stream
      // address would go to the server instead.
      if (!sw.controller) {
        await new Promise<void>((resolve) =>
          sw.addEventListener('controllerchange', () => resolve(), { once: true }),
        );
      }
      return sw.controller ?? undefined;
    })().catch(() => undefined);
    return this.worker;
  }

  /**
   * Sends a message with one end of a private channel and waits for any reply on the other end.
   */
  private async post(worker: ServiceWorker, message: unknown): Promise<void> {
    const channel = new MessageChannel();
    const acked = new Promise<void>((resolve) => {
      channel.port1.onmessage = () => resolve();
    });
    worker.postMessage(message, [channel.port2]);
    await acked;
  }

  async stream(url: string, headers: Readonly<Record<string, string>>): Promise<VideoSource> {
    const worker = await this.ready();
    if (!worker) {
      const answer = await fetch(url, { headers: { ...headers } });
      if (!answer.ok) throw new Error(`сервер ответил ${answer.status}`);
      return objectUrl(await answer.blob());
    }
    // The counter separates streams within the page, and the time separates them from those of
    // another page using the same worker; the first id looks like v1_1700000000000.
    const id = `v${++nextStream}_${Date.now()}`;
    const entry = { url, headers: { ...headers } };
    this.streams.set(id, entry);
    // Awaited so that the worker has the address and headers before the player can request src.
    await this.post(worker, { type: 'add', id, ...entry });
    return {
      src: PREFIX + encodeURIComponent(id),
      release: () => {
        this.streams.delete(id);
        navigator.serviceWorker.controller?.postMessage({ type: 'remove', id });
      },
    };
  }

  async file(path: string): Promise<VideoSource> {
    // The whole file is read into memory and stays there until the object URL is revoked. It is
    // labelled MP4 whatever its name.
    return objectUrl(
      new Blob([(await this.files.read(path)) as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }),
    );
  }

  player(source: VideoSource): VideoPlayer {
    return new HtmlVideoPlayer(source, this.view);
  }
}

function objectUrl(blob: Blob): VideoSource {
  const src = URL.createObjectURL(blob);
  return { src, release: () => URL.revokeObjectURL(src) };
}
