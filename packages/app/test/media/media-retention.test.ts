/*
 * Tests what the media store deletes, keeps and counts, mostly on real files in a temporary
 * platform folder. Sizes and last-use times are set by hand, so hundreds of MiB and weeks of age
 * cost next to nothing. The cleaning depends on the keep set, on file kinds and on whether the
 * adoption has run, so each test sets these before it calls the store. A separate group needs no
 * media world and checks the database total over two folders.
 */
import { mkdir, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type Client,
  Logs,
  MatrixSdkDatabase,
  MemoryFileStore,
  SessionDatabase,
  systemClock,
} from '@quarn/matrix';
import { NodeSqlDatabase } from '@quarn/matrix/node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { basicChatFacts } from '../../src/chat-facts/chat-facts.ts';
import { humanSize, kindOfHeader } from '../../src/media/media-kinds.ts';
import { keyOfName, sanitisedId } from '../../src/media/media-names.ts';
import { MediaStore } from '../../src/media/media-store.ts';
import { CapacitorLocalDbDriver } from '../../src/platform/capacitor/capacitor-sql-database.ts';
import { exists, joinPath, parentPath } from '../../src/platform/files.ts';
import { Accounts } from '../../src/session/accounts.ts';
import { MatrixService } from '../../src/session/matrix-service.ts';
import { FakeSqlitePlugin } from '../platform/fake-sqlite-plugin.ts';
import { nodePlatform } from '../platform/node-platform.ts';
import { urlFiles } from '../platform/url-files.ts';
import { settle } from '../session/session-fixture.ts';
import { type MediaWorld, openMediaWorld } from './media-fixture.ts';

