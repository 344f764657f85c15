/*
 * Follows the service token through its life: gained by a handshake with the Matrix token, stored
 * with its user, probed after a restart, replaced when refused, dropped, kept out of the log and
 * added to media addresses. Each test gets a fresh world, and a restart is played by a second
 * client over the same storage. A token read from storage is probed once with `/profile/me`, while
 * one fresh from a handshake is not, so counting probes and handshakes shows which way the client
 * went.
 */
import { writeFile } from 'node:fs/promises';
import { flushTasks } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { openServiceWorld, type ServiceWorld } from './service-fixture.ts';

/**
 * Must match the key the client stores under, since tests both plant values here and read back
 * what the client wrote.
 */
const key = 'quarn_service_token';
let w: ServiceWorld;

beforeEach(async () => {
  w = await openServiceWorld();
});
afterEach(() => w.close());

/**
 * Parses what the client wrote itself; a planted bare token would make `JSON.parse` throw.
 */
function stored(): { user: string | null; token: string } | undefined {
  const text = w.store.values.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * No test here asks for the own profile directly, so each request to this path is a probe.
 */
const probes = () => w.sent().filter((r) => r.path === '/profile/me').length;

describe('the service token', () => {
  it('is exchanged for the Matrix token once and stored with its user', async () => {
    expect(w.api.connected).toBe(false);
    expect(await ensureQuarnConnected(w.api)).toBe(true);
    expect(w.api.connected).toBe(true);
    const [handshake] = w.sent();
    expect(handshake.method).toBe('POST');
    expect(handshake.path).toBe('/auth/matrix');
    expect(handshake.headers.authorization).toBe(`Bearer ${w.alice.accessToken}`);
    expect(handshake.headers['content-type']).toBeUndefined();
    expect(handshake.body.length).toBe(0);
    expect(stored()?.user).toBe(w.alice.userId);
    // Asks the service whose token it is, so a stored text that merely looks right does not pass.
    expect(w.service.state.userOfToken(stored()!.token)).toBe(w.alice.userId);
    // Verified by the handshake: later calls neither probe nor connect again.
    expect(await ensureQuarnConnected(w.api)).toBe(true);
    expect(w.sent()).toHaveLength(1);
  });

  it('is shared by concurrent callers: one handshake, one result', async () => {
    // All three calls start before the first is answered, so they have to join the handshake under
    // way instead of each sending one.
    const results = await Promise.all([
      ensureQuarnConnected(w.api),
      ensureQuarnConnected(w.api),
      w.api.connect(),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(w.handshakes()).toBe(1);
  });

  // Only 401 and 403 speak against the token. A 500 or 404 says nothing about it, so throwing it
  // away would cost a needless handshake.
  it.each([
    { answer: { status: 500, body: 'oops' }, kept: true },
    { answer: { status: 404, body: { detail: 'Not Found' } }, kept: true },
    { answer: { status: 401, body: { detail: 'expired' } }, kept: false },
    { answer: { status: 403, body: { detail: 'forbidden' } }, kept: false },
  ])('survives a probe answered $answer.status: $kept', async ({ answer, kept }) => {
    await ensureQuarnConnected(w.api);
    const first = stored()!.token;
    // The first client's token was verified by its handshake. The new client finds it in storage
    // unverified, which is what triggers the probe.
    const api = w.newApi();
    w.service.once({ path: '/profile/me' }, answer);
    expect(await ensureQuarnConnected(api)).toBe(true);
    expect(stored()!.token === first).toBe(kept);
    // One handshake belongs to the first client; a refused token adds a second.
    expect(w.handshakes()).toBe(kept ? 1 : 2);
    // Only a probe that was not refused marks the token verified: no second probe in this run.
    await ensureQuarnConnected(api);
    expect(probes()).toBe(1);
  });

  it('stays unverified when the probe gets no answer, and is probed again on the next call', async () => {
    await ensureQuarnConnected(w.api);
    const api = w.newApi();
    w.service.once({ path: '/profile/me' }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const pending = ensureQuarnConnected(api);
    // The call is started but not awaited before this, because the probe ends only when the manual
    // clock passes its limit of 12 seconds; awaiting it first would hang.
    await w.clock.advance(12_000);
    // A timeout proves nothing against the token, so it stays in use, but it does not count as
    // verified either: hence the second probe below.
    expect(await pending).toBe(true);
    expect(api.connected).toBe(true);
    expect(w.logLines().some((l) => l.startsWith('[QuarnApi] tokenAlive error: TimeoutError'))).toBe(true);
    await ensureQuarnConnected(api);
    expect(probes()).toBe(2);
    expect(w.handshakes()).toBe(1);
  });

  // A bare token and a null user name no owner, so they are treated like another account's token:
  // deleted without spending a probe on them.
  it.each([
    ['another account', JSON.stringify({ user: '@u70000000000:localhost', token: 'svc_foreign' })],
    ['a bare token', 'svc_bare_token'],
    ['no user', JSON.stringify({ user: null, token: 'svc_nobody' })],
  ])('is deleted when the stored one belongs to %s, and a fresh one is made', async (_, text) => {
    w.store.values.set(key, text);
    expect(await ensureQuarnConnected(w.api)).toBe(true);
    expect(w.logLines()).toContain('[QuarnApi] чужой пропуск в файле — выбросил');
    expect(probes()).toBe(0);
    expect(w.handshakes()).toBe(1);
    expect(stored()?.user).toBe(w.alice.userId);
  });

  it('is left alone in storage while there is no session client', async () => {
    w.store.values.set(key, JSON.stringify({ user: '@u70000000000:localhost', token: 'svc_other' }));
    // With no session client there is nobody to compare the owner with, so even a foreign token
    // must stay where it is.
    w.session.client = undefined;
    expect(await ensureQuarnConnected(w.api)).toBe(false);
    expect(w.store.values.has(key)).toBe(true);
    expect(w.sent()).toHaveLength(0);
  });

  it('moves an old token file of the current user into secure storage', async () => {
    // The token is issued by the service directly, so the probe accepts it and no handshake is
    // needed. The text is expected to move unchanged, user included.
    const old = JSON.stringify({ user: w.alice.userId, token: w.service.state.issueToken(w.alice.userId) });
    await writeFile(w.tokenPath, old);
    expect(await ensureQuarnConnected(w.api)).toBe(true);
    expect(w.store.values.get(key)).toBe(old);
    await expect(fileExists(w.tokenPath)).resolves.toBe(false);
    expect(w.handshakes()).toBe(0);
    expect(probes()).toBe(1);
  });

  it('keeps the old file when secure storage cannot take it, and still uses its token', async () => {
    const token = w.service.state.issueToken(w.alice.userId);
    await writeFile(w.tokenPath, JSON.stringify({ user: w.alice.userId, token }));
    // With the write failing, the file is the only lasting copy; deleting it would lose the token
    // at the next start.
    w.store.failing.add('write');
    expect(await ensureQuarnConnected(w.api)).toBe(true);
    await expect(fileExists(w.tokenPath)).resolves.toBe(true);
    expect(w.handshakes()).toBe(0);
    expect(w.api.mediaUrl('/x')).toContain(token);
  });

  it('works for this run when it cannot be stored, and the next run connects anew', async () => {
    w.store.failing.add('write');
    expect(await ensureQuarnConnected(w.api)).toBe(true);
    expect(w.logLines().some((l) => l.startsWith('[QuarnApi] saveToken error: SecureStorageError'))).toBe(
      true,
    );
    // Storage works again, but nothing was saved while it failed, so the new client finds no token
    // and makes the second handshake.
    w.store.failing.delete('write');
    expect(await ensureQuarnConnected(w.newApi())).toBe(true);
    expect(w.handshakes()).toBe(2);
  });

  it('is dropped with its stored copy and old file', async () => {
    await ensureQuarnConnected(w.api);
    // An old file left behind could be picked up at the next start, so dropping the token has to
    // remove it too.
    await writeFile(w.tokenPath, 'leftover');
    await w.api.dropToken();
    expect(w.api.connected).toBe(false);
    expect(w.store.values.has(key)).toBe(false);
    await expect(fileExists(w.tokenPath)).resolves.toBe(false);
  });

  it('counts as none once the session belongs to another user', async () => {
    await ensureQuarnConnected(w.api);
    w.session.client = { userID: '@u70000000000:localhost', accessToken: 'other' };
    // No call is made in between: the owner is compared with the session when `connected` is read.
    expect(w.api.connected).toBe(false);
  });

  it('is not had when the service refuses the Matrix token, and the session gets checked', async () => {
    w.session.client = { userID: w.alice.userId, accessToken: 'not-a-matrix-token' };
    expect(await ensureQuarnConnected(w.api)).toBe(false);
    // The session check may still be pending when the call returns, so queued tasks run before it
    // is counted.
    await flushTasks();
    expect(w.session.checks).toBe(1);
    expect(w.logLines()).toContain('[QuarnApi] connect 401: {"detail":"Not authenticated"}');
    expect(w.store.values.has(key)).toBe(false);
  });

  it('is not asked for without a Matrix token', async () => {
    w.session.client = { userID: w.alice.userId, accessToken: '' };
    expect(await w.api.connect()).toBe(false);
    expect(w.sent()).toHaveLength(0);
  });

  // All three answers have status 200, so the failure has to come from reading the body.
  it.each([
    ['an answer that is not JSON', { status: 200, body: 'token=svc_leaked_secret' }],
    ['a token that is not text', { status: 200, body: { token: 42 } }],
    ['an unfinished JSON text', { status: 200, body: '{"token":"svc_leaked_secret"' }],
  ])('fails the handshake on %s without logging the token', async (_, answer) => {
    w.service.once({ path: '/auth/matrix' }, answer);
    expect(await w.api.connect()).toBe(false);
    expect(w.api.connected).toBe(false);
    const lines = w.logLines().filter((l) => l.startsWith('[QuarnApi] connect error: '));
    expect(lines).toHaveLength(1);
    expect(lines.join()).not.toContain(w.alice.accessToken);
  });
});

describe('log lines', () => {
  it('never carry the service token, the Matrix token or a "t=" value', async () => {
    await ensureQuarnConnected(w.api);
    const token = stored()!.token;
    // The answer repeats the service token both bare and inside a `t=` address. The body is broken
    // JSON, so the client logs an error for it, the place where the echoed text could slip out.
    w.service.once(
      { path: '/contacts/info' },
      { status: 200, body: `{"echo":"${token}" ${w.api.mediaUrl('/m?a=1')}` },
    );
    await w.api.contactInfo('@x:localhost');
    // The 401 on an ordinary call leads to a new handshake, and that one is refused with the
    // Matrix token in its body. The log has to show `***` in its place.
    w.service.once({ path: '/contacts/info' }, { status: 401, body: {} });
    w.service.once({ path: '/auth/matrix' }, { status: 400, body: `bad ${w.alice.accessToken}` });
    await w.api.contactInfo('@x:localhost');
    const lines = w.logLines().join('\n');
    expect(lines).toContain('[QuarnApi] connect 400: bad ***');
    expect(lines).toContain('[QuarnApi] contactInfo error: ');
    expect(lines).not.toContain(token);
    expect(lines).not.toContain(w.alice.accessToken);
    expect(lines).not.toMatch(/t=(?!\*\*\*)/);
  });
});

describe('mediaUrl', () => {
  // The placeholders are filled in inside the test, as the service address is known only once the
  // world is open. Full http and https addresses pass through without the token, so it is not sent
  // to other hosts.
  it.each([
    ['', ''],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
    ['/media/p/1.jpg', `{base}/media/p/1.jpg?t={token}`],
    ['/media/p/1.jpg?size=s', `{base}/media/p/1.jpg?size=s&t={token}`],
  ])('makes %j into %j', async (path, expected) => {
    // The token is made of characters that would break a query: an unescaped `&` would end the
    // value and a `+` would be read as a space.
    w.store.values.set(key, JSON.stringify({ user: w.alice.userId, token: 'svc a/b+c?d&e=f' }));
    await w.api.loadToken();
    const url = expected.replace('{base}', w.service.url).replace('{token}', 'svc%20a%2Fb%2Bc%3Fd%26e%3Df');
    expect(w.api.mediaUrl(path)).toBe(url);
  });

  it('adds nothing while no token is held', () => {
    expect(w.api.mediaUrl('/media/p/1.jpg')).toBe(`${w.service.url}/media/p/1.jpg`);
  });

  it.each([
    ['@127.0.0.1:1/leak.jpg', ''],
    ['//evil.example/leak.jpg', ''],
    ['/\\evil.example/leak.jpg', ''],
    ['http:evil.example/leak.jpg', ''],
    ['http://me:pw@evil.example/leak.jpg', ''],
    ['https://evil.example@cdn.example/a.jpg', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['../leak.jpg', ''],
    ['media/p/1.jpg', ''],
    ['/media/../p/1.jpg', '{base}/p/1.jpg?t={token}'],
    ['/media/p/1.jpg#x', '{base}/media/p/1.jpg?t={token}#x'],
    ['https://cdn.example/a.jpg?t=1', 'https://cdn.example/a.jpg?t=1'],
  ])('keeps %j on the service or drops it: %j', async (path, expected) => {
    w.store.values.set(key, JSON.stringify({ user: w.alice.userId, token: 'svc-token' }));
    await w.api.loadToken();
    const url = expected.replace('{base}', w.service.url).replace('{token}', 'svc-token');
    expect(w.api.mediaUrl(path)).toBe(url);
    // The empty result is skipped because `new URL('')` throws.
    if (url !== '') expect(new URL(url).username).toBe('');
  });

  it('logs a dropped path once, without the token', async () => {
    w.store.values.set(key, JSON.stringify({ user: w.alice.userId, token: 'svc-token' }));
    await w.api.loadToken();
    for (let i = 0; i < 3; i++) expect(w.api.mediaUrl('@127.0.0.1:1/leak.jpg')).toBe('');
    const lines = w.logLines().filter((l) => l.includes('уводит со службы'));
    expect(lines).toEqual(['[QuarnApi] адрес уводит со службы — отброшен: @127.0.0.1:1/leak.jpg']);
  });
});

/**
 * Any failure of `stat` counts as a missing file.
 */
function fileExists(path: string): Promise<boolean> {
  return import('node:fs/promises').then(({ stat }) =>
    stat(path).then(
      () => true,
      () => false,
    ),
  );
}
