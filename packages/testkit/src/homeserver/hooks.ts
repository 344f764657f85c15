import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { realClearTimeout, realSetTimeout } from './ids.ts';

export interface RecordedRequest {
  method: string;
  /** The raw path, still percent-encoded, without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names are lower-case. */
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON, when it is JSON. */
  json?: unknown;
}

export interface OnceMatch {
  /** Any method but OPTIONS when left out (a browser's preflight is never taken by a method-less hook). */
  method?: string;
  /** A string must equal the raw path exactly; a RegExp is tested against the raw path. */
  path: string | RegExp;
}

export interface OnceAnswer {
  /** With `status` or `body` the request is answered with these and never handled. */
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Waits this long before sending the headers (Infinity: until `release()` or the client leaves). */
  delayHeadersMs?: number;
  /** Sends the headers and the first half of the body, then nothing more until `release()`. */
  stallBody?: boolean;
}

export interface Outgoing {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function toBuffer(body: unknown): { bytes: Buffer; json: boolean } {
  if (Buffer.isBuffer(body)) return { bytes: body, json: false };
  if (body instanceof Uint8Array) return { bytes: Buffer.from(body), json: false };
  if (typeof body === 'string') return { bytes: Buffer.from(body, 'utf8'), json: false };
  if (body === undefined) return { bytes: Buffer.alloc(0), json: false };
  return { bytes: Buffer.from(JSON.stringify(body), 'utf8'), json: true };
}

/** The request log and the one-shot answers of a stand-in server. */
export class Hooks {
  readonly requests: RecordedRequest[] = [];
  private readonly pending: { match: OnceMatch; answer: OnceAnswer }[] = [];
  private readonly held = new Set<() => void>();

  record(request: RecordedRequest): void {
    this.requests.push(request);
  }

  clear(): void {
    this.requests.length = 0;
  }

  once(match: OnceMatch, answer: OnceAnswer): void {
    this.pending.push({ match, answer });
  }

  /** Takes the first hook that matches this request. */
  take(method: string, rawPath: string): OnceAnswer | undefined {
    const index = this.pending.findIndex(({ match }) => {
      if (match.method ? match.method.toUpperCase() !== method : method === 'OPTIONS') return false;
      return typeof match.path === 'string' ? match.path === rawPath : match.path.test(rawPath);
    });
    if (index < 0) return undefined;
    return this.pending.splice(index, 1)[0].answer;
  }

  /** Sends an answer, honouring the delay and stall of a hook. */
  async deliver(res: ServerResponse, out: Outgoing, answer: OnceAnswer | undefined): Promise<void> {
    const delay = answer?.delayHeadersMs ?? 0;
    if (delay > 0) {
      const gone = await this.wait(res, delay);
      if (gone) return;
    }
    if (res.destroyed) return;
    // A chunked answer carries no length; a HEAD answer keeps the length of the body it stands for.
    const length =
      out.headers['transfer-encoding'] === 'chunked' ? {} : { 'content-length': String(out.body.length) };
    res.writeHead(out.status, { ...length, ...out.headers });
    if (!answer?.stallBody) {
      res.end(out.body);
      return;
    }
    const half = Math.floor(out.body.length / 2);
    res.write(out.body.subarray(0, half));
    await this.hold(res);
    if (!res.destroyed) res.end(out.body.subarray(half));
  }

  /** Ends every stalled or delayed answer: the rest is sent now. */
  release(): void {
    for (const resume of [...this.held]) resume();
  }

  private wait(res: ServerResponse, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof realSetTimeout> | undefined;
      const finish = (gone: boolean) => {
        if (timer) realClearTimeout(timer);
        this.held.delete(resume);
        res.off('close', onClose);
        resolve(gone);
      };
      const resume = () => finish(false);
      const onClose = () => finish(true);
      this.held.add(resume);
      res.on('close', onClose);
      if (Number.isFinite(ms)) timer = realSetTimeout(resume, ms);
    });
  }

  private hold(res: ServerResponse): Promise<void> {
    return this.wait(res, Number.POSITIVE_INFINITY).then(() => undefined);
  }
}
