// Test videos made in the page with WebCodecs, and what a video file holds, for the browser tests.
import {
  ALL_FORMATS,
  AudioBufferSource,
  BlobSource,
  BufferSource,
  BufferTarget,
  CanvasSource,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  QUALITY_MEDIUM,
} from 'mediabunny';

/**
 * An H.264 MP4 of `seconds` at 30 fps and `width` × `height`, at a camera-like bit rate, with an
 * Opus tone as its sound. The picture moves and carries fine noise, as a phone's recording does.
 */
export async function makeTestVideo(seconds: number, width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const video = new CanvasSource(canvas, {
    codec: 'avc',
    bitrate: 16_000_000,
    bitrateMode: 'constant',
    keyFrameInterval: 1,
  });
  const audio = new AudioBufferSource({ codec: 'opus', bitrate: 96_000 });
  output.addVideoTrack(video, { frameRate: 30 });
  output.addAudioTrack(audio);
  await output.start();
  // One field of noise, twice the picture, drawn at a moving offset: every frame differs.
  const field = new OffscreenCanvas(width * 2, height * 2);
  const f = field.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const noise = f.createImageData(width * 2, height * 2);
  let seed = 1;
  for (let i = 0; i < noise.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const v = seed & 0x7f;
    noise.data[i] = 60 + v;
    noise.data[i + 1] = ((i / 4) % (width * 2)) / 16 + v;
    noise.data[i + 2] = 200 - v;
    noise.data[i + 3] = 255;
  }
  f.putImageData(noise, 0, 0);
  for (let frame = 0; frame < seconds * 30; frame++) {
    g.drawImage(field, -((frame * 7) % width), -((frame * 3) % height));
    g.fillStyle = '#fff';
    g.fillRect((frame * 17) % width, height / 3, width / 10, height / 10);
    await video.add(frame / 30, 1 / 30);
  }
  const rate = 48_000;
  const tone = new AudioBuffer({ length: seconds * rate, numberOfChannels: 1, sampleRate: rate });
  const samples = tone.getChannelData(0);
  for (let i = 0; i < samples.length; i++) samples[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / rate);
  await audio.add(tone);
  await output.finalize();
  return new Uint8Array(target.buffer as ArrayBuffer);
}

/** The codecs, picture size and length of a video file. */
export async function describeVideo(bytes: Uint8Array): Promise<{
  video: string | null;
  audio: string | null;
  width: number;
  height: number;
  seconds: number;
}> {
  const input = new Input({ formats: ALL_FORMATS, source: new BufferSource(bytes) });
  try {
    const track = await input.getPrimaryVideoTrack();
    const sound = await input.getPrimaryAudioTrack();
    return {
      video: track?.codec ?? null,
      audio: sound?.codec ?? null,
      width: track?.displayWidth ?? 0,
      height: track?.displayHeight ?? 0,
      seconds: await input.computeDuration(),
    };
  } finally {
    input.dispose();
  }
}

/**
 * The conversion as the app ran it before it had a worker: on the page's own thread, the result
 * in memory. The benchmark's "before".
 */
export async function convertOnPage(blob: Blob, onProgress: (percent: number) => void): Promise<number> {
  const input = new Input({ formats: ALL_FORMATS, source: new BlobSource(blob) });
  try {
    const target = new BufferTarget();
    const conversion = await Conversion.init({
      input,
      output: new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target }),
      tracks: 'primary',
      video: {
        codec: 'avc',
        width: 1280,
        height: 720,
        fit: 'contain',
        frameRate: 30,
        quality: QUALITY_MEDIUM,
      },
      audio: {},
      showWarnings: false,
    });
    conversion.onProgress = (p) => onProgress(Math.round(p * 100));
    await conversion.execute();
    return target.buffer?.byteLength ?? 0;
  } finally {
    input.dispose();
  }
}
