/*
 * Keeps a file tree in one flat map from normalised absolute path to node. Folders are nodes of
 * their own but hold no list of children; listing and tree deletion find them by comparing paths.
 * A file's content is either a byte array or a Blob, and the methods handle both. Writing needs an
 * existing parent folder, so mkdirs comes first.
 */
import {
  baseName,
  type DirEntry,
  type FileKind,
  type FileStat,
  type Files,
  joinPath,
  NAME_MAX_BYTES,
  parentPath,
  type ReadRange,
  utf8Length,
} from '../files.ts';

interface Node {
  kind: Exclude<FileKind, 'link' | 'other'>;
  bytes: Uint8Array;
  /** A picked file the engine holds; when set, `bytes` is unused and nothing of it is in the page. */
  blob?: Blob;
  modifiedMs: number;
}

const sizeOf = (node: Node) => node.blob?.size ?? node.bytes.length;

/**
 * Carries the code ENOENT, so callers can tell a missing path from other errors without reading
 * the message.
 */
function notFound(path: string): Error {
  return Object.assign(new Error(`No such file or folder: ${path}`), { code: 'ENOENT' });
}

/** A phone's file system refuses a name above 255 bytes of UTF-8; these folders do too. */
function checkedName(path: string): string {
  const target = normalise(path);
  // Each part is measured by itself, in bytes and not characters: 128 Cyrillic letters take 256
  // bytes and are refused.
  if (target.split('/').some((part) => utf8Length(part) > NAME_MAX_BYTES)) {
    throw Object.assign(new Error(`File name too long: ${path}`), { code: 'ENAMETOOLONG' });
  }
  return target;
}

/**
 * The app's folders in memory: the browser build has no file system of its own. Contents last as
 * long as the page.
 */
export class MemoryFiles implements Files {
  private readonly nodes = new Map<string, Node>();

  constructor(
    private readonly root = '/quarn',
    private readonly now: () => number = () => Date.now(),
  ) {}

  async appSupportDir(): Promise<string> {
    const dir = joinPath(this.root, 'app-support');
    await this.mkdirs(dir);
    return dir;
  }

  async tempDir(): Promise<string> {
    const dir = joinPath(this.root, 'tmp');
    await this.mkdirs(dir);
    return dir;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const node = this.nodes.get(checkedName(path));
    return node && { kind: node.kind, size: sizeOf(node), modifiedMs: node.modifiedMs };
  }

  async list(dir: string): Promise<DirEntry[]> {
    const folder = normalise(dir);
    if (this.nodes.get(folder)?.kind !== 'directory') throw notFound(dir);
    const entries: DirEntry[] = [];
    // Looks at every node, so the cost grows with the whole tree, but only direct children match.
    for (const [path, node] of this.nodes) {
      if (path !== folder && parentPath(path) === folder)
        entries.push({ name: baseName(path), path, kind: node.kind });
    }
    return entries;
  }

  /**
   * Creates each missing level from the top: /quarn/tmp adds /quarn, then /quarn/tmp. Existing
   * folders keep their time. A file in the way throws, and levels already made stay.
   */
  async mkdirs(dir: string): Promise<void> {
    const parts = checkedName(dir).split('/').filter(Boolean);
    let path = '';
    for (const part of parts) {
      path += '/' + part;
      const node = this.nodes.get(path);
      if (node?.kind === 'file') throw new Error(`Not a folder: ${path}`);
      if (!node) this.nodes.set(path, { kind: 'directory', bytes: new Uint8Array(), modifiedMs: this.now() });
    }
  }

  async read(path: string, options: ReadRange = {}): Promise<Uint8Array> {
    const node = this.file(path);
    const offset = options.offset ?? 0;
    // Without a length, the end may lie past the file: offset 10 in 100 bytes gives 110, and slice
    // cuts it to 100. The bytes returned are a copy.
    const end = offset + (options.length ?? sizeOf(node));
    if (node.blob) return new Uint8Array(await node.blob.slice(offset, end).arrayBuffer());
    return node.bytes.slice(offset, end);
  }

