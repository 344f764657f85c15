import { type JsonMap, tryGetList } from '../json.ts';
import { Logs } from '../logs.ts';
import { exceedsIdLimit, MAX_ID_BYTES } from '../matrix-id.ts';

/** The user ids of the list; ids over the limit would become store keys, so they are dropped. */
function userIds(json: JsonMap, key: string): string[] | undefined {
  const ids = tryGetList(json, key, 'string');
  const kept = ids?.filter((id) => !exceedsIdLimit(id));
  if (ids !== undefined && kept!.length < ids.length) {
    Logs.instance.w(`Dropped user ids over ${MAX_ID_BYTES} bytes from "device_lists.${key}"`);
  }
  return kept;
}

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
      changed: userIds(json, 'changed'),
      left: userIds(json, 'left'),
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
