/**
 * A request as errors keep it. Errors end up printed (logs, console, error reports), so the
 * access token is masked wherever a request can carry it, and the body is left out.
 */
import type { HttpRequest } from './http-client.ts';

const MASK = '<redacted>';

export function redactedRequest(request: HttpRequest): HttpRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    headers[name] = name.toLowerCase() === 'authorization' ? `${value.split(' ')[0]} ${MASK}` : value;
  }
  let url = request.url;
  if (url.searchParams.has('access_token')) {
    url = new URL(url);
    url.searchParams.set('access_token', MASK);
  }
  return { method: request.method, url, headers };
}
