/*
 * Drives a signed-in client through token refresh, soft logout, session loss and logout against a
 * test homeserver. Before each test the client is brought to an open long poll and its login
 * states are collected from then on. Tests prepare the stored session record or queue a one-time
 * server answer, wake the poll with an event, and then compare the requests the server saw with
 * the client's state and the store. Time comes from the session's manual clock, so expiry times
 * can be compared exactly.
 */
import { issueRefreshToken, type RefreshOptions } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import { MatrixException } from '../../src/api/matrix-exception.ts';
import type { Client } from '../../src/client/client.ts';
import { LoginState } from '../../src/client/login-state.ts';
import { SyncStatus } from '../../src/client/sync-status.ts';
import { FakeEncryption } from '../encryption/fake-encryption.ts';
import { openSession, type Session, syncRequests, until } from './session-fixtures.ts';

Logs.instance.printEnabled = false;

let s: Session;
let client: Client;
let states: LoginState[];
beforeEach(async () => {
  s = await openSession();
  client = await s.signIn();
  // The first sync has been answered and the second request is the one left waiting. From here on,
  // one new event ends that poll and starts exactly one further cycle.
  await until(() => syncRequests(s.hs).length === 2, 'the long poll');
  // Emptied before the listener is attached, so the states of the sign-in itself are not part of
  // what tests compare.
  states = [];
  client.loginStateStream.stream.listen((state) => states.push(state));
});
afterEach(async () => {
  await s.close();
});

/**
 * Evaluated anew on each call, so it reflects the requests recorded up to that moment. Refreshes
 * at the authorization server use another path and are not counted here.
 */
const refreshRequests = () => s.hs.requests.filter((r) => r.path === '/_matrix/client/v3/refresh');

/** Rewrites the session record with a refresh token and an OIDC client id, as a restored record may hold. */
async function setRecord(values: { refreshToken?: string; oidcClientId?: string }): Promise<void> {
  // The update takes the whole record, so the current one is read first and its other fields are
  // passed back unchanged. Because of the ?? fallbacks below, this helper can set or replace the
  // two values but cannot clear them.
  const r = (await s.store.getClient())!;
  // The record's expiry is converted through Number to a Date; a missing one stays undefined and
  // does not become an invalid date.
  const expires = r.token_expires_at === undefined ? undefined : new Date(Number(r.token_expires_at));
  await s.store.updateClient({
    homeserverUrl: r.homeserver_url,
    token: r.token,
    tokenExpiresAt: expires,
    refreshToken: values.refreshToken ?? r.refresh_token,
    userId: r.user_id,
    deviceId: r.device_id,
    deviceName: r.device_name,
    prevBatch: r.prev_batch,
    olmAccount: r.olm_account,
    oidcClientId: values.oidcClientId ?? r.oidc_client_id,
  });
}

/**
 * Issues the token on the server and writes it to the client's record, so both ends agree on it.
 * The lifetime, if given, is the one a later refresh reports for the new access token.
 */
async function giveRefreshToken(expiresInMs?: number): Promise<string> {
  const token = issueRefreshToken(s.hs.state, s.alice.userId, s.alice.deviceId, { expiresInMs });
  await setRecord({ refreshToken: token });
  return token;
}

