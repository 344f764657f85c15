/*
 * Implements the app's file port on `node:fs/promises`. The two folder getters create their folder
 * under `root` on each call, so the path they return exists; the other methods use the paths they
 * are given. `stat` and `list` share `kindOf` and report a link as a link instead of following it.
 * A ranged read opens its own handle and closes it again, even when the read fails.
 */
import {
  appendFile,
  copyFile,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import type { DirEntry, FileKind, FileStat, Files, ReadRange } from '../../src/platform/files.ts';

function kindOf(stat: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FileKind {
  if (stat.isSymbolicLink()) return 'link';
  if (stat.isFile()) return 'file';
  if (stat.isDirectory()) return 'directory';
  return 'other';
}

/** The app's folders in a real folder of the file system (tests use a temporary one). */
export class NodeFiles implements Files {
  constructor(readonly root: string) {}

  async appSupportDir(): Promise<string> {
    const dir = join(this.root, 'app-support');
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async tempDir(): Promise<string> {
    const dir = join(this.root, 'tmp');
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      // `lstat` looks at the link itself, so a link whose target is gone is still reported, as
      // `link`.
      const s = await lstat(path);
      return { kind: kindOf(s), size: s.size, modifiedMs: s.mtimeMs };
    } catch (e) {
      // Only a missing path counts as absent; a denied one, for example, still rejects, so a
      // caller does not take it for a free name.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  async list(dir: string): Promise<DirEntry[]> {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, path: join(dir, e.name), kind: kindOf(e) }));
  }

  async mkdirs(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
  }

  async read(path: string, options: ReadRange = {}): Promise<Uint8Array> {
    // An offset of 0 without a length means the whole file. A length of 0 does not, and gives an
    // empty result below.
    if (options.length === undefined && !options.offset) {
      const buffer = await readFile(path);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
    }
    const handle = await open(path, 'r');
    try {
      // Without a length the read goes to the end: size 10 and offset 4 give 6, and offset 12
      // gives 0 instead of a negative size.
      const length = options.length ?? Math.max(0, (await handle.stat()).size - (options.offset ?? 0));
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, options.offset ?? 0);
      // Cut to what was really read: 20 bytes asked at offset 4 of a 10-byte file give 6, with no
      // zeros after them.
      return new Uint8Array(buffer.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    await appendFile(path, bytes);
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async deleteTree(dir: string): Promise<void> {
    await rm(dir, { recursive: true, force: true });
  }

  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async setModified(path: string, ms: number): Promise<void> {
    // `utimes` takes seconds: 1500 ms becomes 1.5.
    await utimes(path, ms / 1000, ms / 1000);
  }
}
