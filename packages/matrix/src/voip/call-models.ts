import { isJsonMap, type JsonMap } from '../api/json.ts';
import { optional, required } from '../api/models/read.ts';

/** The stream metadata's key in a call content; older clients know only the unstable one. */
export const SDP_STREAM_METADATA_KEY = 'sdp_stream_metadata';
export const UNSTABLE_SDP_STREAM_METADATA_KEY = 'org.matrix.msc3077.sdp_stream_metadata';

/** Writes the metadata under both keys, so that clients of either kind read it. */
export function putStreamMetadata(content: JsonMap, metadata: SDPStreamMetadata): void {
  const json = metadata.toJson();
  content[SDP_STREAM_METADATA_KEY] = json;
  content[UNSTABLE_SDP_STREAM_METADATA_KEY] = json;
}

/** The metadata of a received content: the stable key first, else the unstable one. */
export function readStreamMetadata(content: JsonMap): SDPStreamMetadata | undefined {
  const json = isJsonMap(content[SDP_STREAM_METADATA_KEY])
    ? content[SDP_STREAM_METADATA_KEY]
    : content[UNSTABLE_SDP_STREAM_METADATA_KEY];
  return isJsonMap(json) ? SDPStreamMetadata.fromJson(json) : undefined;
}

export enum SDPStreamMetadataPurpose {
  usermedia = 'm.usermedia',
  screenshare = 'm.screenshare',
}

/** What the signalling says of one media stream. */
export class SDPStreamPurpose {
  constructor(
    readonly purpose: string,
    readonly audioMuted = false,
    readonly videoMuted = false,
  ) {}

  static fromJson(json: JsonMap): SDPStreamPurpose {
    return new SDPStreamPurpose(
      required(json, 'purpose', 'string'),
      optional(json, 'audio_muted', 'boolean') ?? false,
      optional(json, 'video_muted', 'boolean') ?? false,
    );
  }

  toJson(): JsonMap {
    return { purpose: this.purpose, audio_muted: this.audioMuted, video_muted: this.videoMuted };
  }
}

/** Stream id → purpose, as MSC3077 carries it. */
export class SDPStreamMetadata {
  constructor(readonly purposes: Map<string, SDPStreamPurpose>) {}

  static fromJson(json: JsonMap): SDPStreamMetadata {
    const purposes = new Map<string, SDPStreamPurpose>();
    for (const [id, value] of Object.entries(json)) {
      if (!isJsonMap(value)) throw new TypeError(`Stream metadata for "${id}" is not an object`);
      purposes.set(id, SDPStreamPurpose.fromJson(value));
    }
    return new SDPStreamMetadata(purposes);
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const [id, purpose] of this.purposes) json[id] = purpose.toJson();
    return json;
  }
}

export class CallCapabilities {
  constructor(
    readonly transferee = false,
    readonly dtmf = false,
  ) {}

  static fromJson(json: JsonMap): CallCapabilities {
    return new CallCapabilities(
      optional(json, 'm.call.transferee', 'boolean') ?? false,
      optional(json, 'm.call.dtmf', 'boolean') ?? false,
    );
  }

  toJson(): JsonMap {
    return { 'm.call.transferee': this.transferee, 'm.call.dtmf': this.dtmf };
  }
}

/** Who the other party says it is (only received). */
export class AssertedIdentity {
  constructor(
    readonly id?: string,
    readonly displayName?: string,
    readonly avatarUrl?: string,
  ) {}

  static fromJson(json: JsonMap): AssertedIdentity {
    return new AssertedIdentity(
      optional(json, 'id', 'string'),
      optional(json, 'display_name', 'string'),
      optional(json, 'avatar_url', 'string'),
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.displayName !== undefined) json.display_name = this.displayName;
    if (this.id !== undefined) json.id = this.id;
    if (this.avatarUrl !== undefined) json.avatar_url = this.avatarUrl;
    return json;
  }
}
