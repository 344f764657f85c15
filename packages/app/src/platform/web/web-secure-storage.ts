import { type SecureStorage, SecureStorageError } from '../secure-storage.ts';

/**
 * The browser has no system keystore: this stand-in keeps the texts in localStorage under its own
 * prefix. It is for development and tests in a browser only; nothing here is protected.
 */
export class WebSecureStorage implements SecureStorage {
  constructor(
    private readonly storage: Storage | null = globalThis.localStorage ?? null,
    private readonly prefix = 'quarn.secure.',
  ) {}

  async read(key: string): Promise<string | undefined> {
    return this.guard('read', key, (s) => s.getItem(this.prefix + key) ?? undefined);
  }

  async write(key: string, value: string): Promise<void> {
    this.guard('write', key, (s) => s.setItem(this.prefix + key, value));
  }

  async delete(key: string): Promise<void> {
    this.guard('delete', key, (s) => s.removeItem(this.prefix + key));
  }

  private guard<T>(operation: 'read' | 'write' | 'delete', key: string, run: (s: Storage) => T): T {
    if (this.storage === null) throw new SecureStorageError(operation, key);
    try {
      return run(this.storage);
    } catch (cause) {
      throw new SecureStorageError(operation, key, { cause });
    }
  }
}
