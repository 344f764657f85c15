/*
 * Makes Ed25519-signed Matrix device keys for tests and turns them into the records the client
 * works with. An identity holds a key pair; signedDeviceKeys builds the device object and has the
 * identity sign it. The resulting JSON can be put on a test homeserver's device, or parsed into a
 * DeviceKeys record once its self-signature has been checked. A module-wide counter keeps the
 * default Curve25519 values distinct between calls.
 */
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import type { Homeserver } from '@quarn/testkit';
import type { JsonMap } from '../../src/api/json.ts';
import { MatrixDeviceKeys } from '../../src/api/models/signable-key.ts';
import { KeyTrust } from '../../src/encryption/key-trust.ts';
import { DeviceKeys } from '../../src/encryption/records/device-keys.ts';
import { canonicalJson } from '../../src/utils/canonical-json.ts';
import { verifyEd25519Portable } from '../../src/utils/ed25519.ts';

/**
 * Matrix writes keys and signatures as base64 without the trailing "=", so a 32-byte key becomes
 * 43 characters instead of 44.
 */
const unpadded = (b: Buffer) => b.toString('base64').replace(/=+$/, '');

/** An Ed25519 identity that signs like a device does. */
export class TestIdentity {
  readonly publicKey: string;
  private readonly privateKey: KeyObject;

  constructor() {
    const pair = generateKeyPairSync('ed25519');
    this.privateKey = pair.privateKey;
    // The SPKI encoding of an Ed25519 key is a fixed header followed by the raw key, so the last
    // 32 bytes are the key itself.
    this.publicKey = unpadded(pair.publicKey.export({ format: 'der', type: 'spki' }).subarray(-32));
  }

  /**
   * Signs the canonical JSON of the object without its signatures and unsigned fields, then
   * returns a copy that has both back. Signatures by other signers or under other key ids are
   * kept; one under the same signer and key id is replaced.
   */
  sign(object: JsonMap, signer: string, keyId: string): JsonMap {
    const {
      signatures,
      unsigned: _u,
      ...rest
    } = object as JsonMap & {
      signatures?: Record<string, Record<string, string>>;
    };
    const signature = unpadded(sign(null, Buffer.from(canonicalJson(rest)), this.privateKey));
    return {
      ...object,
      signatures: {
        ...(signatures ?? {}),
        [signer]: { ...(signatures?.[signer] ?? {}), [keyId]: signature },
      },
    };
  }
}

/**
 * Incremented before use, so the defaults run curve1, curve2 and so on. They are plain labels, not
 * usable Curve25519 keys.
 */
let curveCounter = 0;

/** The device keys of `deviceId`, signed by the identity (a fresh one by default). */
export function signedDeviceKeys(
  userId: string,
  deviceId: string,
  identity = new TestIdentity(),
  curve25519 = `curve${++curveCounter}`,
): JsonMap {
  // The key id passed to sign must equal the ed25519 entry under keys, since a self-signature is
  // looked up by that name.
  return identity.sign(
    {
      user_id: userId,
      device_id: deviceId,
      algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
      keys: { [`curve25519:${deviceId}`]: curve25519, [`ed25519:${deviceId}`]: identity.publicKey },
    },
    userId,
    `ed25519:${deviceId}`,
  );
}

/** Puts the keys on the stand-in's device, as its upload would. */
export function publishDeviceKeys(hs: Homeserver, keys: JsonMap): void {
  const user = hs.state.requireUser(keys.user_id as string);
  const device = user.devices.get(keys.device_id as string);
  if (!device) throw new Error(`no device ${String(keys.device_id)}`);
  device.keys = keys;
  // Comes after the assignment, so whoever reacts to the change finds the new keys already on the
  // device.
  hs.state.deviceListChanged(user);
}

const selfSignedCheck = new KeyTrust({
  ownUserId: '',
  deviceKeysList: () => undefined,
  hasOlmAccount: () => false,
  verify: verifyEd25519Portable,
});

/** A tracked-device record of the keys, its self-signature already checked. */
export async function deviceKeysOf(json: JsonMap, lastActiveMs = 0): Promise<DeviceKeys> {
  const keys = DeviceKeys.fromMatrixDeviceKeys(MatrixDeviceKeys.fromJson(json), new Date(lastActiveMs));
  if (!selfSignedCheck.selfSigned(keys)) throw new Error('test keys must be self-signed');
  return keys;
}
