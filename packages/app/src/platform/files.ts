/**
 * The app's private folders: app-support (kept) and temporary (the system may empty it).
 * Paths are absolute, "/"-separated texts that start from the folders this port hands out.
 */
export type FileKind = 'file' | 'directory' | 'link' | 'other';

export interface FileStat {
  readonly kind: FileKind;
  readonly size: number;
  /** Last modification, milliseconds since the epoch. */
  readonly modifiedMs: number;
}

export interface DirEntry {
  readonly name: string;
  readonly path: string;
  readonly kind: FileKind;
}

export interface ReadRange {
  readonly offset?: number;
  readonly length?: number;
}

export interface Files {
  appSupportDir(): Promise<string>;
  tempDir(): Promise<string>;
  /** Links are reported as links, not followed; undefined when nothing is there. */
  stat(path: string): Promise<FileStat | undefined>;
  /** The direct entries of a folder; rejects when the folder cannot be read. */
  list(dir: string): Promise<DirEntry[]>;
  /** Creates the folder and its parents; an existing folder is fine. */
  mkdirs(dir: string): Promise<void>;
  /** The file's bytes, or `length` bytes from `offset` (fewer at the end of the file). */
  read(path: string, options?: ReadRange): Promise<Uint8Array>;
  /** Creates or replaces the file. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Adds the bytes at the end of the file, creating it when missing (a download written chunk by chunk). */
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Deletes a folder with everything in it; a missing folder is not an error. */
  deleteTree(dir: string): Promise<void>;
  /** Copies a file, replacing the target. */
  copy(from: string, to: string): Promise<void>;
  /** Moves a file within one folder tree, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Sets the file's modification time (its last use); rejects when the file is missing. */
  setModified(path: string, ms: number): Promise<void>;
  /**
   * The file as a `Blob` the engine reads from where it lies (an upload sends it without copying it
   * into the page); none where the platform has no such form or the file is missing.
   */
  blob?(path: string): Promise<Blob | undefined>;
  /** Places a `Blob` the engine holds (a picked file) under the path without reading a byte of it. */
  adopt?(path: string, blob: Blob): Promise<void>;
}

export async function exists(files: Files, path: string): Promise<boolean> {
  return (await files.stat(path)) !== undefined;
}

export async function readText(files: Files, path: string): Promise<string> {
  return new TextDecoder().decode(await files.read(path));
}

export function writeText(files: Files, path: string, text: string): Promise<void> {
  return files.write(path, new TextEncoder().encode(text));
}

/** Joins a folder and a relative name with one "/". */
export function joinPath(dir: string, name: string): string {
  return dir.replace(/\/+$/, '') + '/' + name.replace(/^\/+/, '');
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The path without its last segment ("/" for a top-level entry). */
export function parentPath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  return cut <= 0 ? '/' : trimmed.slice(0, cut);
}

/** The most bytes of UTF-8 one name takes on a phone's file systems. */
export const NAME_MAX_BYTES = 255;

const encoder = new TextEncoder();
export const utf8Length = (text: string): number => encoder.encode(text).length;

/** The characters as a person sees them: an emoji of several code points is one. */
function characters(text: string): string[] {
  if (typeof Intl.Segmenter !== 'function') return [...text];
  return Array.from(
    new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text),
    (s) => s.segment,
  );
}

function cutBy(pieces: Iterable<string>, maxBytes: number): string {
  let out = '';
  let used = 0;
  for (const piece of pieces) {
    used += utf8Length(piece);
    if (used > maxBytes) break;
    out += piece;
  }
  return out;
}

/**
 * The longest start of the text of at most `maxBytes` bytes of UTF-8, never cutting a character; a
 * first character longer than that all alone (a letter under hundreds of marks) is cut between its
 * code points, never inside one.
 */
export function cutToBytes(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  return cutBy(characters(text), maxBytes) || cutBy(text, maxBytes);
}

/** The name cut to `maxBytes` bytes of UTF-8 at a character boundary, its extension kept. */
export function fitName(name: string, maxBytes = NAME_MAX_BYTES): string {
  if (utf8Length(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
  const room = maxBytes - utf8Length(ext);
  if (room <= 0) return cutToBytes(name, maxBytes);
  return cutToBytes(name.slice(0, name.length - ext.length), room) + ext;
}

/** `prefix` and the name, the name cut so that the whole fits one file name. */
export function prefixedName(prefix: string, name: string): string {
  return prefix + fitName(name, NAME_MAX_BYTES - utf8Length(prefix));
}

let atomicCounter = 0;

/**
 * Replaces the file through a temporary file beside it and a rename, so that a failed write never
 * leaves a truncated file under the final name. The temporary name starts with "." so that no
 * name rule of a folder's owner takes it for one of its files.
 */
export async function writeAtomic(files: Files, path: string, bytes: Uint8Array): Promise<void> {
  const tail = `.${++atomicCounter}.part`;
  const stem = cutToBytes(baseName(path), NAME_MAX_BYTES - utf8Length('.' + tail));
  const temporary = joinPath(parentPath(path), `.${stem}${tail}`);
  try {
    await files.write(temporary, bytes);
    await files.rename(temporary, path);
  } catch (e) {
    await files.delete(temporary).catch(() => undefined);
    throw e;
  }
}

/** Every plain file under the folder at any depth; links are neither followed nor listed. */
export async function listFilesRecursive(files: Files, dir: string): Promise<DirEntry[]> {
  const found: DirEntry[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await files.list(folder)) {
      if (entry.kind === 'directory') await walk(entry.path);
      else if (entry.kind === 'file') found.push(entry);
    }
  };
  await walk(dir);
  return found;
}

/** The file's bytes from `start` to `end` inclusive, chunk by chunk. */
export async function* readChunks(
  files: Files,
  path: string,
  start: number,
  end: number,
  chunkSize = 1_048_576,
): AsyncGenerator<Uint8Array> {
  for (let at = start; at <= end; ) {
    const chunk = await files.read(path, { offset: at, length: Math.min(chunkSize, end - at + 1) });
    if (chunk.length === 0) return;
    yield chunk;
    at += chunk.length;
  }
}

/** The bytes of the files directly in a folder; what could not be read counts as nothing. */
export async function folderBytes(files: Files, dir: string): Promise<number> {
  let sum = 0;
  try {
    for (const entry of await files.list(dir)) {
      if (entry.kind === 'file') sum += (await files.stat(entry.path))?.size ?? 0;
    }
  } catch {
    // The sum ends with what was counted.
  }
  return sum;
}

/**
 * A name from outside (a gallery title, a message body, a shared file's name) made safe as one path
 * segment: only its last segment, without control characters or leading dots, at most `maxBytes`
 * bytes of UTF-8 (the extension kept); `fallback` when nothing is left.
 */
export function safeBaseName(name: string, fallback: string, maxBytes = NAME_MAX_BYTES): string {
  const base = [...name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1)]
    .filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f)
    .join('')
    .trim()
    .replace(/^\.+/, '')
    .trim();
  return base === '' ? fallback : fitName(base, maxBytes);
}
