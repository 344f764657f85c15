import { type JsonMap, tryGetList } from '../json.ts';

export interface DeviceListsUpdateFields {
  changed?: string[];
  left?: string[];
}

/** The users whose device lists changed, and those no longer sharing a room. */
export class DeviceListsUpdate {
  changed: string[];
  left: string[];

  constructor(fields: DeviceListsUpdateFields = {}) {
    this.changed = fields.changed ?? [];
    this.left = fields.left ?? [];
  }

  static fromJson(json: JsonMap): DeviceListsUpdate {
    return new DeviceListsUpdate({
      changed: tryGetList(json, 'changed', 'string'),
      left: tryGetList(json, 'left', 'string'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    return { changed: this.changed, left: this.left };
  }
}
