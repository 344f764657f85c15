/*
 * Creates rooms and applies client sends and membership changes to them under the room's power
 * levels. Each operation first validates the request against current state, throws a Matrix error
 * if it is refused, and only then appends events through the shared server state. Ordinary events
 * pass the general send check, whereas membership events are routed to rules of their own. Room
 * creation skips both and writes its first events directly as the creator.
 */
import { badJson, forbidden, MatrixHttpError, notFound } from './errors.ts';
import type { HsEvent } from './events.ts';
import { isValidUserId, serverOf } from './ids.ts';
import { deepCopy, isObject, type JsonObject, stringList } from './json.ts';
import { defaultPowerLevels, PowerLevels } from './power-levels.ts';
import type { Room } from './room.ts';
import type { HsState } from './state.ts';

export const supportedRoomVersions = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'];
export const defaultRoomVersion = '10';
const maxEventBytes = 65536;

/**
 * An initial_state entry after validation, with its state key filled in.
 */
interface StateInput {
  type: string;
  state_key: string;
  content: JsonObject;
}

/**
 * Unset profile fields are left out rather than written as undefined, and an unknown user yields
 * an empty object.
 */
function profileContent(state: HsState, userId: string): JsonObject {
  const user = state.users.get(userId);
  const out: JsonObject = {};
  if (user?.displayName !== undefined) out.displayname = user.displayName;
  if (user?.avatarUrl !== undefined) out.avatar_url = user.avatarUrl;
  return out;
}

function checkSize(fields: JsonObject): void {
  // Counts UTF-8 bytes of the JSON text, not characters, so "é" weighs two. Exactly 65536 bytes
  // still passes.
  if (Buffer.byteLength(JSON.stringify(fields)) > maxEventBytes) {
    throw new MatrixHttpError(413, 'M_TOO_LARGE', 'Event is too large');
  }
}

/** Creates a room the way the create endpoint does, in the order real servers write the first events. */
export function createRoom(state: HsState, creator: string, body: JsonObject): Room {
  const version = body.room_version === undefined ? defaultRoomVersion : body.room_version;
  if (typeof version !== 'string' || !supportedRoomVersions.includes(version)) {
    throw new MatrixHttpError(
      400,
      'M_UNSUPPORTED_ROOM_VERSION',
      'Your homeserver does not support this room version',
    );
  }
  const visibility = body.visibility ?? 'private';
  // An explicit preset wins over the visibility: a public room with preset "private_chat" is
  // listed in the directory but still gets the "invite" join rule.
  const preset = body.preset ?? (visibility === 'public' ? 'public_chat' : 'private_chat');
  if (!['private_chat', 'public_chat', 'trusted_private_chat'].includes(preset as string)) {
    throw badJson('Unknown preset');
  }
  const invites = body.invite === undefined ? [] : stringList(body.invite);
  // stringList gives undefined for anything but a list of strings, so this one test covers both a
  // wrong shape and a bad id.
  if (!invites || invites.some((id) => !isValidUserId(id)))
    throw badJson('invite must be a list of user ids');
  const initialState: StateInput[] = [];
  if (body.initial_state !== undefined) {
    if (!Array.isArray(body.initial_state)) throw badJson('initial_state must be a list');
    for (const item of body.initial_state) {
      if (!isObject(item) || typeof item.type !== 'string' || !isObject(item.content)) {
        throw badJson('initial_state entries need type and content');
      }
      // A missing or null state key becomes the empty string, the usual key for state that exists
      // once per room.
      const key = item.state_key ?? '';
      if (typeof key !== 'string') throw badJson('state_key must be a string');
      initialState.push({ type: item.type, state_key: key, content: item.content });
    }
  }
  let alias: string | undefined;
  if (body.room_alias_name !== undefined) {
    if (typeof body.room_alias_name !== 'string' || !body.room_alias_name)
      throw badJson('Invalid room_alias_name');
    // "lobby" on the server "example.org" becomes "#lobby:example.org".
    alias = `#${body.room_alias_name}:${state.serverName}`;
    if (state.aliases.has(alias)) throw new MatrixHttpError(400, 'M_ROOM_IN_USE', 'Room alias already taken');
  }
  if (body.power_level_content_override !== undefined && !isObject(body.power_level_content_override)) {
    throw badJson('power_level_content_override must be an object');
  }

  // All the request checks stand above this line, so a refused request leaves behind neither a
  // room nor an alias.
  const room = state.newRoom(version);
  // Appends straight to the room without checkSend or changeMembership. The default empty state
  // key makes every event written here a state event.
  const put = (type: string, content: JsonObject, stateKey = '') =>
    state.appendEvent(room, { type, sender: creator, content, state_key: stateKey });

  const creation: JsonObject = {
    ...(isObject(body.creation_content) ? deepCopy(body.creation_content) : {}),
  };
  // Version 11 rooms name their creator only through the sender of the create event, so the key is
  // added for the older versions alone.
  if (version !== '11') creation.creator = creator;
  // Set after the copied creation_content, so a client cannot record a version other than the
  // validated one.
  creation.room_version = version;
  put('m.room.create', creation);
  put('m.room.member', { membership: 'join', ...profileContent(state, creator) }, creator);

  const power = defaultPowerLevels(creator);
  if (preset === 'trusted_private_chat') {
    // In this preset every invited user starts with the creator's level of 100.
    for (const id of invites) (power.users as JsonObject)[id] = 100;
  }
  // The merge is shallow: an override with "users" replaces the whole map, including the entries
  // set above, while keys it does not mention keep their defaults.
  Object.assign(power, deepCopy(body.power_level_content_override ?? {}));
  put('m.room.power_levels', power);
  if (alias) {
    state.aliases.set(alias, room.roomId);
    put('m.room.canonical_alias', { alias });
  }
  put('m.room.join_rules', { join_rule: preset === 'public_chat' ? 'public' : 'invite' });
  put('m.room.history_visibility', { history_visibility: 'shared' });
  if (preset !== 'public_chat') put('m.room.guest_access', { guest_access: 'can_join' });
  // Comes after the preset's events so that an entry such as "m.room.join_rules" replaces the
  // default. The name and topic follow, so those fields win over the same types in initial_state.
  for (const item of initialState) put(item.type, deepCopy(item.content), item.state_key);
  if (typeof body.name === 'string') put('m.room.name', { name: body.name });
  if (typeof body.topic === 'string') put('m.room.topic', { topic: body.topic });
  for (const id of invites) {
    const content: JsonObject = { membership: 'invite', ...profileContent(state, id) };
    if (body.is_direct === true) content.is_direct = true;
    // Invites go last, when the rest of the room's state is already in place.
    put('m.room.member', content, id);
  }
  if (body.visibility === 'public') state.ext.set(`directory|${room.roomId}`, true);
  return room;
}

