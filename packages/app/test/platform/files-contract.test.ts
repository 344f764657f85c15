import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exists, type Files, joinPath, readText, writeText } from '../../src/platform/files.ts';
import { MemoryFiles } from '../../src/platform/web/memory-files.ts';
import { NodeFiles } from './node-files.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

// The browser's in-memory folders must behave like the real ones the phone and Node have.
const implementations: [string, () => Promise<Files>][] = [
  [
    'NodeFiles',
    async () => {
      const root = await mkdtemp(join(tmpdir(), 'quarn-files-'));
      cleanups.push(() => rm(root, { recursive: true, force: true }));
      return new NodeFiles(root);
    },
  ],
  ['MemoryFiles', async () => new MemoryFiles()],
];

describe.each(implementations)('%s', (_name, make) => {
  it('writes, reads a prefix, copies, renames and deletes files', async () => {
    const files = await make();
    const dir = joinPath(await files.appSupportDir(), 'acc1');
    await files.mkdirs(dir);
    const a = joinPath(dir, 'a.bin');
    await files.write(a, new Uint8Array([1, 2, 3, 4, 5]));
    expect(await files.read(a, { length: 3 })).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.read(a, { length: 15 })).toEqual(new Uint8Array([1, 2, 3, 4, 5]));

    await files.copy(a, joinPath(dir, 'b.bin'));
    await files.rename(joinPath(dir, 'b.bin'), joinPath(dir, 'c.bin'));
    expect(await exists(files, joinPath(dir, 'b.bin'))).toBe(false);
    expect(await files.read(joinPath(dir, 'c.bin'))).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    expect((await files.stat(a))?.size).toBe(5);

    await files.delete(a);
    await files.delete(a); // a missing file is not an error
    expect(await files.stat(a)).toBeUndefined();
  });

  it('appends to a file, creating it when missing', async () => {
    const files = await make();
    const path = joinPath(await files.tempDir(), 'part.bin');
    await files.append(path, new Uint8Array([1, 2]));
    await files.append(path, new Uint8Array([3]));
    expect(await files.read(path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('lists only direct entries, with their kinds, and refuses a missing folder', async () => {
    const files = await make();
    const root = await files.appSupportDir();
    await files.mkdirs(joinPath(root, 'sub/deeper'));
    await writeText(files, joinPath(root, 'top.txt'), 'привет');
    await writeText(files, joinPath(root, 'sub/inner.txt'), 'x');

    const listed = (await files.list(root)).map((e) => [e.name, e.kind]).sort();
    expect(listed).toEqual([
      ['sub', 'directory'],
      ['top.txt', 'file'],
    ]);
    expect(await readText(files, joinPath(root, 'top.txt'))).toBe('привет');
    await expect(files.list(joinPath(root, 'missing'))).rejects.toThrow();

    await files.deleteTree(joinPath(root, 'sub'));
    expect(await exists(files, joinPath(root, 'sub/inner.txt'))).toBe(false);
  });

  it('fails to read a missing file or to write into a missing folder', async () => {
    const files = await make();
    const root = await files.tempDir();
    await expect(files.read(joinPath(root, 'none'))).rejects.toThrow();
    await expect(files.write(joinPath(root, 'no/such/file'), new Uint8Array([1]))).rejects.toThrow();
  });
});