describe('token refresh', () => {
  // The two rows sit on either side of a one-minute margin: with 59 s left the token is refreshed
  // before the sync, with 61 s left the sync goes out with the old one.
  it.each([
    [59_000, 1],
    [61_000, 0],
  ])(
    'a token expiring in %i ms is refreshed before the next 30 s sync: %i refresh',
    async (left, refreshes) => {
      await giveRefreshToken(3_600_000);
      // Changes only the expiry the running client holds in memory; the access token itself stays
      // valid on the server.
      client.credentials.update({ accessTokenExpiresAt: new Date(s.clock.now() + left) });
      // Taken before the wake-up, so it is also the index of the next sync request in the list, as
      // used below.
      const syncsBefore = syncRequests(s.hs).length;
      // Wakes the long poll, so that the next cycle starts.
      s.hs.sendEvent(s.hs.createRoomAs(s.alice.userId), s.alice.userId, 'm.room.message', { body: 'wake' });
      await until(() => syncRequests(s.hs).length === syncsBefore + 1, 'the next sync');
      expect(refreshRequests()).toHaveLength(refreshes);
      if (refreshes === 0) return;
      // Positions in the server's request log give the order: the refresh has to come before the
      // sync that uses its result.
      const refresh = s.hs.requests.indexOf(refreshRequests()[0]);
      const nextSync = s.hs.requests.indexOf(syncRequests(s.hs)[syncsBefore]);
      expect(refresh).toBeLessThan(nextSync);
      // The refresh identifies itself by the refresh token in its body, so it carries no access
      // token; the sync after it must already use the new one.
      expect(refreshRequests()[0].headers.authorization).toBeUndefined();
      expect(syncRequests(s.hs)[syncsBefore].headers.authorization).toBe(`Bearer ${client.accessToken}`);
      expect(client.accessToken).not.toBe(s.alice.accessToken);
      // The manual clock has not moved, so the new expiry is exactly the hour given to
      // giveRefreshToken after the current time.
      expect(client.accessTokenExpiresAt?.getTime()).toBe(s.clock.now() + 3_600_000);
      const record = await s.store.getClient();
      // The new token has to be in the store as well, or a restart would continue with the
      // replaced one.
      expect([record?.token, record?.refresh_token === undefined]).toEqual([client.accessToken, false]);
    },
  );

  it('recovers once for two concurrent callers', async () => {
    await giveRefreshToken();
    // Both calls start before either can finish, so the second must join the recovery under way.
    // One request and one pair of states show that it did.
    await Promise.all([client._handleSoftLogout(), client._handleSoftLogout()]);
    expect(refreshRequests()).toHaveLength(1);
    expect(states).toEqual([LoginState.softLoggedOut, LoginState.loggedIn]);
    // The refresh token was issued without a lifetime, so the new access token has no known
    // expiry.
    expect(client.accessTokenExpiresAt).toBeUndefined();
  });

  it.each<[string, RefreshOptions]>([
    ['keeps the stored refresh token when the answer carries none', { rotate: false }],
    ['stores the rotated refresh token and the lifetime', { rotate: true, expiresInMs: 300_000 }],
  ])('refreshes at the authorization server for an OIDC session; %s', async (_, options) => {
    // Tied to the client id that is also written to the record; that id is what sends the refresh
    // to /oauth2/token instead of the Matrix endpoint.
    const refreshToken = issueRefreshToken(s.hs.state, s.alice.userId, s.alice.deviceId, {
      ...options,
      oidcClientId: 'quarn-app',
    });
    await setRecord({ refreshToken, oidcClientId: 'quarn-app' });
    client.credentials.update({ accessTokenExpiresAt: new Date(s.clock.now() + 1_000) });
    await client.refreshAccessToken();
    const token = s.hs.requests.find((r) => r.path === '/oauth2/token')!;
    expect(token.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The body is form-encoded, so it is parsed as such before the comparison; toEqual also rules
    // out additional parameters.
    expect(Object.fromEntries(new URLSearchParams(token.body.toString()))).toEqual({
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: 'quarn-app',
    });
    // The client now holds the server's current token of the device; no "expires_in" leaves no expiry.
    const device = s.hs.state.requireUser(s.alice.userId).devices.get(s.alice.deviceId)!;
    // With expiresInMs of 300000 the expiry is five minutes after the clock's time; the first row
    // gives no lifetime and expects undefined.
    const expiresAt = options.expiresInMs === undefined ? undefined : s.clock.now() + options.expiresInMs;
    expect([client.accessToken, client.accessTokenExpiresAt?.getTime()]).toEqual([
      device.accessToken,
      expiresAt,
    ]);
    const stored = (await s.store.getClient())?.refresh_token;
    // Without rotation the stored token equals the one used; with rotation it must differ.
    expect(stored === refreshToken).toBe(!options.rotate);
    // What was stored is what the server takes next time.
    await client.refreshAccessToken();
    // A second refresh works only with a refresh token the server still accepts, so this proves
    // that the right one was kept. The device object is the server's live state and already shows
    // the newest token.
    expect(client.accessToken).toBe(device.accessToken);
  });

  it('clears the session when the server refuses the refresh, and remembers the refusal', async () => {
    // The server never issued this token, so the refresh is refused and not merely delayed.
    await setRecord({ refreshToken: 'syr_unknown' });
    const error = await client._handleSoftLogout().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixException);
    expect([client.loginState, client.accessToken, await s.store.getClient()]).toEqual([
      LoginState.loggedOut,
      undefined,
      undefined,
    ]);
    // Dropped so that the next check sees only what the second call emits.
    states.length = 0;
    // toBe compares identity: the second call rejects with the very same error object. No state is
    // emitted and the request count stays at 1, so the server was not asked again.
    await expect(client._handleSoftLogout()).rejects.toBe(error);
    expect([states, refreshRequests().length]).toEqual([[], 1]);
  });

  it('a refresh refused before the next sync clears the session and fails that cycle', async () => {
    await setRecord({ refreshToken: 'syr_unknown' });
    // Just under the one-minute margin, so the next cycle tries to refresh before it syncs.
    client.credentials.update({ accessTokenExpiresAt: new Date(s.clock.now() + 59_000) });
    let failed = false;
    client.syncStatusStream.stream.listen((u) => {
      if (u.status === SyncStatus.error) failed = true;
    });
    s.hs.sendEvent(s.hs.createRoomAs(s.alice.userId), s.alice.userId, 'm.room.message', { body: 'wake' });
    await until(() => client.loginState === LoginState.loggedOut, 'the refusal');
    // Waited for separately because the cleared session and the error status of the cycle are two
    // signals that need not arrive together.
    await until(() => failed, 'the failed cycle');
    expect(await s.store.getClient()).toBeUndefined();
  });

  it('a refused refresh in the first cycle of a restore that does not wait for it clears quietly', async () => {
    await setRecord({ refreshToken: 'syr_unknown' });
    // Stops the first client's loop; otherwise its next sync could use up the one-time 401 meant
    // for the restored client.
    await client.abortSync();
    // A 401 with soft_logout asks the client to refresh and not to give up at once, which leads it
    // to the refused refresh token.
    s.hs.once(
      { method: 'GET', path: '/_matrix/client/v3/sync' },
      { status: 401, body: { errcode: 'M_UNKNOWN_TOKEN', error: 'expired', soft_logout: true } },
    );
    const restored = s.newClient();
    await restored.init(s.hs.url, { waitForFirstSync: false });
    // Nobody awaits the first cycle here: its failure must not surface as an unhandled rejection.
    await until(() => restored.loginState === LoginState.loggedOut, 'the refusal');
    // The cycle ends with the refusal once the session is cleared.
    await expect(restored.firstSync).rejects.toBeInstanceOf(MatrixException);
    expect(await s.store.getClient()).toBeUndefined();
  });

  it('reports a session without a refresh token as lost instead of retrying every 3 s', async () => {
    // The poll already open is not affected; the queued answer goes to the sync that follows it.
    s.hs.once(
      { method: 'GET', path: '/_matrix/client/v3/sync' },
      { status: 401, body: { errcode: 'M_UNKNOWN_TOKEN', error: 'expired', soft_logout: true } },
    );
    const syncsBefore = syncRequests(s.hs).length;
    s.hs.sendEvent(s.hs.createRoomAs(s.alice.userId), s.alice.userId, 'm.room.message', { body: 'wake' });
    await until(() => client.loginState === LoginState.loggedOut, 'the loss');
    // Without a refresh token the soft logout cannot be recovered, so loggedOut follows directly
    // and loggedIn never appears in between.
    expect(states).toEqual([LoginState.softLoggedOut, LoginState.loggedOut]);
    const syncsAfterLoss = syncRequests(s.hs).length;
    // Twenty times the 3 s retry interval, so a loop still alive would have sent further syncs by
    // now.
    await s.clock.advance(60_000);
    expect(syncRequests(s.hs).length).toBe(syncsAfterLoss);
    // The single extra request is the one that got the 401.
    expect(syncsAfterLoss).toBe(syncsBefore + 1);
    // The store keeps rooms and keys for the next sign-in.
    expect((await s.store.getClient())?.user_id).toBe(s.alice.userId);
  });

  // Both ways back run through the same checks: a sign-in passes new credentials, while a restore
  // relies on the record that a lost session leaves in the store.
  it.each([
    ['a sign-in', (c: Client) => s.signIn(c)],
    ['a restore', (c: Client) => c.init(s.hs.url)],
  ])('%s after a lost session syncs on and recovers from its own soft logout afresh', async (_, start) => {
    const lost = { status: 401, body: { errcode: 'M_UNKNOWN_TOKEN', error: 'expired', soft_logout: true } };
    s.hs.once({ method: 'GET', path: '/_matrix/client/v3/sync' }, lost);
    s.hs.sendEvent(s.hs.createRoomAs(s.alice.userId), s.alice.userId, 'm.room.message', { body: 'wake' });
    await until(() => client.loginState === LoginState.loggedOut, 'the loss');

    // No wait is left over from the lost session's failed cycle.
    await start(client);
    // Counted after the start, so the requests of the start itself do not pass for a running loop.
    const syncsAfterSignIn = syncRequests(s.hs).length;
    s.hs.sendEvent(s.hs.createRoomAs(s.alice.userId), s.alice.userId, 'm.room.message', { body: 'next' });
    // At least one more, not exactly one, since a further cycle may begin before the condition is
    // looked at.
    await until(() => syncRequests(s.hs).length >= syncsAfterSignIn + 1, 'the loop after the sign-in');

    // The second loss must produce its own full pair of states; an outcome remembered from the
    // first one would show up as missing entries here.
    states.length = 0;
    s.hs.once({ method: 'GET', path: '/_matrix/client/v3/sync' }, lost);
    s.hs.sendEvent(s.hs.createRoomAs(s.alice.userId), s.alice.userId, 'm.room.message', { body: 'again' });
    await until(() => states.length === 2, 'the second loss');
    expect(states).toEqual([LoginState.softLoggedOut, LoginState.loggedOut]);
  });
});

