import { isJsonMap, type JsonMap } from '../api/json.ts';
import type { DeviceKeys } from './records/device-keys.ts';

/** A failed Olm or Megolm decryption: a fixed message and, sometimes, the underlying reason. */
export class DecryptException extends Error {
  override name = 'DecryptException';

  constructor(
    readonly reason: string,
    readonly detail?: string,
  ) {
    super(detail === undefined ? reason : `${reason}: ${detail}`);
  }

  override toString(): string {
    return this.message;
  }
}

/** No Olm session exists with the device, and none could be started. */
export class NoOlmSessionFoundException extends Error {
  override name = 'NoOlmSessionFoundException';

  constructor(readonly device: DeviceKeys) {
    super(`No olm session found for ${device.userId}:${device.deviceId}`);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A decrypted payload as a JSON object. The parser's own error quotes the text it read, so the fault
 * is named without it: the plaintext reaches no placeholder and no log line.
 */
export function decryptedPayload(plaintext: string): JsonMap {
  let payload: unknown;
  try {
    payload = JSON.parse(plaintext);
  } catch {
    // reported below, without the text
  }
  if (!isJsonMap(payload))
    throw new DecryptException('Decryption failed', 'The payload is not a JSON object');
  return payload;
}
