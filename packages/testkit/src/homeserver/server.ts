import type { IncomingMessage, ServerResponse } from 'node:http';
import { type LocalServer, listenLocal } from '../local-server.ts';
import { MatrixHttpError } from './errors.ts';
import type { HsEvent } from './events.ts';
import {
  Hooks,
  type OnceAnswer,
  type OnceMatch,
  type Outgoing,
  type RecordedRequest,
  toBuffer,
} from './hooks.ts';
import type { JsonObject } from './json.ts';
import { changeMembership, createRoom, resolveRoom } from './room-actions.ts';
import { type Method, parseJsonObject, Reply, type RouteContext, Router } from './router.ts';
import { families } from './routes/index.ts';
import { HsState, type Session } from './state.ts';

export interface HomeserverOptions {
  /** The server name of user ids, room ids and content URIs (default "localhost"). */
  serverName?: string;
  /** The largest media upload in bytes (default 50 MiB). */
  maxUploadBytes?: number;
  /** Serve the authorization-server metadata (default true); false answers it 404 M_UNRECOGNIZED. */
  authMetadata?: boolean;
  /**
   * The server's time (default the wall clock): event timestamps and ages, presence, receipts,
   * device last-seen times and key validity. The long poll, typing expiry and the test hooks wait
   * in real time.
   */
  clock?: { now(): number };
}

export interface TestUser {
  userId: string;
  accessToken: string;
  deviceId: string;
  password: string;
}

const maxRequestBytes = 100 * 1024 * 1024;

function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'access-control-allow-headers':
      (req.headers['access-control-request-headers'] as string | undefined) ??
      'authorization, content-type, x-requested-with',
    'access-control-max-age': '600',
  };
}

