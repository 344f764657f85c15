/*
 * Keeps each user's room key backups as a list of versions, each holding sessions by room and an
 * etag that moves when keys change. Reads may name any undeleted version, while key writes and key
 * deletions go only to the newest undeleted one. Uploads are validated in full, merged session by
 * session in putRooms, and answered by afterWrite with the new count and etag. The data sits in
 * the state's ext map under a key per user, so all devices of a user work on the same backups.
 */
import { badJson, MatrixHttpError, missingParam, notFound } from '../errors.ts';
import { deepCopy, isObject, type JsonObject } from '../json.ts';
import { type RouteContext, type RouteFamily, route, sessionOf } from '../router.ts';

interface BackupVersion {
  version: string;
  algorithm: string;
  authData: JsonObject;
  /** room id → session id → backed-up session */
  rooms: Map<string, Map<string, JsonObject>>;
  /**
   * Starts at 0 and rises by one per request that changed stored keys, however many sessions that
   * request touched.
   */
  etag: number;
  /**
   * A deleted version stays in the list as a marker, because new version numbers come from the
   * list length.
   */
  deleted: boolean;
}

interface Backups {
  versions: BackupVersion[];
}

/**
 * Creates the user's record on first use and stores it right away, so a caller can push to the
 * returned list and the change persists.
 */
function backups(ctx: RouteContext): Backups {
  const key = `backup|${sessionOf(ctx).user.userId}`;
  let b = ctx.state.ext.get(key) as Backups | undefined;
  if (!b) {
    b = { versions: [] };
    ctx.state.ext.set(key, b);
  }
  return b;
}

/**
 * The newest version not deleted: of versions 1, 2 and 3 with 3 deleted, this is 2. Undefined when
 * none is left.
 */
function current(ctx: RouteContext): BackupVersion | undefined {
  return backups(ctx)
    .versions.filter((v) => !v.deleted)
    .at(-1);
}

function count(v: BackupVersion): number {
  let n = 0;
  for (const sessions of v.rooms.values()) n += sessions.size;
  return n;
}

function versionJson(v: BackupVersion): JsonObject {
  return {
    algorithm: v.algorithm,
    auth_data: v.authData,
    count: count(v),
    etag: String(v.etag),
    version: v.version,
  };
}

/**
 * A null, unknown or deleted version all end in the same 404.
 */
function named(ctx: RouteContext, version: string | null): BackupVersion {
  const v = backups(ctx).versions.find((b) => b.version === version && !b.deleted);
  if (!v) throw notFound('Unknown backup version');
  return v;
}

/** Writes go only into the current version; others get M_WRONG_ROOM_KEYS_VERSION with the current one. */
function writable(ctx: RouteContext): BackupVersion {
  const version = ctx.query.get('version');
  if (version === null) throw missingParam('Missing version');
  const now = current(ctx);
  // Must come before the comparison, since without a live version there is no number to report as
  // current_version.
  if (!now) throw notFound('No backup found');
  if (now.version !== version) {
    throw new MatrixHttpError(403, 'M_WRONG_ROOM_KEYS_VERSION', 'Wrong backup version.', {
      current_version: now.version,
    });
  }
  return now;
}

function readable(ctx: RouteContext): BackupVersion {
  const version = ctx.query.get('version');
  if (version === null) throw missingParam('Missing version');
  return named(ctx, version);
}

/**
 * Checks the three fields that better compares, and that session_data is an object; what is inside
 * session_data is not looked at.
 */
function checkKeyData(data: unknown): JsonObject {
  if (
    !isObject(data) ||
    !Number.isInteger(data.first_message_index) ||
    !Number.isInteger(data.forwarded_count) ||
    typeof data.is_verified !== 'boolean' ||
    !isObject(data.session_data)
  ) {
    throw badJson('Invalid key backup data');
  }
  return data;
}

/** The stored session is replaced only by a better one: verified, then an earlier index, then fewer forwards. */
function better(next: JsonObject, old: JsonObject | undefined): boolean {
  if (!old) return true;
  // When the flags differ exactly one is true, so the new session wins only if it is the verified
  // one.
  if (next.is_verified !== old.is_verified) return next.is_verified === true;
  if (next.first_message_index !== old.first_message_index) {
    // With a stored index of 5, a new index of 3 wins and 7 loses, whatever the forward counts
    // are.
    return (next.first_message_index as number) < (old.first_message_index as number);
  }
  // Strictly less, so an equal session is not stored again and the etag stays as it is.
  return (next.forwarded_count as number) < (old.forwarded_count as number);
}

/**
 * One bad session throws and so refuses the whole upload; on success the same object comes back,
 * not a copy.
 */
function checkSessions(sessions: unknown): Record<string, JsonObject> {
  if (!isObject(sessions)) throw badJson('sessions must be an object');
  for (const data of Object.values(sessions)) checkKeyData(data);
  return sessions as Record<string, JsonObject>;
}

/** Stores checked sessions; everything is checked before anything is stored, so bad input loses nothing. */
function putRooms(v: BackupVersion, rooms: Record<string, Record<string, JsonObject>>): boolean {
  let changed = false;
  for (const [roomId, sessions] of Object.entries(rooms)) {
    // A room seen for the first time gets a fresh map, attached below only if it holds a session,
    // so an empty upload leaves no empty room behind.
    const stored = v.rooms.get(roomId) ?? new Map<string, JsonObject>();
    for (const [sessionId, data] of Object.entries(sessions)) {
      if (better(data, stored.get(sessionId))) {
        stored.set(sessionId, deepCopy(data));
        changed = true;
      }
    }
    if (stored.size) v.rooms.set(roomId, stored);
  }
  return changed;
}

/**
 * Call it after the store was updated, since it counts what is there now. An etag of 4 is answered
 * as "5" if something changed and as "4" if not.
 */
