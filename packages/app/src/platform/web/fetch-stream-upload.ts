import type { StreamUpload, StreamUploadAnswer, StreamUploadRequest } from '../stream-upload.ts';

function charsetOf(contentType: string | null): string {
  const match = /charset=["']?([^;"'\s]+)/i.exec(contentType ?? '');
  return match?.[1] ?? 'utf-8';
}

function decode(bytes: ArrayBuffer, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder().decode(bytes);
  }
}

/** The transport's own failure, in words a person reads. */
export class UploadCutOff extends Error {
  override name = 'UploadCutOff';
}

/**
 * Sends a `Blob` body with XHR: the engine reads it from where it lies, over any HTTP version, and
 * reports how far it got.
 */
function xhrUpload(request: StreamUploadRequest, blob: Blob): Promise<StreamUploadAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const { signal } = request;
    const onAbort = () => xhr.abort();
    const done = () => signal?.removeEventListener('abort', onAbort);
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'arraybuffer';
    xhr.upload.onprogress = (e) => request.onProgress?.(e.loaded);
    xhr.onload = () => {
      done();
      resolve({
        status: xhr.status,
        text: decode(xhr.response as ArrayBuffer, charsetOf(xhr.getResponseHeader('content-type'))),
      });
    };
    xhr.onerror = () => {
      done();
      reject(new UploadCutOff('связь с сервером оборвалась, файл не ушёл целиком'));
    };
    xhr.onabort = () => {
      done();
      reject(signal?.reason ?? new UploadCutOff('загрузка прервана'));
    };
    if (signal?.aborted) return reject(signal.reason);
    signal?.addEventListener('abort', onAbort);
    xhr.send(blob);
  });
}

/** The file as one `Blob`, built a chunk at a time so that no more than a chunk sits in the page at once. */
async function blobOf(chunks: AsyncIterable<Uint8Array>, type: string): Promise<Blob> {
  const parts: Blob[] = [];
  for await (const chunk of chunks) parts.push(new Blob([chunk as Uint8Array<ArrayBuffer>]));
  return new Blob(parts, { type });
}

/** Streams the body with fetch; a read error of the source ends the request with that error. */
async function fetchStream(request: StreamUploadRequest): Promise<StreamUploadAnswer> {
  const iterator = request.body()[Symbol.asyncIterator]();
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const next = await iterator.next();
        if (next.done) controller.close();
        else {
          controller.enqueue(next.value);
          sent += next.value.length;
          request.onProgress?.(sent);
        }
      } catch (e) {
        controller.error(e);
      }
    },
    async cancel() {
      await iterator.return?.();
    },
  });
  const response = await fetch(request.url, {
    method: 'POST',
    headers: request.headers,
    body: stream,
    signal: request.signal,
    duplex: 'half',
  } as RequestInit);
  return {
    status: response.status,
    text: decode(await response.arrayBuffer(), charsetOf(response.headers.get('content-type'))),
  };
}

/**
 * A file the engine holds goes as a `Blob`. Otherwise the body is streamed where the connection takes
 * a stream (a browser streams request bodies over HTTP/2 only); when the stream is refused before
 * an answer, the file goes again as a `Blob` built from a fresh read.
 */
export const fetchStreamUpload: StreamUpload = async (request) => {
  const canXhr = typeof XMLHttpRequest !== 'undefined';
  if (request.blob && canXhr) return xhrUpload(request, request.blob);
  try {
    return await fetchStream(request);
  } catch (e) {
    if (!canXhr || request.signal?.aborted || !(e instanceof TypeError)) throw e;
    request.onProgress?.(0);
    return xhrUpload(request, await blobOf(request.body(), request.headers['Content-Type'] ?? ''));
  }
};
