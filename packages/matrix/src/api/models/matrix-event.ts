import { adopt, type JsonMap } from '../json.ts';
import { StrippedStateEvent, type StrippedStateEventFields } from './basic-event.ts';
import { optional, putIfSet, required } from './read.ts';

/** The largest distance from the epoch that a point in time may have, in milliseconds. */
const MAX_TIME_MS = 8_640_000_000_000_000;

export interface MatrixEventFields extends StrippedStateEventFields {
  eventId: string;
  roomId?: string;
  originServerTs: Date;
  unsigned?: JsonMap;
  prevContent?: JsonMap;
  redacts?: string;
}

/** A room event. Events of a sync answer carry no room id: their section's key is the room. */
export class MatrixEvent extends StrippedStateEvent {
  eventId: string;
  roomId: string | undefined;
  originServerTs: Date;
  unsigned: JsonMap | undefined;
  prevContent: JsonMap | undefined;
  redacts: string | undefined;

  constructor(fields: MatrixEventFields) {
    super(fields);
    this.eventId = fields.eventId;
    this.roomId = fields.roomId;
    this.originServerTs = fields.originServerTs;
    this.unsigned = fields.unsigned;
    this.prevContent = fields.prevContent;
    this.redacts = fields.redacts;
  }

  static override fromJson(json: JsonMap): MatrixEvent {
    return new MatrixEvent(MatrixEvent.fieldsFromJson(json));
  }

  static override fieldsFromJson(json: JsonMap): MatrixEventFields {
    const eventId = required(json, 'event_id', 'string');
    const roomId = optional(json, 'room_id', 'string');
    const originServerTs = timeFromJson(json, 'origin_server_ts');
    const unsigned = optional(json, 'unsigned', 'object');
    const prevContent = optional(json, 'prev_content', 'object');
    const redacts = optional(json, 'redacts', 'string');
    const fields = StrippedStateEvent.fieldsFromJson(json) as MatrixEventFields;
    fields.eventId = eventId;
    fields.roomId = roomId;
    fields.originServerTs = originServerTs;
    fields.unsigned = unsigned && adopt(unsigned);
    fields.prevContent = prevContent && adopt(prevContent);
    fields.redacts = redacts;
    return fields;
  }

  /** Keys in the order "type", "content", "sender", "state_key" (when set), "event_id", … */
  override toJson(): JsonMap {
    const json = super.toJson();
    json.event_id = this.eventId;
    json.origin_server_ts = Math.floor(this.originServerTs.getTime());
    putIfSet(json, 'unsigned', this.unsigned);
    putIfSet(json, 'prev_content', this.prevContent);
    putIfSet(json, 'room_id', this.roomId);
    if (json.state_key === null) delete json.state_key;
    putIfSet(json, 'redacts', this.redacts);
    return json;
  }
}

/** A required integer count of milliseconds since the epoch, as a point in time. */
export function timeFromJson(json: JsonMap, key: string): Date {
  const ms = required(json, key, 'int');
  if (Math.abs(ms) > MAX_TIME_MS) throw new RangeError(`The key "${key}" holds a time out of range`);
  return new Date(ms);
}
