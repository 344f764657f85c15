import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  Hooks,
  type OnceAnswer,
  type OnceMatch,
  type Outgoing,
  type RecordedRequest,
  toBuffer,
} from '../homeserver/hooks.ts';
import { authProfileRoutes } from './routes/auth-profile.ts';
import { maxRoutes } from './routes/bridge-max.ts';
import { telegramRoutes } from './routes/bridge-telegram.ts';
import { whatsappRoutes } from './routes/bridge-whatsapp.ts';
import { contactRoutes } from './routes/contacts.ts';
import { mediaCompanyRoutes } from './routes/media-company.ts';
import { type ServiceContext, ServiceError, ServiceReply, ServiceRouter } from './service-router.ts';
import { ServiceState } from './service-state.ts';

export interface ServiceApiOptions {
  /** The homeserver whose access tokens the handshake accepts (asked through "whoami"). */
  homeserverUrl: string;
}

const maxRequestBytes = 60 * 1024 * 1024;

function detailOutgoing(status: number, detail: string): Outgoing {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: Buffer.from(JSON.stringify({ detail })),
  };
}

function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxRequestBytes) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > maxRequestBytes ? undefined : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The service API host on 127.0.0.1 for tests and `npm start`: stateful per Matrix user, with a request
 * log and one-request answers, stalls and delays like the homeserver's.
 */
export class ServiceApi {
  readonly state = new ServiceState();
  private readonly hooks = new Hooks();
  private readonly router = new ServiceRouter([
    ...authProfileRoutes,
    ...telegramRoutes,
    ...whatsappRoutes,
    ...maxRoutes,
    ...contactRoutes,
    ...mediaCompanyRoutes,
  ]);
  private readonly aborts = new Set<AbortController>();
  private server?: ReturnType<typeof createServer>;
  url = '';

  constructor(private readonly options: ServiceApiOptions) {}

  /** Every request received so far, preflights included. */
  get requests(): RecordedRequest[] {
    return this.hooks.requests;
  }

  clearRequests(): void {
    this.hooks.clear();
  }

  /** The next request matching `match` gets `answer`; hooks are taken first in, first out. */
  once(match: OnceMatch, answer: OnceAnswer): void {
    this.hooks.once(match, answer);
  }

  /** Ends every stalled or delayed answer by sending what is left of it. */
  release(): void {
    this.hooks.release();
  }

  async listen(): Promise<void> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((error) => {
        console.error('[service] request failed', error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const abort of this.aborts) abort.abort();
    this.hooks.release();
    const server = this.server;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawPath = (req.url ?? '/').split('?')[0];
    const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const method = (req.method ?? 'GET').toUpperCase();
    const body = await readBody(req);
    const recorded: RecordedRequest = {
      method,
      path: rawPath,
      query,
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
      out = detailOutgoing(413, 'Request too large');
    } else {
      out = await this.dispatch(req, res, method, rawPath, query, body);
      if (hook?.headers) Object.assign(out.headers, hook.headers);
    }
    out.headers = {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
      'access-control-allow-headers': String(
        req.headers['access-control-request-headers'] ?? 'authorization, content-type',
      ),
      'access-control-expose-headers': 'x-duration-ms, x-waveform',
      ...out.headers,
    };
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
    if (!found) return detailOutgoing(404, 'Not Found');
    const abort = new AbortController();
    this.aborts.add(abort);
    const onClose = () => {
      if (!res.writableFinished) abort.abort();
    };
    res.on('close', onClose);
    try {
      const user = await this.authenticate(req, found.route.auth);
      if (user === undefined) return detailOutgoing(401, 'Not authenticated');
      const ctx: ServiceContext = {
        state: this.state,
        params: found.params,
        query,
        headers: req.headers,
        body,
        user,
        signal: abort.signal,
        json: () => {
          if (!body.length) return {};
          let value: unknown;
          try {
            value = JSON.parse(body.toString('utf8'));
          } catch {
            throw new ServiceError(400, 'Body is not JSON');
          }
          if (typeof value !== 'object' || value === null || Array.isArray(value)) {
            throw new ServiceError(422, 'Body must be a JSON object');
          }
          return value as Record<string, unknown>;
        },
      };
      const result = await found.route.handle(ctx);
      const reply = result instanceof ServiceReply ? result : new ServiceReply(result);
      const { bytes, json } = toBuffer(reply.body);
      return {
        status: reply.status,
        headers: { ...(json ? { 'content-type': 'application/json' } : {}), ...reply.headers },
        body: bytes,
      };
    } catch (error) {
      if (error instanceof ServiceError) return detailOutgoing(error.status, error.detail);
      console.error('[service] handler failed', method, rawPath, error);
      return detailOutgoing(500, 'Internal Server Error');
    } finally {
      this.aborts.delete(abort);
      res.off('close', onClose);
    }
  }

  /** The Matrix user behind the request, or undefined when its token is missing or unknown. */
  private async authenticate(
    req: IncomingMessage,
    auth: 'service' | 'matrix' | 'none',
  ): Promise<string | undefined> {
    if (auth === 'none') return '';
    const header = req.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!token) return undefined;
    if (auth === 'service') return this.state.userOfToken(token);
    const answer = await fetch(`${this.options.homeserverUrl}/_matrix/client/v3/account/whoami`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (answer.status !== 200) return undefined;
    const { user_id: userId } = (await answer.json()) as { user_id?: unknown };
    return typeof userId === 'string' ? userId : undefined;
  }
}

export async function startServiceApi(options: ServiceApiOptions): Promise<ServiceApi> {
  const api = new ServiceApi(options);
  await api.listen();
  return api;
}
