import { MatrixHttpError } from '../errors.ts';
import { randomText } from '../ids.ts';
import { type RouteContext, type RouteFamily, route } from '../router.ts';
import type { HsDevice, HsState } from '../state.ts';

export interface RefreshOptions {
  /** The lifetime of each new access token; absent: tokens that do not expire. */
  expiresInMs?: number;
  /** The OAuth client the token was issued to: it is then redeemed at the token endpoint, never at /refresh. */
  oidcClientId?: string;
  /** Whether each refresh answers a new refresh token (default true); false keeps the old one valid. */
  rotate?: boolean;
}

interface RefreshGrant extends RefreshOptions {
  userId: string;
  /** The login the token belongs to: a logout ends it, even when the device id is used again later. */
  device: HsDevice;
}

export interface Refreshed {
  accessToken: string;
  /** Absent when the server keeps the old refresh token valid. */
  refreshToken?: string;
  expiresInMs?: number;
}

function grants(state: HsState): Map<string, RefreshGrant> {
  let map = state.ext.get('refresh-tokens') as Map<string, RefreshGrant> | undefined;
  if (!map) {
    map = new Map();
    state.ext.set('refresh-tokens', map);
  }
  return map;
}

/** Gives a device a refresh token, as a login with "refresh_token": true (or an OAuth sign-in) would. */
export function issueRefreshToken(
  state: HsState,
  userId: string,
  deviceId: string,
  options: RefreshOptions = {},
): string {
  const device = state.requireUser(userId).devices.get(deviceId);
  if (!device) throw new Error(`${userId} has no device ${deviceId}`);
  const token = `syr_${randomText(18)}`;
  grants(state).set(token, { ...options, userId, device });
  return token;
}

/** The live grant of a refresh token of the given OAuth client (undefined: a Matrix login's own). */
function liveGrant(state: HsState, token: string, clientId: string | undefined): RefreshGrant | undefined {
  const grant = grants(state).get(token);
  if (!grant || grant.oidcClientId !== clientId) return undefined;
  if (state.users.get(grant.userId)?.devices.get(grant.device.deviceId) !== grant.device) return undefined;
  return grant;
}

/**
 * Trades a refresh token for a new access token (the old one stops working) and, when the grant rotates,
 * a new refresh token that replaces the old one. Undefined for an unknown, foreign or ended token.
 */
export function redeemRefreshToken(
  state: HsState,
  token: string,
  clientId: string | undefined,
): Refreshed | undefined {
  const grant = liveGrant(state, token, clientId);
  if (!grant) return undefined;
  const device = state.addDevice(state.requireUser(grant.userId), grant.device.deviceId);
  const answer: Refreshed = { accessToken: device.accessToken, expiresInMs: grant.expiresInMs };
  if (grant.rotate !== false) {
    grants(state).delete(token);
    const { expiresInMs, oidcClientId, rotate } = grant;
    answer.refreshToken = issueRefreshToken(state, grant.userId, device.deviceId, {
      expiresInMs,
      oidcClientId,
      rotate,
    });
  }
  return answer;
}

/** Ends the login a refresh token of the client belongs to; answers whether there was one. */
export function revokeRefreshToken(state: HsState, token: string, clientId: string): boolean {
  const grant = liveGrant(state, token, clientId);
  if (!grant) return false;
  grants(state).delete(token);
  state.removeDevice(state.requireUser(grant.userId), grant.device.deviceId);
  return true;
}

/** The Matrix refresh endpoint, for tokens of Matrix logins. */
function refresh(ctx: RouteContext) {
  const body = ctx.json();
  const token = body.refresh_token;
  if (typeof token !== 'string') throw new MatrixHttpError(400, 'M_MISSING_PARAM', 'Missing refresh_token');
  const refreshed = redeemRefreshToken(ctx.state, token, undefined);
  if (!refreshed) {
    throw new MatrixHttpError(401, 'M_UNKNOWN_TOKEN', 'Unknown refresh token', { soft_logout: false });
  }
  const answer: Record<string, unknown> = { access_token: refreshed.accessToken };
  if (refreshed.refreshToken !== undefined) answer.refresh_token = refreshed.refreshToken;
  if (refreshed.expiresInMs !== undefined) answer.expires_in_ms = refreshed.expiresInMs;
  return answer;
}

export const refreshTokens: RouteFamily = {
  routes: [route('POST', '/_matrix/client/v3/refresh', refresh, 'none')],
};
