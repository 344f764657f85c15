/*
 * Holds a room's sending session together with the record of which devices were given or refused
 * its key, and converts the pair to and from its stored form. The device map is built from the
 * room's device keys, written as nested JSON and read back with type checks. A session is usable
 * only while it holds a library handle: a row that cannot be parsed or unpickled gives an object
 * without one, so callers test validity before encrypting.
 */
import { isJsonMap, type JsonMap, mapFromPayload } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import type { StoredOutboundGroupSession } from '../../database/stored-sessions.ts';
import { OutboundGroupSessionHandle } from '../olm/group-sessions.ts';
import { openPickle, type PickleKeys } from '../olm-manager/pickle-key.ts';
import type { DeviceKeys } from '../records/device-keys.ts';
import { OLM_LOG_TAG } from '../signed-json.ts';

/** User id → device id → true when the device may not receive room keys. */
export type DeviceMap = Map<string, Map<string, boolean>>;

/** The room's devices at a share, each marked whether it was left out. */
export function deviceMapOf(devices: readonly DeviceKeys[], excluded: (d: DeviceKeys) => boolean): DeviceMap {
  const map: DeviceMap = new Map();
  for (const device of devices) {
    // Without an id there is no key for the inner map. A user whose devices all lack one gets no
    // entry at all.
    if (device.deviceId === undefined) {
      Logs.instance.w('[KeyManager] ignoring device without deviceid');
      continue;
    }
    let byDevice = map.get(device.userId);
    if (byDevice === undefined) {
      byDevice = new Map();
      map.set(device.userId, byDevice);
    }
    // When a user and device id occur twice, the later flag replaces the earlier one.
    byDevice.set(device.deviceId, excluded(device));
  }
  return map;
}

export function deviceMapToJson(map: DeviceMap): JsonMap {
  const json: JsonMap = {};
  for (const [userId, byDevice] of map) json[userId] = Object.fromEntries(byDevice);
  return json;
}

/**
 * Throws on the first entry of the wrong shape. Skipping it instead would make a known device look
 * new or removed at the next comparison.
 */
function deviceMapFromJson(text: string): DeviceMap {
  const json = mapFromPayload(text);
  const map: DeviceMap = new Map();
  for (const [userId, byDevice] of Object.entries(json)) {
    if (!isJsonMap(byDevice)) throw new TypeError(`The devices of ${userId} are not a map`);
    const inner = new Map<string, boolean>();
    for (const [deviceId, flag] of Object.entries(byDevice)) {
      if (typeof flag !== 'boolean') throw new TypeError(`The flag of ${deviceId} is not a bool`);
      inner.set(deviceId, flag);
    }
    map.set(userId, inner);
  }
  return map;
}

/** The room's current sending Megolm session. */
export class OutboundGroupSession {
  constructor(
    public devices: DeviceMap,
    readonly creationTime: Date,
    public outboundGroupSession: OutboundGroupSessionHandle | undefined,
    /** The own account's pickle keys. */
    readonly key: PickleKeys,
  ) {}

  get isValid(): boolean {
    return this.outboundGroupSession !== undefined;
  }

  /** How many messages it encrypted. */
  get sentMessages(): number | undefined {
    return this.outboundGroupSession?.messageIndex();
  }

  /**
   * Undefined without a handle, which makes the storing step skip its write.
   */
  get pickle(): string | undefined {
    return this.outboundGroupSession?.pickle(this.key.seal);
  }

  /** A stored row; one that cannot be read gives a session that is not valid. */
  static fromStored(row: StoredOutboundGroupSession, keys: PickleKeys): OutboundGroupSession {
    let devices: DeviceMap;
    try {
      devices = deviceMapFromJson(row.deviceIds);
    } catch (e) {
      Logs.instance.i(`[OutboundGroupSession] Session in database is old, not using it. ${String(e)}`);
      // Without the device list nobody can tell who holds the key, so the pickle is not even
      // tried.
      return new OutboundGroupSession(new Map(), row.creationTime, undefined, keys);
    }
    let library: OutboundGroupSessionHandle | undefined;
    try {
      // A failure here is only logged: the handle stays undefined and the session counts as not
      // valid.
      library = openPickle(keys, row.pickle, OutboundGroupSessionHandle.fromPickle);
    } catch (e) {
      Logs.instance.e(
        `${OLM_LOG_TAG}Unable to unpickle outboundGroupSession`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
    return new OutboundGroupSession(devices, row.creationTime, library, keys);
  }
}
