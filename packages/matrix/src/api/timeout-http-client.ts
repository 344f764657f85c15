import { type Clock, systemClock, TimeoutError, type TimerHandle } from '../utils/clock.ts';
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  isStreamedBody,
  replaceStream,
} from './http-client.ts';

/** A deadline of the HTTP client passed: late response headers or a silent body. */
export class TimeoutException extends TimeoutError {
  constructor(
    message: string,
    /** The limit that passed, in milliseconds. */
    readonly durationMs: number,
  ) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** A body that stays silent this long fails. */
export const BODY_IDLE_LIMIT_MS = 35_000;
const SYNC_WITHOUT_TIMEOUT_MS = 300_000;
const UNKNOWN_LENGTH_MS = 600_000;
const SMALL_BODY_BYTES = 65_536;
const BYTES_PER_MS = 16;
/** setTimeout fires at once for larger delays. */
const MAX_TIMER_MS = 2_147_483_647;

function startTimer(clock: Clock, ms: number, fire: () => void): TimerHandle {
  return clock.setTimer(Math.min(Math.max(ms, 0), MAX_TIMER_MS), fire);
}

/**
 * Gives every response a header deadline that follows the request (a long poll waits as long
 * as the server was told to, a large upload in proportion to its size) and fails a body that
 * stays silent for 35 s. It keeps no per-request state.
 */
export class TimeoutHttpClient implements HttpClient {
  constructor(
    readonly inner: HttpClient,
    /** The base time of every header deadline, in milliseconds. */
    readonly timeoutMs: number,
    readonly clock: Clock = systemClock,
  ) {}

  /** The header deadline of a request, in milliseconds. */
  srokZagolovkov(request: HttpRequest): number {
    if (request.url.pathname.endsWith('/sync')) {
      const raw = (request.url.searchParams.get('timeout') ?? '').trim();
      return /^[+-]?\d+$/.test(raw) ? Number(raw) + this.timeoutMs : SYNC_WITHOUT_TIMEOUT_MS;
    }
    const body = request.body;
    let length: number | undefined;
    if (body === undefined) length = 0;
    else if (isStreamedBody(body)) length = body.contentLength;
    else length = body.length;
    if (length === undefined || length < 0) return UNKNOWN_LENGTH_MS;
    if (length < SMALL_BODY_BYTES) return this.timeoutMs;
    return this.timeoutMs + Math.floor(length / BYTES_PER_MS);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const deadline = this.srokZagolovkov(request);
    const pending = this.inner.send(request);
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const timer = startTimer(this.clock, deadline, () => {
        if (settled) return;
        settled = true;
        // The caller has given up; whatever arrives later is dropped and its errors ignored.
        pending.then(
          (late) => {
            try {
              late.cancel();
            } catch {
              // Nothing to release.
            }
          },
          () => {},
        );
        reject(new TimeoutException(`No response headers within ${deadline} ms`, deadline));
      });
      pending.then(
        (response) => {
          if (settled) return;
          settled = true;
          timer.cancel();
          resolve(replaceStream(response, idleLimited(this.clock, response, BODY_IDLE_LIMIT_MS)));
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}

/** The `Client`'s deadline client: base time 35 s. */
export class FixedTimeoutHttpClient extends TimeoutHttpClient {
  constructor(inner: HttpClient, clock: Clock = systemClock) {
    super(inner, 35_000, clock);
  }
}

/**
 * The body of the response, failing when no chunk arrives for `limitMs` while the reader waits.
 * A stalled body is cancelled so that its connection is released.
 */
async function* idleLimited(
  clock: Clock,
  response: HttpResponse,
  limitMs: number,
): AsyncGenerator<Uint8Array> {
  const source = response.body[Symbol.asyncIterator]();
  let finished = false;
  try {
    while (true) {
      const next = await nextWithin(clock, source, limitMs, () => response.cancel());
      if (next.done) {
        finished = true;
        return;
      }
      yield next.value;
    }
  } catch (error) {
    finished = true;
    throw error;
  } finally {
    // The reader stopped early: let the source release its connection.
    if (!finished) await source.return?.();
  }
}

function nextWithin<T>(
  clock: Clock,
  source: AsyncIterator<T>,
  limitMs: number,
  onStall: () => void,
): Promise<IteratorResult<T>> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const pending = source.next();
    const timer = startTimer(clock, limitMs, () => {
      if (settled) return;
      settled = true;
      pending.catch(() => {});
      try {
        onStall();
      } catch {
        // Nothing to release.
      }
      reject(new TimeoutException(`No body data for ${limitMs} ms`, limitMs));
    });
    pending.then(
      (result) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(result);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}
