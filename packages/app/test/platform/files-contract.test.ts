/*
 * Runs one set of tests over four makers of `Files`, so that folders in memory, folders on disk
 * and the phone's folders over the fake plugin must all behave alike. Each test calls `make` for a
 * fresh instance, and the makers that use the disk also register the removal of their temporary
 * root, which `afterEach` carries out. The last test stands apart because it needs two instances
 * over one folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorFiles } from '../../src/platform/capacitor/capacitor-files.ts';
import {
  baseName,
  exists,
  type Files,
  joinPath,
  listFilesRecursive,
  readChunks,
  readText,
  writeAtomic,
  writeText,
} from '../../src/platform/files.ts';
import { LAST_USE_INDEX, LastUseIndexFiles } from '../../src/platform/last-use-index.ts';
import { MemoryFiles } from '../../src/platform/web/memory-files.ts';
import { FakeFilesystemPlugin } from './fake-filesystem-plugin.ts';
import { NodeFiles } from './node-files.ts';

/**
 * Setting a time fails here, so LastUseIndexFiles can pass the last-use tests only by keeping the
 * times itself.
 */
class TimelessFiles extends NodeFiles {
  override async setModified(path: string): Promise<void> {
    throw new Error(`cannot set times: ${path}`);
  }
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs again after a later
  // test.
  for (const c of cleanups.splice(0)) await c();
});

// The browser's in-memory folders must behave like the real ones the phone and Node have.
const implementations: [string, () => Promise<Files>][] = [
  [
    'NodeFiles',
    async () => {
      const root = await mkdtemp(join(tmpdir(), 'quarn-files-'));
      // Registered before the test body starts, so the folder is removed even when the test fails.
      cleanups.push(() => rm(root, { recursive: true, force: true }));
      return new NodeFiles(root);
    },
  ],
  ['MemoryFiles', async () => new MemoryFiles()],
  [
    // The phone's plugin cannot set modification times: the sidecar index stands in for them.
    'LastUseIndexFiles',
    async () => {
      const root = await mkdtemp(join(tmpdir(), 'quarn-files-'));
      cleanups.push(() => rm(root, { recursive: true, force: true }));
      return new LastUseIndexFiles(new TimelessFiles(root));
    },
  ],
  [
    // The phone's folders as the platform wraps them, over the filesystem plugin's Android answers.
    'CapacitorFiles',
    async () => {
      const root = await mkdtemp(join(tmpdir(), 'quarn-files-'));
      cleanups.push(() => rm(root, { recursive: true, force: true }));
      // The index is needed here as well, since the fake plugin has no call that sets a time.
      return new LastUseIndexFiles(new CapacitorFiles(new FakeFilesystemPlugin(root), (path) => path));
    },
  ],
];

