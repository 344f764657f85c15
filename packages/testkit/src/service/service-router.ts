import type { IncomingHttpHeaders } from 'node:http';
import { matchSegments } from '../homeserver/router.ts';

import type { ServiceState } from './service-state.ts';

/** A refusal in the service's own words: {"detail": …} with a status. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export interface ServiceContext {
  state: ServiceState;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The Matrix user id behind the request's token (service token, or Matrix token for 'matrix' routes). */
  user: string;
  /** Aborted when the client goes away (long polls stop waiting). */
  signal: AbortSignal;
  /** The body as a JSON object; an empty body reads as {}. */
  json(): Record<string, unknown>;
}

export type ServiceHandler = (ctx: ServiceContext) => unknown | Promise<unknown>;

/** "service": the service token; "matrix": the Matrix access token; "none": no token. */
export type ServiceAuth = 'service' | 'matrix' | 'none';

export interface ServiceRoute {
  method: string;
  /** Segments in braces are parameters, decoded each on its own. */
  path: string;
  auth: ServiceAuth;
  handle: ServiceHandler;
}

export function on(
  method: string,
  path: string,
  handle: ServiceHandler,
  auth: ServiceAuth = 'service',
): ServiceRoute {
  return { method, path, auth, handle };
}

export class ServiceRouter {
  private readonly compiled: (ServiceRoute & { segments: string[] })[];

  constructor(routes: ServiceRoute[]) {
    this.compiled = routes.map((r) => ({ ...r, segments: r.path.split('/') }));
  }

  match(
    method: string,
    rawPath: string,
  ): { route: ServiceRoute; params: Record<string, string> } | undefined {
    const segments = rawPath.split('/');
    for (const r of this.compiled) {
      if (r.method !== method) continue;
      const params = matchSegments(r.segments, segments);
      if (params) return { route: r, params };
    }
    return undefined;
  }
}

export function requireText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new ServiceError(422, `"${key}" is required`);
  return value;
}
