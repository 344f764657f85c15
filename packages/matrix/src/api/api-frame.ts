import { type HttpClient, type HttpRequest, readBytes } from './http-client.ts';
import { jsonText } from './json-text.ts';
import { readLenientJsonObject } from './lenient-answer.ts';
import { raisedBeforeSending } from './request-not-sent.ts';
import { RequestTooLargeException, refusesSize } from './request-too-large.ts';
import { decodeUtf8 } from './response-text.ts';

/** Whether a request carries "authorization": always, when a token is held, or never. */
export type BearerMode = 'required' | 'optional' | 'none';

export type QueryValue = string | number | undefined;

/** One request of the endpoint catalogue. */
export interface Endpoint {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Relative to the homeserver, without a leading slash; built with `matrixPath`. */
  readonly path: string;
  /** In the order the endpoint lists them; absent values are left out. */
  readonly query?: ReadonlyArray<readonly [string, QueryValue]>;
  /** Default: required. */
  readonly bearer?: BearerMode;
  /** A JSON body, written compactly in its key order. */
  readonly json?: unknown;
  /** A raw body with its content type (media upload). */
  readonly bytes?: { readonly data: Uint8Array; readonly contentType: string };
  /** Room events: an encoded body over the limit is refused before anything is sent. */
  readonly sizeLimited?: boolean;
  /** Damaged UTF-8 in the answer is replaced instead of failing; a non-object fails as malformed. */
  readonly lenientAnswer?: boolean;
  /** Aborting it drops the request, headers or body still on the way. */
  readonly signal?: AbortSignal;
}

/** The largest encoded room event body that is sent. */
export const MAX_EVENT_BODY_BYTES = 60_000;

const utf8 = new TextEncoder();

export interface ApiFields {
  httpClient: HttpClient;
  homeserver?: URL;
  accessToken?: string;
}

/**
 * The request frame of the Matrix client-server API binding. Its three fields are read when a call starts to
 * build its request, so a change affects only calls started afterwards. Endpoint methods never
 * retry and never catch.
 */
/** The status of each failed answer without a Matrix error in its body (a proxy's page, no body). */
const failedAnswerStatus = new WeakMap<Error, number>();

/** The server (or what stands before it) refused the request: sending it again changes nothing. */
export function isRefusedAnswer(error: unknown): boolean {
  const status = error instanceof Error ? failedAnswerStatus.get(error) : undefined;
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

export class ApiFrame {
  httpClient: HttpClient;
  homeserver: URL | undefined;
  accessToken: string | undefined;

  constructor(fields: ApiFields) {
    this.httpClient = fields.httpClient;
    this.homeserver = fields.homeserver;
    this.accessToken = fields.accessToken;
  }

  /** The endpoint path resolved against the homeserver, with the query. */
  resolveUrl(path: string, query: ReadonlyArray<readonly [string, QueryValue]> = []): URL {
    const homeserver = this.homeserver;
    if (homeserver === undefined) throw new TypeError('No homeserver is set');
    const url = new URL(path, homeserver);
    const params = new URLSearchParams();
    for (const [name, value] of query) {
      if (value !== undefined) params.append(name, String(value));
    }
    url.search = params.toString();
    url.hash = '';
    return url;
  }

  /** Builds the request of an endpoint; fails before anything is sent when it cannot be made. */
  buildRequest(endpoint: Endpoint): HttpRequest {
    const url = this.resolveUrl(endpoint.path, endpoint.query);
    const headers: Record<string, string> = {};
    const bearer = endpoint.bearer ?? 'required';
    if (bearer !== 'none') {
      const token = this.accessToken;
      if (token !== undefined) headers.authorization = `Bearer ${token}`;
      else if (bearer === 'required') throw new TypeError('No access token is set');
    }
    let body: Uint8Array | undefined;
    if (endpoint.bytes !== undefined) {
      headers['content-type'] = endpoint.bytes.contentType;
      body = endpoint.bytes.data;
    } else if (endpoint.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = utf8.encode(jsonText(endpoint.json));
      if (endpoint.sizeLimited && body.length > MAX_EVENT_BODY_BYTES) this.bodySizeExceeded();
    }
    const signal = endpoint.signal;
    return { method: endpoint.method, url, headers, body, ...(signal && { signal }) };
  }

  /**
   * Sends an endpoint's request and returns its parsed JSON answer. Only status 200 succeeds;
   * the answer is decoded as strict UTF-8 JSON even where the endpoint does not use it, unless
   * the endpoint asks for lenient reading.
   */
  async callEndpoint(endpoint: Endpoint): Promise<unknown> {
    let request: HttpRequest;
    try {
      request = this.buildRequest(endpoint);
    } catch (e) {
      throw raisedBeforeSending(e);
    }
    const response = await this.httpClient.send(request);
    const bytes = await readBytes(response.body);
    if (response.status !== 200) this.unexpectedResponse(bytes, response.status);
    if (endpoint.lenientAnswer) return readLenientJsonObject(bytes, `The answer of ${endpoint.path}`);
    return JSON.parse(decodeUtf8(bytes)) as unknown;
  }

  /** Turns a failed answer into the thrown error. */
  unexpectedResponse(_body: Uint8Array, status?: number): never {
    if (status !== undefined && refusesSize(status)) throw new RequestTooLargeException(status);
    const error = new Error('http error response');
    if (status !== undefined) failedAnswerStatus.set(error, status);
    throw error;
  }

  /** A room event body over the size limit. */
  bodySizeExceeded(): never {
    throw new Error('Request body size exceeded');
  }
}

/** What an endpoint family extends. */
export type ApiFrameConstructor = new (...args: any[]) => ApiFrame;
