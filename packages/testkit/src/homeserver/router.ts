import type { IncomingHttpHeaders } from 'node:http';
import { badJson, MatrixHttpError } from './errors.ts';
import { isObject, type JsonObject } from './json.ts';
import type { HsState, Session } from './state.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A non-default answer of a handler: another status, headers, or raw bytes. Plain objects answer 200 JSON. */
export class Reply {
  constructor(
    readonly body: unknown,
    readonly status = 200,
    readonly headers: Record<string, string> = {},
  ) {}
}

export interface RouteContext {
  state: HsState;
  method: Method;
  rawPath: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Present for routes with auth 'required', and for 'optional' when a valid token came. */
  session?: Session;
  /** Aborted when the client goes away (long polls stop waiting). */
  signal: AbortSignal;
  /** The request body as a JSON object, or a Matrix error. */
  json(): JsonObject;
  remoteAddress?: string;
}

export type Handler = (ctx: RouteContext) => Reply | JsonObject | Promise<Reply | JsonObject>;

export interface Route {
  method: Method;
  /** Segments in braces are parameters, e.g. "/_matrix/client/v3/rooms/{roomId}/join". */
  path: string;
  auth: 'required' | 'optional' | 'none';
  handle: Handler;
}

export function route(
  method: Method,
  path: string,
  handle: Handler,
  auth: Route['auth'] = 'required',
): Route {
  return { method, path, auth, handle };
}

interface CompiledRoute extends Route {
  segments: string[];
}

export class Router {
  private readonly compiled: CompiledRoute[];

  constructor(routes: Route[]) {
    this.compiled = routes.map((r) => ({ ...r, segments: r.path.split('/') }));
  }

  /** Finds the route for a raw (still percent-encoded) path; `pathKnown` tells a 405 from a 404. */
  match(
    method: string,
    rawPath: string,
  ): { route: Route; params: Record<string, string> } | { pathKnown: boolean } {
    const segments = rawPath.split('/');
    let pathKnown = false;
    for (const r of this.compiled) {
      const params = matchSegments(r.segments, segments);
      if (!params) continue;
      pathKnown = true;
      if (r.method === method) return { route: r, params };
    }
    return { pathKnown };
  }
}

export function matchSegments(pattern: string[], actual: string[]): Record<string, string> | undefined {
  if (pattern.length !== actual.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith('{') && p.endsWith('}')) {
      try {
        params[p.slice(1, -1)] = decodeURIComponent(actual[i]);
      } catch {
        return undefined;
      }
    } else if (p !== actual[i]) {
      return undefined;
    }
  }
  return params;
}

export function parseJsonObject(body: Buffer): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new MatrixHttpError(400, 'M_NOT_JSON', 'Content not JSON.');
  }
  if (!isObject(value)) throw badJson('Content must be a JSON object.');
  return value;
}

/** One endpoint family: its routes and, when it has any, its share of the sync answer. */
export interface RouteFamily {
  routes: Route[];
  sync?: import('./sync-builder.ts').SyncPart;
}

/** The user and device of an authenticated request (routes with auth 'required' always have one). */
export function sessionOf(ctx: RouteContext): Session {
  if (!ctx.session) throw new MatrixHttpError(401, 'M_MISSING_TOKEN', 'Missing access token');
  return ctx.session;
}

/**
 * Runs a request with a transaction id once per device and endpoint; a repeat gets the first answer.
 */
export function once<T>(ctx: RouteContext, scope: string, txnId: string, run: () => T): T {
  const session = sessionOf(ctx);
  const key = `${session.user.userId}|${session.device.deviceId}|${scope}|${txnId}`;
  if (ctx.state.txns.has(key)) return ctx.state.txns.get(key) as T;
  const result = run();
  ctx.state.txns.set(key, result);
  return result;
}
