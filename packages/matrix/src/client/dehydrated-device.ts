import type { EncryptionSession } from '../encryption/encryption-session.ts';

/** Dehydrated devices are not used: the key set-up's call after creating cross-signing keys is a no-op. */
export const DehydratedDeviceHandler = {
  async dehydratedDeviceSetup(_client: EncryptionSession): Promise<void> {},
};
