/*
 * Checks how the client learns what its server supports and acts on it: comparing spec versions,
 * caching the versions answer, choosing the media endpoints and enforcing the upload limit. Tests
 * script single answers on a local homeserver, call the client, then count the requests that
 * arrived. A manual clock shared with the session moves cache ages without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileTooBigMatrixException, formatFileSize } from '../../src/api/file-too-big-exception.ts';
import { Logs } from '../../src/api/logs.ts';
import type { Client } from '../../src/client/client.ts';
import { isVersionGreaterThanOrEqualTo } from '../../src/client/server-facts.ts';
import { openSession, type Session } from './session-fixtures.ts';

Logs.instance.printEnabled = false;

const VERSIONS = { method: 'GET', path: '/_matrix/client/versions' };
const DAY = 24 * 60 * 60 * 1000;

let s: Session;
beforeEach(async () => {
  s = await openSession();
});
afterEach(async () => {
  await s.close();
});

const requestsTo = (path: string) => s.hs.requests.filter((r) => r.path === path);

/** A client that knows the server but has never signed in. */
function loggedOutClient(): Client {
  // The homeserver is set by hand because `init`, which would otherwise set it, also signs in.
  const client = s.newClient();
  client.homeserver = new URL(s.hs.url);
  return client;
}

describe('version rule', () => {
  it.each([
    ['v1.11', true],
    ['v1.11.2', true],
    ['v1', true],
    ['v2.0', true],
    ['v1.10', false],
    ['r0.6.1', false],
    ['v1.x', false],
  ])('%s counts as at least v1.11: %s', (version, expected) => {
    // Parts compare as numbers: v1.10 is below v1.11 and v1.11.2 above it. A bare v1 passes, while
    // v1.x, whose minor part is no number, fails.
    expect(isVersionGreaterThanOrEqualTo(version)).toBe(expected);
  });

  it('logs a version it cannot read', () => {
    // An unreadable version must leave a log entry rather than throw.
    isVersionGreaterThanOrEqualTo('v1.beta');
    expect(Logs.instance.events.at(-1)?.title).toBe(
      '[_isVersionGreaterThanOrEqualTo] Failed to parse version v1.beta',
    );
  });

  it.each([
    [['r0.6.1', 'v1.10'], {}, false],
    [['r0.6.1', 'v1.10'], { 'org.matrix.msc3916.stable': true }, true],
    [['r0.6.1', 'v1.10'], { 'org.matrix.msc3916.stable': false }, false],
    [['v1.11'], {}, true],
  ])('versions %j with features %j: authenticated media %s', async (versions, features, expected) => {
    const client = loggedOutClient();
    // Scripts the next versions answer only. The feature flag counts when it is true; present but
    // false, it leaves the decision to the versions.
    s.hs.once(VERSIONS, { body: { versions, unstable_features: features } });
    expect(await client.authenticatedMediaSupported()).toBe(expected);
  });
});

describe('server facts cache', () => {
  it('serves versions for just under three days, then refetches, and falls back when that fails', async () => {
    const client = await s.signIn();
    // Stopping the sync and clearing the log leaves only this test's own calls to be counted.
    await client.abortSync();
    s.hs.clearRequests();
    await client.getVersions();
    expect(requestsTo(VERSIONS.path)).toHaveLength(1);

    // 72 hours less one makes 71, still inside the cache's life, so the count stays at 1.
    await s.clock.advance(3 * DAY - 60 * 60 * 1000);
    await client.getVersions();
    expect(requestsTo(VERSIONS.path)).toHaveLength(1);

    // The last hour brings the age to exactly 72 hours, which already counts as expired.
    await s.clock.advance(60 * 60 * 1000);
    s.hs.once(VERSIONS, { status: 502, body: { errcode: 'M_UNKNOWN', error: 'down' } });
    const served = await client.getVersions();
    // The second request shows the refetch was tried; since it got a 502, the versions served must
    // come from the cached answer.
    expect(requestsTo(VERSIONS.path)).toHaveLength(2);
    expect(served.versions).toContain('v1.11');
  });

  it('asks the server every time while logged out and stores nothing', async () => {
    const client = loggedOutClient();
    await client.getVersions();
    await client.getVersions();
    expect(requestsTo(VERSIONS.path)).toHaveLength(2);
    expect(await client.database.getCustomCacheObject('get_versions')).toBeUndefined();
  });

  it('reads the media configuration from the authenticated endpoint when the server serves it', async () => {
    const client = await s.signIn();
    // Drops what sign-in requested, so the counts below belong to `getConfig`.
    s.hs.clearRequests();
    await client.getConfig();
    expect(requestsTo('/_matrix/client/v1/media/config')).toHaveLength(1);
    expect(requestsTo('/_matrix/media/v3/config')).toHaveLength(0);
  });
});

describe('upload', () => {
  it.each([
    [999, '999 B'],
    [1_000, '1.00 kB'],
    [1_500, '1.50 kB'],
    [9_994, '10.0 kB'],
    [12_345_678, '12.3 MB'],
    [104_857_600, '105 MB'],
  ])('%i bytes read as %s', (bytes, text) => {
    // Units step by 1000, not 1024: 104_857_600 bytes are 104.8576 MB and read as 105 MB.
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('refuses a file over the limit before sending anything', async () => {
    const client = await s.signIn();
    s.hs.once(
      { method: 'GET', path: '/_matrix/client/v1/media/config' },
      { body: { 'm.upload.size': 52_428_800 } },
    );
    // The rejection becomes a plain value to inspect. Should the upload succeed, `error` would be
    // its URI and the type check would fail.
    const error = await client
      .uploadContent(new Uint8Array(104_857_600), { filename: 'big.bin' })
      .catch((e) => e);
    expect(error).toBeInstanceOf(FileTooBigMatrixException);
    expect(String(error)).toBe('File size 105 MB exceeds allowed maximum of 52.4 MB');
    expect(error.errcode).toBe('M_TOO_LARGE');
    // The size is judged from the configuration alone, before any byte goes to the upload
    // endpoint.
    expect(requestsTo('/_matrix/media/v3/upload')).toHaveLength(0);
  });

  it('uploads any size when the configuration names no limit', async () => {
    const client = await s.signIn();
    // An empty configuration means no limit is known, which must not be taken as a limit of zero.
    s.hs.once({ method: 'GET', path: '/_matrix/client/v1/media/config' }, { body: {} });
    const uri = await client.uploadContent(new TextEncoder().encode('hello'), {
      filename: 'a b.txt',
      contentType: 'text/plain',
    });
    expect(uri).toMatch(/^mxc:\/\/localhost\//);
    const upload = requestsTo('/_matrix/media/v3/upload')[0];
    // The space in the name has to survive encoding into the query and decoding on the server.
    expect(upload.query.get('filename')).toBe('a b.txt');
    expect(upload.headers['content-type']).toBe('text/plain');
  });
});
