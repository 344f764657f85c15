import type { JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import { CrossSigningKey } from './cross-signing-key.ts';
import { DeviceKeys, type VerificationStarter } from './device-keys.ts';

/** The signature check the list needs; the end-to-end subsystem supplies it. */
export interface DeviceKeyChecks {
  /** The device's own Ed25519 signature over its keys verifies. */
  isSelfSigned(key: DeviceKeys): boolean;
}

/** One user's device keys by device id and cross-signing keys by public key. */
export class DeviceKeysList {
  outdated = true;
  /**
   * Whether the server tells of the user's changes (a shared encrypted room or asked for). A list
   * that stops being tracked is kept, outdated, so that what its devices wrote is still judged.
   */
  tracked = true;
  /** The devices the server lists now: the only ones keys go to and trust walks through. */
  readonly deviceKeys = new Map<string, DeviceKeys>();
  /** Devices the server listed once and no longer does, marked `removed`, by device id. */
  readonly removedDeviceKeys = new Map<string, DeviceKeys>();
  readonly crossSigningKeys = new Map<string, CrossSigningKey>();

  /** An empty list, outdated. */
  constructor(readonly userId: string) {}

  /** The device of that id, else the cross-signing key of that public key. */
  getKey(id: string): DeviceKeys | CrossSigningKey | undefined {
    return this.deviceKeys.get(id) ?? this.crossSigningKeys.get(id);
  }

  /** The first cross-signing key, in insertion order, with that usage. */
  getCrossSigningKey(usage: string): CrossSigningKey | undefined {
    for (const key of this.crossSigningKeys.values()) if (key.usage.includes(usage)) return key;
    return undefined;
  }

  /** Starts verifying the user: our other devices, or another user in a direct room. */
  startVerification<V>(starter: VerificationStarter<V> | undefined): Promise<V> {
    if (starter === undefined) return Promise.reject(new Error('Encryption not enabled'));
    return starter.startUserVerification(this);
  }

  get masterKey(): CrossSigningKey | undefined {
    return this.getCrossSigningKey('master');
  }

  get selfSigningKey(): CrossSigningKey | undefined {
    return this.getCrossSigningKey('self_signing');
  }

  get userSigningKey(): CrossSigningKey | undefined {
    return this.getCrossSigningKey('user_signing');
  }

  /**
   * From the stored rows of one user. A device record enters under its device id (among the
   * removed devices when it is marked removed) only with
   * keys, a Curve25519 and an Ed25519 key and a valid self-signature; a cross-signing record
   * only with usages, a public key and an Ed25519 key. Anything else is skipped with a warning
   * and marks the list outdated, so that it is fetched again.
   */
  static fromDbJson(
    info: Readonly<JsonMap>,
    deviceRecords: readonly Readonly<JsonMap>[],
    crossSigningRecords: readonly Readonly<JsonMap>[],
    checks: DeviceKeyChecks,
  ): DeviceKeysList {
    const list = new DeviceKeysList(typeof info.user_id === 'string' ? info.user_id : '');
    list.outdated = info.outdated === true;
    for (const record of deviceRecords) {
      const key = DeviceKeys.fromDb(record);
      const valid =
        key.deviceId !== undefined &&
        key.keys.size > 0 &&
        key.curve25519Key !== undefined &&
        key.ed25519Key !== undefined &&
        checks.isSelfSigned(key);
      if (valid) {
        (key.removed ? list.removedDeviceKeys : list.deviceKeys).set(key.deviceId!, key);
      } else {
        Logs.instance.w('Skipping invalid user device key');
        list.outdated = true;
      }
    }
    for (const record of crossSigningRecords) {
      const key = CrossSigningKey.fromDbJson(record);
      if (key.usage.length > 0 && key.publicKey !== undefined && key.ed25519Key !== undefined) {
        list.crossSigningKeys.set(key.publicKey, key);
      } else {
        Logs.instance.w('Skipping invalid cross siging key');
        list.outdated = true;
      }
    }
    return list;
  }
}
