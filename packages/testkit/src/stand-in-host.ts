import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  Hooks,
  type OnceAnswer,
  type OnceMatch,
  type Outgoing,
  type RecordedRequest,
  toBuffer,
} from './homeserver/hooks.ts';

/** An answer of a status and a body: JSON for a value, bytes or text as they are, with extra headers. */
export function outgoing(status: number, body: unknown, headers: Record<string, string> = {}): Outgoing {
  const { bytes, json } = toBuffer(body);
  return {
    status,
    headers: { ...(json ? { 'content-type': 'application/json' } : {}), ...headers },
    body: bytes,
  };
}

/** A request as a stand-in's own routes see it, after the request log and the one-request hooks. */
export interface Incoming {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** Still percent-encoded, without the query. */
  rawPath: string;
  query: URLSearchParams;
  body: Buffer;
  /** Aborted when the client goes away or the host closes. */
  signal: AbortSignal;
}

function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        resolve(undefined);
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(size > maxBytes ? undefined : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The frame every stand-in server shares: listening on 127.0.0.1, the request log, answers, delays and
 * stalls for one request, CORS, and the abort of held requests when a client leaves or the host closes.
 */
export abstract class StandInHost {
  private readonly hooks = new Hooks();
  private readonly aborts = new Set<AbortController>();
  private server?: ReturnType<typeof createServer>;
  url = '';

  constructor(
    /** Names the host in its console lines. */
    private readonly label: string,
    private readonly maxRequestBytes: number,
  ) {}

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
    const server = createServer((req, res) => {
      this.handle(req, res).catch((error) => {
        console.error(`[${this.label}] request failed`, error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    // No idle timeout on kept-alive connections. The host runs in the process of the client it
    // serves: a computation that holds the event loop past the timeout (a large photo's thumbnail on a
    // loaded machine) let the timeout close a socket while the client was sending its next request on
    // it, which the client saw as ECONNRESET. The client ends its idle connections itself.
    server.keepAliveTimeout = 0;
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

  /** The host's own answer to a request that no hook answered. */
  protected abstract answer(incoming: Incoming): Promise<Outgoing>;

  /** The answer to a body over the size limit. */
  protected abstract tooLarge(): Outgoing;

  protected corsHeaders(req: IncomingMessage): Record<string, string> {
    return {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
      'access-control-allow-headers':
        (req.headers['access-control-request-headers'] as string | undefined) ??
        'authorization, content-type, x-requested-with',
      'access-control-max-age': '600',
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const rawPath = (req.url ?? '/').split('?')[0];
    const method = (req.method ?? 'GET').toUpperCase();
    const body = await readBody(req, this.maxRequestBytes);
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
    const cors = this.corsHeaders(req);
    const hook = this.hooks.take(method, rawPath);

    let out: Outgoing;
    if (hook && (hook.status !== undefined || hook.body !== undefined)) {
      out = outgoing(hook.status ?? 200, hook.body, hook.headers);
    } else if (method === 'OPTIONS') {
      out = { status: 204, headers: {}, body: Buffer.alloc(0) };
    } else if (!body) {
      out = this.tooLarge();
    } else {
      out = await this.withAbort(res, (signal) =>
        this.answer({ req, res, method, rawPath, query, body, signal }),
      );
      if (hook?.headers) Object.assign(out.headers, hook.headers);
    }
    out.headers = { ...cors, ...out.headers };
    await this.hooks.deliver(res, out, hook);
  }

  private async withAbort<T>(res: ServerResponse, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    this.aborts.add(abort);
    const onClose = () => {
      if (!res.writableFinished) abort.abort();
    };
    res.on('close', onClose);
    try {
      return await run(abort.signal);
    } finally {
      this.aborts.delete(abort);
      res.off('close', onClose);
    }
  }
}

/** The Matrix user of an access token, asked of the homeserver through "whoami"; undefined when refused. */
export async function matrixUserOf(homeserverUrl: string, token: string): Promise<string | undefined> {
  const answer = await fetch(`${homeserverUrl}/_matrix/client/v3/account/whoami`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (answer.status !== 200) return undefined;
  const { user_id: userId } = (await answer.json()) as { user_id?: unknown };
  return typeof userId === 'string' ? userId : undefined;
}
