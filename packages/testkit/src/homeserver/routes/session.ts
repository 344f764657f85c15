/*
 * Answers the endpoints that start, describe and end a login on the in-memory server. Login checks
 * the password and has ctx.state.addDevice mint the access token; sessionOf later gives handlers
 * the user and device behind that token. Password change and both logouts end logins through
 * removeDevice, which deletes the token along with the device. Routes marked 'none' need no token,
 * since a client calls them before it has one.
 */
import { forbidden, MatrixHttpError } from '../errors.ts';
import { isObject } from '../json.ts';
import { defaultRoomVersion, supportedRoomVersions } from '../room-actions.ts';
import { type RouteFamily, route, sessionOf } from '../router.ts';
import { requirePassword } from '../uia.ts';

/** Only the v1 versions: no r0 path is served. */
const versions = ['v1.1', 'v1.2', 'v1.3', 'v1.4', 'v1.5', 'v1.6', 'v1.7', 'v1.8', 'v1.9', 'v1.10', 'v1.11'];

export const session: RouteFamily = {
  routes: [
    route('GET', '/_matrix/client/versions', () => ({ versions, unstable_features: {} }), 'none'),
    route('GET', '/_matrix/client/v3/capabilities', () => ({
      capabilities: {
        'm.change_password': { enabled: true },
        'm.set_displayname': { enabled: true },
        'm.set_avatar_url': { enabled: true },
        'm.3pid_changes': { enabled: false },
        'm.room_versions': {
          default: defaultRoomVersion,
          available: Object.fromEntries(supportedRoomVersions.map((v) => [v, 'stable'])),
        },
      },
    })),
    route('GET', '/_matrix/client/v3/login', () => ({ flows: [{ type: 'm.login.password' }] }), 'none'),
    route(
      'POST',
      '/_matrix/client/v3/login',
      (ctx) => {
        const body = ctx.json();
        if (body.type !== 'm.login.password') {
          throw new MatrixHttpError(400, 'M_UNKNOWN', 'Unknown login type');
        }
        let user: unknown = body.user;
        // An identifier object wins over the top-level user field. If it carries no user, the
        // request fails with M_MISSING_PARAM even when body.user is set.
        if (isObject(body.identifier)) {
          if (body.identifier.type !== 'm.id.user')
            throw new MatrixHttpError(400, 'M_UNKNOWN', 'Unknown login identifier type');
          user = body.identifier.user;
        }
        if (typeof user !== 'string' || typeof body.password !== 'string') {
          throw new MatrixHttpError(400, 'M_MISSING_PARAM', 'Missing user or password');
        }
        const userId = user.startsWith('@') ? user : ctx.state.userId(user);
        const account = ctx.state.users.get(userId);
        if (!account || account.password !== body.password) throw forbidden('Invalid username or password');
        const deviceId = typeof body.device_id === 'string' ? body.device_id : undefined;
        const name =
          typeof body.initial_device_display_name === 'string' ? body.initial_device_display_name : undefined;
        // With a device_id the user already has, addDevice keeps that device with its inbox and
        // keys and gives it a new token; the old token stops working and the display name sent
        // here is ignored.
        const device = ctx.state.addDevice(account, deviceId, name);
        return {
          user_id: account.userId,
          access_token: device.accessToken,
          home_server: ctx.state.serverName,
          device_id: device.deviceId,
        };
      },
      'none',
    ),
    route(
      'GET',
      '/_matrix/client/v3/register/available',
      (ctx) => {
        // A missing username becomes an empty string, which the pattern's + rejects as
        // M_INVALID_USERNAME.
        const name = ctx.query.get('username') ?? '';
        if (!/^[a-z0-9._=\-/+]+$/.test(name)) {
          throw new MatrixHttpError(
            400,
            'M_INVALID_USERNAME',
            "User ID can only contain characters a-z, 0-9, or '=_-./+'",
          );
        }
        if (ctx.state.users.has(ctx.state.userId(name)))
          throw new MatrixHttpError(400, 'M_USER_IN_USE', 'User ID already taken.');
        return { available: true };
      },
      'none',
    ),
    // The product server lets a signed-in device change the password with the dummy stage too.
    route('POST', '/_matrix/client/v3/account/password', (ctx) => {
      const s = sessionOf(ctx);
      const body = ctx.json();
      if (typeof body.new_password !== 'string' || !body.new_password) {
        throw new MatrixHttpError(400, 'M_MISSING_PARAM', 'Missing new_password');
      }
      // Must run before the assignment below, while s.user.password is still the old one.
      requirePassword(ctx.state, s.user, body, ['m.login.password', 'm.login.dummy']);
      s.user.password = body.new_password;
      // Only a literal false keeps the other logins; leaving the field out ends them. The calling
      // device is skipped, so its token keeps working.
      if (body.logout_devices !== false) {
        for (const id of [...s.user.devices.keys()])
          if (id !== s.device.deviceId) ctx.state.removeDevice(s.user, id);
      }
      return {};
    }),
    route('GET', '/_matrix/client/v3/account/whoami', (ctx) => {
      const s = sessionOf(ctx);
      return { user_id: s.user.userId, device_id: s.device.deviceId, is_guest: false };
    }),
    route('POST', '/_matrix/client/v3/logout', (ctx) => {
      const s = sessionOf(ctx);
      ctx.state.removeDevice(s.user, s.device.deviceId);
      return {};
    }),
    route('POST', '/_matrix/client/v3/logout/all', (ctx) => {
      const s = sessionOf(ctx);
      // The calling device is included, so the token of this very request stops working too.
      for (const id of [...s.user.devices.keys()]) ctx.state.removeDevice(s.user, id);
      return {};
    }),
  ],
};