Logs.instance.printEnabled = false;
const MiB = 1_048_576;
const DAY = 86_400_000;
/**
 * Makes one byte of each character, so escapes such as `\0` and `\x20` in the headers below become
 * exactly those bytes; this holds for characters up to 255.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('kinds and sizes', () => {
  // Pads the start with zeros to the full length; a start longer than `length` would throw.
  const head = (start: number[] | string, length = 16) => {
    const bytes = new Uint8Array(length);
    bytes.set(typeof start === 'string' ? ascii(start) : start);
    return bytes;
  };

  // RIFF and ftyp files share their first mark across kinds, so the bytes from offset 8 decide:
  // `WEBP` is a photo, `WAVE` a voice file. The 8-byte row holds a complete `OggS` mark and is
  // still `other`, so a header that is too short is not classified at all.
  it.each([
    ['JPEG', 'photo', head([0xff, 0xd8])],
    ['PNG', 'photo', head([0x89, 0x50])],
    ['GIF', 'photo', head('GIF89a')],
    ['M4A brand', 'voice', head('\0\0\0\x20ftypM4A ')],
    ['other brand', 'video', head('\0\0\0\x20ftypisom')],
    ['Ogg', 'voice', head('OggS')],
    ['FLAC', 'voice', head('fLaC')],
    ['WebP', 'photo', head('RIFF\0\0\0\0WEBP')],
    ['WAV', 'voice', head('RIFF\0\0\0\0WAVE')],
    ['ID3', 'voice', head('ID3')],
    ['MPEG frame', 'voice', head([0xff, 0xfb])],
    ['8 bytes', 'other', head('OggS', 8)],
    ['unknown', 'other', head('hello world!')],
  ])('%s is %s', (_name, kind, bytes) => {
    expect(kindOfHeader(bytes)).toBe(kind);
  });

  // Kilobytes are rounded to whole numbers (1600 / 1024 is about 1.56, shown as 2), megabytes get
  // one decimal and gigabytes two.
  it.each([
    [1023, '1023 Б'],
    [1600, '2 КБ'],
    [1_572_864, '1.5 МБ'],
    [1_073_741_824, '1.00 ГБ'],
  ])('humanSize(%d) is %s', (n, text) => {
    expect(humanSize(n)).toBe(text);
  });
});

describe('retention on a real folder', () => {
  let w: MediaWorld;
  let folder: string;
  beforeEach(async () => {
    w = await openMediaWorld();
    folder = await w.store.folder();
  });
  afterEach(async () => {
    await w.close();
  });

  /** A sparse file of the size, with the given first bytes, last used at the time. */
  async function file(name: string, size: number, usedAt: number, head = new Uint8Array([0xff, 0xd8])) {
    const path = joinPath(folder, name);
    await w.platform.files.write(path, head);
    // Grows the file with zeros behind the header, so the kind can still be read from the first
    // bytes.
    await truncate(path, size);
    // Has to come last: the write and the truncation both set the modification time to the
    // present.
    await w.platform.files.setModified(path, usedAt);
    return path;
  }
  const present = async (names: string[]) => {
    // Goes through `names` in the order given, so the expected lists must follow that order too.
    const out: string[] = [];
    for (const n of names) if (await exists(w.platform.files, joinPath(folder, n))) out.push(n);
    return out;
  };

  it('cuts 1.1 GiB under a 1 GiB limit to 80 %: unkept first, then kept photos, never kept voice and video', async () => {
    // The same value the adoption leaves behind when it is done. Without it unkept voice and video
    // are spared, as the next test shows.
    await w.platform.preferences.set('media_keep_v1', 'true');
    await w.store.load();
    // The times set the order of deletion within a group. `_k1.jpg` is older than both unkept
    // photos and still goes after them, and the kept voice and video are the oldest of all and
    // stay.
    const t = w.s.clock.now() - DAY;
    await file('_g1.jpg', 100 * MiB, t + 1);
    await file('_g2.jpg', 100 * MiB, t + 2);
    const kept = ['_k1.jpg', '_k2.pdf', '_k3.png', '_v1.ogg', '_v2.mp4'];
    await file('_k1.jpg', 100 * MiB, t);
    await file('_k2.pdf', 100 * MiB, t + 3);
    await file('_k3.png', 100 * MiB, t + 4);
    await file('_v1.ogg', 300 * MiB, t - 10);
    await file('_v2.mp4', Math.round(326.4 * MiB), t - 20);
    for (const name of kept) w.store.keep.add(keyOfName(name));
    // The seven files make 1126.4 MiB and the target is 80 % of 1024, or 819.2 MiB. Dropping `_g1`
    // and `_g2` leaves 926.4, `_k1` brings it to 826.4 and `_k2` to 726.4, so the pass stops
    // before `_k3`.
    await w.store.enforceDiskLimit();
    expect(await present(['_g1.jpg', '_g2.jpg', ...kept])).toEqual(['_k3.png', '_v1.ogg', '_v2.mp4']);
    const size = await w.store.size();
    expect(size).toBeLessThanOrEqual(858_993_459);

    // Kept voice and video stay even when they alone are above the target.
    await w.store.setDiskLimit(100 * MiB);
    // Setting the limit runs a pass by itself. `_k3.png` goes although it is kept, while 300 +
    // 326.4 MiB of voice and video stay far above the limit of 100.
    expect(await present(kept)).toEqual(['_v1.ogg', '_v2.mp4']);
    await w.store.setDiskLimit(0);
  });

  it('spares voice and video before the adoption; the adoption sorts them by the stored events', async () => {
    // A group room of five with a video message, known to a client that syncs it.
    const { hs, alice, bob } = w.s;
    const roomId = hs.createRoomAs(alice.userId, { name: 'Группа', preset: 'public_chat' });
    for (const name of ['c1', 'c2', 'c3', 'c4']) {
      const u = hs.createUser(name);
      hs.joinAs(u.userId, roomId);
    }
    hs.joinAs(bob.userId, roomId);
    // Sent before the new client signs in, so that its sync can bring in the event the adoption
    // later looks up.
    const eventId = hs.sendEvent(roomId, bob.userId, 'm.room.message', { msgtype: 'm.video', body: 'v.mp4' });
    const client = await w.s.newClient();
    await w.s.signIn(client);
    await client.abortSync();

    await w.store.load();
    const now = w.s.clock.now();
    // The file carries the sanitised event id, which is how the adoption ties it to the stored
    // event; `_Mine` matches no event of this room.
    const group = `${sanitisedId(eventId)}.mp4`;
    await file(group, 50 * MiB, now - 40 * DAY, ascii('\0\0\0\x20ftypisom'));
    await file('_Mine.mp4', 50 * MiB, now - 40 * DAY);
    await file('_Mine_t', 10, now - 40 * DAY);
    await file('_fresh.jpg', 10, now);
    await w.store.setDiskLimit(20 * MiB);
    await w.store.enforceTtl();
    // The two videos hold 100 MiB against a limit of 20, yet the fresh photo stays as well: spared
    // files do not push others out. Only the thumbnail unused for 40 days goes.
    expect(await present([group, '_Mine.mp4', '_Mine_t', '_fresh.jpg'])).toEqual([
      group,
      '_Mine.mp4',
      '_fresh.jpg',
    ]);

    await settle(w.s.clock, w.store.adopt(client), 1_000);
    expect(w.store.keep.has('_Mine')).toBe(true);
    expect(w.store.keep.has(sanitisedId(eventId))).toBe(false);
    // Now the group's video counts and goes with the unkept files; the own one is kept for good.
    expect(await present([group, '_Mine.mp4', '_fresh.jpg'])).toEqual(['_Mine.mp4']);
    expect(await w.platform.preferences.get('media_keep_v1')).toBe('true');
  });

  it('breaks the folder down by kind and clears chosen kinds with the service files', async () => {
    const files = w.platform.files;
    const now = w.s.clock.now();
    await file('_p.jpg', 100, now);
    await file('_p_t', 7, now);
    await file('_v.webm', 200, now);
    // Without an extension the kind comes from the header. The size of 16 matters, because 8 bytes
    // with the same mark would count as `other`.
    await file('_n', 16, now, ascii('OggS'));
    await file('Abcdefgh_doc.pdf', 50, now);
    const avatars = joinPath(await files.appSupportDir(), 'avatars');
    await files.mkdirs(avatars);
    await files.write(joinPath(avatars, 'a_96'), new Uint8Array(30));
    const temp = await files.tempDir();
    await files.mkdirs(joinPath(temp, 'share'));
    await files.write(joinPath(temp, 'share/old'), new Uint8Array(4));
    // A little over ten minutes old, while `new` has the current time: clearing `other` removes
    // the first and leaves the second.
    await files.setModified(joinPath(temp, 'share/old'), now - 601_000);
    await files.write(joinPath(temp, 'new'), new Uint8Array(2));
    await files.setModified(joinPath(temp, 'new'), now);
    // `other` adds up the thumbnail (7), the avatar (30) and the two temporary files (4 + 2), so
    // files outside the media folder are counted as well.
    expect(await w.store.breakdown()).toEqual({
      photo: 100,
      video: 200,
      voice: 16,
      file: 50,
      other: 7 + 30 + 6,
    });

    w.store.keep.add('_p');
    // Clearing photos also drops the keep mark of the deleted photo, but not its thumbnail, which
    // belongs to `other`.
    await w.store.clearKinds(new Set(['photo']));
    expect(await present(['_p.jpg', '_p_t'])).toEqual(['_p_t']);
    expect(w.store.keep.has('_p')).toBe(false);
    expect(await exists(files, joinPath(avatars, 'a_96'))).toBe(true);

    await w.store.clearKinds(new Set(['other']));
    expect(await present(['_p_t', '_v.webm'])).toEqual(['_v.webm']);
    expect(await exists(files, joinPath(avatars, 'a_96'))).toBe(false);
    expect([
      await exists(files, joinPath(temp, 'share/old')),
      await exists(files, joinPath(temp, 'new')),
    ]).toEqual([false, true]);
  });

  it('sweeps temporary files older than a day at any depth', async () => {
    const files = w.platform.files;
    const temp = await files.tempDir();
    const now = w.s.clock.now();
    await files.mkdirs(joinPath(temp, 'a/b'));
    await files.write(joinPath(temp, 'a/b/old'), new Uint8Array(2048));
    // Exactly one day old already counts as too old; the file one second younger stays.
    await files.setModified(joinPath(temp, 'a/b/old'), now - DAY);
    await files.write(joinPath(temp, 'young'), new Uint8Array(5));
    await files.setModified(joinPath(temp, 'young'), now - DAY + 1000);
    // The result is the number of bytes freed, here the 2048 of the one old file.
    expect(await w.store.sweepTemp()).toBe(2048);
    expect(await exists(files, joinPath(temp, 'young'))).toBe(true);
  });

  // In the first row 15 % of the data is freed and the file is left alone; in the second 30 of 80
  // MiB, or 37.5 %, and it is compacted.
  it.each([
    [100, 15, false],
    [80, 30, true],
  ])(
    'a database of %d MiB with %d MiB free is compacted: %s; the next look is a week later',
    async (size, free, vacuumed) => {
      const path = join(w.platform.files.root, `vindel_messenger_${size}.sqlite`);
      const sql = await NodeSqlDatabase.open({ path });
      try {
        const store = await MatrixSdkDatabase.init({
          name: 'm',
          database: sql,
          fileStore: new MemoryFileStore(),
        });
        await sql.execute('CREATE TABLE blobs (b BLOB)');
        for (let i = 0; i < size; i++)
          await sql.execute('INSERT INTO blobs VALUES (zeroblob(?))', [MiB - 512]);
        // Deleted rows leave their pages on SQLite's free list, and a vacuum is what empties it,
        // so the length of that list tells whether one ran.
        await sql.execute(`DELETE FROM blobs WHERE rowid <= ${free}`);
        const client = { database: new SessionDatabase(store) } as unknown as Client;
        const freeBefore = Number((await sql.query('PRAGMA freelist_count'))[0].freelist_count);
        await settle(w.s.clock, w.store.compactDatabase(client), 1_000);
        const freeAfter = Number((await sql.query('PRAGMA freelist_count'))[0].freelist_count);
        // `freeBefore > 0` keeps the compacted case from passing on a database that had nothing to
        // free.
        expect(freeAfter === 0 && freeBefore > 0).toBe(vacuumed);
        const stamp = await w.platform.preferences.get('db_vacuum_at');
        // The time is stored whether or not the database was compacted, so a look that finds
        // little to free also starts the wait of a week.
        expect(stamp).toBe(String(w.s.clock.now()));
        await w.s.clock.advance(6 * DAY);
        await w.store.compactDatabase(client);
        // The clock has moved six days, so a second look would have stored a later time; the old
        // value shows it was skipped.
        expect(await w.platform.preferences.get('db_vacuum_at')).toBe(stamp);
      } finally {
        await sql.close();
      }
    },
  );
});

