import {
  type Clock,
  FetchHttpClient,
  type HttpClient,
  readResponse,
  systemClock,
  TimeoutHttpClient,
} from '@quarn/matrix';

export interface PlainAnswer {
  readonly status: number;
  /** The body read as JSON; undefined for an empty body. Bad JSON rejects. */
  readonly json: unknown;
}

export interface PlainOptions {
  headers?: Record<string, string>;
  /** Sent as JSON (POST only). */
  body?: unknown;
  timeoutMs: number;
  clock?: Clock;
  http?: HttpClient;
}

/**
 * One GET outside the session (the auth host, the homeserver's token-less probes), with a limit
 * on the wait for the answer's headers and the body's silence.
 */
export function plainGet(url: string, options: PlainOptions): Promise<PlainAnswer> {
  return plainRequest('GET', url, options);
}

/** The same for any method; a POST sends `body` as JSON. */
export async function plainRequest(
  method: 'GET' | 'DELETE' | 'POST',
  url: string,
  options: PlainOptions,
): Promise<PlainAnswer> {
  const client = new TimeoutHttpClient(
    options.http ?? new FetchHttpClient(),
    options.timeoutMs,
    options.clock ?? systemClock,
  );
  const body =
    options.body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(options.body));
  const response = await readResponse(
    await client.send({ method, url: new URL(url), headers: options.headers ?? {}, body }),
  );
  const text = new TextDecoder().decode(response.bodyBytes);
  if (text === '') return { status: response.status, json: undefined };
  try {
    return { status: response.status, json: JSON.parse(text) };
  } catch {
    // The parser's message quotes the body, which may hold a password or a key: never pass it on.
    throw new SyntaxError(`The answer of ${new URL(url).pathname} is not JSON`);
  }
}
