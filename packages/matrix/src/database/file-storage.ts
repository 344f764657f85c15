import type { FileStore } from './file-store.ts';

/** Media URIs come from other people: a cached file's name keeps only these characters. */
const UNSAFE_NAME_CHARACTER = /[^A-Za-z0-9._-]/g;

/**
 * The cache file name of a URI: its host with "." as "_", "_", its path segments joined by "_",
 * "_", its query parameters as name and value joined by "_". An mxc URI gives
 * "server_name_mediaid_". Anything outside [A-Za-z0-9._-] becomes "_", so that a decoded "/"
 * cannot lead out of the folder.
 */
export function cacheFileName(uri: string): string {
  const url = new URL(uri);
  const segments = url.pathname
    .split('/')
    .filter((s) => s !== '')
    .map((s) => decodeComponent(s));
  const params = [...url.searchParams].map(([name, value]) => name + value);
  const name = `${url.hostname.replaceAll('.', '_')}_${segments.join('_')}_${params.join('_')}`;
  return name.replace(UNSAFE_NAME_CHARACTER, '_');
}

function decodeComponent(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The file cache of downloaded and uploaded media, beside the database. Files stay until they
 * are deleted; clearing the store does not touch them. Without a file store nothing is kept.
 */
export class DatabaseFileStorage {
  /** No age limit in this system: `deleteOldFiles` deletes nothing. */
  readonly deleteFilesAfterDuration: number | undefined = undefined;

  constructor(private readonly files: FileStore | undefined) {}

  /** Writes the bytes unless the URI's file already exists; an existing file is never overwritten. */
  async storeFile(uri: string, bytes: Uint8Array): Promise<void> {
    await this.files?.writeIfAbsent(cacheFileName(uri), bytes);
  }

  async getFile(uri: string): Promise<Uint8Array | undefined> {
    return this.files?.read(cacheFileName(uri));
  }

  /** False when there was no file. */
  async deleteFile(uri: string): Promise<boolean> {
    return (await this.files?.delete(cacheFileName(uri))) ?? false;
  }

  /** Acts only under an age limit, and this system sets none. */
  async deleteOldFiles(_nowMs?: number): Promise<void> {}
}
