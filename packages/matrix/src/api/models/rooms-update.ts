/*
 * Groups the room sections of a sync answer by membership and maps each room id to its model.
 * Reading goes through one generic helper, which filters the entries and hands each remaining
 * section to the reader of its membership. Writing reverses this with one shared callback, and a
 * membership that is undefined gets no key.
 */
import { catchMap, isJsonMap, type JsonMap, tryGetMap } from '../json.ts';
import { Logs } from '../logs.ts';
import { exceedsIdLimit, MAX_ID_BYTES } from '../matrix-id.ts';
import { mapToJson } from './read.ts';
import { InvitedRoomUpdate, JoinedRoomUpdate, KnockRoomUpdate, LeftRoomUpdate } from './room-updates.ts';

export interface RoomsUpdateFields {
  join?: Map<string, JoinedRoomUpdate>;
  invite?: Map<string, InvitedRoomUpdate>;
  leave?: Map<string, LeftRoomUpdate>;
  knock?: Map<string, KnockRoomUpdate>;
}

/**
 * Reads each room of one membership; a room whose section cannot be read is left out of this
 * answer and the others stay, in their order.
 */
function readSections<T>(
  json: JsonMap,
  key: string,
  read: (json: JsonMap, where: string) => T,
): Map<string, T> | undefined {
  // Entries are taken with the type 'any', so one room of the wrong type is judged alone below and
  // does not decide the fate of the whole map.
  const rooms = tryGetMap(json, key, 'any');
  if (rooms === undefined) return undefined;
  return catchMap(rooms, (roomId, value) => {
    // A section that is not an object is skipped here without a log line, unlike an oversized id.
    if (!isJsonMap(value)) return undefined;
    // Checked before `read`, so the section of an oversized id is never parsed. The warning gives
    // the membership and the limit but leaves out the id itself.
    if (exceedsIdLimit(roomId)) {
      Logs.instance.w(`Dropped a room of "${key}" in the sync answer: its id is over ${MAX_ID_BYTES} bytes`);
      return undefined;
    }
    // Room "!a:b" under "join" is read with the path "join.!a:b", which the section reader extends
    // for its own lists.
    return [roomId, read(value, `${key}.${roomId}`)] as const;
  });
}

/** The rooms part of a sync answer, room id to section, per membership. */
export class RoomsUpdate {
  join: Map<string, JoinedRoomUpdate> | undefined;
  invite: Map<string, InvitedRoomUpdate> | undefined;
  leave: Map<string, LeftRoomUpdate> | undefined;
  knock: Map<string, KnockRoomUpdate> | undefined;

  constructor(fields: RoomsUpdateFields = {}) {
    this.join = fields.join;
    this.invite = fields.invite;
    this.leave = fields.leave;
    this.knock = fields.knock;
  }

  static fromJson(json: JsonMap): RoomsUpdate {
    // The readers are passed as bare functions, which works because they name their class instead
    // of using `this`. Keep it so when changing them.
    return new RoomsUpdate({
      join: readSections(json, 'join', JoinedRoomUpdate.fromJson),
      invite: readSections(json, 'invite', InvitedRoomUpdate.fromJson),
      leave: readSections(json, 'leave', LeftRoomUpdate.fromJson),
      knock: readSections(json, 'knock', KnockRoomUpdate.fromJson),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    const write = (section: { toJson(): JsonMap }) => section.toJson();
    if (this.join !== undefined) json.join = mapToJson(this.join, write);
    if (this.invite !== undefined) json.invite = mapToJson(this.invite, write);
    if (this.leave !== undefined) json.leave = mapToJson(this.leave, write);
    if (this.knock !== undefined) json.knock = mapToJson(this.knock, write);
    return json;
  }
}
