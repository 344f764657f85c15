/*
 * Carries the options of a file send between memory and a snake_case JSON map. `fromJson` checks
 * the four keys it knows, ignores others and builds an instance; `toJson` writes the same keys
 * back. The getters read through to `fields`, which is kept by reference, not copied.
 */
import { isJsonMap, type JsonMap } from '../api/json.ts';

/** What a file send needs besides the file, kept in the echo so that the send can be repeated. */
export class FileSendRequestCredentials {
  constructor(
    readonly fields: {
      inReplyTo?: string;
      editEventId?: string;
      shrinkImageMaxDimension?: number;
      extraContent?: JsonMap;
    } = {},
  ) {}

  get inReplyTo(): string | undefined {
    return this.fields.inReplyTo;
  }

  get editEventId(): string | undefined {
    return this.fields.editEventId;
  }

  get shrinkImageMaxDimension(): number | undefined {
    return this.fields.shrinkImageMaxDimension;
  }

  get extraContent(): JsonMap | undefined {
    return this.fields.extraContent;
  }

  /** Each key when present; a present value of another type is refused. */
  static fromJson(json: JsonMap): FileSendRequestCredentials {
    // Only a missing key counts as absent: a null `in_reply_to` throws like a number would.
    const text = (key: string): string | undefined => {
      const value = json[key];
      if (value === undefined) return undefined;
      if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
      return value;
    };
    const dimension = json.shrink_image_max_dimension;
    // 800 passes; 800.5, "800" and null throw. Zero and negative integers pass too. The check does
    // not narrow the type, hence the cast below.
    if (dimension !== undefined && !Number.isSafeInteger(dimension)) {
      throw new TypeError('"shrink_image_max_dimension" must be an integer');
    }
    const extra = json.extra_content;
    if (extra !== undefined && !isJsonMap(extra)) throw new TypeError('"extra_content" must be an object');
    return new FileSendRequestCredentials({
      inReplyTo: text('in_reply_to'),
      editEventId: text('edit_event_id'),
      shrinkImageMaxDimension: dimension as number | undefined,
      extraContent: extra,
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    // Compared with undefined, not by truthiness, so an empty string or a 0 is still written. With
    // no fields set the result is `{}`.
    if (this.inReplyTo !== undefined) json.in_reply_to = this.inReplyTo;
    if (this.editEventId !== undefined) json.edit_event_id = this.editEventId;
    if (this.shrinkImageMaxDimension !== undefined)
      json.shrink_image_max_dimension = this.shrinkImageMaxDimension;
    if (this.extraContent !== undefined) json.extra_content = this.extraContent;
    return json;
  }
}
