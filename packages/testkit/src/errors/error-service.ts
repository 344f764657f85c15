import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  Hooks,
  type OnceAnswer,
  type OnceMatch,
  type RecordedRequest,
  toBuffer,
} from '../homeserver/hooks.ts';

/** One batch as the developer error service received it. */
export interface ErrorBatch {
  appKey: string;
  app: unknown;
  version: unknown;
  list: Record<string, unknown>[];
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The developer error service on 127.0.0.1: pairs a phone by a six-digit code that a developer issued,
 * answers the app key, and keeps every batch of errors sent with a known key.
 */
export class ErrorService {
  private readonly hooks = new Hooks();
  private readonly codes = new Map<string, string>();
  private readonly keys = new Set<string>();
  readonly batches: ErrorBatch[] = [];
  private server?: ReturnType<typeof createServer>;
  private issued = 0;
  url = '';

  get requests(): RecordedRequest[] {
    return this.hooks.requests;
  }

  /** The next matching request gets this answer instead (or is delayed or stalled by it). */
  once(match: OnceMatch, answer: OnceAnswer): void {
    this.hooks.once(match, answer);
  }

  release(): void {
    this.hooks.release();
  }

  /** A pairing code a developer would read off the service's page; `code` picks it. */
  issueCode(code?: string): string {
    this.issued += 1;
    const text = code ?? String(100000 + ((this.issued * 7919) % 900000));
    this.codes.set(text, `mk_${this.issued}_${Math.random().toString(36).slice(2, 10)}`);
    return text;
  }

  async listen(port = 0): Promise<void> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.hooks.release();
    const server = this.server;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const method = (req.method ?? 'GET').toUpperCase();
    const body = await readBody(req);
    let json: unknown;
    try {
      json = body.length ? JSON.parse(body.toString('utf8')) : undefined;
    } catch {
      json = undefined;
    }
    this.hooks.record({ method, path, query: new URLSearchParams(), headers: req.headers, body, json });
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-headers': 'content-type, x-marno-app-key',
    };
    const hook = this.hooks.take(method, path);
    let status: number;
    let answer: unknown;
    if (hook && (hook.status !== undefined || hook.body !== undefined)) {
      status = hook.status ?? 200;
      answer = hook.body;
    } else if (method === 'OPTIONS') {
      status = 204;
    } else {
      [status, answer] = this.route(method, path, req.headers['x-marno-app-key'], json);
    }
    const { bytes, json: isJson } = toBuffer(answer);
    await this.hooks.deliver(
      res,
      {
        status,
        headers: { ...cors, ...(isJson ? { 'content-type': 'application/json' } : {}) },
        body: bytes,
      },
      hook,
    );
  }

  private route(method: string, path: string, key: unknown, json: unknown): [number, unknown] {
    const body = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    if (method === 'POST' && path === '/app-errors/pair') {
      const appKey = typeof body.code === 'string' ? this.codes.get(body.code) : undefined;
      if (!appKey) return [403, { ok: false }];
      this.codes.delete(body.code as string);
      this.keys.add(appKey);
      return [200, { ok: true, key: appKey }];
    }
    if (method === 'POST' && path === '/app-errors') {
      if (typeof key !== 'string' || !this.keys.has(key)) return [403, { ok: false }];
      if (!Array.isArray(body.list)) return [400, { ok: false }];
      this.batches.push({ appKey: key, app: body.app, version: body.version, list: body.list });
      return [200, { ok: true }];
    }
    return [404, { detail: 'Not Found' }];
  }
}

export async function startErrorService(port = 0): Promise<ErrorService> {
  const service = new ErrorService();
  await service.listen(port);
  return service;
}
