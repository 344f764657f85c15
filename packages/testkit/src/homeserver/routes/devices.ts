/*
 * Lists, renames and removes the devices of the session's user. Single-device lookups go through
 * that user's own device map, so another user's device id comes out as not found. Both ways of
 * removing a device call requirePassword before removing anything.
 */
import { badJson, notFound } from '../errors.ts';
import { stringList } from '../json.ts';
import { type RouteContext, type RouteFamily, route, sessionOf } from '../router.ts';
import type { HsDevice } from '../state.ts';
import { requirePassword } from '../uia.ts';

function deviceJson(device: HsDevice) {
  return {
    device_id: device.deviceId,
    display_name: device.displayName,
    last_seen_ip: device.lastSeenIp,
    last_seen_ts: device.lastSeenTs,
  };
}

function ownDevice(ctx: RouteContext): HsDevice {
  const device = sessionOf(ctx).user.devices.get(ctx.params.deviceId);
  if (!device) throw notFound('No device found');
  return device;
}

export const devices: RouteFamily = {
  routes: [
    route('GET', '/_matrix/client/v3/devices', (ctx) => ({
      devices: [...sessionOf(ctx).user.devices.values()].map(deviceJson),
    })),
    route('GET', '/_matrix/client/v3/devices/{deviceId}', (ctx) => deviceJson(ownDevice(ctx))),
    route('PUT', '/_matrix/client/v3/devices/{deviceId}', (ctx) => {
      const device = ownDevice(ctx);
      const body = ctx.json();
      if (body.display_name !== undefined && typeof body.display_name !== 'string') {
        throw badJson('display_name must be a string');
      }
      // Without a display_name the request succeeds and changes nothing. A new name is announced
      // because key queries return it with the device's keys.
      if (typeof body.display_name === 'string') {
        device.displayName = body.display_name;
        ctx.state.deviceListChanged(sessionOf(ctx).user);
      }
      return {};
    }),
    route('DELETE', '/_matrix/client/v3/devices/{deviceId}', (ctx) => {
      const { user } = sessionOf(ctx);
      // An empty body counts as {}, so requirePassword decides the answer and not the JSON parser.
      const body = ctx.body.length ? ctx.json() : {};
      requirePassword(ctx.state, user, body);
      // Called only for its 404, and after the password step, so an unknown id is reported only
      // once that step has passed.
      ownDevice(ctx);
      ctx.state.removeDevice(user, ctx.params.deviceId);
      return {};
    }),
    route('POST', '/_matrix/client/v3/delete_devices', (ctx) => {
      const { user } = sessionOf(ctx);
      const body = ctx.json();
      const ids = stringList(body.devices);
      if (!ids) throw badJson('devices must be a list of device ids');
      requirePassword(ctx.state, user, body);
      for (const id of ids) ctx.state.removeDevice(user, id);
      return {};
    }),
  ],
};
