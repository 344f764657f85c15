/*
 * Exercises the OAuth token and revocation endpoints of the test homeserver and how they relate to
 * Matrix logins. Tests put a refresh token for Alice's device straight into the server state,
 * trade or revoke it over HTTP, then call `whoami` to see which access tokens still work. The
 * trade ends Alice's original access token, so tests that expect a refusal check that it still
 * answers 200.
 */
import { describe, expect, it } from 'vitest';
import { issueRefreshToken, type RefreshOptions } from '../src/index.ts';
import { caller, useHomeserver, v3 } from './http.ts';

const f = useHomeserver();
const formType = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Sends the fields as a form string, without an access token.
 */
const post = (path: string, fields: Record<string, string>, headers = formType) =>
  caller(f.hs)('POST', path, new URLSearchParams(fields).toString(), headers);
const grant = (refreshToken: string, clientId = 'quarn-app') =>
  post('/oauth2/token', { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: clientId });
/**
 * Binds the token to Alice's existing device, so it belongs to the same login as
 * `f.alice.accessToken`. Passing `{}` gives a token with no OAuth client.
 */
const issue = (options: RefreshOptions = { oidcClientId: 'quarn-app' }) =>
  issueRefreshToken(f.hs.state, f.alice.userId, f.alice.deviceId, options);
const whoami = async (accessToken: string) =>
  (await caller(f.hs, accessToken)('GET', `${v3}/account/whoami`)).status;

describe('OAuth token endpoint', () => {
  it('trades a refresh token for a new pair: the old access and refresh tokens stop working', async () => {
    // Given in milliseconds but answered in seconds: 300,000 becomes `expires_in: 300`.
    const first = issue({ oidcClientId: 'quarn-app', expiresInMs: 300_000 });
    const answer = await grant(first);
    expect([answer.status, answer.headers.get('cache-control')]).toEqual([200, 'no-store']);
    expect(answer.json).toEqual({
      access_token: expect.any(String),
      token_type: 'Bearer',
      refresh_token: expect.any(String),
      expires_in: 300,
    });
    expect(answer.json.refresh_token).not.toBe(first);
    expect([await whoami(answer.json.access_token), await whoami(f.alice.accessToken)]).toEqual([200, 401]);
    expect((await grant(first)).json.error).toBe('invalid_grant');
    // Presenting the spent token just before didn't invalidate its successor.
    expect((await grant(answer.json.refresh_token)).status).toBe(200);
  });

  it('keeps a refresh token that does not rotate, and gives no lifetime to tokens that do not expire', async () => {
    const token = issue({ oidcClientId: 'quarn-app', rotate: false });
    const first = (await grant(token)).json;
    // Neither `refresh_token` nor `expires_in` appears: the old refresh token stays in use and the
    // access token has no end.
    expect(Object.keys(first).sort()).toEqual(['access_token', 'token_type']);
    const second = (await grant(token)).json;
    // The second trade replaced the first access token, so a login holds one at a time even when
    // the refresh token stays.
    expect([await whoami(first.access_token), await whoami(second.access_token)]).toEqual([401, 200]);
  });

  // The requests are functions so that they run inside the test and not while the table is built.
  it.each([
    [
      'a JSON body',
      () => caller(f.hs)('POST', '/oauth2/token', { grant_type: 'refresh_token' }),
      'invalid_request',
    ],
    [
      'the code grant',
      () => post('/oauth2/token', { grant_type: 'authorization_code', code: 'x', client_id: 'quarn-app' }),
      'unsupported_grant_type',
    ],
    [
      'no client id',
      () => post('/oauth2/token', { grant_type: 'refresh_token', refresh_token: issue() }),
      'invalid_request',
    ],
    ['another client', () => grant(issue(), 'other-app'), 'invalid_grant'],
    ['a Matrix login’s refresh token', () => grant(issue({})), 'invalid_grant'],
    ['an unknown token', () => grant('syr_unknown'), 'invalid_grant'],
  ])('refuses %s with 400 %s, changing nothing', async (_, send, error) => {
    const answer = await send();
    expect([answer.status, answer.json.error]).toEqual([400, error]);
    expect(await whoami(f.alice.accessToken)).toBe(200);
  });

  it('the Matrix refresh endpoint refuses a token issued to an OAuth client', async () => {
    // The reverse of the Matrix login row above: neither endpoint takes the other's tokens.
    const answer = await caller(f.hs)('POST', `${v3}/refresh`, { refresh_token: issue() });
    expect([answer.status, answer.json.errcode]).toEqual([401, 'M_UNKNOWN_TOKEN']);
  });
});

describe('the end of a login ends its refresh token', () => {
  it.each([
    [
      'revoking the refresh token',
      (token: string) => post('/oauth2/revoke', { token, client_id: 'quarn-app' }),
    ],
    [
      'revoking the access token',
      () =>
        post('/oauth2/revoke', {
          token: f.alice.accessToken,
          token_type: 'access_token',
          client_id: 'quarn-app',
        }),
    ],
    ['a Matrix logout', () => caller(f.hs, f.alice.accessToken)('POST', `${v3}/logout`, {})],
  ])('%s', async (_, end) => {
    // Issued before the login ends, so the final grant tests this token against a device that
    // exists again under the same id.
    const token = issue();
    expect((await end(token)).status).toBe(200);
    expect(await whoami(f.alice.accessToken)).toBe(401);
    // Signing in again with the same device id starts a new login, not the old one.
    f.hs.addDevice(f.alice.userId, f.alice.deviceId);
    expect((await grant(token)).json.error).toBe('invalid_grant');
  });

  it('revoking an unknown token is no error', async () => {
    // Revocation answers 200 for unknown tokens too, as the OAuth standard asks.
    expect((await post('/oauth2/revoke', { token: 'nothing', client_id: 'quarn-app' })).status).toBe(200);
    expect(await whoami(f.alice.accessToken)).toBe(200);
  });
});
