/*
 * Sends real HTTP requests to a homeserver started for the tests and checks what the clients do
 * around them. The first group wraps a SmennyHttpClient in a ProgressHttpClient and watches the
 * two notifiers of a shared UploadProgress, which must be back at undefined once an upload has
 * ended or failed. The second group calls perevotknut while a request is in flight and expects the
 * old exchange to reject. The server and its user are created once and shared by the tests.
 */
import { type HttpRequest, readResponse } from '@quarn/matrix';
import { type Homeserver, startHomeserver, type TestUser } from '@quarn/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProgressHttpClient } from '../../src/session/progress-http-client.ts';
import { SmennyHttpClient } from '../../src/session/smenny-http-client.ts';
import { UploadProgress } from '../../src/session/upload-progress.ts';

let hs: Homeserver;
let alice: TestUser;

beforeAll(async () => {
  hs = await startHomeserver();
  alice = hs.createUser('alice');
});
afterAll(() => hs.close());

/**
 * Reads hs and alice when called, so it works only inside a test, after beforeAll has run. That is
 * why the it.each rows below hold plain strings and not finished requests.
 */
function request(method: string, path: string, body?: Uint8Array): HttpRequest {
  return {
    method,
    url: new URL(hs.url + path),
    headers: { authorization: 'Bearer ' + alice.accessToken, 'content-type': 'application/octet-stream' },
    body,
  };
}

/** Every value the two notifiers take, in order. */
function recorded(progress: UploadProgress): (string | number | undefined)[] {
  const seen: (string | number | undefined)[] = [];
  // Totals are recorded as text and fractions as bare numbers, so one list can show how the two
  // notifiers interleave.
  progress.totalBytes.listen((v) => seen.push(`total ${v}`));
  progress.fraction.listen((v) => seen.push(v));
  return seen;
}

describe('ProgressHttpClient', () => {
  it('publishes total 10, fraction 0 and 1, then clears both for a 10-byte upload', async () => {
    const progress = new UploadProgress();
    const seen = recorded(progress);
    const client = new ProgressHttpClient(new SmennyHttpClient(), progress);
    const bytes = new TextEncoder().encode('0123456789');
    const response = await readResponse(
      await client.send(request('POST', '/_matrix/media/v3/upload?filename=a.txt', bytes)),
    );
    expect(response.status).toBe(200);
    // The total is set before the first fraction and cleared after the last one, so a listener
    // never sees a fraction without its total. The list begins with 'total 10', so listen does not
    // replay the current undefined.
    expect(seen).toEqual(['total 10', 0, 1, undefined, 'total undefined']);
    const upload = hs.requests.find((r) => r.path === '/_matrix/media/v3/upload')!;
    expect(upload.body.toString()).toBe('0123456789');
  });

  // The first row meets the three conditions for counting: a POST, an upload path and a body with
  // bytes in it. The other rows break one condition each, in the order method, body, path.
  it.each([
    ['a device-key upload', 'POST', '/_matrix/client/v3/keys/upload', '{"one_time_keys":{}}', true],
    ['a PUT to an upload path', 'PUT', '/_matrix/media/v3/upload/localhost/x', 'abc', false],
    ['a POST with an empty body', 'POST', '/_matrix/media/v3/upload', '', false],
    ['a POST elsewhere', 'POST', '/_matrix/client/v3/user_directory/search', '{"search_term":"a"}', false],
  ])('%s is counted: %s', async (_what, method, path, body, counted) => {
    const progress = new UploadProgress();
    const seen = recorded(progress);
    const client = new ProgressHttpClient(new SmennyHttpClient(), progress);
    const sent = await client.send(request(method, path, new TextEncoder().encode(body)));
    await readResponse(sent);
    expect(seen.length > 0).toBe(counted);
    expect([progress.fraction.value, progress.totalBytes.value]).toEqual([undefined, undefined]);
  });

  it('clears both notifiers when the upload fails', async () => {
    const progress = new UploadProgress();
    const client = new ProgressHttpClient(new SmennyHttpClient(), progress);
    const failing: HttpRequest = {
      ...request('POST', '/_matrix/media/v3/upload', new Uint8Array(4)),
      url: new URL('http://127.0.0.1:9/_matrix/media/v3/upload'),
    };
    // The rejection comes from send itself, before there is a response to read, so the clearing
    // cannot depend on a body being read to its end.
    await expect(client.send(failing)).rejects.toThrow();
    expect([progress.fraction.value, progress.totalBytes.value]).toEqual([undefined, undefined]);
  });
});

describe('SmennyHttpClient', () => {
  it('fails a hung request at once when re-plugged, and serves the next one fresh', async () => {
    const client = new SmennyHttpClient();
    // The rule answers one request only. Its headers never come, so the request can end only by
    // being aborted, and the next one gets the server's normal answer.
    hs.once({ path: '/_matrix/client/v3/account/whoami' }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const hung = client.send(request('GET', '/_matrix/client/v3/account/whoami'));
    // Gives the event loop a turn, so that the request is under way when the connections are
    // dropped.
    await new Promise((r) => setImmediate(r));
    client.perevotknut();
    await expect(hung).rejects.toThrow();

    const next = await readResponse(await client.send(request('GET', '/_matrix/client/v3/account/whoami')));
    expect(JSON.parse(new TextDecoder().decode(next.bodyBytes)).user_id).toBe(alice.userId);
  });

  it('aborts a body still being read on the old connections', async () => {
    const client = new SmennyHttpClient();
    hs.once(
      { path: '/_matrix/client/v3/account/whoami' },
      { stallBody: true, body: { user_id: 'x'.repeat(64) } },
    );
    // This resolves because the headers do arrive; only the body stalls. The failure must
    // therefore surface in readResponse.
    const response = await client.send(request('GET', '/_matrix/client/v3/account/whoami'));
    // Left without await on purpose: the read has to be pending when perevotknut runs, and
    // awaiting it here would hang.
    const reading = readResponse(response);
    client.perevotknut();
    await expect(reading).rejects.toThrow();
  });
});
