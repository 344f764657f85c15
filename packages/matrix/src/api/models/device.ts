/*
 * Turns one entry of a device list from JSON into a plain object and back, and compares two such
 * objects by value. `fromJson` picks four keys and hands them to the constructor, and `toJson`
 * builds a new object from those fields, so other keys of the source are not carried through.
 */
import type { JsonMap } from '../json.ts';
import { optional, putIfSet, required } from './read.ts';

export interface DeviceFields {
  deviceId: string;
  displayName?: string;
  lastSeenIp?: string;
  lastSeenTs?: number;
}

/** One device of the account as the server lists it. */
export class Device {
  deviceId: string;
  displayName: string | undefined;
  lastSeenIp: string | undefined;
  /** Milliseconds since the epoch. */
  lastSeenTs: number | undefined;

  constructor(fields: DeviceFields) {
    this.deviceId = fields.deviceId;
    this.displayName = fields.displayName;
    this.lastSeenIp = fields.lastSeenIp;
    this.lastSeenTs = fields.lastSeenTs;
  }

  static fromJson(json: JsonMap): Device {
    return new Device({
      deviceId: required(json, 'device_id', 'string'),
      displayName: optional(json, 'display_name', 'string'),
      lastSeenIp: optional(json, 'last_seen_ip', 'string'),
      lastSeenTs: optional(json, 'last_seen_ts', 'int'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = { device_id: this.deviceId };
    putIfSet(json, 'display_name', this.displayName);
    putIfSet(json, 'last_seen_ip', this.lastSeenIp);
    putIfSet(json, 'last_seen_ts', this.lastSeenTs);
    return json;
  }

  /**
   * Strict comparison field by field: two absent values match, while the same device with
   * `lastSeenTs` 1000 and 2000 is unequal. The constructor check keeps a subclass instance from
   * equalling a plain `Device`.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Device &&
      other.constructor === this.constructor &&
      other.deviceId === this.deviceId &&
      other.displayName === this.displayName &&
      other.lastSeenIp === this.lastSeenIp &&
      other.lastSeenTs === this.lastSeenTs
    );
  }
}
