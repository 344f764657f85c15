/**
 * Secret texts kept by the system keystore (database keys, the recovery key, passwords, tokens).
 * Every operation can fail: a keystore that is locked, reset or broken rejects with
 * `SecureStorageError`, and callers decide what a failure means for them.
 */
export interface SecureStorage {
  /** The stored text, or undefined when the key holds nothing. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Deleting a missing key is not an error. */
  delete(key: string): Promise<void>;
}

export class SecureStorageError extends Error {
  constructor(
    readonly operation: 'read' | 'write' | 'delete',
    readonly key: string,
    options?: { cause?: unknown },
  ) {
    // The key name is not secret; the value never appears in an error.
    super(`Secure storage could not ${operation} "${key}"`, options);
    this.name = 'SecureStorageError';
  }
}
