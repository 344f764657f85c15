/*
 * Replaces the network with exchanges the test controls by hand. `send` records each request and
 * returns a promise that stays open until the test responds or fails it. Responding settles the
 * headers at once and hands back a body, into which the test pushes chunks, an end or an error
 * while the reader iterates.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/api/http-client.ts';

/** A body whose chunks the test pushes; iterating it waits like a network read. */
export class PushedBody implements AsyncIterable<Uint8Array> {
  private readonly queue: Uint8Array[] = [];
  private ended = false;
  /**
   * `undefined` means no failure so far.
   */
  private failure: unknown;
  private waiter: (() => void) | undefined;
  cancelled = false;

  push(chunk: Uint8Array | string): void {
    this.queue.push(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk);
    this.wake();
  }
  end(): void {
    this.ended = true;
    this.wake();
  }
  fail(error: unknown): void {
    this.failure = error;
    this.wake();
  }
  cancel(): void {
    // Kept apart from the failure, so a test can tell a cancelled body from one that broke.
    this.cancelled = true;
    this.fail(new Error('cancelled'));
  }

  private wake(): void {
    const waiter = this.waiter;
    // Cleared before the call, so one wait is resolved once; a wake with no reader waiting does
    // nothing, as the state is read on the next pass.
    this.waiter = undefined;
    waiter?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    while (true) {
      // Queued chunks go out before a failure or the end is looked at, so data pushed before
      // `fail` or `end` is still delivered.
      if (this.queue.length > 0) {
        yield this.queue.shift()!;
        continue;
      }
      if (this.failure !== undefined) throw this.failure;
      if (this.ended) return;
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
  }
}

export interface PendingExchange {
  readonly request: HttpRequest;
  /** Answers with headers now; the body is pushed by the test. */
  respond(status?: number, headers?: Record<string, string>): PushedBody;
  fail(error: unknown): void;
}

/** An in-process inner client: every request waits until the test answers it. */
export class ScriptedHttpClient implements HttpClient {
  readonly exchanges: PendingExchange[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      this.exchanges.push({
        request,
        respond: (status = 200, headers = {}) => {
          const body = new PushedBody();
          resolve({
            request,
            status,
            reasonPhrase: '',
            headers,
            contentLength: undefined,
            body,
            cancel: () => body.cancel(),
          });
          return body;
        },
        fail: reject,
      });
    });
  }
}
