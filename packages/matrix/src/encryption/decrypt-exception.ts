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
