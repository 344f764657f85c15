import type { StreamUpload } from '../stream-upload.ts';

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

/** Streams the body with fetch; a read error of the source ends the request with that error. */
export const fetchStreamUpload: StreamUpload = async ({ url, headers, body, signal }) => {
  const iterator = body[Symbol.asyncIterator]();
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const next = await iterator.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      } catch (e) {
        controller.error(e);
      }
    },
    async cancel() {
      await iterator.return?.();
    },
  });
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body: stream,
    signal,
    duplex: 'half',
  } as RequestInit);
  return {
    status: response.status,
    text: decode(await response.arrayBuffer(), charsetOf(response.headers.get('content-type'))),
  };
};
