import { type SecureStorage, SecureStorageError } from '../../src/platform/secure-storage.ts';

type Operation = 'read' | 'write' | 'delete';

/**
 * The keystore in memory. `failing` holds the operations that reject with `SecureStorageError`,
 * the way a locked or reset keystore does on a phone.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly failing = new Set<Operation>();

  async read(key: string): Promise<string | undefined> {
    this.check('read', key);
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.check('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check('delete', key);
    this.values.delete(key);
  }

  failAll(): void {
    for (const op of ['read', 'write', 'delete'] as const) this.failing.add(op);
  }

  private check(operation: Operation, key: string): void {
    if (this.failing.has(operation)) throw new SecureStorageError(operation, key);
  }
}
