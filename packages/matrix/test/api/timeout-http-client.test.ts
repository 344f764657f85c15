/*
 * Checks when a request or a response body is given up. A scripted inner client holds each request
 * until the test answers or fails it, and vitest's fake timers move time, so a deadline can be
 * tested to the millisecond. The first block covers the wait for headers, the second an answer or
 * error that comes after that wait has ended, the third the pause between body chunks. Requests
 * come from the small builders below, and a tracked promise shows its state without being awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HttpRequest, readBytes } from '../../src/api/http-client.ts';
import {
  FixedTimeoutHttpClient,
  TimeoutException,
  TimeoutHttpClient,
} from '../../src/api/timeout-http-client.ts';
import { ScriptedHttpClient } from '../client/scripted-http-client.ts';

const base = 'https://hs.example/';

function get(path: string): HttpRequest {
  return { method: 'GET', url: new URL(path, base), headers: {} };
}
function post(bytes: number): HttpRequest {
  return {
    method: 'POST',
    url: new URL('_matrix/media/v3/upload', base),
    headers: {},
    body: new Uint8Array(bytes),
  };
}
/**
 * The generator yields nothing. The deadline comes from the declared length alone, so the content
 * of the stream has no part in these tests.
 */
function streamed(contentLength?: number): HttpRequest {
  async function* chunks(): AsyncGenerator<Uint8Array> {}
  return {
    method: 'POST',
    url: new URL('_matrix/media/v3/upload', base),
    headers: {},
    body: { stream: chunks(), contentLength },
  };
}

/** Lets promise callbacks run without moving the fake clock. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Attaches both handlers at once, so a rejection that happens while the clock is being advanced
 * counts as handled. State and error can then be read synchronously between two steps of the
 * clock.
 */
function track<T>(promise: Promise<T>): {
  state: () => 'pending' | 'resolved' | 'rejected';
  error: () => unknown;
} {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  let error: unknown;
  promise.then(
    () => {
      state = 'resolved';
    },
    (e: unknown) => {
      state = 'rejected';
      error = e;
    },
  );
  return { state: () => state, error: () => error };
}

let inner: ScriptedHttpClient;
let client: FixedTimeoutHttpClient;

