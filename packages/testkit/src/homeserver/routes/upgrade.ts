/*
 * Replaces a room with a new one of the requested version. After checking the version, membership
 * and power level, it builds the new room's state from the old one, moves the aliases over, then
 * leaves a tombstone pointing to the new room and raises the old room's levels. Joined members
 * other than the sender are not carried over; bans are. appendEvent checks no permissions, so the
 * handler has to do so before its first write.
 */
import { forbidden, MatrixHttpError } from '../errors.ts';
import { deepCopy, type JsonObject } from '../json.ts';
import { PowerLevels } from '../power-levels.ts';
import { supportedRoomVersions } from '../room-actions.ts';
import { type RouteFamily, route, sessionOf } from '../router.ts';

/** State that moves to the replacement room, as Synapse copies it. */
const copiedTypes = [
  'm.room.join_rules',
  'm.room.name',
  'm.room.topic',
  'm.room.history_visibility',
  'm.room.guest_access',
  'm.room.avatar',
  'm.room.encryption',
  'm.room.server_acl',
  'm.room.canonical_alias',
];

export const upgrade: RouteFamily = {
  routes: [
    route('POST', '/_matrix/client/v3/rooms/{roomId}/upgrade', (ctx) => {
      const sender = sessionOf(ctx).user.userId;
      const old = ctx.state.requireRoom(ctx.params.roomId);
      const version = ctx.json().new_version;
      if (typeof version !== 'string' || !supportedRoomVersions.includes(version)) {
        throw new MatrixHttpError(
          400,
          'M_UNSUPPORTED_ROOM_VERSION',
          'Your homeserver does not support this room version',
        );
      }
      if (old.membership(sender) !== 'join') throw forbidden(`User ${sender} not in room`);
      const levels = PowerLevels.of(old);
      if (levels.userLevel(sender, old) < levels.eventLevel('m.room.tombstone', true)) {
        throw forbidden('You do not have permission to upgrade this room');
      }
      const state = ctx.state;
      const room = state.newRoom(version);
      const put = (type: string, content: JsonObject, stateKey = '') =>
        state.appendEvent(room, { type, sender, content, state_key: stateKey });
      // Read before the tombstone is appended, so predecessor names the last event from before the
      // upgrade.
      const last = old.events[old.events.length - 1];
      const creation: JsonObject = {
        room_version: version,
        predecessor: { room_id: old.roomId, event_id: last.event_id },
      };
      // Room version 11 dropped creator from the create event.
      if (version !== '11') creation.creator = sender;
      put('m.room.create', creation);
      // Other member fields, such as a display name, carry over from the old room; membership is
      // forced to join.
      put(
        'm.room.member',
        { ...deepCopy(old.stateContent('m.room.member', sender) ?? {}), membership: 'join' },
        sender,
      );
      // Taken before the old room's levels are raised below, so the new room starts with the
      // original ones.
      const power = deepCopy(old.stateContent('m.room.power_levels') ?? {});
      put('m.room.power_levels', power);
      for (const type of copiedTypes) {
        const content = old.stateContent(type);
        // State that was set and later emptied has {} as its content and is skipped.
        if (content && Object.keys(content).length) put(type, deepCopy(content));
      }
      for (const id of old.memberIds('ban')) put('m.room.member', { membership: 'ban' }, id);
      for (const [alias, roomId] of state.aliases)
        if (roomId === old.roomId) state.aliases.set(alias, room.roomId);

      state.appendEvent(old, {
        type: 'm.room.tombstone',
        sender,
        content: { body: 'This room has been replaced', replacement_room: room.roomId },
        state_key: '',
      });
      // The old room is closed to ordinary members, like real servers do.
      const oldPower = deepCopy(old.stateContent('m.room.power_levels') ?? {});
      // One above the default user level, but at least 50: users_default 0 gives 50, 60 gives 61.
      // The Math.max calls below keep a stricter level, so an events_default of 100 stays 100.
      const restricted = Math.max(
        50,
        (typeof oldPower.users_default === 'number' ? oldPower.users_default : 0) + 1,
      );
      oldPower.events_default = Math.max(
        restricted,
        typeof oldPower.events_default === 'number' ? oldPower.events_default : 0,
      );
      oldPower.invite = Math.max(restricted, typeof oldPower.invite === 'number' ? oldPower.invite : 0);
      state.appendEvent(old, { type: 'm.room.power_levels', sender, content: oldPower, state_key: '' });
      return { replacement_room: room.roomId };
    }),
  ],
};
