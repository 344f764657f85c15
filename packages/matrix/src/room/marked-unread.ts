import { type JsonMap, tryGet } from '../api/json.ts';

/** The content of "m.marked_unread". */
export class MarkedUnread {
  constructor(readonly unread: boolean) {}

  static fromJson(json: JsonMap): MarkedUnread {
    return new MarkedUnread(tryGet(json, 'unread', 'boolean') ?? false);
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    return { unread: this.unread };
  }
}
