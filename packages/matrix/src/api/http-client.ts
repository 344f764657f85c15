/**
 * The HTTP port of the Matrix core. Everything the core sends goes through an `HttpClient`;
 * the platform supplies the implementation (fetch in Node and the WebView, XHR where upload
 * progress is counted). Responses are streamed so that deadlines can watch the body.
 */

/** A request body whose bytes arrive in chunks; `contentLength` is the declared length, if any. */
export interface StreamedBody {
  readonly stream: AsyncIterable<Uint8Array>;
  readonly contentLength?: number;
}

export type HttpRequestBody = Uint8Array | StreamedBody;

export interface HttpRequest {
  readonly method: string;
  readonly url: URL;
  /** Header names as they go on the wire; the request frame uses lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: HttpRequestBody;
  /** Aborting it drops the request, headers or body still on the way. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly request: HttpRequest;
  readonly status: number;
  readonly reasonPhrase: string;
  /** Lower-case header names. */
  readonly headers: Readonly<Record<string, string>>;
  /** The length of the body as it is read, when the server declared it. */
  readonly contentLength: number | undefined;
  /** Read once. Stopping the iteration early releases the connection. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Drops the body and releases the connection; a body being read then fails. Never throws. */
  cancel(): void;
}

export interface HttpClient {
  /** Completes when the response headers are in; transport errors reject unchanged. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export function isStreamedBody(body: HttpRequestBody | undefined): body is StreamedBody {
  return body !== undefined && !(body instanceof Uint8Array);
}

/** The same response with another body stream. */
export function replaceStream(
  response: HttpResponse,
  body: AsyncIterable<Uint8Array>,
  cancel: () => void = () => response.cancel(),
): HttpResponse {
  return {
    request: response.request,
    status: response.status,
    reasonPhrase: response.reasonPhrase,
    headers: response.headers,
    contentLength: response.contentLength,
    body,
    cancel,
  };
}

/** Reads the whole body into one byte array. */
export async function readBytes(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    length += chunk.length;
  }
  if (chunks.length === 1) return chunks[0];
  const result = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    result.set(chunk, offset);
    offset += chunk.length;
  }
  return result;
}

/** `HttpClient` over `fetch` with an `AbortController` per request. */
export class FetchHttpClient implements HttpClient {
  private readonly fetchFn: typeof fetch;

  constructor(fetchFn?: typeof fetch) {
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const response = await this.fetchFn(request.url, {
      method: request.method,
      headers: request.headers,
      body: await fetchBody(request.body),
      signal: request.signal ? AbortSignal.any([controller.signal, request.signal]) : controller.signal,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return {
      request,
      status: response.status,
      reasonPhrase: response.statusText,
      headers,
      contentLength: declaredLength(headers),
      body: responseChunks(response, controller),
      cancel: () => controller.abort(),
    };
  }
}

/**
 * Browsers refuse streamed request bodies over HTTP/1.1, so a streamed body is collected first.
 * Uploads that need progress go through the platform's XHR client instead.
 */
async function fetchBody(body: HttpRequestBody | undefined): Promise<Uint8Array<ArrayBuffer> | undefined> {
  if (body === undefined) return undefined;
  const bytes = isStreamedBody(body) ? await readBytes(body.stream) : body;
  return bytes as Uint8Array<ArrayBuffer>;
}

/** fetch decodes compressed bodies, so a declared length only holds for an unencoded one. */
function declaredLength(headers: Record<string, string>): number | undefined {
  const encoding = headers['content-encoding'];
  if (encoding !== undefined && encoding.toLowerCase() !== 'identity') return undefined;
  const raw = headers['content-length'];
  if (raw === undefined || !/^\d+$/.test(raw.trim())) return undefined;
  return Number(raw.trim());
}

async function* responseChunks(response: Response, controller: AbortController): AsyncGenerator<Uint8Array> {
  if (response.body === null) return;
  const reader = response.body.getReader();
  let done = false;
  try {
    while (true) {
      const next = await reader.read();
      if (next.done) {
        done = true;
        return;
      }
      yield next.value;
    }
  } finally {
    // The reader stopped early (or failed): give the connection back.
    if (!done) controller.abort();
  }
}

/** A response whose body has been read whole. */
export interface ReceivedResponse {
  readonly request: HttpRequest;
  readonly status: number;
  readonly reasonPhrase: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBytes: Uint8Array;
}

export async function readResponse(response: HttpResponse): Promise<ReceivedResponse> {
  const bodyBytes = await readBytes(response.body);
  return {
    request: response.request,
    status: response.status,
    reasonPhrase: response.reasonPhrase,
    headers: response.headers,
    bodyBytes,
  };
}
