/*
 * Models one room's part of a sync answer, with a separate class for each membership: joined,
 * invited, knocking and left. Data comes in through a static `fromJson`, which turns wrapped event
 * lists and nested objects into models, and goes out through `toJson`, which rebuilds the
 * snake_case keys. The `where` argument is a dotted path that grows on the way down, so that each
 * event list is read under the name of its room and key. An undefined field is left out when
 * writing, while an empty list still writes its key.
 */
import { type JsonMap, tryGetFromJson } from '../json.ts';
import { BasicEvent, StrippedStateEvent } from './basic-event.ts';
import { readWrappedEvents, writeWrappedEvents } from './event-lists.ts';
import { MatrixEvent } from './matrix-event.ts';
import { RoomSummary, UnreadNotificationCounts } from './room-summary.ts';
import { TimelineUpdate } from './timeline-update.ts';

/** Any one room's section of a sync answer. */
export abstract class SyncRoomUpdate {
  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  /**
   * Each subclass here builds a new top-level object per call, so adding or removing keys on the
   * result does not change the model.
   */
  abstract toJson(): JsonMap;
}

/**
 * Tests for undefined and not for length: `[]` still puts the key in `json`, so a list that was
 * present but empty stays distinct from one that was absent.
 */
function putEvents(json: JsonMap, key: string, events: readonly { toJson(): JsonMap }[] | undefined): void {
  if (events !== undefined) json[key] = writeWrappedEvents(events);
}

export interface JoinedRoomUpdateFields {
  summary?: RoomSummary;
  state?: MatrixEvent[];
  timeline?: TimelineUpdate;
  ephemeral?: BasicEvent[];
  accountData?: BasicEvent[];
  unreadNotifications?: UnreadNotificationCounts;
}

export class JoinedRoomUpdate extends SyncRoomUpdate {
  summary: RoomSummary | undefined;
  state: MatrixEvent[] | undefined;
  timeline: TimelineUpdate | undefined;
  ephemeral: BasicEvent[] | undefined;
  accountData: BasicEvent[] | undefined;
  unreadNotifications: UnreadNotificationCounts | undefined;

  /**
   * Keeps the given arrays and models by reference. A caller that later pushes to the `state`
   * array it passed in also changes what `toJson` writes.
   */
  constructor(fields: JoinedRoomUpdateFields = {}) {
    super();
    this.summary = fields.summary;
    this.state = fields.state;
    this.timeline = fields.timeline;
    this.ephemeral = fields.ephemeral;
    this.accountData = fields.accountData;
    this.unreadNotifications = fields.unreadNotifications;
  }

  /** A malformed summary fails the read; a malformed event only drops that event. */
  static fromJson(json: JsonMap, where = 'join'): JoinedRoomUpdate {
    // With `where` set to "join.!a:b", the state list is read under "join.!a:b.state". The
    // timeline needs an arrow function to receive its path, since it would otherwise fall back to
    // its own default, "timeline". The summary and the unread counts are given no path.
    return new JoinedRoomUpdate({
      summary: tryGetFromJson(json, 'summary', RoomSummary.fromJson),
      state: readWrappedEvents(json, 'state', MatrixEvent.fromJson, `${where}.state`),
      timeline: tryGetFromJson(json, 'timeline', (t) => TimelineUpdate.fromJson(t, `${where}.timeline`)),
      ephemeral: readWrappedEvents(json, 'ephemeral', BasicEvent.fromJson, `${where}.ephemeral`),
      accountData: readWrappedEvents(json, 'account_data', BasicEvent.fromJson, `${where}.account_data`),
      unreadNotifications: tryGetFromJson(json, 'unread_notifications', UnreadNotificationCounts.fromJson),
    });
  }

  /**
   * Only modelled keys are written: anything else in the JSON that was read is gone after a round
   * trip.
   */
  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.summary !== undefined) json.summary = this.summary.toJson();
    putEvents(json, 'state', this.state);
    if (this.timeline !== undefined) json.timeline = this.timeline.toJson();
    putEvents(json, 'ephemeral', this.ephemeral);
    putEvents(json, 'account_data', this.accountData);
    if (this.unreadNotifications !== undefined) json.unread_notifications = this.unreadNotifications.toJson();
    return json;
  }
}

/**
 * An invited room has only stripped state here: no timeline, account data or counts are read, even
 * if the JSON holds them.
 */
export class InvitedRoomUpdate extends SyncRoomUpdate {
  inviteState: StrippedStateEvent[] | undefined;

  constructor(fields: { inviteState?: StrippedStateEvent[] } = {}) {
    super();
    this.inviteState = fields.inviteState;
  }

  static fromJson(json: JsonMap, where = 'invite'): InvitedRoomUpdate {
    return new InvitedRoomUpdate({
      inviteState: readWrappedEvents(
        json,
        'invite_state',
        StrippedStateEvent.fromJson,
        `${where}.invite_state`,
      ),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    // An invite built without `inviteState` writes `{}`, while one built with an empty list still
    // writes "invite_state".
    putEvents(json, 'invite_state', this.inviteState);
    return json;
  }
}

/**
 * Has the same shape as the invite section, but under "knock_state". The two keys are not
 * interchangeable: neither class reads the other's.
 */
export class KnockRoomUpdate extends SyncRoomUpdate {
  knockState: StrippedStateEvent[] | undefined;

  constructor(fields: { knockState?: StrippedStateEvent[] } = {}) {
    super();
    this.knockState = fields.knockState;
  }

  static fromJson(json: JsonMap, where = 'knock'): KnockRoomUpdate {
    return new KnockRoomUpdate({
      knockState: readWrappedEvents(json, 'knock_state', StrippedStateEvent.fromJson, `${where}.knock_state`),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putEvents(json, 'knock_state', this.knockState);
    return json;
  }
}

export interface LeftRoomUpdateFields {
  state?: MatrixEvent[];
  timeline?: TimelineUpdate;
  accountData?: BasicEvent[];
}

/**
 * A joined section without the summary, ephemeral events and unread counts. Those keys are ignored
 * when a left room is read and so never come back out of `toJson`.
 */
export class LeftRoomUpdate extends SyncRoomUpdate {
  state: MatrixEvent[] | undefined;
  timeline: TimelineUpdate | undefined;
  accountData: BasicEvent[] | undefined;

  constructor(fields: LeftRoomUpdateFields = {}) {
    super();
    this.state = fields.state;
    this.timeline = fields.timeline;
    this.accountData = fields.accountData;
  }

  static fromJson(json: JsonMap, where = 'leave'): LeftRoomUpdate {
    return new LeftRoomUpdate({
      state: readWrappedEvents(json, 'state', MatrixEvent.fromJson, `${where}.state`),
      timeline: tryGetFromJson(json, 'timeline', (t) => TimelineUpdate.fromJson(t, `${where}.timeline`)),
      accountData: readWrappedEvents(json, 'account_data', BasicEvent.fromJson, `${where}.account_data`),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putEvents(json, 'state', this.state);
    if (this.timeline !== undefined) json.timeline = this.timeline.toJson();
    putEvents(json, 'account_data', this.accountData);
    return json;
  }
}
