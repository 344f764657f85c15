/// <reference lib="webworker" />
import type { StreamTargetChunk } from 'mediabunny';
import {
  type ConvertRequest,
  type FromWorker,
  type ToWorker,
  workingSize,
} from './video-convert-protocol.ts';

/**
 * The video conversion, off the page's thread: one worker per conversion, ended by the page when it
 * is done or cancelled. The picked file is read piece by piece; the result leaves in chunks held by
 * the engine as Blob parts, not in the worker's heap.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: FromWorker) => scope.postMessage(message);

const reads = new Map<number, { resolve: (bytes: Uint8Array) => void; reject: (e: Error) => void }>();
let nextRead = 0;

/** Bytes of the picked file asked of the page, where the engine holds no Blob of it. */
function readFromPage(start: number, end: number): Promise<Uint8Array> {
  const id = ++nextRead;
  return new Promise((resolve, reject) => {
    reads.set(id, { resolve, reject });
    post({ type: 'read', id, start, end });
  });
}

/**
 * A file written in order, except for the few header bytes the MP4 writer fills in at the end:
 * the first chunk stays at hand for them, the rest become Blob parts at once.
 */
class ResultSink {
  private head: Uint8Array | undefined;
  private readonly parts: Blob[] = [];
  private length = 0;

  readonly stream = new WritableStream<StreamTargetChunk>({
    write: (chunk) => this.write(chunk),
  });

  private write({ data, position }: StreamTargetChunk): void {
    if (position === this.length) {
      if (this.head === undefined) this.head = data.slice();
      else this.parts.push(new Blob([data]));
      this.length += data.length;
      return;
    }
    const head = this.head;
    if (head === undefined || position + data.length > head.length) {
      throw new Error(`запись не по порядку: ${position} при длине ${this.length}`);
    }
    head.set(data, position);
  }

  blob(): Blob {
    const head = this.head as Uint8Array<ArrayBuffer> | undefined;
    return new Blob(head ? [head, ...this.parts] : this.parts, { type: 'video/mp4' });
  }
}

async function convert(request: ConvertRequest): Promise<FromWorker> {
  if (typeof VideoEncoder === 'undefined') return { type: 'unavailable' };
  const {
    ALL_FORMATS,
    BlobSource,
    Conversion,
    CustomSource,
    canEncodeVideo,
    Input,
    Mp4OutputFormat,
    Output,
    QUALITY_MEDIUM,
    StreamTarget,
  } = await import('mediabunny');
  const given = request.source;
  const input = new Input({
    formats: ALL_FORMATS,
    source:
      given instanceof Blob
        ? new BlobSource(given)
        : new CustomSource({ getSize: () => given.size, read: readFromPage }),
  });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('в файле нет видео');
    const out = workingSize(track.displayWidth, track.displayHeight, request.side);
    if (!(await canEncodeVideo('avc', { ...out, quality: QUALITY_MEDIUM }))) return { type: 'unavailable' };
    const sink = new ResultSink();
    const conversion = await Conversion.init({
      input,
      output: new Output({
        // The index goes at the end and its header is patched in the first chunk.
        format: new Mp4OutputFormat({ fastStart: false }),
        target: new StreamTarget(sink.stream, { chunked: true, chunkSize: 1 << 20 }),
      }),
      tracks: 'primary',
      video: {
        codec: 'avc',
        ...out,
        fit: 'contain',
        frameRate: request.frameRate,
        quality: QUALITY_MEDIUM,
        // The turn is drawn into the picture, so every player shows it upright.
        allowTransformationMetadata: false,
      },
      audio: request.includeAudio ? {} : { discard: true },
      showWarnings: false,
    });
    // A video without its sound is not the video that was picked.
    const lost = conversion.discardedTracks.filter(
      (d) => d.track.type === 'video' || (d.track.type === 'audio' && request.includeAudio),
    );
    if (!conversion.isValid || lost.length > 0) {
      throw new Error('не переносится: ' + lost.map((d) => `${d.track.type} (${d.reason})`).join(', '));
    }
    let last = -1;
    conversion.onProgress = (progress) => {
      const percent = Math.round(progress * 100);
      if (percent === last) return;
      last = percent;
      post({ type: 'progress', percent });
    };
    await conversion.execute();
    return { type: 'done', result: sink.blob() };
  } finally {
    input.dispose();
  }
}

scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.type === 'read-answer') {
    const pending = reads.get(message.id);
    reads.delete(message.id);
    if (message.bytes) pending?.resolve(message.bytes);
    else pending?.reject(new Error(message.error ?? 'не прочиталось'));
    return;
  }
  convert(message).then(post, (e: unknown) =>
    post({ type: 'failed', message: e instanceof Error ? e.message : String(e) }),
  );
};
