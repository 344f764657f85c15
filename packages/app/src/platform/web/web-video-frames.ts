import type { VideoFrame, VideoFrames, VideoInfo } from '../video-frames.ts';

const OPEN_LIMIT_MS = 10_000;
const SEEK_LIMIT_MS = 3000;

/**
 * A `<video>` element and a canvas. The engine applies a video's rotation itself, so the size it
 * reports is the shown one and the rotation is 0.
 */
export class WebVideoFrames implements VideoFrames {
  async info(source: Uint8Array | Blob): Promise<VideoInfo> {
    return withVideo(source, async (video) => ({
      width: video.videoWidth,
      height: video.videoHeight,
      rotation: 0,
      durationMs: await durationOf(video),
    }));
  }

  frame(source: Uint8Array | Blob, positionMs: number, quality: number): Promise<VideoFrame> {
    return withVideo(source, async (video) => {
      // A recording without an index may not seek; its first frame is taken then.
      await seek(video, positionMs / 1000).catch(() => undefined);
      const { videoWidth: width, videoHeight: height } = video;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.drawImage(video, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', Math.min(1, quality / 100)),
      );
      if (!blob) throw new Error('the frame did not encode');
      return { bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
    });
  }
}

/**
 * The length in milliseconds. A recording without an index (as MediaRecorder writes) reports an
 * endless duration until the engine has looked at its end.
 */
async function durationOf(video: HTMLVideoElement): Promise<number | undefined> {
  if (!Number.isFinite(video.duration)) {
    await waitFor(video, 'durationchange', SEEK_LIMIT_MS, () => {
      video.currentTime = Number.MAX_SAFE_INTEGER;
    }).catch(() => undefined);
    video.currentTime = 0;
  }
  return Number.isFinite(video.duration) && video.duration > 0
    ? Math.round(video.duration * 1000)
    : undefined;
}

async function withVideo<T>(
  source: Uint8Array | Blob,
  use: (video: HTMLVideoElement) => Promise<T>,
): Promise<T> {
  const blob = source instanceof Blob ? source : new Blob([source as Uint8Array<ArrayBuffer>]);
  const url = URL.createObjectURL(blob);
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  try {
    await waitFor(video, 'loadeddata', OPEN_LIMIT_MS, () => {
      video.src = url;
    });
    if (video.videoWidth === 0 || video.videoHeight === 0) throw new Error('the video has no picture');
    return await use(video);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

function seek(video: HTMLVideoElement, seconds: number): Promise<void> {
  const end = Number.isFinite(video.duration) ? video.duration : seconds;
  const target = Math.max(0, Math.min(seconds, end));
  if (target === 0) return Promise.resolve();
  return waitFor(video, 'seeked', SEEK_LIMIT_MS, () => {
    video.currentTime = target;
  });
}

function waitFor(video: HTMLVideoElement, name: string, limitMs: number, begin: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      video.removeEventListener(name, ok);
      video.removeEventListener('error', failed);
      if (error) reject(error);
      else resolve();
    };
    const ok = () => done();
    const failed = () => done(new Error(`the video did not open: ${video.error?.message ?? 'unknown'}`));
    // A platform timer: this runs in the engine, whose media events are the only clock here.
    const timer = setTimeout(() => done(new Error(`${name} did not come`)), limitMs);
    video.addEventListener(name, ok);
    video.addEventListener('error', failed);
    begin();
  });
}