  async blob(path: string): Promise<Blob | undefined> {
    const node = this.nodes.get(normalise(path));
    if (node?.kind !== 'file') return undefined;
    return node.blob ?? new Blob([node.bytes as Uint8Array<ArrayBuffer>]);
  }

  async adopt(path: string, blob: Blob): Promise<void> {
    // Writing an empty file first applies the name and parent checks and replaces any old content;
    // the Blob is then attached without being read.
    await this.write(path, new Uint8Array());
    (this.nodes.get(normalise(path)) as Node).blob = blob;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const target = checkedName(path);
    if (this.nodes.get(parentPath(target))?.kind !== 'directory') throw notFound(parentPath(target));
    if (this.nodes.get(target)?.kind === 'directory') throw new Error(`Is a folder: ${path}`);
    // A new node replaces the old one, which also drops any Blob it held. The bytes are copied, so
    // later changes to the caller's array do not reach the file.
    this.nodes.set(target, { kind: 'file', bytes: bytes.slice(), modifiedMs: this.now() });
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const earlier = this.nodes.get(normalise(path));
    // A missing file is created, and a folder is refused, by write's own checks.
    if (earlier?.kind !== 'file') return this.write(path, bytes);
    if (earlier.blob) {
      // Joins the parts as a new Blob, so the earlier content is not read into an array.
      earlier.blob = new Blob([earlier.blob, bytes as Uint8Array<ArrayBuffer>]);
      earlier.modifiedMs = this.now();
      return;
    }
    const joined = new Uint8Array(earlier.bytes.length + bytes.length);
    joined.set(earlier.bytes);
    joined.set(bytes, earlier.bytes.length);
    earlier.bytes = joined;
    earlier.modifiedMs = this.now();
  }

  /**
   * Deleting a path that does not exist does nothing.
   */
  async delete(path: string): Promise<void> {
    const target = normalise(path);
    if (this.nodes.get(target)?.kind === 'directory') throw new Error(`Is a folder: ${path}`);
    this.nodes.delete(target);
  }

  async deleteTree(dir: string): Promise<void> {
    const folder = normalise(dir);
    for (const path of [...this.nodes.keys()]) {
      // The added slash keeps siblings out: deleting /a/b removes /a/b/c but not /a/bc.
      if (path === folder || path.startsWith(folder + '/')) this.nodes.delete(path);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const node = this.file(from);
    // For a Blob file the byte array is empty, so this writes an empty file and the next line
    // shares the Blob, which is immutable.
    await this.write(to, node.bytes);
    if (node.blob) (this.nodes.get(normalise(to)) as Node).blob = node.blob;
  }

  /**
   * Moves files only; a folder is reported as not found. An existing file at the target is
   * replaced. The source is deleted last, so a failed copy leaves it in place, and renaming a file
   * to its own path does not delete it.
   */
  async rename(from: string, to: string): Promise<void> {
    const node = this.file(from);
    await this.copy(from, to);
    const moved = this.nodes.get(normalise(to));
    // The copy was stamped with the current time; a move keeps the original one.
    if (moved) moved.modifiedMs = node.modifiedMs;
    if (normalise(from) !== normalise(to)) this.nodes.delete(normalise(from));
  }

  async setModified(path: string, ms: number): Promise<void> {
    this.file(path).modifiedMs = ms;
  }

  private file(path: string): Node {
    const node = this.nodes.get(normalise(path));
    if (node?.kind !== 'file') throw notFound(path);
    return node;
  }
}

/**
 * Gives each path one spelling, since the map compares keys as plain strings. Extra '..' parts
 * stop at the root: /a/../../b becomes /b, and a relative a/./b becomes /a/b.
 */
function normalise(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return '/' + parts.join('/');
}