beforeEach(() => {
  // Must come before any request is sent, or its deadline would run on the real clock.
  vi.useFakeTimers();
  inner = new ScriptedHttpClient();
  client = new FixedTimeoutHttpClient(inner);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('header deadline', () => {
  // The base is 35,000 ms. A sync adds its own whole-number timeout: 35,000 + 30,000 = 65,000.
  // From 65,536 bytes on, a body adds one ms per 16 bytes: 65,536 / 16 = 4,096 gives 39,096, while
  // 65,535 bytes add nothing. A sync without a usable timeout gets 300,000, and a stream of
  // unknown length 600,000.
  it.each<[string, HttpRequest, number]>([
    ['sync with timeout 30000', get('_matrix/client/v3/sync?since=s1&timeout=30000'), 65_000],
    ['sync with timeout 0', get('_matrix/client/v3/sync?timeout=0'), 35_000],
    ['sync without a timeout', get('_matrix/client/v3/sync'), 300_000],
    ['sync with a non-numeric timeout', get('_matrix/client/v3/sync?timeout=soon'), 300_000],
    ['sync with a fractional timeout', get('_matrix/client/v3/sync?timeout=1.5'), 300_000],
    ['GET without body', get('_matrix/client/v3/account/whoami'), 35_000],
    ['a timeout parameter off the sync path', get('_matrix/client/v3/syncs?timeout=30000'), 35_000],
    ['body of 65535 bytes', post(65_535), 35_000],
    ['body of 65536 bytes', post(65_536), 39_096],
    ['body of 1048576 bytes', post(1_048_576), 100_536],
    ['body of 10000000 bytes', post(10_000_000), 660_000],
    ['streamed body without a declared length', streamed(), 600_000],
    ['streamed body with a declared length', streamed(65_536), 39_096],
  ])('%s: %i ms', async (_name, request, deadline) => {
    // The computed value and the real behaviour are checked separately: the request must still be
    // pending one ms before the deadline and rejected exactly on it.
    expect(client.srokZagolovkov(request)).toBe(deadline);

    const response = track(client.send(request));
    await vi.advanceTimersByTimeAsync(deadline - 1);
    expect(response.state()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(response.state()).toBe('rejected');
    expect(response.error()).toBeInstanceOf(TimeoutException);
  });

  it('takes its base time from the client', () => {
    const quick = new TimeoutHttpClient(inner, 1_000);
    // With a base of 1,000 the additions stay the same: 1,000 + 500 for the sync, and 65,536 / 16
    // = 4,096 for the body.
    expect(quick.srokZagolovkov(get('_matrix/client/v3/sync?timeout=500'))).toBe(1_500);
    expect(quick.srokZagolovkov(post(65_536))).toBe(1_000 + 4_096);
  });

  it('hands the same request object to the inner client', () => {
    const request = post(10);
    void client.send(request);
    // Reads the exchange with no await in between, so the request has to reach the inner client
    // synchronously.
    expect(inner.exchanges[0].request).toBe(request);
  });

  it('passes an error of the inner client on unchanged', async () => {
    const failure = new TypeError('fetch failed');
    const response = client.send(get('_matrix/client/versions'));
    inner.exchanges[0].fail(failure);
    await expect(response).rejects.toBe(failure);
  });
});

describe('late answer', () => {
  it('is cancelled when it arrives, and never reaches the caller', async () => {
    const response = track(client.send(get('_matrix/client/versions')));
    await vi.advanceTimersByTimeAsync(35_000);
    expect(response.error()).toBeInstanceOf(TimeoutException);

    // The inner exchange is still open after the timeout, so it can be answered. The body must
    // then be cancelled, as no reader will ever get it.
    const body = inner.exchanges[0].respond(200);
    body.push('{"versions":[]}');
    await settle();
    expect(body.cancelled).toBe(true);
    expect(response.state()).toBe('rejected');
  });

  it('has its error ignored', async () => {
    const response = track(client.send(get('_matrix/client/versions')));
    await vi.advanceTimersByTimeAsync(35_000);
    // The caller already has its timeout error, and this later one must not replace it.
    inner.exchanges[0].fail(new Error('connection reset'));
    await settle();
    expect(response.error()).toBeInstanceOf(TimeoutException);
  });
});

describe('body idle limit', () => {
  async function answered() {
    const pending = client.send(get('_matrix/client/v3/rooms/r/messages'));
    // The answer has to be given before the await below; with the clock standing still, the send
    // would otherwise stay pending.
    const body = inner.exchanges[0].respond(200, { 'content-type': 'application/json' });
    const response = await pending;
    return { response, body };
  }

  it('lets a body through that pauses 34 s between chunks', async () => {
    const { response, body } = await answered();
    const bytes = track(readBytes(response.body));
    body.push('{"a":');
    await vi.advanceTimersByTimeAsync(34_000);
    body.push('1}');
    // 34 + 34 = 68 s in total is well over 35 s, so this passes only if each chunk restarts the
    // count.
    await vi.advanceTimersByTimeAsync(34_000);
    expect(bytes.state()).toBe('pending');
    body.end();
    await settle();
    expect(bytes.state()).toBe('resolved');
  });

  it('fails a body that stays silent for 35 s, and releases it', async () => {
    const { response, body } = await answered();
    const chunks: string[] = [];
    // Reads chunk by chunk, so that what arrived before the failure is kept and can be compared.
    const reading = (async () => {
      for await (const chunk of response.body) chunks.push(new TextDecoder().decode(chunk));
    })();
    const read = track(reading);
    body.push('{"chunk":');
    await vi.advanceTimersByTimeAsync(34_999);
    expect(read.state()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(read.state()).toBe('rejected');
    expect(read.error()).toBeInstanceOf(TimeoutException);
    expect(chunks).toEqual(['{"chunk":']);
    expect(body.cancelled).toBe(true);
  });

  it('counts from the start of the body when no chunk ever comes', async () => {
    const { response } = await answered();
    const read = track(readBytes(response.body));
    await vi.advanceTimersByTimeAsync(35_000);
    expect(read.error()).toBeInstanceOf(TimeoutException);
  });

  it('keeps status, headers and request of the inner response', async () => {
    const { response } = await answered();
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    expect(response.request.url.pathname).toBe('/_matrix/client/v3/rooms/r/messages');
  });
});
