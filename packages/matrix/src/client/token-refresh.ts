/*
 * Renews the session's access token and can revoke one at the authorization server. The main path
 * reads the stored session record, asks either the homeserver or the authorization server
 * depending on whether that record holds a client id, and brings both kinds of answer into one
 * shape. The new token then goes into the client's credentials first and into the database after
 * that. Form posts and JSON parsing go through shared helpers.
 */
import { type ReceivedResponse, readResponse } from '../api/http-client.ts';
import { isJsonMap, type JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import { RefreshResponse } from '../api/models/token-responses.ts';
import { decodeUtf8 } from '../api/response-text.ts';
import { type ErrorKind, QuarnError } from '../utils/quarn-error.ts';
import type { Client } from './client.ts';
import { OidcAuthResponse } from './oidc-auth-response.ts';

const utf8 = new TextEncoder();

/** A refresh that can never succeed in this session: nothing to refresh with, or no session. */
export class RefreshImpossibleError extends QuarnError {
  /**
   * Callers can tell this case apart by its kind or class; failures of the request itself do not
   * use this class.
   */
  readonly kind: ErrorKind = 'session';
  constructor(message: string) {
    super(message);
    this.name = 'RefreshImpossibleError';
  }
}

/**
 * Text that is not JSON makes `JSON.parse` throw a SyntaxError, while valid JSON of another shape
 * ends in the TypeError below.
 */
function answerJson(response: ReceivedResponse): JsonMap {
  const json: unknown = JSON.parse(decodeUtf8(response.bodyBytes));
  if (!isJsonMap(json)) throw new TypeError('The answer is not a JSON object');
  return json;
}

async function postForm(
  client: Client,
  endpoint: string,
  fields: Record<string, string>,
): Promise<ReceivedResponse> {
  // Form encoding keeps reserved characters in a token intact: `a+b` is sent as `a%2Bb`, since a
  // bare plus would be read as a space.
  const body = utf8.encode(new URLSearchParams(fields).toString());
  return readResponse(
    await client.httpClient.send({
      method: 'POST',
      url: new URL(endpoint),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    }),
  );
}

/** The Matrix refresh endpoint; it takes no access token. */
export async function refreshWithCustomRefreshTokenLifetime(
  client: Client,
  refreshToken: string,
): Promise<RefreshResponse> {
  const homeserver = client.homeserver;
  // `refreshAccessToken` checks this before it calls, so the error only concerns direct callers.
  if (homeserver === undefined) throw new TypeError('No homeserver is set');
  const response = await readResponse(
    await client.httpClient.send({
      method: 'POST',
      url: new URL('_matrix/client/v3/refresh', homeserver),
      headers: { 'content-type': 'application/json' },
      body: utf8.encode(JSON.stringify({ refresh_token: refreshToken })),
    }),
  );
  if (response.status !== 200) client.unexpectedResponse(response.bodyBytes);
  return RefreshResponse.fromJson(answerJson(response));
}

/** A refresh at the authorization server's token endpoint. */
export async function oidcRefresh(
  client: Client,
  clientId: string,
  refreshToken: string,
): Promise<OidcAuthResponse> {
  const metadata = await client.getAuthMetadata();
  const response = await postForm(client, metadata.tokenEndpoint, {
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
    client_id: clientId,
  });
  if (response.status > 399) client.unexpectedResponse(response.bodyBytes);
  // Statuses from 400 up were handled above. Another status such as 201 is only logged, and its
  // body is still parsed as a token answer.
  if (response.status !== 200) {
    Logs.instance.w(`Expected a status code of 200 but got ${response.status} for OIDC refresh.`);
  }
  return OidcAuthResponse.fromJson(answerJson(response));
}

/** Revokes an access token at the authorization server. */
export async function revokeOidcToken(client: Client, clientId: string, accessToken: string): Promise<void> {
  const metadata = await client.getAuthMetadata();
  const response = await postForm(client, metadata.revocationEndpoint, {
    token: accessToken,
    token_type: 'access_token',
    client_id: clientId,
  });
  if (response.status > 399) client.unexpectedResponse(response.bodyBytes);
  // The body is not read on this path, so an unusual status below 400 leaves nothing but the
  // warning.
  if (response.status !== 200) {
    Logs.instance.w(`Expected a status code of 200 but got ${response.status} for revoke OIDC token.`);
  }
}

/** Obtains a new access token with the stored refresh token and writes it into the session record. */
export async function refreshAccessToken(client: Client): Promise<void> {
  const record = await client.database.getClient();
  const refreshToken = record?.refresh_token;
  const oidcClientId = record?.oidc_client_id;
  // A missing record and a record without a refresh token both end here, before any request is
  // made.
  if (refreshToken === undefined) throw new RefreshImpossibleError('No refresh token available');
  // Taken before the network call, so the record is later written with the same homeserver, user
  // and device that the refresh began with.
  const homeserver = client.homeserver;
  const userId = client.userID;
  const deviceId = client.deviceID;
  if (homeserver === undefined || userId === undefined || deviceId === undefined) {
    throw new RefreshImpossibleError('Cannot refresh access token when not logged in');
  }

  let answer: OidcAuthResponse;
  if (oidcClientId === undefined) {
    const refreshed = await refreshWithCustomRefreshTokenLifetime(client, refreshToken);
    answer = new OidcAuthResponse({
      accessToken: refreshed.accessToken,
      refreshToken: refreshed.refreshToken,
      expiresInMs: refreshed.expiresInMs,
    });
  } else {
    answer = await oidcRefresh(client, oidcClientId, refreshToken);
  }

  // A request that throws never gets here, so credentials and record keep their old values. The
  // lifetime is relative and counts from the client's clock: at 1,000,000 ms, an `expiresInMs` of
  // 3,600,000 gives an expiry at 4,600,000. Without a lifetime the expiry stays undefined.
  client.credentials.refreshed(
    answer.accessToken,
    answer.expiresInMs === undefined ? undefined : new Date(client.clock.now() + answer.expiresInMs),
  );
  // The server may leave out a new refresh token; the one just used is then stored again, so that
  // the next refresh still finds one.
  await client.database.updateClient({
    homeserverUrl: homeserver.toString(),
    token: answer.accessToken,
    tokenExpiresAt: client.accessTokenExpiresAt,
    refreshToken: answer.refreshToken ?? refreshToken,
    userId,
    deviceId,
    deviceName: client.deviceName,
    prevBatch: client.prevBatch,
    olmAccount: client.encryption?.pickledOlmAccount,
    oidcClientId,
  });
}
