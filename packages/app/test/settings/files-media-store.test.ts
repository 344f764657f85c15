/*
 * Exercises the media store on an in-memory file system with a manual clock: sorting files into
 * kinds, adding up sizes, and deleting by kind, age or total size. put() writes files with a
 * chosen size and age, and a test then calls the store and reads the result back through
 * breakdown() or stat. The variable stamp links put() to the file system, which asks for it
 * whenever it needs a time.
 */
import { ManualClock } from '@quarn/testkit';
import { beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../src/platform/files.ts';
import { MemoryFiles } from '../../src/platform/web/memory-files.ts';
import { FilesMediaStore, kindOfBytes, kindOfName } from '../../src/settings/files-media-store.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

const day = 86_400_000;
let clock: ManualClock;
let files: MemoryFiles;
let prefs: MemoryPreferences;
let store: FilesMediaStore;
let media: string;
/** The time the in-memory folders stamp on what is written; the clock's when unset. */
let stamp: number | undefined;

/** Writes a file of `size` bytes (the first ones given) whose last change was `ageMs` ago. */
async function put(path: string, size: number, ageMs = 0, head: number[] = []): Promise<void> {
  const bytes = new Uint8Array(size);
  bytes.set(head);
  // Set before the folder and file are written and cleared afterwards, so that later writes take
  // the clock's time again. The age counts back from the clock: 8 * day means changed eight days
  // ago.
  stamp = clock.now() - ageMs;
  await files.mkdirs(path.slice(0, path.lastIndexOf('/')));
  await files.write(path, bytes);
  stamp = undefined;
}

beforeEach(async () => {
  clock = new ManualClock();
  // The callback is asked at write time, which lets one file system hold files of different ages.
  files = new MemoryFiles('/quarn', () => stamp ?? clock.now());
  prefs = new MemoryPreferences();
  store = new FilesMediaStore({ files, prefs, clock });
  media = joinPath(await files.appSupportDir(), 'media');
});

describe('kinds', () => {
  // A name ending in _t, before the extension if there is one, is "other" even when the extension
  // says photo. A name without an extension gives undefined, leaving the decision to the first
  // bytes.
  it.each([
    ['a.JPG', 'photo'],
    ['clip.mp4', 'video'],
    ['note.opus', 'voice'],
    ['doc.pdf', 'file'],
    ['a_t.jpg', 'other'],
    ['abc_t', 'other'],
    ['abc', undefined],
  ])('%s is %s by its name', (name, kind) => expect(kindOfName(name)).toBe(kind));

  // The last row has three bytes, fewer than the other samples, and must still give an answer:
  // whatever is not recognised is a file.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'photo'],
    [[0x89, 0x50, 0x4e, 0x47], 'photo'],
    [[0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70], 'video'],
    [[0x4f, 0x67, 0x67, 0x53], 'voice'],
    [[1, 2, 3], 'file'],
  ])('%j is %s by its first bytes', (head, kind) => expect(kindOfBytes(new Uint8Array(head))).toBe(kind));
});

describe('FilesMediaStore', () => {
  it('counts media by kind, and avatars and temporary files as other', async () => {
    await put(`${media}/a.jpg`, 100);
    await put(`${media}/b`, 50, 0, [0xff, 0xd8, 0xff]);
    await put(`${media}/nested/v.ogg`, 30);
    await put(`${media}/a_t.jpg`, 7);
    await put(joinPath(await files.appSupportDir(), 'avatars/x.png'), 5);
    await put(joinPath(await files.tempDir(), 'deep/t.bin'), 3);
    // Photo is 100 + 50, where b has no extension and is known by its bytes. Other is 7 + 5 + 3:
    // the _t file, the avatar and the temporary file. The nested folders are walked as well.
    expect(await store.breakdown()).toEqual({ photo: 150, video: 0, voice: 30, file: 0, other: 15 });
  });

  it('sums the account databases of the app folder and the slot folders only', async () => {
    const root = await files.appSupportDir();
    await put(`${root}/vindel_messenger.sqlite`, 10);
    await put(`${root}/vindel_messenger_a1.sqlite-wal`, 4);
    await put(`${root}/acc1/vindel_messenger_a1.sqlite`, 20);
    await put(`${root}/other/vindel_messenger.sqlite`, 99);
    await put(`${root}/notes.sqlite`, 99);
    // 10 + 4 + 20: the -wal file beside a database counts, and so does the acc1 folder. The two
    // files of 99 bytes are left out, one for its folder and one for its name.
    expect(await store.databaseSize()).toBe(34);
  });

  it('clears the chosen kinds; other also takes avatars and temporary files older than ten minutes', async () => {
    await put(`${media}/a.jpg`, 100);
    await put(`${media}/v.ogg`, 30);
    await put(`${media}/a_t.jpg`, 7);
    await put(joinPath(await files.appSupportDir(), 'avatars/x.png'), 5);
    // Exactly ten minutes old, which is already enough to be deleted. The one-second-old file
    // below stays and is the 2 bytes left under other.
    await put(joinPath(await files.tempDir(), 'old.bin'), 3, 600_000);
    await put(joinPath(await files.tempDir(), 'running.apk'), 2, 1_000);
    await store.clearKinds(new Set(['other']));
    expect(await store.breakdown()).toEqual({ photo: 100, video: 0, voice: 30, file: 0, other: 2 });
    await store.clearKinds(new Set(['photo']));
    expect((await store.breakdown()).photo).toBe(0);
    expect((await store.breakdown()).voice).toBe(30);
  });

  it('a time-to-live deletes older media and is stored', async () => {
    await put(`${media}/old.jpg`, 10, 8 * day);
    await put(`${media}/new.jpg`, 20, 6 * day);
    // The deletion is part of this call, with no separate clean-up to start: eight days is over
    // the limit of seven and six is not.
    await store.setTtlDays(7);
    expect((await store.breakdown()).photo).toBe(20);
    expect(prefs.values.get('media_ttl_days')).toBe('7');
    const reread = new FilesMediaStore({ files, prefs, clock });
    await reread.load();
    expect(reread.ttlDays).toBe(7);
  });

  it('a limit deletes the oldest media down to 80 % of it', async () => {
    // The age falls as the number rises: 0.jpg is ten days old and 9.jpg one day.
    for (let i = 0; i < 10; i++) await put(`${media}/${i}.jpg`, 100, (10 - i) * day);
    // Two deletions leave 800, still above 720, so a third file goes and 700 remain.
    await store.setDiskLimit(900);
    // 1000 bytes over a 900-byte limit: down to 720 at most, oldest first.
    expect((await store.breakdown()).photo).toBe(700);
    expect(await files.stat(`${media}/0.jpg`)).toBeUndefined();
    expect(await files.stat(`${media}/9.jpg`)).toBeDefined();
    expect(prefs.values.get('media_disk_limit')).toBe('900');
  });
});
