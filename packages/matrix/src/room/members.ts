import { EventUpdateType } from '../api/event-update-type.ts';
import { TryGet, tryGet } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import { MatrixException } from '../api/matrix-exception.ts';
import { checkUserId, isValidUserId } from '../api/matrix-id.ts';
import { Membership } from '../api/models/room-enums.ts';
import { Event } from './event.ts';
import type { Room } from './room.ts';
import { User } from './user.ts';

export const DEFAULT_PARTICIPANT_MEMBERSHIPS: readonly Membership[] = [
  Membership.join,
  Membership.invite,
  Membership.knock,
];

/** Joined rooms above this many members warn when their whole member list is kept in memory. */
const LARGE_ROOM_MEMBERS = 100;

/** The members held in memory with one of the memberships, in the order of the state map. */
export function getParticipants(
  room: Room,
  memberships: readonly Membership[] = DEFAULT_PARTICIPANT_MEMBERSHIPS,
): User[] {
  const members = room.states.get('m.room.member');
  if (!members) return [];
  const result: User[] = [];
  for (const state of members.values()) {
    if (state.type !== 'm.room.member') continue;
    const user = room.userFromEvent(state);
    if (memberships.includes(user.membership)) result.push(user);
  }
  return result;
}

/** Whether memory holds as many joined and invited members as the summary counts. */
export function participantListComplete(room: Room): boolean {
  const joined = room.summary.mJoinedMemberCount;
  const invited = room.summary.mInvitedMemberCount;
  if (joined === undefined || invited === undefined) return false;
  const held = getParticipants(room, [Membership.join, Membership.invite]);
  return (
    held.filter((u) => u.membership === Membership.join).length === joined &&
    held.filter((u) => u.membership === Membership.invite).length === invited
  );
}

export interface RequestParticipantsArgs {
  memberships?: readonly Membership[];
  suppressWarning?: boolean;
  /** Keep the fetched members in memory and in the store; defaults to whether the room is encrypted. */
  cache?: boolean;
  forceRequest?: boolean;
}

/** The member list: from memory when complete, else from the store, else from the server. */
export async function requestParticipants(room: Room, args: RequestParticipantsArgs = {}): Promise<User[]> {
  const memberships = args.memberships ?? DEFAULT_PARTICIPANT_MEMBERSHIPS;
  const client = room.client;
  const db = client.database;
  if (!participantListComplete(room) || room.partial) {
    // The store may lag behind memory (a sync's write not yet committed): it only fills gaps.
    for (const user of await db.getUsers(room)) {
      if (room.getState('m.room.member', user.stateKey ?? '') === undefined) room.setState(user);
    }
  }
  if (participantListComplete(room) && !(args.forceRequest ?? false))
    return getParticipants(room, memberships);

  const keep = args.cache ?? room.encrypted;
  const joinedCount = room.summary.mJoinedMemberCount;
  if (
    !(args.suppressWarning ?? false) &&
    keep &&
    joinedCount !== undefined &&
    joinedCount > LARGE_ROOM_MEMBERS
  ) {
    Logs.instance.w(
      `        Loading a list of ${joinedCount} participants for the room ${room.id}.\n` +
        '        This may affect the performance. Please make sure to not unnecessary\n' +
        '        request so many participants or suppress this warning.\n      ',
    );
  }

  const before = new Map(room.states.get('m.room.member'));
  const events = (await client.getMembersByRoom(room.id)) ?? [];
  // A member event a sync brought while the list was on its way is newer than the list's.
  const newer = new Set<User>();
  const users = events.map((e) => {
    const fetched = Event.fromMatrixEvent(e, room).asUser;
    const now = room.getState('m.room.member', fetched.stateKey!);
    if (now === undefined || now === before.get(fetched.stateKey!)) return fetched;
    const held = room.userFromEvent(now);
    newer.add(held);
    return held;
  });
  if (keep) {
    await db.transaction(async (txn) => {
      for (const user of users) {
        if (newer.has(user)) continue;
        room.setState(user);
        await db.storeEventUpdate(room.id, user, EventUpdateType.state, client, txn);
      }
    });
  }
  return users.filter((u) => memberships.includes(u.membership));
}

export interface RequestUserOptions {
  ignoreErrors?: boolean;
  requestProfile?: boolean;
}

/** The member lookups in flight per room, keyed by their arguments; an entry lives while its run does. */
const userRequests = new WeakMap<Room, Map<string, Promise<User | undefined>>>();

