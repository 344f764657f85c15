import type { Outgoing } from '../homeserver/hooks.ts';
import { type Incoming, outgoing, StandInHost } from '../stand-in-host.ts';

/** One batch as the developer error service received it. */
export interface ErrorBatch {
  appKey: string;
  app: unknown;
  version: unknown;
  list: Record<string, unknown>[];
}

function jsonObject(body: Buffer): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * The developer error service on 127.0.0.1: pairs a phone by a six-digit code that a developer issued,
 * answers the app key, and keeps every batch of errors sent with a known key.
 */
export class ErrorService extends StandInHost {
  private readonly codes = new Map<string, string>();
  /** Codes that pair any number of phones (the demo prints one); others pair once. */
  private readonly lasting = new Set<string>();
  private readonly keys = new Set<string>();
  readonly batches: ErrorBatch[] = [];
  private issued = 0;

  constructor() {
    super('error service', 4 * 1024 * 1024);
  }

  /** A pairing code a developer would read off the service's page; `code` picks it. */
  issueCode(code?: string, options: { lasting?: boolean } = {}): string {
    this.issued += 1;
    const text = code ?? String(100000 + ((this.issued * 7919) % 900000));
    this.codes.set(text, `mk_${this.issued}_${Math.random().toString(36).slice(2, 10)}`);
    if (options.lasting) this.lasting.add(text);
    return text;
  }

  protected override corsHeaders(): Record<string, string> {
    return {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-headers': 'content-type, x-marno-app-key',
    };
  }

  protected tooLarge(): Outgoing {
    return outgoing(413, { ok: false });
  }

  protected async answer({ req, method, rawPath, body }: Incoming): Promise<Outgoing> {
    const json = jsonObject(body);
    if (method === 'POST' && rawPath === '/app-errors/pair') {
      const appKey = typeof json.code === 'string' ? this.codes.get(json.code) : undefined;
      if (!appKey) return outgoing(403, { ok: false });
      if (!this.lasting.has(json.code as string)) this.codes.delete(json.code as string);
      this.keys.add(appKey);
      return outgoing(200, { ok: true, key: appKey });
    }
    if (method === 'POST' && rawPath === '/app-errors') {
      const key = req.headers['x-marno-app-key'];
      if (typeof key !== 'string' || !this.keys.has(key)) return outgoing(403, { ok: false });
      if (!Array.isArray(json.list)) return outgoing(400, { ok: false });
      this.batches.push({ appKey: key, app: json.app, version: json.version, list: json.list });
      return outgoing(200, { ok: true });
    }
    return outgoing(404, { detail: 'Not Found' });
  }
}

export async function startErrorService(): Promise<ErrorService> {
  const service = new ErrorService();
  await service.listen();
  return service;
}