describe('logout', () => {
  // Asks the server itself whether a token still works: 200 for a live one, 401 for a revoked one.
  // It uses fetch directly, so the client's own state plays no part.
  const whoami = async (token: string) =>
    (
      await fetch(`${s.hs.url}/_matrix/client/v3/account/whoami`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).status;

  it('logs out on the server even when the key backup upload fails, then clears', async () => {
    const encryption = new FakeEncryption();
    const backupDown = new Error('backup unreachable');
    // Replaces the method on this one instance, so the failure comes from the upload step and from
    // nothing else.
    encryption.uploadInboundGroupSessions = async () => {
      throw backupDown;
    };
    client.encryption = encryption;
    // The caller still gets the upload error, but only after the logout request and the clearing
    // have been done.
    await expect(client.logout()).rejects.toBe(backupDown);
    expect(s.hs.requests.filter((r) => r.path === '/_matrix/client/v3/logout')).toHaveLength(1);
    expect(await whoami(s.alice.accessToken)).toBe(401);
    expect([client.loginState, client.encryption, await s.store.getClient()]).toEqual([
      LoginState.loggedOut,
      undefined,
      undefined,
    ]);
  });

  it('logs every device out: the backup upload first, then the request with the token, then the clearing', async () => {
    // A second device of the same user, needed to tell logging out everywhere from logging out
    // this session.
    const second = s.hs.addDevice(s.alice.userId);
    const order: string[] = [];
    const encryption = new FakeEncryption(client);
    encryption.uploadInboundGroupSessions = async () => {
      // Notes how many logout requests the server had seen when the upload ran. "0 logouts"
      // therefore proves that the upload came first.
      order.push(`upload, ${s.hs.requests.filter((r) => r.path.endsWith('/logout/all')).length} logouts`);
    };
    client.encryption = encryption;
    client.loginStateStream.stream.listen((state) => order.push(`state ${state}`));
    await client.logoutAll();

    const request = s.hs.requests.filter((r) => r.path === '/_matrix/client/v3/logout/all');
    // The request still carries the access token, so the session cannot have been cleared before
    // it was sent.
    expect(request.map((r) => r.headers.authorization)).toEqual([`Bearer ${s.alice.accessToken}`]);
    expect(order).toEqual(['upload, 0 logouts', `state ${LoginState.loggedOut}`]);
    // Both tokens are dead on the server, including the one of the device that did not ask for the
    // logout.
    expect([await whoami(s.alice.accessToken), await whoami(second.accessToken)]).toEqual([401, 401]);
    expect([client.encryption, await s.store.getClient()]).toEqual([undefined, undefined]);
  });

  it('logs no device out when the backup upload before it fails', async () => {
    const encryption = new FakeEncryption(client);
    const backupDown = new Error('backup unreachable');
    encryption.uploadInboundGroupSessions = async () => {
      throw backupDown;
    };
    client.encryption = encryption;
    // Unlike logout, logoutAll stops at a failed upload: no request is sent and the token goes on
    // working.
    await expect(client.logoutAll()).rejects.toBe(backupDown);
    expect(s.hs.requests.filter((r) => r.path === '/_matrix/client/v3/logout/all')).toEqual([]);
    expect(await whoami(s.alice.accessToken)).toBe(200);
  });

  it('revokes the token at the authorization server when the session has an OIDC client', async () => {
    // Only the client id is added; the access token in the record stays the one from the sign-in.
    await setRecord({ oidcClientId: 'quarn-app' });
    await client.logout();
    const revoke = s.hs.requests.find((r) => r.path === '/oauth2/revoke');
    // The revocation names the access token and its type, and the Matrix logout endpoint is not
    // called in addition.
    expect(Object.fromEntries(new URLSearchParams(revoke?.body.toString()))).toEqual({
      token: s.alice.accessToken,
      token_type: 'access_token',
      client_id: 'quarn-app',
    });
    expect(s.hs.requests.filter((r) => r.path === '/_matrix/client/v3/logout')).toHaveLength(0);
    // The revoked token is refused by the homeserver too, so the device is signed out there
    // without a logout request.
    expect(await whoami(s.alice.accessToken)).toBe(401);
    expect(client.loginState).toBe(LoginState.loggedOut);
  });
});
