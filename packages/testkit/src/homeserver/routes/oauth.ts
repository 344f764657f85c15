import { Reply, type RouteContext, type RouteFamily, route } from '../router.ts';
import { redeemRefreshToken, revokeRefreshToken } from './refresh-tokens.ts';

// Token answers must never be cached on the way.
const noStore = { 'cache-control': 'no-store', pragma: 'no-cache' };

function oauthError(error: string, description: string): Reply {
  return new Reply({ error, error_description: description }, 400, noStore);
}

/** The fields of an OAuth request, which come form-encoded; undefined for any other body. */
function formFields(ctx: RouteContext): URLSearchParams | undefined {
  const type = String(ctx.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return undefined;
  return new URLSearchParams(ctx.body.toString('utf8'));
}

/** The token endpoint. Signing in happens elsewhere: only sessions that already hold a refresh token come here. */
function token(ctx: RouteContext): Reply {
  const fields = formFields(ctx);
  if (!fields) return oauthError('invalid_request', 'The body must be application/x-www-form-urlencoded');
  const grantType = fields.get('grant_type');
  if (!grantType) return oauthError('invalid_request', 'Missing grant_type');
  if (grantType !== 'refresh_token') {
    return oauthError('unsupported_grant_type', `Unsupported grant type ${grantType}`);
  }
  const clientId = fields.get('client_id');
  if (!clientId) return oauthError('invalid_request', 'Missing client_id');
  const refreshToken = fields.get('refresh_token');
  if (!refreshToken) return oauthError('invalid_request', 'Missing refresh_token');
  const refreshed = redeemRefreshToken(ctx.state, refreshToken, clientId);
  if (!refreshed) return oauthError('invalid_grant', 'Unknown refresh token');
  const body: Record<string, unknown> = { access_token: refreshed.accessToken, token_type: 'Bearer' };
  if (refreshed.refreshToken !== undefined) body.refresh_token = refreshed.refreshToken;
  if (refreshed.expiresInMs !== undefined) body.expires_in = Math.ceil(refreshed.expiresInMs / 1000);
  return new Reply(body, 200, noStore);
}

/** Revocation: either token of a login ends the whole login; unknown tokens are no error. */
function revoke(ctx: RouteContext): Reply {
  const fields = formFields(ctx);
  if (!fields) return oauthError('invalid_request', 'The body must be application/x-www-form-urlencoded');
  const value = fields.get('token');
  if (!value) return oauthError('invalid_request', 'Missing token');
  const clientId = fields.get('client_id');
  if (!clientId || !revokeRefreshToken(ctx.state, value, clientId)) {
    const session = ctx.state.session(value);
    if (session) ctx.state.removeDevice(session.user, session.device.deviceId);
  }
  return new Reply({}, 200, noStore);
}

/** The OAuth endpoints that the auth metadata names. */
export const oauth: RouteFamily = {
  routes: [route('POST', '/oauth2/token', token, 'none'), route('POST', '/oauth2/revoke', revoke, 'none')],
};