/** Checks that a sender may send this event into the room. */
export function checkSend(room: Room, sender: string, type: string, stateKey?: string): void {
  if (room.membership(sender) !== 'join') throw forbidden(`User ${sender} not in room ${room.roomId}`);
  const levels = PowerLevels.of(room);
  // An empty state key still means a state event; only undefined marks a message. With the default
  // levels a user at 0 may send "m.room.message" (0 needed) but not "m.room.topic" (50 needed).
  const needed = levels.eventLevel(type, stateKey !== undefined);
  if (levels.userLevel(sender, room) < needed) {
    throw forbidden(
      `You don't have permission to post that to the room. user_level (${levels.userLevel(sender, room)}) < send_level (${needed})`,
    );
  }
  // State keyed by another user's id needs level 100 on top of the level for the event type.
  if (stateKey?.startsWith('@') && stateKey !== sender && levels.userLevel(sender, room) < 100) {
    throw forbidden('You are not allowed to set others state');
  }
}

/** Sends a message or state event on behalf of a member, with the checks a real server makes. */
export function sendAsMember(
  state: HsState,
  room: Room,
  sender: string,
  type: string,
  content: JsonObject,
  stateKey?: string,
  txn?: HsEvent['txn'],
): HsEvent {
  // Membership leaves before checkSend, which would refuse anyone not yet joined and demand the
  // state level even for leaving. Without a state key the type is treated like any other message.
  if (type === 'm.room.member' && stateKey !== undefined) {
    const membership = content.membership;
    if (typeof membership !== 'string') throw badJson('membership missing');
    return changeMembership(state, room, sender, stateKey, membership, content);
  }
  checkSend(room, sender, type, stateKey);
  checkSize({ type, content, sender, room_id: room.roomId, state_key: stateKey });
  if (stateKey !== undefined) {
    // Real servers answer a repeated identical state event with the event already in place.
    const current = room.state(type, stateKey);
    // The sender must match too, so the same content from another member makes a new event. The
    // comparison is of JSON text, which makes key order count.
    if (current && current.sender === sender && JSON.stringify(current.content) === JSON.stringify(content)) {
      return current;
    }
  }
  return state.appendEvent(room, { type, sender, content, state_key: stateKey }, txn);
}

/**
 * The first character decides: "#" is looked up as an alias, "!" as a room id, and anything else
 * is a 400 error rather than a 404.
 */
