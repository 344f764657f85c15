/**
 * What the service client needs of the rest of the app: the running Matrix session (the session service
 * provides it) and the old token file of the account folder. Secure storage is the platform's.
 */
import { exists, type Files, joinPath, readText } from '../platform/files.ts';
import type { SecureStorage } from '../platform/secure-storage.ts';

/** The parts of the running Matrix session the service client reads, at the moment of each use. */
export interface SessionClient {
  readonly userID: string | undefined;
  readonly accessToken: string | undefined;
}

export interface QuarnSession {
  /** The session's client; none while the session service has none yet. */
  readonly client: SessionClient | undefined;
  /** Asks the session service whether the Matrix session itself is still valid (not awaited). */
  proveritPropusk(): unknown;
}

/** "quarn_token.txt" of the running account's folder, written by older versions and only read now. */
export interface LegacyTokenFile {
  exists(): Promise<boolean>;
  read(): Promise<string>;
  delete(): Promise<void>;
}

export const noSession: QuarnSession = { client: undefined, proveritPropusk: () => undefined };

/** "quarn_token.txt" in an account folder of the platform's files. */
export function legacyTokenFile(files: Files, accountFolder: string): LegacyTokenFile {
  const path = joinPath(accountFolder, 'quarn_token.txt');
  return {
    exists: () => exists(files, path),
    read: () => readText(files, path),
    delete: () => files.delete(path),
  };
}

/** For a client that was given no storage: it never holds a session, so it never has a token to keep. */
export const noSecureStorage: SecureStorage = {
  read: async () => undefined,
  write: async () => {},
  delete: async () => {},
};
