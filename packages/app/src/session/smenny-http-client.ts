import { FetchHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from '@quarn/matrix';

/**
 * One generation of requests: fetch keeps its connections to itself, so the generation stands for
 * the connection pool. Closing it by force aborts every request it started, headers or body still
 * on the way, and refuses new ones.
 */
class RequestGeneration implements HttpClient {
  private readonly abort = new AbortController();
  private readonly fetcher: FetchHttpClient;
  private closed = false;

  constructor(fetchFn: typeof fetch) {
    this.fetcher = new FetchHttpClient((input, init) =>
      fetchFn(input, {
        ...init,
        signal: init?.signal ? AbortSignal.any([init.signal, this.abort.signal]) : this.abort.signal,
      }),
    );
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new Error('The HTTP client is closed'));
    return this.fetcher.send(request);
  }

  close(force: boolean): void {
    this.closed = true;
    if (force) this.abort.abort(new Error('The connections were replaced'));
  }
}

/**
 * The bottom of the session's HTTP stack. `perevotknut` (re-plug) swaps in a fresh generation
 * first and then closes the old one by force, so a request hung on a dead network fails at once
 * and its caller's retry runs on fresh connections.
 * SmennyHttpClient ("swappable HTTP client"): the re-pluggable bottom of the HTTP stack.
 */
export class SmennyHttpClient implements HttpClient {
  private current: RequestGeneration;

  constructor(private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {
    this.current = this.novy();
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.current.send(request);
  }

  /** Refuses new requests; those on the way finish. */
  close(): void {
    this.current.close(false);
  }

  /** perevotknut ("re-plug"): swaps in a fresh generation of connections. */
  perevotknut(): void {
    const old = this.current;
    this.current = this.novy();
    old.close(true);
  }

  /** novy ("new"): a fresh generation of connections. */
  private novy(): RequestGeneration {
    return new RequestGeneration(this.fetchFn);
  }
}