/** One member, found once for all concurrent callers with the same arguments. */
export function requestUser(
  room: Room,
  userId: string,
  options: RequestUserOptions = {},
): Promise<User | undefined> {
  const ignoreErrors = options.ignoreErrors ?? false;
  const requestProfile = options.requestProfile ?? true;
  // A malformed id is no member, and the server is not asked with it in a path.
  if (!isValidUserId(userId)) {
    if (ignoreErrors) return Promise.resolve(undefined);
    return Promise.resolve().then(() => {
      checkUserId(userId);
      return undefined;
    });
  }
  const key = JSON.stringify({ ignoreErrors, mxID: userId, requestProfile, requestState: true });
  let requests = userRequests.get(room);
  if (!requests) {
    requests = new Map();
    userRequests.set(room, requests);
  }
  const running = requests.get(key);
  if (running) return running;
  const started = lookUpUser(room, userId, ignoreErrors, requestProfile).finally(() => {
    if (requests.get(key) === started) requests.delete(key);
  });
  requests.set(key, started);
  return started;
}

async function lookUpUser(
  room: Room,
  userId: string,
  ignoreErrors: boolean,
  requestProfile: boolean,
): Promise<User | undefined> {
  const client = room.client;
  const held = room.getState('m.room.member', userId);
  let found: User | undefined = held ? room.userFromEvent(held) : undefined;
  if (!found && room.partial) found = await client.database.getUser(userId, room);
  if (!found) found = await requestSingleParticipantViaState(room, userId, ignoreErrors);
  // A member event a sync put into memory while the store or the server answered is the newer one.
  const arrived = room.getState('m.room.member', userId);
  if (arrived !== undefined && arrived !== held) return room.userFromEvent(arrived);

  let result = found;
  const departed = found?.membership === Membership.ban || found?.membership === Membership.leave;
  if (requestProfile && (!found || (departed && !found.displayName))) {
    try {
      const profile = await client.getUserProfile(userId);
      result = User.bare(userId, room, {
        membership: found?.membership ?? Membership.leave,
        displayName: profile.displayname,
        avatarUrl: profile.avatarUrl,
      });
    } catch (e) {
      if (!ignoreErrors) throw e;
      if (e instanceof MatrixException && e.errcode === 'M_NOT_FOUND') {
        Logs.instance.v(`Unable to request the profile ${userId} from the server (user not found)`);
      } else {
        Logs.instance.w(
          `Unable to request the profile ${userId} from the server`,
          e,
          e instanceof Error ? e.stack : undefined,
        );
      }
    }
  }
  if (!result) return undefined;

  const now = room.getState('m.room.member', userId);
  if (now !== undefined && now !== held && now !== arrived) return room.userFromEvent(now);
  if (now && room.userFromEvent(now).displayName === result.displayName) return result;
  room.setState(result);
  room.updateStream.add(room.id);
  return result;
}

/** The member state from the server, stored; a server error answer means "no such member". */
async function requestSingleParticipantViaState(
  room: Room,
  userId: string,
  ignoreErrors: boolean,
): Promise<User | undefined> {
  const client = room.client;
  try {
    Logs.instance.v(`Request missing user ${userId} in room ${room.id} from the server...`);
    const content = await client.getRoomStateWithKey(room.id, 'm.room.member', userId);
    const membership = tryGet(content, 'membership', 'string', TryGet.required);
    const user = User.bare(userId, room, {
      membership,
      displayName: tryGet(content, 'displayname', 'string', TryGet.silent),
      avatarUrl: tryGet(content, 'avatar_url', 'string', TryGet.silent),
    });
    // A sync that brought the member meanwhile stored a newer one; the answer must not overwrite it.
    if (room.getState('m.room.member', userId) !== undefined) return user;
    await client.database.transaction((txn) =>
      client.database.storeEventUpdate(room.id, user, EventUpdateType.state, client, txn),
    );
    return user;
  } catch (e) {
    if (e instanceof MatrixException) return undefined;
    if (!ignoreErrors) throw e;
    Logs.instance.w(
      `Unable to request the user ${userId} from the server`,
      e,
      e instanceof Error ? e.stack : undefined,
    );
    return undefined;
  }
}

/** The members the room is named after; an invitation first learns who invited. */
export async function loadHeroUsers(room: Room): Promise<User[]> {
  const client = room.client;
  if (room.membership === Membership.invite && client.userID !== undefined) {
    const own = await requestUser(room, client.userID, { requestProfile: false });
    if (own) await requestUser(room, own.senderId);
  }
  let heroIds = room.summary.mHeroes;
  if (heroIds === undefined || heroIds.length === 0) {
    const partner = room.directChatMatrixID;
    heroIds = partner === undefined ? [] : [partner];
  }
  return Promise.all(
    heroIds.map(async (id) => (await requestUser(room, id, { ignoreErrors: true })) ?? User.bare(id, room)),
  );
}
