import { type JsonMap, jsonValue, tryGet } from '../json.ts';
import { BasicEventWithSender, type BasicEventWithSenderFields } from './basic-event.ts';
import { putIfSet, required } from './read.ts';

export enum PresenceType {
  offline = 'offline',
  online = 'online',
  unavailable = 'unavailable',
}

/** The member whose wire text is the text, or absent. */
export function presenceTypeFromString(text: string): PresenceType | undefined {
  return Object.values(PresenceType).find((p) => p === text);
}

export interface PresenceContentFields {
  presence: PresenceType;
  lastActiveAgo?: number;
  statusMsg?: string;
  currentlyActive?: boolean;
}

export class PresenceContent {
  presence: PresenceType;
  lastActiveAgo: number | undefined;
  statusMsg: string | undefined;
  currentlyActive: boolean | undefined;

  constructor(fields: PresenceContentFields) {
    this.presence = fields.presence;
    this.lastActiveAgo = fields.lastActiveAgo;
    this.statusMsg = fields.statusMsg;
    this.currentlyActive = fields.currentlyActive;
  }

  /** A presence that is missing, mistyped or unknown reads as offline. */
  static fromJson(json: JsonMap): PresenceContent {
    const text = jsonValue(json, 'presence');
    return new PresenceContent({
      presence: (typeof text === 'string' && presenceTypeFromString(text)) || PresenceType.offline,
      lastActiveAgo: tryGet(json, 'last_active_ago', 'int'),
      statusMsg: tryGet(json, 'status_msg', 'string'),
      currentlyActive: tryGet(json, 'currently_active', 'boolean'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = { presence: this.presence };
    putIfSet(json, 'last_active_ago', this.lastActiveAgo);
    putIfSet(json, 'status_msg', this.statusMsg);
    putIfSet(json, 'currently_active', this.currentlyActive);
    return json;
  }
}

export interface PresenceFields extends BasicEventWithSenderFields {
  /** Read from the content when not given. */
  presence?: PresenceContent;
}

/** One presence event of a sync answer; it writes the event form with the content it holds. */
export class Presence extends BasicEventWithSender {
  presence: PresenceContent;

  constructor(fields: PresenceFields) {
    super(fields);
    this.presence = fields.presence ?? PresenceContent.fromJson(fields.content);
  }

  static override fromJson(json: JsonMap): Presence {
    const presence = PresenceContent.fromJson(required(json, 'content', 'object'));
    return new Presence({ ...BasicEventWithSender.fieldsFromJson(json), presence });
  }
}
