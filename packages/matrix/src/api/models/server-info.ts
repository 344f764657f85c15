import type { JsonMap } from '../json.ts';
import { entryOf, mapToJson, optional, optionalMap, putIfSet, requiredList } from './read.ts';

export interface GetVersionsResponseFields {
  unstableFeatures?: Map<string, boolean>;
  versions: string[];
}

/** The protocol versions and unstable features the homeserver supports. */
export class GetVersionsResponse {
  unstableFeatures: Map<string, boolean> | undefined;
  versions: string[];

  constructor(fields: GetVersionsResponseFields) {
    this.unstableFeatures = fields.unstableFeatures;
    this.versions = fields.versions;
  }

  static fromJson(json: JsonMap): GetVersionsResponse {
    return new GetVersionsResponse({
      unstableFeatures: optionalMap(json, 'unstable_features', entryOf('boolean')),
      versions: requiredList(json, 'versions', 'string'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.unstableFeatures !== undefined) json.unstable_features = mapToJson(this.unstableFeatures);
    json.versions = [...this.versions];
    return json;
  }

  /** The map and the list compare by identity. */
  equals(other: unknown): boolean {
    return (
      other instanceof GetVersionsResponse &&
      other.constructor === this.constructor &&
      other.unstableFeatures === this.unstableFeatures &&
      other.versions === this.versions
    );
  }
}

/** The media configuration: the largest upload in bytes, when the server names one. */
export class MediaConfig {
  mUploadSize: number | undefined;

  constructor(fields: { mUploadSize?: number } = {}) {
    this.mUploadSize = fields.mUploadSize;
  }

  static fromJson(json: JsonMap): MediaConfig {
    return new MediaConfig({ mUploadSize: optional(json, 'm.upload.size', 'int') });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfSet(json, 'm.upload.size', this.mUploadSize);
    return json;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MediaConfig &&
      other.constructor === this.constructor &&
      other.mUploadSize === this.mUploadSize
    );
  }
}
