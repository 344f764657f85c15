import { MatrixHttpError } from '../errors.ts';
import { randomText } from '../ids.ts';
import { type RouteContext, type RouteFamily, route } from '../router.ts';
import type { HsState } from '../state.ts';

interface RefreshGrant {
  userId: string;
  deviceId: string;
  /** The lifetime of each new access token; absent: tokens that do not expire. */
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

/** Gives a device a refresh token, as a login with "refresh_token": true would. */
export function issueRefreshToken(
  state: HsState,
  userId: string,
  deviceId: string,
  options: { expiresInMs?: number } = {},
): string {
  const token = `syr_${randomText(18)}`;
  grants(state).set(token, { userId, deviceId, expiresInMs: options.expiresInMs });
  return token;
}

/** Trades a refresh token for a new access token and a new refresh token; the old pair stops working. */
function refresh(ctx: RouteContext) {
  const body = ctx.json();
  const token = body.refresh_token;
  if (typeof token !== 'string') throw new MatrixHttpError(400, 'M_MISSING_PARAM', 'Missing refresh_token');
  const map = grants(ctx.state);
  const grant = map.get(token);
  const user = grant && ctx.state.users.get(grant.userId);
  if (!grant || !user?.devices.has(grant.deviceId)) {
    throw new MatrixHttpError(401, 'M_UNKNOWN_TOKEN', 'Unknown refresh token', { soft_logout: false });
  }
  map.delete(token);
  const device = ctx.state.addDevice(user, grant.deviceId);
  const next = issueRefreshToken(ctx.state, grant.userId, grant.deviceId, { expiresInMs: grant.expiresInMs });
  const answer: Record<string, unknown> = { access_token: device.accessToken, refresh_token: next };
  if (grant.expiresInMs !== undefined) answer.expires_in_ms = grant.expiresInMs;
  return answer;
}

export const refreshTokens: RouteFamily = {
  routes: [route('POST', '/_matrix/client/v3/refresh', refresh, 'none')],
};