export function resolveRoom(state: HsState, roomIdOrAlias: string): Room {
  if (roomIdOrAlias.startsWith('#')) {
    const roomId = state.aliases.get(roomIdOrAlias);
    if (!roomId) throw notFound(`Room alias ${roomIdOrAlias} not found`);
    return state.requireRoom(roomId);
  }
  if (!roomIdOrAlias.startsWith('!'))
    throw new MatrixHttpError(400, 'M_INVALID_PARAM', `${roomIdOrAlias} was not legal room ID or room alias`);
  const room = state.rooms.get(roomIdOrAlias);
  if (!room) throw notFound('No known servers');
  return room;
}

/**
 * Applies a membership change by `sender` for `target` (join, leave, invite, ban, and kick or unban as
 * leave), with the rules of the room's power levels and join rules.
 */
export function changeMembership(
  state: HsState,
  room: Room,
  sender: string,
  target: string,
  membership: string,
  extra: JsonObject = {},
): HsEvent {
  // Membership and both levels are read before anything is appended, so the rules below judge the
  // room as it stood before the change.
  const current = room.membership(target);
  const levels = PowerLevels.of(room);
  const senderLevel = levels.userLevel(sender, room);
  const targetLevel = levels.userLevel(target, room);
  const senderJoined = room.membership(sender) === 'join';
  const content: JsonObject = { ...deepCopy(extra), membership };

  switch (membership) {
    case 'join': {
      if (sender !== target) throw forbidden('Cannot force another user to join.');
      if (current === 'ban') throw forbidden('You are banned from this room');
      const rule = room.stateContent('m.room.join_rules')?.join_rule;
      // Someone already joined may join again, for example to change their profile, whatever the
      // join rule; others need an invite or a public room.
      if (current !== 'join' && current !== 'invite' && rule !== 'public') {
        throw forbidden('You are not invited to this room.');
      }
      // Later sources win: the stored profile fills in the names, the caller's fields override it,
      // and the membership is put back last so that extra content cannot change it.
      Object.assign(content, profileContent(state, target), deepCopy(extra), { membership });
      break;
    }
    case 'invite': {
      if (!senderJoined) throw forbidden(`User ${sender} not in room ${room.roomId}`);
      if (current === 'join') throw forbidden(`${target} is already in the room.`);
      if (current === 'ban') throw forbidden(`${target} is banned from the room`);
      if (senderLevel < levels.action('invite'))
        throw forbidden('You do not have permission to invite users');
      if (!isValidUserId(target)) throw new MatrixHttpError(400, 'M_INVALID_PARAM', 'Invalid user id');
      // Only ids of this server can be checked for existence; a user of another server is invited
      // unseen.
      if (serverOf(target) === state.serverName && !state.users.has(target)) throw notFound('Unknown user');
      Object.assign(content, profileContent(state, target), deepCopy(extra), { membership });
      break;
    }
    case 'leave': {
      if (sender === target) {
        if (current !== 'join' && current !== 'invite' && current !== 'knock') {
          // Leaving twice returns the leave event already in place instead of adding another.
          if (current === 'leave') return room.state('m.room.member', target)!;
          throw forbidden(`User ${target} not in room ${room.roomId}`);
        }
      } else if (current === 'ban') {
        // A "leave" for a banned user is an unban: it takes the ban level, and the target's own
        // level is not compared.
        if (!senderJoined || senderLevel < levels.action('ban'))
          throw forbidden('You do not have permission to unban');
      } else {
        // For anyone else this is a kick, which also withdraws a pending invite.
        if (current !== 'join' && current !== 'invite') throw forbidden(`User ${target} not in room`);
        // The sender must stand strictly above the target, so one user at 50 cannot kick another
        // at 50.
        if (!senderJoined || senderLevel < levels.action('kick') || senderLevel <= targetLevel) {
          throw forbidden('You do not have permission to kick this user');
        }
      }
      break;
    }
    case 'ban': {
      // Unlike a kick, a ban needs no current membership, so it can be placed on someone who never
      // joined. The level comparison is skipped for a ban on oneself, which could never pass it.
      if (
        !senderJoined ||
        senderLevel < levels.action('ban') ||
        (sender !== target && senderLevel <= targetLevel)
      ) {
        throw forbidden('You do not have permission to ban this user');
      }
      break;
    }
    default:
      throw badJson(`Unknown membership ${membership}`);
  }
  // A repeated join with the same content adds no event; a changed display name makes the text
  // differ, so it goes on to be appended.
  if (membership === current && membership === 'join') {
    const existing = room.state('m.room.member', target)!;
    if (JSON.stringify(existing.content) === JSON.stringify(content)) return existing;
  }
  checkSize({ content });
  return state.appendEvent(room, { type: 'm.room.member', sender, content, state_key: target });
}