function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxRequestBytes) {
        resolve(undefined);
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(size > maxRequestBytes ? undefined : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function errorOutgoing(error: MatrixHttpError): Outgoing {
  return {
    status: error.status,
    headers: { 'content-type': 'application/json' },
    body: Buffer.from(JSON.stringify(error.toJson())),
  };
}

/** A stateful in-memory Matrix homeserver on 127.0.0.1 for tests and `npm start`. */
export class Homeserver {
  readonly state: HsState;
  private readonly hooks = new Hooks();
  private readonly router: Router;
  private readonly aborts = new Set<AbortController>();
  private server?: LocalServer;
  url = '';

  constructor(options: HomeserverOptions = {}) {
    this.state = new HsState(
      options.serverName ?? 'localhost',
      options.maxUploadBytes,
      options.authMetadata,
      options.clock,
    );
    this.state.syncParts = families.flatMap((f) => (f.sync ? [f.sync] : []));
    this.router = new Router(families.flatMap((f) => f.routes));
  }

  get serverName(): string {
    return this.state.serverName;
  }

  /** Every request received so far, preflights included. */
  get requests(): RecordedRequest[] {
    return this.hooks.requests;
  }

  clearRequests(): void {
    this.hooks.clear();
  }

  /** The next request matching `match` gets `answer` (see `OnceAnswer`); hooks are taken first in, first out. */
  once(match: OnceMatch, answer: OnceAnswer): void {
    this.hooks.once(match, answer);
  }

  /** Ends every stalled or delayed answer by sending what is left of it. */
  release(): void {
    this.hooks.release();
  }

  async listen(): Promise<void> {
    this.server = await listenLocal('homeserver', (req, res) => this.handle(req, res));
    this.url = this.server.url;
  }

  async close(): Promise<void> {
    for (const abort of this.aborts) abort.abort();
    this.hooks.release();
    await this.server?.close();
  }

  createUser(
    localpart: string,
    options: { password?: string; deviceId?: string; displayName?: string } = {},
  ): TestUser {
    const user = this.state.createUser(localpart, options);
    const device = this.state.addDevice(user, options.deviceId);
    return {
      userId: user.userId,
      accessToken: device.accessToken,
      deviceId: device.deviceId,
      password: user.password,
    };
  }

  /** A new signing key, as a server set up anew under the same name would have. */
  replaceSigningKey(): void {
    this.state.ext.delete('signing-key');
  }

  /** Another login of an existing user. */
  addDevice(userId: string, deviceId?: string): { accessToken: string; deviceId: string } {
    const device = this.state.addDevice(this.state.requireUser(userId), deviceId);
    return { accessToken: device.accessToken, deviceId: device.deviceId };
  }

  /** Creates a room for a user as the create endpoint would; answers its id. */
  createRoomAs(userId: string, body: JsonObject = {}): string {
    this.state.requireUser(userId);
    return createRoom(this.state, userId, body).roomId;
  }

  /** Joins a user to a room (by id or alias) with the usual checks. */
  joinAs(userId: string, roomIdOrAlias: string): void {
    const room = resolveRoom(this.state, roomIdOrAlias);
    changeMembership(this.state, room, userId, userId, 'join');
  }

  /** Puts an event into a room as if the sender's server sent it: no permission checks. Answers the event id. */
  sendEvent(roomId: string, senderId: string, type: string, content: JsonObject, stateKey?: string): string {
    const room = this.state.requireRoom(roomId);
    return this.state.appendEvent(room, { type, sender: senderId, content, state_key: stateKey }).event_id;
  }

  /** The events of a room as the server holds them, in stream order. */
  roomEvents(roomId: string): readonly HsEvent[] {
    return this.state.requireRoom(roomId).events;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rawPath = (req.url ?? '/').split('?')[0];
    const method = (req.method ?? 'GET').toUpperCase();
    const body = await readBody(req);
    const recorded: RecordedRequest = {
      method,
      path: rawPath,
      query: url.searchParams,
      headers: req.headers,
      body: body ?? Buffer.alloc(0),
    };
    if (body?.length && String(req.headers['content-type'] ?? '').includes('json')) {
      try {
        recorded.json = JSON.parse(body.toString('utf8'));
      } catch {
        // Kept as bytes only.
      }
    }
    this.hooks.record(recorded);
    const cors = corsHeaders(req);
    const hook = this.hooks.take(method, rawPath);

    let out: Outgoing;
    if (hook && (hook.status !== undefined || hook.body !== undefined)) {
      const { bytes, json } = toBuffer(hook.body);
      out = {
        status: hook.status ?? 200,
        headers: { ...(json ? { 'content-type': 'application/json' } : {}), ...(hook.headers ?? {}) },
        body: bytes,
      };
    } else if (method === 'OPTIONS') {
      out = { status: 204, headers: {}, body: Buffer.alloc(0) };
    } else if (!body) {
      out = errorOutgoing(new MatrixHttpError(413, 'M_TOO_LARGE', 'Request body too large'));
    } else {
      out = await this.dispatch(req, res, method, rawPath, url.searchParams, body);
      if (hook?.headers) Object.assign(out.headers, hook.headers);
    }
    out.headers = { ...cors, ...out.headers };
    await this.hooks.deliver(res, out, hook);
  }

  private async dispatch(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    rawPath: string,
    query: URLSearchParams,
    body: Buffer,
  ): Promise<Outgoing> {
    const found = this.router.match(method, rawPath);
    if (!('route' in found)) {
      return errorOutgoing(
        found.pathKnown
          ? new MatrixHttpError(405, 'M_UNRECOGNIZED', 'Unrecognized request')
          : new MatrixHttpError(404, 'M_UNRECOGNIZED', 'Unrecognized request'),
      );
    }
    const abort = new AbortController();
    this.aborts.add(abort);
    const onClose = () => {
      if (!res.writableFinished) abort.abort();
    };
    res.on('close', onClose);
    try {
      const session = this.authenticate(req, query, found.route.auth);
      const ctx: RouteContext = {
        state: this.state,
        method: method as Method,
        rawPath,
        params: found.params,
        query,
        headers: req.headers,
        body,
        session,
        signal: abort.signal,
        json: () => parseJsonObject(body),
        remoteAddress: req.socket.remoteAddress,
      };
      const result = await found.route.handle(ctx);
      const reply = result instanceof Reply ? result : new Reply(result);
      const { bytes, json } = toBuffer(reply.body);
      return {
        status: reply.status,
        headers: { ...(json ? { 'content-type': 'application/json' } : {}), ...reply.headers },
        body: bytes,
      };
    } catch (error) {
      if (error instanceof MatrixHttpError) return errorOutgoing(error);
      console.error('[homeserver] handler failed', method, rawPath, error);
      return errorOutgoing(new MatrixHttpError(500, 'M_UNKNOWN', 'Internal server error'));
    } finally {
      this.aborts.delete(abort);
      res.off('close', onClose);
    }
  }

  private authenticate(
    req: IncomingMessage,
    query: URLSearchParams,
    mode: 'required' | 'optional' | 'none',
  ): Session | undefined {
    if (mode === 'none') return undefined;
    const header = req.headers.authorization;
    const token = header?.startsWith('Bearer ') ? header.slice(7) : (query.get('access_token') ?? undefined);
    if (!token) {
      if (mode === 'optional') return undefined;
      throw new MatrixHttpError(401, 'M_MISSING_TOKEN', 'Missing access token');
    }
    const session = this.state.session(token);
    if (!session)
      throw new MatrixHttpError(401, 'M_UNKNOWN_TOKEN', 'Invalid access token passed.', {
        soft_logout: false,
      });
    session.device.lastSeenTs = this.state.now();
    session.device.lastSeenIp = req.socket.remoteAddress;
    return session;
  }
}

export async function startHomeserver(options: HomeserverOptions = {}): Promise<Homeserver> {
  const hs = new Homeserver(options);
  await hs.listen();
  return hs;
}
