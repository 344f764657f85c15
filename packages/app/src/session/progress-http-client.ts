/*
 * Wraps another HTTP client and swaps an upload's body for a stream that reports its running byte
 * count as the inner client pulls it. `send` announces the total first and calls `konchili` once
 * the inner call settles. Progress therefore means bytes handed to the inner client, not bytes the
 * server confirmed.
 */
import { type HttpClient, type HttpRequest, type HttpResponse, isStreamedBody } from '@quarn/matrix';
import { UploadProgress } from './upload-progress.ts';

/** Media and device-key uploads: a POST whose path contains "/upload". */
export function isUpload(request: HttpRequest): boolean {
  return request.method === 'POST' && request.url.pathname.includes('/upload');
}

/**
 * A stream with no stated length gives 0, so `send` passes it on uncounted.
 */
function declaredLength(request: HttpRequest): number {
  const body = request.body;
  if (body === undefined) return 0;
  return isStreamedBody(body) ? (body.contentLength ?? 0) : body.length;
}

/**
 * Counts the body bytes of uploads as they are read and reports them to `UploadProgress`; every
 * other request passes through untouched.
 */
export class ProgressHttpClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly progress: UploadProgress = UploadProgress.instance,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const total = declaredLength(request);
    if (!isUpload(request) || total < 1 || request.body === undefined) return this.inner.send(request);
    this.progress.nachali(total);
    const body = request.body;
    const source: AsyncIterable<Uint8Array> = isStreamedBody(body) ? body.stream : single(body);
    const counted: HttpRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: { stream: this.counting(source, total), contentLength: total },
      signal: request.signal,
    };
    try {
      // Without `await`, the `finally` would run while the upload is still under way.
      return await this.inner.send(counted);
    } finally {
      this.progress.konchili();
    }
  }

  private async *counting(source: AsyncIterable<Uint8Array>, total: number): AsyncGenerator<Uint8Array> {
    let sent = 0;
    try {
      for await (const chunk of source) {
        sent += chunk.length;
        // Chunks of 400 and 600 bytes report 400, then 1000.
        this.progress.shag(sent, total);
        yield chunk;
      }
    } catch (e) {
      this.progress.konchili();
      throw e;
    }
  }
}

/**
 * Yields the whole array at once, so a 5000-byte body reports 5000 of 5000 in one step.
 */
async function* single(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}
