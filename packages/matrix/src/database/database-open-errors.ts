import { type ErrorKind, QuarnError } from '../utils/quarn-error.ts';

/**
 * The key does not open the file: wrong key, or not an encrypted database of this format. Drivers
 * raise it only once they hold the file's lock, so another holder is never taken for a wrong key.
 */
export class DatabaseKeyError extends QuarnError {
  readonly kind: ErrorKind = 'storage';
  constructor(path: string) {
    super(`The database at ${path} cannot be opened with the given key (wrong key, or not a SQLCipher file)`);
    this.name = 'DatabaseKeyError';
  }
}

/**
 * Another connection holds the database: a second process or page of the same account, or one
 * that is still closing. Nothing about the file or its key is known from it.
 */
export class DatabaseAlreadyOpenError extends QuarnError {
  readonly kind: ErrorKind = 'storage';
  constructor(path: string, cause?: string) {
    super(`The database at ${path} is already open elsewhere${cause ? ` (${cause})` : ''}`);
    this.name = 'DatabaseAlreadyOpenError';
  }
}
