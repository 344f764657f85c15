import type { MediaKind } from '../media/media-kinds.ts';

export { humanSize, MEDIA_KINDS as mediaKinds, type MediaKind } from '../media/media-kinds.ts';

export type MediaBreakdown = Readonly<Record<MediaKind, number>>;

/** What the storage screen needs of the media store (`MediaStore` serves it). */
export interface MediaStorePort {
  /** Bytes per kind; `other` holds the avatar cache and the temporary folder too. Never fails. */
  breakdown(): Promise<MediaBreakdown>;
  /** Bytes of the Matrix databases of every account slot. Never fails. */
  databaseSize(): Promise<number>;
  /** Deletes the stored media of these kinds. Never fails. */
  clearKinds(kinds: ReadonlySet<MediaKind>): Promise<void>;
  /** Days after which downloaded media goes; 0 = never. */
  readonly ttlDays: number;
  /** The media folder's limit in bytes; 0 = none. */
  readonly diskLimit: number;
  setTtlDays(days: number): Promise<void>;
  setDiskLimit(bytes: number): Promise<void>;
}

declare module '../app-services.ts' {
  interface AppServices {
    /** The storage screen's figures and clean-up; the media subsystem's store takes this place. */
    readonly mediaStore: MediaStorePort;
  }
}
