/*
 * Passes each call straight to the plugin and wraps a rejection with the operation and key that
 * failed, keeping the plugin's own error as `cause`.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { type SecureStorage, SecureStorageError } from '../secure-storage.ts';

/** The Android keystore through the secure-storage plugin; every failure is a `SecureStorageError`. */
export class CapacitorSecureStorage implements SecureStorage {
  constructor(private readonly plugin: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>) {}

  async read(key: string): Promise<string | undefined> {
    try {
      // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
      // skip the `catch`. A null answer becomes undefined, so a missing key is not an error.
      return (await this.plugin.getItem(key)) ?? undefined;
    } catch (cause) {
      throw new SecureStorageError('read', key, { cause });
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.plugin.setItem(key, value);
    } catch (cause) {
      throw new SecureStorageError('write', key, { cause });
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this.plugin.removeItem(key);
    } catch (cause) {
      throw new SecureStorageError('delete', key, { cause });
    }
  }
}