describe('the databases the storage page counts', () => {
  it("counts each slot's database once, also where the phone's plugin keeps them in a folder of its own", async () => {
    const host = await nodePlatform();
    const files = urlFiles(host.files);
    const support = await files.appSupportDir();
    // Lies beside the app-support folder, not inside it, so a count over the account folder alone
    // would miss these files.
    const pluginFolder = join(parentPath(support), 'databases');
    await mkdir(pluginFolder, { recursive: true });
    const driver = new CapacitorLocalDbDriver(new FakeSqlitePlugin(pluginFolder));
    const accounts = new Accounts(() => host);
    const service = new MatrixService({
      servers: { homeserver: 'http://127.0.0.1:9', authHost: 'http://127.0.0.1:9' },
      driver,
      host: () => host,
      accounts,
    });
    // The plugin ignores the folder in this path and adds its own ending: the file appears in the
    // plugin folder as `vindel_messenger.sqliteSQLite.db`. Creating a table gives it a size above
    // zero.
    const database = await driver.open(joinPath(support, 'vindel_messenger.sqlite'));
    await database.execute('CREATE TABLE t (v TEXT)');
    await database.close();
    // Another slot's database and a journal beside it; a file that is no Matrix database.
    await writeFile(join(pluginFolder, 'vindel_messenger_a1.sqliteSQLite.db'), new Uint8Array(1000));
    await writeFile(join(pluginFolder, 'vindel_messenger_a1.sqliteSQLite.db-journal'), new Uint8Array(24));
    await writeFile(join(pluginFolder, 'otherSQLite.db'), new Uint8Array(500));
    // A database left in the account folder counts too, and only once.
    await files.write(joinPath(support, 'vindel_messenger.sqlite'), new Uint8Array(7));
    const pluginBytes = (await stat(join(pluginFolder, 'vindel_messenger.sqliteSQLite.db'))).size;

    const store = new MediaStore({
      files,
      preferences: host.preferences,
      clock: systemClock,
      facts: basicChatFacts(),
      delivered: async () => undefined,
      accountSuffix: () => accounts.suffix,
      accountFolder: () => accounts.papka(),
      databaseFolders: () => service.databaseFolders(),
    });
    try {
      // With an empty file the sum below would hold even if this database were not counted.
      expect(pluginBytes).toBeGreaterThan(0);
      // The main database, the other slot's 1000 bytes with its journal of 24, and the 7 left in
      // the account folder. The 500 of `otherSQLite.db` must not appear, and a folder visited
      // twice would show up as a larger sum.
      expect(await store.databaseSize()).toBe(pluginBytes + 1000 + 24 + 7);
    } finally {
      await host.dispose();
    }
  });
});
