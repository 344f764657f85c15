import { plainRequest } from '../session/plain-http.ts';
import type { SecurityContext } from './security-context.ts';

export interface HostAnswer {
  readonly status: number;
  readonly json: unknown;
}

/** A member of a JSON object answer, undefined for anything else. */
export function member(json: unknown, name: string): unknown {
  return typeof json === 'object' && json !== null && !Array.isArray(json)
    ? (json as Record<string, unknown>)[name]
    : undefined;
}

/**
 * One request of this subsystem to a server of the account (the auth host or the homeserver),
 * with the session's token when one is given and "Content-Type" unless `bare`.
 */
export function hostRequest(
  context: SecurityContext,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  options: { token?: string; body?: unknown; timeoutMs: number; bare?: boolean },
): Promise<HostAnswer> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.Authorization = 'Bearer ' + options.token;
  if (!options.bare) headers['Content-Type'] = 'application/json';
  return plainRequest(method, url, {
    headers,
    body: options.body,
    timeoutMs: options.timeoutMs,
    clock: context.clock,
  });
}

export const authUrl = (context: SecurityContext, path: string): string =>
  context.servers.authHost.replace(/\/+$/, '') + path;

export const homeserverUrl = (context: SecurityContext, path: string): string =>
  context.servers.homeserver.replace(/\/+$/, '') + path;
