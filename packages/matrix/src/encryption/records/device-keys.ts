import type { JsonMap } from '../../api/json.ts';
import type { MatrixDeviceKeys } from '../../api/models/signable-key.ts';
import type { DeviceKeysList } from './device-keys-list.ts';
import { SignableKey, storedKeyContent } from './signable-key.ts';

/** What starts interactive verifications: the hub's verification manager. */
export interface VerificationStarter<V> {
  startDeviceVerification(key: DeviceKeys): Promise<V>;
  startUserVerification(list: DeviceKeysList): Promise<V>;
}

/** The keys of one device, as the key tracking stores them ("box_user_device_keys"). */
export class DeviceKeys extends SignableKey {
  deviceId: string | undefined;
  algorithms: string[];
  lastActive: Date;
  /** Whether the device's own signature over its keys verified, once checked. */
  selfSignedCache: boolean | undefined;
  /**
   * The server no longer lists the device (signed out, deleted). It is remembered so that what it
   * wrote stays its user's; nothing is sent to it and nothing verifies through it.
   */
  removed = false;

  private constructor(
    json: JsonMap,
    deviceId: string | undefined,
    lastActive: Date,
    flags: { userId?: string; verified?: boolean; blocked?: boolean } = {},
  ) {
    super({ json, userId: flags.userId, verified: flags.verified, blocked: flags.blocked });
    this.deviceId = deviceId;
    this.algorithms = Array.isArray(json.algorithms)
      ? json.algorithms.filter((a): a is string => typeof a === 'string')
      : [];
    this.lastActive = lastActive;
  }

  get identifier(): string | undefined {
    return this.deviceId;
  }

  /** The keys entry "curve25519:" + the device id. */
  get curve25519Key(): string | undefined {
    return this.deviceId === undefined ? undefined : this.keys.get(`curve25519:${this.deviceId}`);
  }

  /** The name its owner gave the device: the unsigned "device_display_name" when it is text. */
  get deviceDisplayName(): string | undefined {
    const name = this.unsigned?.device_display_name;
    return typeof name === 'string' ? name : undefined;
  }

  /** Starts verifying this device; `starter` is absent while the session has no encryption. */
  startVerification<V>(starter: VerificationStarter<V> | undefined): Promise<V> {
    if (starter === undefined) {
      return Promise.reject(new Error('setVerification called with disabled encryption'));
    }
    return starter.startDeviceVerification(this);
  }

  /** A copy of the server's record; not verified, not blocked, last active at the given time or now. */
  static fromMatrixDeviceKeys(keys: MatrixDeviceKeys, lastActive?: Date): DeviceKeys {
    return new DeviceKeys(storedKeyContent(keys.toJson()), keys.deviceId, lastActive ?? new Date());
  }

  /**
   * From a stored record: "content", "device_id", "verified", "blocked", "last_active" (ms; absent
   * gives 0), "removed" (absent: still listed).
   */
  static fromDb(record: Readonly<JsonMap>): DeviceKeys {
    const json = storedKeyContent(record.content);
    const deviceId = typeof record.device_id === 'string' ? record.device_id : undefined;
    const lastActive = typeof record.last_active === 'number' ? record.last_active : 0;
    const key = new DeviceKeys(json, deviceId, new Date(lastActive), {
      userId: typeof record.user_id === 'string' ? record.user_id : undefined,
      verified: record.verified === true,
      blocked: record.blocked === true,
    });
    key.removed = record.removed === true;
    return key;
  }

  override toJson(): JsonMap {
    const json = super.toJson();
    if (this.deviceId !== undefined) json.device_id = this.deviceId;
    json.algorithms = this.algorithms;
    return json;
  }
}
