import { type Files, joinPath } from '../files.ts';
import { type VideoCompressor, VideoCompressorUnavailable } from '../media-compressors.ts';
import type { VideoFrames } from '../video-frames.ts';
import { framesVideoCompressor } from './frames-video-compressor.ts';
import type { FromWorker, ToWorker } from './video-convert-protocol.ts';
import { WORKING_SIDE } from './video-convert-protocol.ts';

export { WORKING_SIDE, workingSize } from './video-convert-protocol.ts';

/** Starts the worker of one conversion. */
export type ConvertWorkerFactory = () => Worker;

const defaultWorker: ConvertWorkerFactory = () =>
  new Worker(new URL('./video-convert-worker.ts', import.meta.url), { type: 'module' });

/**
 * The engine's WebCodecs, through mediabunny, in a worker of its own so the page stays responsive:
 * the phone's WebView and the browser alike. A video becomes H.264 in MP4 at a medium quality,
 * scaled to the working size; its sound is copied where MP4 takes it and encoded otherwise. Size,
 * length and cover come from the engine's own player. An engine without an H.264 encoder answers
 * "unavailable", and the picked file goes.
 *
 * One conversion runs at a time; a later one waits its turn. A cancelled one (its signal aborted,
 * waiting or running) ends its worker at once and leaves no file behind.
 */
export function webCodecsVideoCompressor(
  files: Files,
  frames: VideoFrames,
  startWorker: ConvertWorkerFactory = defaultWorker,
): VideoCompressor {
  const info = framesVideoCompressor(files, frames);
  const folder = async () => joinPath(await files.tempDir(), 'video-compress');
  let queue: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  let written = 0;

  async function run(
    path: string,
    options: { frameRate: number; includeAudio: boolean },
    onProgress: (percent: number) => void,
    signal: AbortSignal | undefined,
  ): Promise<{ path: string; cancelled: boolean }> {
    const size = (await files.stat(path))?.size;
    if (size === undefined) throw new Error('нет файла ' + path);
    if (signal?.aborted) return { path, cancelled: true };
    const blob = await files.blob?.(path);
    const worker = startWorker();
    const result = await new Promise<Blob | 'cancelled'>((resolve, reject) => {
      const cancel = () => resolve('cancelled');
      signal?.addEventListener('abort', cancel, { once: true });
      const end = (then: () => void) => {
        signal?.removeEventListener('abort', cancel);
        then();
      };
      worker.onerror = (e) =>
        end(() => reject(new Error('сжатие упало: ' + (e.message || 'ошибка воркера'))));
      worker.onmessage = (event: MessageEvent<FromWorker>) => {
        const message = event.data;
        switch (message.type) {
          case 'progress':
            if (!signal?.aborted) onProgress(message.percent);
            return;
          case 'read':
            files.read(path, { offset: message.start, length: message.end - message.start }).then(
              (bytes) => {
                const answer: ToWorker = { type: 'read-answer', id: message.id, bytes };
                worker.postMessage(answer, [bytes.buffer]);
              },
              (e: unknown) => {
                const answer: ToWorker = { type: 'read-answer', id: message.id, error: String(e) };
                worker.postMessage(answer);
              },
            );
            return;
          case 'done':
            return end(() => resolve(message.result));
          case 'unavailable':
            return end(() => reject(new VideoCompressorUnavailable()));
          case 'failed':
            return end(() => reject(new Error(message.message)));
        }
      };
      const request: ToWorker = {
        type: 'convert',
        source: blob ?? { size },
        frameRate: options.frameRate,
        includeAudio: options.includeAudio,
        side: WORKING_SIDE,
      };
      worker.postMessage(request);
    }).finally(() => worker.terminate());
    if (result === 'cancelled') return { path, cancelled: true };
    const dir = await folder();
    await files.mkdirs(dir);
    const out = joinPath(dir, `${++written}.mp4`);
    if (files.adopt) await files.adopt(out, result);
    else await files.write(out, new Uint8Array(await result.arrayBuffer()));
    if (signal?.aborted) {
      await files.delete(out);
      return { path, cancelled: true };
    }
    onProgress(100);
    return { path: out, cancelled: false };
  }

  return {
    ...info,
    compress(path, options, onProgress, signal) {
      if (typeof Worker === 'undefined') return Promise.reject(new VideoCompressorUnavailable());
      waiting++;
      const turn = queue.then(() => run(path, options, onProgress, signal));
      queue = turn
        .catch(() => undefined)
        .finally(() => {
          waiting--;
        });
      if (!signal) return turn;
      // A conversion cancelled while it waits answers at once; its turn then passes without a worker.
      let stop = () => {};
      const cancelled = new Promise<{ path: string; cancelled: boolean }>((resolve) => {
        stop = () => resolve({ path, cancelled: true });
        if (signal.aborted) stop();
        else signal.addEventListener('abort', stop, { once: true });
      });
      return Promise.race([turn, cancelled]).finally(() => signal.removeEventListener('abort', stop));
    },
    async clearCache() {
      // A conversion running or waiting keeps its folder: its result is still to be read.
      if (waiting > 0) return;
      await files.deleteTree(await folder());
    },
  };
}
