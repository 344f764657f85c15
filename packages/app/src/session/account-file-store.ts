import type { FileStore } from '@quarn/matrix';
import { exists, type Files, joinPath } from '../platform/files.ts';

const PLAIN_NAME = /^[A-Za-z0-9._-]+$/;

/** The session store's file cache in the account folder, through the platform's files. */
export class AccountFileStore implements FileStore {
  constructor(
    private readonly files: Files,
    private readonly folder: string,
  ) {}

  async read(name: string): Promise<Uint8Array | undefined> {
    const path = this.path(name);
    if (!(await exists(this.files, path))) return undefined;
    return this.files.read(path);
  }

  async writeIfAbsent(name: string, bytes: Uint8Array): Promise<boolean> {
    const path = this.path(name);
    if (await exists(this.files, path)) return false;
    // Written beside the target first, so a file is never seen half written.
    const partial = joinPath(this.folder, '.' + name + '.part');
    await this.files.write(partial, bytes);
    await this.files.rename(partial, path);
    return true;
  }

  async delete(name: string): Promise<boolean> {
    const path = this.path(name);
    if (!(await exists(this.files, path))) return false;
    await this.files.delete(path);
    return true;
  }

  private path(name: string): string {
    if (!PLAIN_NAME.test(name) || name === '.' || name === '..') {
      throw new RangeError(`Not a plain file name: ${JSON.stringify(name)}`);
    }
    return joinPath(this.folder, name);
  }
}
