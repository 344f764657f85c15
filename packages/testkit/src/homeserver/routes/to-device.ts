/*
 * Puts messages straight into the inboxes of chosen devices, outside any room. The body maps user
 * ids to device ids to content; it is flattened into a list of deliveries, and only then are they
 * queued, each with its own stream position.
 */
import { badJson } from '../errors.ts';
import { isObject, type JsonObject } from '../json.ts';
import { once, type RouteFamily, route, sessionOf } from '../router.ts';
import type { HsDevice } from '../state.ts';

export const toDevice: RouteFamily = {
  routes: [
    route('PUT', '/_matrix/client/v3/sendToDevice/{eventType}/{txnId}', (ctx) => {
      const s = sessionOf(ctx);
      const { eventType, txnId } = ctx.params;
      return once(ctx, `sendToDevice|${eventType}`, txnId, () => {
        const body = ctx.json();
        if (!isObject(body.messages)) throw badJson('messages must be an object');
        const deliveries: [HsDevice, JsonObject][] = [];
        for (const [userId, devices] of Object.entries(body.messages)) {
          if (!isObject(devices)) throw badJson('messages must map users to devices');
          // Users unknown here (or of other servers) are dropped, as a server without federation would.
          const user = ctx.state.users.get(userId);
          if (!user) continue;
          for (const [deviceId, content] of Object.entries(devices)) {
            if (!isObject(content)) throw badJson('to-device content must be an object');
            // "*" means all the user's current devices. An unknown device id yields [undefined],
            // which the check below drops without an error.
            const targets = deviceId === '*' ? [...user.devices.values()] : [user.devices.get(deviceId)];
            for (const device of targets) {
              if (device) deliveries.push([device, content]);
            }
          }
        }
        // Checked as a whole first, so a bad entry delivers nothing.
        for (const [device, content] of deliveries) {
          // The sender comes from the session, not the body. With "*", the devices' inbox entries
          // share one content object.
          ctx.state.deliverToDevice(device, { type: eventType, sender: s.user.userId, content });
        }
        return {};
      });
    }),
  ],
};
