import type { IncomingMessage } from 'node:http';
import { type Incoming, outgoing, StandInHost } from '../stand-in-host.ts';
import { MatrixHttpError } from './errors.ts';
import type { HsEvent } from './events.ts';
import type { Outgoing } from './hooks.ts';
import type { JsonObject } from './json.ts';
import { changeMembership, createRoom, resolveRoom } from './room-actions.ts';
import { type Method, parseJsonObject, Reply, type RouteContext, Router } from './router.ts';
import { families } from './routes/index.ts';
import { putMedia } from './routes/media.ts';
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

function errorOutgoing(error: MatrixHttpError): Outgoing {
  return {
    status: error.status,
    headers: { 'content-type': 'application/json' },
    body: Buffer.from(JSON.stringify(error.toJson())),
  };
}

/** A stateful in-memory Matrix homeserver on 127.0.0.1 for tests and `npm start`. */
export class Homeserver extends StandInHost {
  readonly state: HsState;
  private readonly router: Router;

  constructor(options: HomeserverOptions = {}) {
    super('homeserver', maxRequestBytes);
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

  /**
   * The support account ("support" on this server), which the app's help screen writes to; created on
   * first use. Answers its login, so a test can read and answer as support.
   */
  supportAccount(): TestUser {
    const userId = `@support:${this.serverName}`;
    if (this.state.users.has(userId)) {
      const { password } = this.state.requireUser(userId);
      return { userId, ...this.addDevice(userId), password };
    }
    return this.createUser('support', { displayName: 'Поддержка Quarn' });
  }

  /** A new signing key, as a server set up anew under the same name would have. */
  replaceSigningKey(): void {
    this.state.ext.delete('signing-key');
  }

  /**
   * The server replaced under the same name: a new signing key, and the given accounts (with their
   * logins) no longer exist, so their tokens answer 401 and their names are free again.
   */
  replaceServer(forgotten: readonly string[]): void {
    this.replaceSigningKey();
    for (const userId of forgotten) {
      const user = this.state.users.get(userId);
      if (!user) continue;
      for (const deviceId of [...user.devices.keys()]) this.state.removeDevice(user, deviceId);
      this.state.users.delete(userId);
    }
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

  /** Stores media as if `uploader` had uploaded it; answers its content URI. */
  putMedia(bytes: Uint8Array, contentType: string, uploader: string, fileName?: string): string {
    return putMedia(this.state, bytes, contentType, uploader, fileName);
  }

  /** The events of a room as the server holds them, in stream order. */
  roomEvents(roomId: string): readonly HsEvent[] {
    return this.state.requireRoom(roomId).events;
  }

  protected tooLarge(): Outgoing {
    return errorOutgoing(new MatrixHttpError(413, 'M_TOO_LARGE', 'Request body too large'));
  }

  /**
   * The bridged-call service lives on the homeserver's host, outside the Matrix paths: its requests go
   * on to the stand-in that plays it (the service API host).
   */
  serveBridgeCallsFrom(upstream: string): void {
    this.bridgeCallsUpstream = upstream;
  }
  private bridgeCallsUpstream: string | undefined;

  private async forwardBridgeCall(
    method: string,
    url: string,
    req: Incoming['req'],
    body: Buffer,
    signal: AbortSignal,
  ): Promise<Outgoing> {
    const headers: Record<string, string> = {};
    for (const name of ['authorization', 'content-type']) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const answer = await fetch(url, {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
      signal,
    });
    const type = answer.headers.get('content-type');
    return {
      status: answer.status,
      headers: type ? { 'content-type': type } : {},
      body: Buffer.from(await answer.arrayBuffer()),
    };
  }

  protected async answer({ req, method, rawPath, query, body, signal }: Incoming): Promise<Outgoing> {
    if (this.bridgeCallsUpstream !== undefined && rawPath.startsWith('/calls/')) {
      const search = query.toString();
      const url = new URL(`${rawPath}${search ? `?${search}` : ''}`, this.bridgeCallsUpstream);
      return this.forwardBridgeCall(method, url.toString(), req, body, signal);
    }
    const found = this.router.match(method, rawPath);
    if (!('route' in found)) {
      return errorOutgoing(
        found.pathKnown
          ? new MatrixHttpError(405, 'M_UNRECOGNIZED', 'Unrecognized request')
          : new MatrixHttpError(404, 'M_UNRECOGNIZED', 'Unrecognized request'),
      );
    }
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
        signal,
        json: () => parseJsonObject(body),
        remoteAddress: req.socket.remoteAddress,
      };
      const result = await found.route.handle(ctx);
      const reply = result instanceof Reply ? result : new Reply(result);
      return outgoing(reply.status, reply.body, reply.headers);
    } catch (error) {
      if (error instanceof MatrixHttpError) return errorOutgoing(error);
      console.error('[homeserver] handler failed', method, rawPath, error);
      return errorOutgoing(new MatrixHttpError(500, 'M_UNKNOWN', 'Internal server error'));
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
