import { type JsonMap, readingOwnedJson, tryGet, tryGetFromJson, tryGetList, tryGetMap } from '../json.ts';
import { BasicEvent, BasicEventWithSender } from './basic-event.ts';
import { DeviceListsUpdate } from './device-lists-update.ts';
import { readWrappedEvents, writeWrappedEvents } from './event-lists.ts';
import { Presence } from './presence.ts';
import { RoomsUpdate } from './rooms-update.ts';

const FALLBACK_KEY_TYPES = 'device_unused_fallback_key_types';
const FALLBACK_KEY_TYPES_UNSTABLE = 'org.matrix.msc2732.device_unused_fallback_key_types';

export interface SyncUpdateFields {
  nextBatch: string;
  rooms?: RoomsUpdate;
  presence?: Presence[];
  accountData?: BasicEvent[];
  toDevice?: BasicEventWithSender[];
  deviceLists?: DeviceListsUpdate;
  deviceOneTimeKeysCount?: Map<string, number>;
  deviceUnusedFallbackKeyTypes?: string[];
}

/**
 * One sync answer. Local changes that must look like server data are built as one too, with
 * the next batch "", and run through the same processing.
 */
export class SyncUpdate {
  nextBatch: string;
  rooms: RoomsUpdate | undefined;
  presence: Presence[] | undefined;
  accountData: BasicEvent[] | undefined;
  toDevice: BasicEventWithSender[] | undefined;
  deviceLists: DeviceListsUpdate | undefined;
  deviceOneTimeKeysCount: Map<string, number> | undefined;
  deviceUnusedFallbackKeyTypes: string[] | undefined;

  constructor(fields: SyncUpdateFields) {
    this.nextBatch = fields.nextBatch;
    this.rooms = fields.rooms;
    this.presence = fields.presence;
    this.accountData = fields.accountData;
    this.toDevice = fields.toDevice;
    this.deviceLists = fields.deviceLists;
    this.deviceOneTimeKeysCount = fields.deviceOneTimeKeysCount;
    this.deviceUnusedFallbackKeyTypes = fields.deviceUnusedFallbackKeyTypes;
  }

  /**
   * Never fails on a malformed part: a bad room is left out, a bad event of any list is
   * dropped with a warning, and a mistyped level reads as absent.
   */
  static fromJson(json: JsonMap): SyncUpdate {
    const counts = tryGetMap(json, 'device_one_time_keys_count', 'int');
    return new SyncUpdate({
      nextBatch: tryGet(json, 'next_batch', 'string') ?? '',
      rooms: tryGetFromJson(json, 'rooms', RoomsUpdate.fromJson),
      presence: readWrappedEvents(json, 'presence', Presence.fromJson),
      accountData: readWrappedEvents(json, 'account_data', BasicEvent.fromJson),
      toDevice: readWrappedEvents(json, 'to_device', BasicEventWithSender.fromJson),
      deviceLists: tryGetFromJson(json, 'device_lists', DeviceListsUpdate.fromJson),
      deviceOneTimeKeysCount: counts && new Map(Object.entries(counts)),
      deviceUnusedFallbackKeyTypes:
        tryGetList(json, FALLBACK_KEY_TYPES, 'string') ??
        tryGetList(json, FALLBACK_KEY_TYPES_UNSTABLE, 'string'),
    });
  }

  /**
   * `fromJson` of an answer decoded for this read alone: the models take its objects over
   * instead of copying them, so the answer must not be used by anyone afterwards.
   */
  static fromOwnedJson(json: JsonMap): SyncUpdate {
    return readingOwnedJson(() => SyncUpdate.fromJson(json));
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = { next_batch: this.nextBatch };
    if (this.rooms !== undefined) json.rooms = this.rooms.toJson();
    if (this.presence !== undefined) json.presence = writeWrappedEvents(this.presence);
    if (this.accountData !== undefined) json.account_data = writeWrappedEvents(this.accountData);
    if (this.toDevice !== undefined) json.to_device = writeWrappedEvents(this.toDevice);
    if (this.deviceLists !== undefined) json.device_lists = this.deviceLists.toJson();
    if (this.deviceOneTimeKeysCount !== undefined) {
      json.device_one_time_keys_count = Object.fromEntries(this.deviceOneTimeKeysCount);
    }
    if (this.deviceUnusedFallbackKeyTypes !== undefined) {
      json[FALLBACK_KEY_TYPES] = [...this.deviceUnusedFallbackKeyTypes];
      json[FALLBACK_KEY_TYPES_UNSTABLE] = [...this.deviceUnusedFallbackKeyTypes];
    }
    return json;
  }
}
