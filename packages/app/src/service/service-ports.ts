/**
 * What the service client needs of the rest of the app, as small ports: the running Matrix session (the
 * session service provides it), secure storage for the token, and the old token file of the account folder.
 */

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

/** Secure key storage; any call may fail. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** "quarn_token.txt" of the running account's folder, written by older versions and only read now. */
export interface LegacyTokenFile {
  exists(): Promise<boolean>;
  read(): Promise<string>;
  delete(): Promise<void>;
}

export const noSession: QuarnSession = { client: undefined, proveritPropusk: () => undefined };

/** Holds secrets in memory only: for a process that was given no secure storage. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