function afterWrite(v: BackupVersion, changed: boolean): JsonObject {
  if (changed) v.etag += 1;
  return { count: count(v), etag: String(v.etag) };
}

function roomsJson(v: BackupVersion, roomId?: string): JsonObject {
  const out: JsonObject = {};
  for (const [id, sessions] of v.rooms) {
    if (roomId !== undefined && id !== roomId) continue;
    // Maps are turned into plain objects because JSON would render a Map as {}.
    out[id] = { sessions: Object.fromEntries(sessions) };
  }
  return out;
}

/**
 * The arguments narrow the deletion: none clears every room, roomId alone clears one room, and
 * both remove a single session.
 */
function deleteKeys(ctx: RouteContext, roomId?: string, sessionId?: string) {
  const v = writable(ctx);
  let changed = false;
  for (const [id, sessions] of [...v.rooms]) {
    if (roomId !== undefined && id !== roomId) continue;
    if (sessionId === undefined) {
      // Dropping rooms that hold no sessions is not a change, so clearing an empty backup keeps
      // the etag.
      changed = changed || sessions.size > 0;
      v.rooms.delete(id);
    } else if (sessions.delete(sessionId)) {
      changed = true;
      // The room goes with its last session, so no empty room stays in the map.
      if (!sessions.size) v.rooms.delete(id);
    }
  }
  return afterWrite(v, changed);
}

const base = '/_matrix/client/v3/room_keys';

export const backup: RouteFamily = {
  routes: [
    route('POST', `${base}/version`, (ctx) => {
      const body = ctx.json();
      if (typeof body.algorithm !== 'string' || !isObject(body.auth_data)) {
        throw badJson('algorithm and auth_data are required');
      }
      const list = backups(ctx).versions;
      // Deleted versions still count, so numbers are not reused: after versions 1 and 2, the next
      // is "3" even if 2 was deleted.
      const version = String(list.length + 1);
      list.push({
        version,
        algorithm: body.algorithm,
        authData: deepCopy(body.auth_data),
        rooms: new Map(),
        etag: 0,
        deleted: false,
      });
      return { version };
    }),
    route('GET', `${base}/version`, (ctx) => {
      const v = current(ctx);
      if (!v) throw notFound('No current backup version');
      return versionJson(v);
    }),
    route('GET', `${base}/version/{version}`, (ctx) => versionJson(named(ctx, ctx.params.version))),
    route('PUT', `${base}/version/{version}`, (ctx) => {
      const v = named(ctx, ctx.params.version);
      const body = ctx.json();
      // badVersion ends the handler by throwing. A body without a version is accepted.
      if (body.version !== undefined && body.version !== v.version) badVersion();
      // The algorithm must be repeated unchanged; only auth_data can be replaced.
      if (body.algorithm !== v.algorithm) throw badJson('Algorithm does not match');
      if (!isObject(body.auth_data)) throw badJson('auth_data is required');
      v.authData = deepCopy(body.auth_data);
      return {};
    }),
    route('DELETE', `${base}/version/{version}`, (ctx) => {
      // Only the flag is set. If this was the newest version, an older undeleted one becomes
      // current again.
      named(ctx, ctx.params.version).deleted = true;
      return {};
    }),
    route('GET', `${base}/keys`, (ctx) => ({ rooms: roomsJson(readable(ctx)) })),
    route('GET', `${base}/keys/{roomId}`, (ctx) => {
      const sessions = readable(ctx).rooms.get(ctx.params.roomId);
      // An unknown room gives an empty sessions object, while the single-session route below
      // answers 404.
      return { sessions: Object.fromEntries(sessions ?? []) };
    }),
    route('GET', `${base}/keys/{roomId}/{sessionId}`, (ctx) => {
      const data = readable(ctx).rooms.get(ctx.params.roomId)?.get(ctx.params.sessionId);
      if (!data) throw notFound('No room_keys found');
      return data;
    }),
    route('PUT', `${base}/keys`, (ctx) => {
      const v = writable(ctx);
      const body = ctx.json();
      if (!isObject(body.rooms)) throw badJson('rooms must be an object');
      const rooms: Record<string, Record<string, JsonObject>> = {};
      for (const [roomId, room] of Object.entries(body.rooms)) {
        if (!isObject(room)) throw badJson('rooms must map to objects');
        // Every room is checked here before putRooms runs, so one bad room refuses the request
        // with nothing stored.
        rooms[roomId] = checkSessions(room.sessions);
      }
      return afterWrite(v, putRooms(v, rooms));
    }),
    route('PUT', `${base}/keys/{roomId}`, (ctx) => {
      const v = writable(ctx);
      return afterWrite(v, putRooms(v, { [ctx.params.roomId]: checkSessions(ctx.json().sessions) }));
    }),
    route('PUT', `${base}/keys/{roomId}/{sessionId}`, (ctx) => {
      const v = writable(ctx);
      // Wraps the bare session in a one-entry object so it takes the same checks and merge as the
      // bulk routes.
      const sessions = checkSessions({ [ctx.params.sessionId]: ctx.json() });
      return afterWrite(v, putRooms(v, { [ctx.params.roomId]: sessions }));
    }),
    route('DELETE', `${base}/keys`, (ctx) => deleteKeys(ctx)),
    route('DELETE', `${base}/keys/{roomId}`, (ctx) => deleteKeys(ctx, ctx.params.roomId)),
    route('DELETE', `${base}/keys/{roomId}/{sessionId}`, (ctx) =>
      deleteKeys(ctx, ctx.params.roomId, ctx.params.sessionId),
    ),
  ],
};

function badVersion(): never {
  throw new MatrixHttpError(400, 'M_INVALID_PARAM', 'Version in body does not match');
}
