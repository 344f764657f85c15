/*
 * Turns a presence event into a snapshot with read-only fields and writes it back out as a JSON
 * map, leaving absent optional fields out.
 */
import type { JsonMap } from '../api/json.ts';
import type { Presence, PresenceType } from '../api/models/presence.ts';

/** A user's presence as the session keeps it. */
export class CachedPresence {
  constructor(
    readonly presence: PresenceType,
    readonly userid: string,
    readonly lastActiveTimestamp?: Date,
    readonly statusMsg?: string,
    readonly currentlyActive?: boolean,
  ) {}

  /**
   * The event gives an age, which goes stale, so it is fixed to a point in time: `now` 10000 and
   * an age of 4000 give 6000.
   */
  static fromPresenceEvent(event: Presence, now: number): CachedPresence {
    const p = event.presence;
    return new CachedPresence(
      p.presence,
      event.senderId,
      p.lastActiveAgo === undefined ? undefined : new Date(now - p.lastActiveAgo),
      p.statusMsg,
      p.currentlyActive,
    );
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = { user_id: this.userid, presence: this.presence };
    // A `Date` is truthy even at epoch 0, so that time is still written.
    if (this.lastActiveTimestamp) json.last_active_timestamp = this.lastActiveTimestamp.getTime();
    if (this.statusMsg !== undefined) json.status_msg = this.statusMsg;
    // Compared with undefined so that `false` is kept.
    if (this.currentlyActive !== undefined) json.currently_active = this.currentlyActive;
    return json;
  }
}