describe.each(implementations)('%s', (_name, make) => {
  it('writes, reads a prefix, copies, renames and deletes files', async () => {
    const files = await make();
    const dir = joinPath(await files.appSupportDir(), 'acc1');
    await files.mkdirs(dir);
    const a = joinPath(dir, 'a.bin');
    await files.write(a, new Uint8Array([1, 2, 3, 4, 5]));
    expect(await files.read(a, { length: 3 })).toEqual(new Uint8Array([1, 2, 3]));
    // A length past the end is cut, not refused: 15 asked of a five-byte file gives 5 bytes.
    expect(await files.read(a, { length: 15 })).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    expect(await files.read(a, { offset: 2, length: 2 })).toEqual(new Uint8Array([3, 4]));
    expect(await files.read(a, { offset: 3 })).toEqual(new Uint8Array([4, 5]));
    const chunks: number[][] = [];
    // From offset 1, four bytes in steps of two: the bytes at 1 and 2, then those at 3 and 4.
    for await (const c of readChunks(files, a, 1, 4, 2)) chunks.push([...c]);
    expect(chunks).toEqual([
      [2, 3],
      [4, 5],
    ]);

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
    // No `mkdirs` comes first, so `tempDir` has to answer with a folder that already exists.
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

    // Implementations may list in different orders, so the pairs are sorted before comparing.
    // 'inner.txt' and 'deeper' must not appear, as they lie one level down.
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

  it('keeps the last-use time that was set, across a rename, and forgets it on delete', async () => {
    const files = await make();
    const dir = joinPath(await files.appSupportDir(), 'media');
    await files.mkdirs(dir);
    const a = joinPath(dir, 'a');
    await files.write(a, new Uint8Array([1]));
    // An hour ahead, so it cannot be confused with the time of the write itself.
    const later = Date.now() + 3_600_000;
    await files.setModified(a, later);
    // A precision of -3 accepts a difference of less than 500 ms, which leaves room for file
    // systems that store times coarsely.
    expect((await files.stat(a))?.modifiedMs).toBeCloseTo(later, -3);
    await files.rename(a, joinPath(dir, 'b'));
    expect((await files.stat(joinPath(dir, 'b')))?.modifiedMs).toBeCloseTo(later, -3);
    await expect(files.setModified(joinPath(dir, 'none'), later)).rejects.toThrow();
    // Neither the index's own file nor the 'none' of the failed call may show up in the listing.
    expect((await files.list(dir)).map((e) => e.name)).toEqual(['b']);
    await files.delete(joinPath(dir, 'b'));
    // The new file reuses the old name. A time left over from before the delete would still be an
    // hour ahead and fail the check below.
    await files.write(joinPath(dir, 'b'), new Uint8Array([2]));
    expect((await files.stat(joinPath(dir, 'b')))?.modifiedMs).toBeLessThan(later - 1000);
  });

  it('replaces a file atomically and leaves nothing behind when the write fails', async () => {
    const files = await make();
    const dir = await files.tempDir();
    const target = joinPath(dir, 'x.bin');
    await writeAtomic(files, target, new Uint8Array([1, 2]));
    await writeAtomic(files, target, new Uint8Array([3]));
    expect(await files.read(target)).toEqual(new Uint8Array([3]));
    await expect(writeAtomic(files, joinPath(dir, 'no/such'), new Uint8Array([1]))).rejects.toThrow();
    // A single name shows that no temporary file was left by the two good writes or the failed
    // one.
    expect((await files.list(dir)).map((e) => e.name)).toEqual(['x.bin']);
  });

  it('takes a name of 255 bytes of UTF-8 and refuses a longer one, as a phone does', async () => {
    const files = await make();
    const dir = await files.tempDir();
    // 'я' takes two bytes in UTF-8, so 127 of them and an 'x' make 255. The 128 below make 256,
    // one too many, although they are only 128 characters.
    const longest = joinPath(dir, 'я'.repeat(127) + 'x');
    await files.write(longest, new Uint8Array([1]));
    expect(await files.read(longest)).toEqual(new Uint8Array([1]));
    await expect(files.write(joinPath(dir, 'я'.repeat(128)), new Uint8Array([1]))).rejects.toThrow();
    await expect(files.mkdirs(joinPath(dir, 'x'.repeat(256)))).rejects.toThrow();
    // The atomic write's temporary name beside a name of nearly 255 bytes fits too, however many.
    const emoji = joinPath(dir, '😀'.repeat(62) + '.pdf');
    // With 120 rounds a counter in the temporary name would grow to several digits, and the last
    // round leaves the byte 119.
    for (let i = 0; i < 120; i++) await writeAtomic(files, emoji, new Uint8Array([i]));
    expect(await files.read(emoji)).toEqual(new Uint8Array([119]));
    expect((await files.list(dir)).map((e) => e.name).sort()).toEqual(
      [baseName(emoji), baseName(longest)].sort(),
    );
  });

  it('lists plain files at every depth', async () => {
    const files = await make();
    const dir = await files.tempDir();
    await files.mkdirs(joinPath(dir, 'a/b'));
    await writeText(files, joinPath(dir, 'top'), '1');
    await writeText(files, joinPath(dir, 'a/b/deep'), '2');
    // The folders 'a' and 'b' are left out, and `name` is the last part alone: 'deep', not
    // 'a/b/deep'.
    const names = (await listFilesRecursive(files, dir)).map((e) => e.name).sort();
    expect(names).toEqual(['deep', 'top']);
  });
});

it('a sidecar index survives a new instance over the same folder', async () => {
  const root = await mkdtemp(join(tmpdir(), 'quarn-files-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const first = new LastUseIndexFiles(new TimelessFiles(root));
  const dir = await first.appSupportDir();
  await first.write(joinPath(dir, 'f'), new Uint8Array([1]));
  const later = Date.now() + 86_400_000;
  await first.setModified(joinPath(dir, 'f'), later);
  // Shares no memory with the first instance, so the time can come only from what `setModified`
  // had saved by the time it resolved.
  const second = new LastUseIndexFiles(new TimelessFiles(root));
  // Compared exactly, unlike in the shared test, because the index must return the very number it
  // was given.
  expect((await second.stat(joinPath(dir, 'f')))?.modifiedMs).toBe(later);
  // Looks through plain NodeFiles to see the folder as it is on disk, without the index layer in
  // between.
  expect(await exists(new NodeFiles(root), joinPath(dir, LAST_USE_INDEX))).toBe(true);
});
