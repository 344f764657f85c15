/*
 * Runs the fetch-based HTTP client against a real local homeserver, shared by all tests here. Each
 * test hooks one answer with once and then sends the matching request, so the hook has to be set
 * first. The deadline tests wrap the client in the timeout client and move a manual clock, so 35
 * seconds pass without waiting while the bytes still travel over a real connection.
 */
import { type Homeserver, startHomeserver } from '@quarn/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, readBytes } from '../../src/api/http-client.ts';
import { FixedTimeoutHttpClient, TimeoutException } from '../../src/api/timeout-http-client.ts';
import { ManualClock } from '../room/room-fixtures.ts';

let hs: Homeserver;

beforeAll(async () => {
  hs = await startHomeserver();
});
afterAll(async () => {
  await hs.close();
});

const url = (path: string) => new URL(path, hs.url);

describe('FetchHttpClient', () => {
  it('streams the answer with lower-case headers', async () => {
    hs.once(
      { path: '/_matrix/client/v3/probe' },
      { status: 201, body: '{"a":1}', headers: { 'Content-Type': 'application/json', 'X-Extra': 'y' } },
    );
    const response = await new FetchHttpClient().send({
      method: 'POST',
      url: url('_matrix/client/v3/probe?x=1'),
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode('{"b":2}'),
    });
    expect(response.status).toBe(201);
    // The server was given "Content-Type" and "X-Extra"; callers look headers up in lower case
    // only.
    expect(response.headers['content-type']).toBe('application/json');
    expect(response.headers['x-extra']).toBe('y');
    // The body {"a":1} is seven bytes long.
    expect(response.contentLength).toBe(7);
    expect(new TextDecoder().decode(await readBytes(response.body))).toBe('{"a":1}');
    const got = hs.requests.at(-1)!;
    expect(got.body.toString()).toBe('{"b":2}');
    expect(got.query.get('x')).toBe('1');
  });

  it('sends a streamed body', async () => {
    hs.once({ path: '/_matrix/media/v3/upload' }, { status: 200, body: { content_uri: 'mxc://a/b' } });
    // Two chunks of 2 and 1 bytes, which add up to the content length of 3 declared below.
    async function* chunks() {
      yield new Uint8Array([1, 2]);
      yield new Uint8Array([3]);
    }
    const response = await new FetchHttpClient().send({
      method: 'POST',
      url: url('_matrix/media/v3/upload'),
      headers: { 'content-type': 'application/octet-stream' },
      body: { stream: chunks(), contentLength: 3 },
    });
    // Reads the answer to its end, so that the connection is not left with an unread body.
    await readBytes(response.body);
    expect([...hs.requests.at(-1)!.body]).toEqual([1, 2, 3]);
  });
});

describe('deadlines over HTTP', () => {
  it('fails a body that stalls for 35 s and releases the connection', async () => {
    const clock = new ManualClock();
    const client = new FixedTimeoutHttpClient(new FetchHttpClient(), clock);
    hs.once(
      { path: '/_matrix/client/v3/stall' },
      { status: 200, body: { padding: 'x'.repeat(64) }, stallBody: true },
    );
    const response = await client.send({ method: 'GET', url: url('_matrix/client/v3/stall'), headers: {} });
    // The iterator is driven by hand, because the test needs the first chunk and then a second
    // read that stays pending.
    const reader = response.body[Symbol.asyncIterator]();
    const first = await reader.next();
    expect(first.done).toBe(false);

    let outcome: unknown = 'pending';
    // Both handlers are attached before the clock moves, so the rejection is caught and its moment
    // can be observed.
    reader.next().then(
      () => {
        outcome = 'chunk';
      },
      (e: unknown) => {
        outcome = e;
      },
    );
    // One millisecond short of 35,000 the read must still be waiting; the next step reaches the
    // limit exactly.
    await clock.advance(34_999);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(outcome).toBeInstanceOf(TimeoutException);
    hs.release();
  });

  it('drops headers that come after the deadline', async () => {
    const clock = new ManualClock();
    const client = new FixedTimeoutHttpClient(new FetchHttpClient(), clock);
    hs.once(
      { path: '/_matrix/client/v3/late' },
      { status: 200, body: {}, delayHeadersMs: Number.POSITIVE_INFINITY },
    );
    const sent = client.send({ method: 'GET', url: url('_matrix/client/v3/late'), headers: {} });
    // The expectation is attached before the clock advances; otherwise the promise could reject
    // with no handler in place.
    const failed = expect(sent).rejects.toBeInstanceOf(TimeoutException);
    await clock.advance(35_000);
    await failed;
    hs.release();
  });
});
