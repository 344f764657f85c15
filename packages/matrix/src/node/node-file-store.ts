import { randomUUID } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileStore } from '../database/file-store.ts';

/** Plain names only: the store never passes a path, and this keeps it that way. */
const PLAIN_NAME = /^[A-Za-z0-9._-]+$/;

/** The file cache in one folder of the file system. */
export class NodeFileStore implements FileStore {
  constructor(readonly folder: string) {}

  async read(name: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await readFile(this.path(name)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  /** Written to a temporary file first and linked into place, so a file is never half there or replaced. */
  async writeIfAbsent(name: string, bytes: Uint8Array): Promise<boolean> {
    const target = this.path(name);
    await mkdir(this.folder, { recursive: true });
    const temporary = join(this.folder, `.${randomUUID()}.part`);
    await writeFile(temporary, bytes);
    try {
      await link(temporary, target);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    } finally {
      await unlink(temporary);
    }
  }

  async delete(name: string): Promise<boolean> {
    try {
      await unlink(this.path(name));
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  private path(name: string): string {
    if (!PLAIN_NAME.test(name) || name === '.' || name === '..')
      throw new RangeError(`Not a plain file name: ${JSON.stringify(name)}`);
    return join(this.folder, name);
  }
}
