/** The kinds of stored media, in the order the storage screen lists and colours them. */
export const mediaKinds = ['photo', 'video', 'voice', 'file', 'other'] as const;
export type MediaKind = (typeof mediaKinds)[number];

export type MediaBreakdown = Readonly<Record<MediaKind, number>>;

/**
 * What the storage screen needs of the media store. The media subsystem's own store takes this place;
 * until then `FilesMediaStore` serves it over the files port.
 */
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

/** A size as the media store writes it: Б, КБ without decimals, МБ with one, ГБ with two (decimal point). */
export function humanSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(0)} КБ`;
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(2)} ГБ`;
  return `${(bytes / 1_048_576).toFixed(1)} МБ`;
}
