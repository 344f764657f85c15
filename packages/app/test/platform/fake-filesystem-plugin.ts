/*
 * Answers filesystem plugin calls from real files under one root folder, so code written for the
 * phone can run in Node. Methods log the call and resolve the address through `local`, check that
 * the file or its parent exists where the plugin would complain, and then do the work with
 * node:fs. Those checks fail with the plugin's codes instead of Node's, and file content crosses
 * as Base64 in both directions.
 */
import { appendFile, cp, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Directory, type ReadFileInChunksCallback, type StatResult } from '@capacitor/filesystem';
import type { FilesystemApi } from '../../src/platform/capacitor/capacitor-files.ts';

/**
 * Pads the number to four digits, so 8 becomes OS-PLUG-FILE-0008.
 */
const failure = (n: number, message: string) =>
  Object.assign(new Error(message), { code: `OS-PLUG-FILE-${String(n).padStart(4, '0')}` });
const doesNotExist = (method: string, path: string) =>
  failure(8, `'${method}' failed because file at '${path}' does not exist.`);

/**
 * The filesystem plugin as it answers on Android, over a folder of this machine: an address without
 * a directory is a file:// URI, data is Base64 (no encoding given), a missing file fails with the
 * plugin's code 8 and a missing parent folder with code 11, and a chunked read hands over each chunk
 * and then an empty one, on later turns of the event loop as the bridge does.
 */
export class FakeFilesystemPlugin implements FilesystemApi {
  readonly calls: [string, Record<string, unknown>][] = [];

  constructor(private readonly root: string) {}

  /**
   * Logs the call before resolving, so a refused address is logged too. With Directory.Data the
   * path 'a' becomes files/a under the root. `copy` and `rename` pass `record` as false because
   * they have two addresses and log themselves once.
   */
  private local(method: string, options: { path: string; directory?: Directory }, record = true): string {
    if (record) this.calls.push([method, { ...options }]);
    if (options.directory === Directory.Data) return join(this.root, 'files', options.path);
    if (options.directory === Directory.Cache) return join(this.root, 'cache', options.path);
    // Reached by a directory other than Data or Cache, and by a bare path without a scheme.
    if (options.directory !== undefined || !options.path.startsWith('file://'))
      throw failure(6, `Invalid '${options.path}' path.`);
    return fileURLToPath(options.path);
  }

  /**
   * Any failure of stat becomes the plugin's code 8, and the message carries the path as the
   * caller wrote it, not the local one.
   */
  private async existing(method: string, path: string, local: string) {
    try {
      return await stat(local);
    } catch {
      throw doesNotExist(method, path);
    }
  }

  private async parentOf(local: string) {
    const parent = join(local, '..');
    // A missing parent and a parent that is a plain file fail alike: the catch turns a failed stat
    // into undefined, which is as falsy as a false `isDirectory()`.
    if (!(await stat(parent).catch(() => undefined))?.isDirectory())
      throw failure(
        11,
        'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
      );
  }

  async getUri(options: { path: string; directory: Directory }) {
    const local = this.local('getUri', options);
    // Asking for the address also creates the folder, so a first write into it does not fail with
    // code 11.
    await mkdir(local, { recursive: true });
    return { uri: pathToFileURL(local).href };
  }

  async stat(options: { path: string }): Promise<StatResult> {
    const local = this.local('stat', options);
    const s = await this.existing('stat', options.path, local);
    return {
      name: local.split('/').pop() ?? '',
      type: s.isDirectory() ? 'directory' : 'file',
      size: s.size,
      mtime: s.mtimeMs,
      ctime: s.ctimeMs,
      uri: pathToFileURL(local).href,
    };
  }

