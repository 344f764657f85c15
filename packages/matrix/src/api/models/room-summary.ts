import { type JsonMap, tryGet } from '../json.ts';
import { optional, optionalList, putIfSet } from './read.ts';

export interface RoomSummaryFields {
  mHeroes?: string[];
  mJoinedMemberCount?: number;
  mInvitedMemberCount?: number;
}

/**
 * A room's heroes and member counts. Absent fields are never written, so laying a new
 * summary's JSON over the known one keeps every value the new one does not carry.
 */
export class RoomSummary {
  mHeroes: string[] | undefined;
  mJoinedMemberCount: number | undefined;
  mInvitedMemberCount: number | undefined;

  constructor(fields: RoomSummaryFields = {}) {
    this.mHeroes = fields.mHeroes;
    this.mJoinedMemberCount = fields.mJoinedMemberCount;
    this.mInvitedMemberCount = fields.mInvitedMemberCount;
  }

  static fromJson(json: JsonMap): RoomSummary {
    return new RoomSummary({
      mHeroes: optionalList(json, 'm.heroes', 'string'),
      mJoinedMemberCount: optional(json, 'm.joined_member_count', 'int'),
      mInvitedMemberCount: optional(json, 'm.invited_member_count', 'int'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfSet(json, 'm.heroes', this.mHeroes);
    putIfSet(json, 'm.joined_member_count', this.mJoinedMemberCount);
    putIfSet(json, 'm.invited_member_count', this.mInvitedMemberCount);
    return json;
  }
}

export interface UnreadNotificationCountsFields {
  highlightCount?: number;
  notificationCount?: number;
}

export class UnreadNotificationCounts {
  highlightCount: number | undefined;
  notificationCount: number | undefined;

  constructor(fields: UnreadNotificationCountsFields = {}) {
    this.highlightCount = fields.highlightCount;
    this.notificationCount = fields.notificationCount;
  }

  static fromJson(json: JsonMap): UnreadNotificationCounts {
    return new UnreadNotificationCounts({
      highlightCount: tryGet(json, 'highlight_count', 'int'),
      notificationCount: tryGet(json, 'notification_count', 'int'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfSet(json, 'highlight_count', this.highlightCount);
    putIfSet(json, 'notification_count', this.notificationCount);
    return json;
  }
}
