/*
 * Exercises how the store keeps user profiles and downloaded files, from the rows and file names
 * it writes to what it reads back. The profile tests check raw rows as well as the decoded
 * profile, and the file tests run the same steps against a memory-backed and a folder-backed file
 * store. The temporary folder in `dir` is made before each test and removed after it, so whatever
 * needs its path has to be built while a test runs.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CachedProfileInformation } from '../../src/api/cached-profile-information.ts';
import { ProfileInformation } from '../../src/api/models/profile.ts';
import { cacheFileName } from '../../src/database/file-storage.ts';
import { type FileStore, MemoryFileStore } from '../../src/database/file-store.ts';
import { NodeFileStore } from '../../src/node/node-file-store.ts';
import { openMemoryStore, rawKeys } from './store-fixture.ts';

describe('cached profiles', () => {
  it('marking a stored profile outdated keeps its fetch time; without one nothing is written', async () => {
    const { store, db } = await openMemoryStore();
    await store.markUserProfileAsOutdated('@nobody:x');
    expect(await rawKeys(db, 'box_user_profiles')).toEqual([]);

    const profile = new ProfileInformation({
      displayname: 'Ann',
      avatarUrl: 'mxc://x/a',
      additionalProperties: { 'us.x': 1 },
    });
    // The profile starts as not outdated with a fixed fetch time of 1234, so the check below can
    // tell a flipped flag from a profile stamped again with the current time.
    await store.storeUserProfile(
      '@ann:x',
      CachedProfileInformation.fromProfile(profile, false, new Date(1234)),
    );
    await store.markUserProfileAsOutdated('@ann:x');
    const stored = await store.getUserProfile('@ann:x');
    expect([
      stored?.outdated,
      stored?.updated.getTime(),
      stored?.displayname,
      stored?.additionalProperties,
    ]).toEqual([true, 1234, 'Ann', { 'us.x': 1 }]);
  });

  it('a stored avatar URL that is not an mxc URI fails to load', async () => {
    const { store, db } = await openMemoryStore();
    // Plain SQL puts the https avatar straight into the table, so the error has to come from
    // reading the row back.
    await db.execute('INSERT INTO box_user_profiles (k, v) VALUES (?, ?)', [
      '@b:x',
      '{"avatar_url":"https://x/a","outdated":false,"updated":1}',
    ]);
    await expect(store.getUserProfile('@b:x')).rejects.toThrow('Uri not an mxc URI');
  });
});

describe('file names', () => {
  // The scheme is dropped, dots in the host become underscores while dots in the path stay, and
  // one underscore separates path and query, which is why names without a query end in one. In the
  // second pair `?a=1&b=2` ends as `_a1_b2`. Each escaped separator, NUL or space becomes an
  // underscore, and a path of only `%2E%2E` leaves nothing between the last two.
  it.each([
    ['mxc://matrix.example.org/AbC123', 'matrix_example_org_AbC123_'],
    ['mxc://matrix.example.org/AbC123?a=1&b=2', 'matrix_example_org_AbC123_a1_b2'],
    ['cache://file/Quarn-1-1700000000000', 'file_Quarn-1-1700000000000_'],
    ['cache://thumbnail/Quarn-2-1700000000000', 'thumbnail_Quarn-2-1700000000000_'],
    ['mxc://evil.org/..%2F..%2F..%2Fetc%2Fpasswd', 'evil_org_.._.._.._etc_passwd_'],
    ['mxc://evil.org/%2E%2E', 'evil_org__'],
    ['mxc://evil.org/a%00b%5Cc%20d', 'evil_org_a_b_c_d_'],
  ])('%s is cached as %s', (uri, name) => {
    expect(cacheFileName(uri)).toBe(name);
  });
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quarn-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The table holds factories because it is evaluated while tests are collected, when `dir` is still
// unset; `join(dir, 'account')` has to wait until the test calls makeStore.
describe.each<[string, () => FileStore]>([
  ['in memory', () => new MemoryFileStore()],
  ['in a folder', () => new NodeFileStore(join(dir, 'account'))],
])('the file cache %s', (_where, makeStore) => {
  it('never overwrites a stored file, deletes on request and keeps files through deleteOldFiles and clear', async () => {
    const { store } = await openMemoryStore({ fileStore: makeStore() });
    const uri = 'mxc://hs.example/media1';
    expect(await store.getFile(uri)).toBeUndefined();
    await store.storeFile(uri, new Uint8Array([1, 2]));
    // This second write under the same URI is ignored, so the read after clear still gives [1, 2]
    // and not [3].
    await store.storeFile(uri, new Uint8Array([3]));
    await store.deleteOldFiles(Date.now());
    await store.clear();
    expect(await store.getFile(uri)).toEqual(new Uint8Array([1, 2]));
    expect(await store.deleteFile(uri)).toBe(true);
    // The result tells whether a file was there to delete, so repeating the call gives false
    // instead of an error.
    expect(await store.deleteFile(uri)).toBe(false);
    expect(await store.getFile(uri)).toBeUndefined();
  });
});

it('a media URI with encoded path separators stays inside the cache folder', async () => {
  const folder = join(dir, 'account');
  const { store } = await openMemoryStore({ fileStore: new NodeFileStore(folder) });
  await store.storeFile('mxc://evil.org/..%2F..%2Fescaped', new Uint8Array([7]));
  expect(await readdir(dir)).toEqual(['account']);
  // The encoded slashes became underscores, so `..` is just text inside a single file name and the
  // file lands directly in the folder.
  expect(await readdir(folder)).toEqual(['evil_org_.._.._escaped_']);
});

it('without a file store nothing is kept and nothing fails', async () => {
  const { store } = await openMemoryStore();
  await store.storeFile('mxc://x/y', new Uint8Array([1]));
  expect(await store.getFile('mxc://x/y')).toBeUndefined();
  expect(await store.deleteFile('mxc://x/y')).toBe(false);
});