  async readdir(options: { path: string }) {
    const local = this.local('readdir', options);
    await this.existing('readdir', options.path, local);
    const entries = await readdir(local, { withFileTypes: true });
    const files = await Promise.all(
      entries.map(async (e) => {
        const s = await stat(join(local, e.name));
        return {
          name: e.name,
          type: e.isDirectory() ? ('directory' as const) : ('file' as const),
          size: s.size,
          mtime: s.mtimeMs,
          uri: pathToFileURL(join(local, e.name)).href,
        };
      }),
    );
    return { files };
  }

  async mkdir(options: { path: string; recursive?: boolean }) {
    const local = this.local('mkdir', options);
    // An existing path fails even with `recursive` set, where Node's own mkdir would quietly
    // accept an existing folder.
    if (await stat(local).catch(() => undefined))
      throw failure(10, `Directory at '${options.path}' already exists, cannot be overwritten.`);
    if (!options.recursive) await this.parentOf(local);
    await mkdir(local, { recursive: true });
  }

  async readFile(options: { path: string }) {
    const local = this.local('readFile', options);
    await this.existing('readFile', options.path, local);
    return { data: (await readFile(local)).toString('base64') };
  }

  /**
   * Returns the id while the reading goes on in the background. A missing file therefore reaches
   * the caller through `callback` and does not reject this promise.
   */
  async readFileInChunks(options: { path: string; chunkSize: number }, callback: ReadFileInChunksCallback) {
    const local = this.local('readFileInChunks', options);
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    void (async () => {
      // Waiting a turn first lets the caller receive the id before the first callback arrives.
      await turn();
      let bytes: Buffer;
      try {
        await this.existing('readFileInChunks', options.path, local);
        bytes = await readFile(local);
      } catch (e) {
        callback(null, e);
        return;
      }
      // Five bytes with a chunk size of 2 arrive as 2, 2 and 1 bytes, then the empty chunk; an
      // empty file gives the empty chunk alone. Each slice is encoded separately, so each can be
      // decoded by itself.
      for (let at = 0; at < bytes.length; at += options.chunkSize) {
        callback({ data: bytes.subarray(at, at + options.chunkSize).toString('base64') });
        await turn();
      }
      callback({ data: '' });
    })();
    return 'callback-1';
  }

  async writeFile(options: { path: string; data: string | Blob; recursive?: boolean }) {
    const local = this.local('writeFile', options);
    if (typeof options.data !== 'string') throw new Error('only Base64 text crosses the bridge');
    if (options.recursive) await mkdir(join(local, '..'), { recursive: true });
    else await this.parentOf(local);
    await writeFile(local, Buffer.from(options.data, 'base64'));
    return { uri: pathToFileURL(local).href };
  }

  async appendFile(options: { path: string; data: string }) {
    const local = this.local('appendFile', options);
    // Only the parent is checked, because Node's appendFile creates a missing file.
    await this.parentOf(local);
    await appendFile(local, Buffer.from(options.data, 'base64'));
  }

  async deleteFile(options: { path: string }) {
    const local = this.local('deleteFile', options);
    await this.existing('deleteFile', options.path, local);
    await rm(local);
  }

  async rmdir(options: { path: string; recursive?: boolean }) {
    const local = this.local('rmdir', options);
    await this.existing('rmdir', options.path, local);
    await rm(local, { recursive: options.recursive === true });
  }

  async copy(options: { from: string; to: string }) {
    this.calls.push(['copy', { ...options }]);
    const from = this.local('copy', { path: options.from }, false);
    const to = this.local('copy', { path: options.to }, false);
    // The source is checked before the target's parent, so when both are missing the failure is
    // code 8; `rename` keeps the same order.
    await this.existing('copy', options.from, from);
    await this.parentOf(to);
    await cp(from, to, { recursive: true });
    return { uri: pathToFileURL(to).href };
  }

  async rename(options: { from: string; to: string }) {
    this.calls.push(['rename', { ...options }]);
    const from = this.local('rename', { path: options.from }, false);
    const to = this.local('rename', { path: options.to }, false);
    await this.existing('rename', options.from, from);
    await this.parentOf(to);
    await rename(from, to);
  }
}
