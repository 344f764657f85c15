/**
 * One request to the service API over fetch, under its own time limit on the clock. A request that runs
 * out of time is aborted, so its late answer is never read.
 */
import { type Clock, TimeoutError } from '@quarn/matrix';

export type ServiceMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

/** A multipart body: text fields in their order, and at most one file part named "file". */
export interface MultipartBody {
  fields: readonly (readonly [string, string])[];
  file?: { name: string; bytes: Uint8Array };
}

export interface ServiceRequest {
  method: ServiceMethod;
  url: string;
  headers: Record<string, string>;
  /** JSON text (sent as UTF-8) or a multipart form. */
  body?: string | MultipartBody;
  limitMs: number;
  /** Multipart uploads: the limit covers the status line and headers only, the body is read after it. */
  limitHeadersOnly?: boolean;
}

export interface ServiceAnswer {
  status: number;
  /** Lower-case names. */
  headers: Headers;
  bytes: Uint8Array;
  /** The body decoded by the charset of its content type. */
  text: string;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** The charset named in a content type; JSON defaults to UTF-8, anything else to Latin-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  const label = charset ?? (type.split(';')[0].trim() === 'application/json' ? 'utf-8' : 'latin1');
  if (label === 'latin1' || label === 'iso-8859-1' || label === 'us-ascii') return latin1(bytes);
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

/** True ISO-8859-1: each byte is its code point (TextDecoder's "latin1" is windows-1252). */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function formOf(body: MultipartBody): FormData {
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  if (body.file) {
    const blob = new Blob([body.file.bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
    form.append('file', blob, body.file.name);
  }
  return form;
}

export async function sendServiceRequest(
  fetchFn: FetchLike,
  clock: Clock,
  request: ServiceRequest,
): Promise<ServiceAnswer> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = clock.setTimer(request.limitMs, () => {
    timedOut = true;
    abort.abort(new TimeoutError(`No answer within ${request.limitMs} ms`));
  });
  const body =
    request.body === undefined || typeof request.body === 'string' ? request.body : formOf(request.body);
  try {
    const response = await fetchFn(request.url, {
      method: request.method,
      headers: request.headers,
      body,
      signal: abort.signal,
    });
    if (request.limitHeadersOnly) timer.cancel();
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      headers: response.headers,
      bytes,
      text: decodeBody(bytes, response.headers.get('content-type')),
    };
  } catch (error) {
    if (timedOut) throw new TimeoutError(`No answer within ${request.limitMs} ms`);
    throw error;
  } finally {
    timer.cancel();
  }
}
