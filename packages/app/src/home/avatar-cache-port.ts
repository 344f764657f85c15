/** What the avatars need of the media subsystem's avatar cache and of its connection notifier. */

export interface AvatarCache {
  /** The bytes of that URI and pixel size held in memory, or none. */
  ready(uri: string, size: number): Uint8Array | undefined;
  /** Memory first; none at once within 1800 s of a failed download; one download per key in flight. */
  load(uri: string, size: number, options?: { vSpiske?: boolean }): Promise<Uint8Array | undefined>;
  /** One waiting list row fewer for the key. */
  otpustit(uri: string, size: number): void;
}

/** Tells its listeners that the connection came back. */
export interface Reconnects {
  listen(listener: () => void): () => void;
}
