/*
 * Tests the media store from naming to disk, against a local homeserver that really serves the
 * uploads. A read goes to memory first, then to disk, then to the network, so tests clear the
 * memory, delete files or open a second store to reach the layer they are after. The smaller
 * groups at the start check the names and keys that tie files to events and the limits of the
 * memory cache. Store timers follow the test clock, but file and network work takes real time, so
 * some tests both advance the clock and poll.
 */
import { Event, Logs } from '@quarn/matrix';
import { startServiceApi } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaMemory } from '../../src/media/media-memory.ts';
import { cleanDocumentName, extOf, keyOfName, keysOf, sanitisedId } from '../../src/media/media-names.ts';
import { baseName, exists, joinPath } from '../../src/platform/files.ts';
import { QuarnApi } from '../../src/service/quarn-api.ts';
import { Accounts } from '../../src/session/accounts.ts';
import { MemorySecureStorage } from '../platform/memory-secure-storage.ts';
import { type MediaWorld, openMediaWorld } from './media-fixture.ts';

Logs.instance.printEnabled = false;
const bytesOf = (text: string) => new TextEncoder().encode(text);
const MiB = 1_048_576;

describe('media names and keys', () => {
  const fake = (body: string, msgtype = 'm.image') => ({ body, messageType: msgtype }) as unknown as Event;

  it('names and keys an event after its id', () => {
    expect(sanitisedId('$Ab:c.d')).toBe('_Ab_c_d');
    // An event has two keys: its sanitised id, and `d:` with the last eight letters and digits of
    // the id. `$abcdefghijk:server` gives `d:jkserver`, and a shorter id such as this one is used
    // whole.
    expect(keysOf('$Ab:c.d')).toEqual(['_Ab_c_d', 'd:Abcd']);
    expect(keysOf('$abcdefghijk:server')).toEqual(['_abcdefghijk_server', 'd:jkserver']);
  });

  // The ending of the body is used in lower case if it is short and made of letters and digits. A
  // missing or unfit one, or a name that only starts with a dot, falls back to a default for the
  // message type.
  it.each([
    ['photo.JPEG', 'm.image', '.jpeg'],
    ['archive.tar.gz', 'm.file', '.gz'],
    ['.hidden', 'm.image', '.jpg'],
    ['clip.toolong', 'm.video', '.mp4'],
    ['voice', 'm.audio', '.m4a'],
    ['a.b-c', 'm.file', '.bin'],
  ])('extension of %s (%s) is %s', (body, type, ext) => {
    expect(extOf(fake(body, type))).toBe(ext);
  });

  // Leads from a file name back to one of the keys above: eight characters and an underscore mark
  // a document, other names lose their extension. A thumbnail ends in `_t` with no extension, so
  // its key differs from that of its media.
  it.each([
    ['_Ab_c_d.jpg', '_Ab_c_d'],
    ['_Ab_c_d_t', '_Ab_c_d_t'],
    ['Abcdefgh_report.pdf', 'd:Abcdefgh'],
    ['short', 'short'],
  ])('the key of %s is %s', (name, key) => {
    expect(keyOfName(name)).toBe(key);
  });

  it('cleans a document name for every file system', () => {
    expect(cleanDocumentName('  a/b:c*d?e"f<g>h|i\\j \t  k  ')).toBe('a_b_c_d_e_f_g_h_i_j k');
  });
});

describe('media memory', () => {
  it('never holds an item above 6 MiB and drops the oldest past 32 MiB', () => {
    const memory = new MediaMemory();
    // One byte above the limit is refused, while exactly 6 MiB is accepted.
    memory.put('big', new Uint8Array(6 * MiB + 1));
    expect(memory.has('big')).toBe(false);
    memory.put('edge', new Uint8Array(6 * MiB));
    expect(memory.has('edge')).toBe(true);
    memory.clear();
    for (let i = 0; i < 30; i++) memory.put(`s${i}`, new Uint8Array(MiB));
    memory.put('ten', new Uint8Array(10 * MiB));
    // The refused item pushes nothing out, so all 30 entries of 1 MiB remain.
    expect([memory.has('ten'), memory.bytes]).toEqual([false, 30 * MiB]);
    memory.get('s0'); // now the newest
    // 30 + 5 MiB is 3 over the limit, so the three oldest entries go. Reading `s0` moved it to the
    // end, which makes them `s1`, `s2` and `s3`.
    memory.put('five', new Uint8Array(5 * MiB));
    expect(memory.bytes).toBeLessThanOrEqual(32 * MiB);
    expect([memory.has('s0'), memory.has('s1'), memory.has('s2'), memory.has('s3')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // Replacing an entry first takes off its old size: 32 - 5 + 1 = 28 MiB.
    memory.put('five', new Uint8Array(MiB));
    expect(memory.bytes).toBe(28 * MiB);
  });
});

describe('MediaStore against the stand-in homeserver', () => {
  let w: MediaWorld;
  beforeEach(async () => {
    w = await openMediaWorld();
  });
  afterEach(async () => {
    await w.close();
  });

  it('downloads plain and encrypted media once, then serves memory, then disk', async () => {
    const room = w.room();
    const plain = w.event(room, { msgtype: 'm.image', body: 'p.png', url: await w.upload(bytesOf('plain')) });
    const secret = w.event(room, {
      msgtype: 'm.file',
      body: 's.txt',
      file: await w.encrypted(bytesOf('secret')),
    });
    // Restarts the download count, so the numbers below cover only the reads of this test.
    w.s.hs.clearRequests();
    for (const event of [plain, secret]) await w.store.bytes(event);
    expect(w.downloads()).toBe(2);
    const plainFile = await w.store.canonicalFile(plain);
    expect(baseName(plainFile)).toBe(sanitisedId(plain.eventId) + '.png');
    // The server holds ciphertext, but the file on disk has the decrypted bytes.
    expect(await w.platform.files.read(await w.store.canonicalFile(secret))).toEqual(bytesOf('secret'));

    // Memory answers even when the disk no longer has the file.
    await w.platform.files.delete(plainFile);
    expect(await w.store.bytes(plain)).toEqual(bytesOf('plain'));
    expect(await exists(w.platform.files, plainFile)).toBe(false);

    // A new run reads the disk.
    const again = w.newStore();
    // A new store starts with empty memory, and `secret` is the file still on disk, so the count
    // stays at two downloads.
    expect(await again.bytes(secret)).toEqual(bytesOf('secret'));
    expect(w.downloads()).toBe(2);
  });

  it('keeps the media of each slot in its own folder, slot 0 where a phone of one account had it', async () => {
    const accounts = new Accounts(() => w.platform);
    const root = await w.platform.files.appSupportDir();
    // The two stores differ only in the account folder; client, preferences and clock are the
    // same.
    const slot1 = w.newStore(undefined, () => accounts.papkaFor(1));
    const room = w.room();
    const event = w.event(room, {
      msgtype: 'm.file',
      body: 'a.txt',
      file: await w.encrypted(bytesOf('slot 1')),
    });
    w.s.hs.clearRequests();
    await slot1.bytes(event);
    expect(await slot1.folder()).toBe(joinPath(root, 'acc1/media'));
    expect(await slot1.keepFile()).toBe(joinPath(root, 'acc1/media_keep.txt'));
    expect(await w.platform.files.read(await slot1.canonicalFile(event))).toEqual(bytesOf('slot 1'));

    // Slot 0 finds none of it and fetches its own copy.
    expect(await w.store.folder()).toBe(joinPath(root, 'media'));
    expect(await w.store.keepFile()).toBe(joinPath(root, 'media_keep.txt'));
    // `cachedFile` only looks and does not download, so the second download below comes from
    // `bytes`.
    expect(await w.store.cachedFile(event)).toBeUndefined();
    expect(await w.store.bytes(event)).toEqual(bytesOf('slot 1'));
    expect(w.downloads()).toBe(2);
  });

  it('touches a read file unless its last use was set within the last minute', async () => {
    const room = w.room();
    // Nothing was uploaded under this URI, so the test relies on the file written by hand.
    const event = w.event(room, { msgtype: 'm.image', body: 'p.png', url: 'mxc://localhost/none' });
    const file = await w.store.canonicalFile(event);
    await w.platform.files.write(file, bytesOf('p'));
    // File systems keep the time to a fraction of a millisecond.
    const usedAt = async () => Math.round((await w.platform.files.stat(file))?.modifiedMs ?? 0);
    const now = w.s.clock.now();
    // Exactly 60 seconds is enough for a new time to be set, 59 is not. The test clock stands
    // still, so the new time equals `now`.
    await w.platform.files.setModified(file, now - 60_000);
    await w.store.localFile(event);
    expect(await usedAt()).toBe(now);
    await w.platform.files.setModified(file, now - 59_000);
    // With the bytes still in memory the disk might not be read, and an unchanged time would prove
    // nothing.
    w.store.memory.clear();
    await w.store.bytes(event);
    expect(await usedAt()).toBe(now - 59_000);
    // A last use ahead of the clock is set back to now.
    await w.platform.files.setModified(file, now + 120_000);
    await w.store.localFile(event);
    expect(await usedAt()).toBe(now);
  });

  it('moves a file under an older name in bytes and localFile, but cachedFile only finds it', async () => {
    const room = w.room();
    const event = w.event(room, { msgtype: 'm.video', body: 'clip', url: 'mxc://localhost/none' }, '$Old:x');
    const folder = await w.store.folder();
    // The older name is the sanitised id without an extension; the first read renames it to
    // `_Old_x.mp4`, with the ending taken from the message type.
    const older = joinPath(folder, '_Old_x');
    await w.platform.files.write(older, bytesOf('old'));
    expect(await w.store.cachedFile(event)).toBe(older);
    expect(await exists(w.platform.files, older)).toBe(true);
    expect(await w.store.bytes(event)).toEqual(bytesOf('old'));
    expect(await exists(w.platform.files, joinPath(folder, '_Old_x.mp4'))).toBe(true);

    const doc = w.event(room, { msgtype: 'm.file', body: 'report', url: 'mxc://localhost/none' }, '$Doc:x');
    // Found by the letters and digits of the id, `Docx`, before the underscore. The body `report`
    // has no extension, so the file ends up as `.bin` although the older name said `.pdf`.
    await w.platform.files.write(joinPath(folder, 'Docx_report old.pdf'), bytesOf('doc'));
    expect(baseName(await w.store.localFile(doc))).toBe('_Doc_x.bin');
    expect(w.downloads()).toBe(0);
  });

  it('serves a document under its readable name, moving the canonical file there', async () => {
    const room = w.room();
    const url = await w.upload(bytesOf('pdf bytes'));
    const event = w.event(room, { msgtype: 'm.file', body: 'a.pdf', url }, '$abcdefghijk:localhost');
    const canonical = await w.store.localFile(event);
    const doc = await w.store.documentFile(event, 'Отчёт: май?.pdf');
    // Without its punctuation the id ends in `hijklocalhost`, whose last eight characters are
    // `ocalhost`; they keep documents of the same name apart.
    expect(baseName(doc)).toBe('hijklocalhost'.slice(-8) + '_Отчёт_ май_.pdf');
    // The file is moved, not copied, so the canonical path is empty afterwards.
    expect(await exists(w.platform.files, canonical)).toBe(false);
    expect(await w.platform.files.read(doc)).toEqual(bytesOf('pdf bytes'));
  });

  it.each([
    ['130 Cyrillic letters', 'Отчёт'.repeat(26) + '.pdf'],
    ['60 emoji', '😀'.repeat(60) + '.pdf'],
    ['emoji of several code points', '👨‍👩‍👧'.repeat(15) + '.pdf'],
  ])(
    'opens a received document named with %s: the name fits the file system, cut at a character',
    async (_what, body) => {
      const room = w.room();
      const url = await w.upload(bytesOf('pdf bytes'));
      const event = w.event(room, { msgtype: 'm.file', body, url }, '$FirstLongName1');
      const doc = await w.store.documentFile(event, body);
      expect(await w.platform.files.read(doc)).toEqual(bytesOf('pdf bytes'));
      const name = baseName(doc);
      expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
      expect(name.startsWith('ongName1_') && name.endsWith('.pdf')).toBe(true);
      // Whole characters only: the name is the start of the picked one, never half a character.
      const kept = name.slice('ongName1_'.length, -'.pdf'.length);
      // The lower bound of 40 keeps a cut that is far too short from passing as correct.
      expect(body.startsWith(kept) && kept.length > 40).toBe(true);
      // The segmenter lists where whole visible characters start. A family emoji takes 8 UTF-16
      // units, so a cut after 10 would split the second one and is not in the list.
      expect(Array.from(new Intl.Segmenter().segment(body), (g) => g.index)).toContain(kept.length);
      // A second event of the same name has a file of its own; the first is opened again from disk.
      const other = w.event(
        room,
        { msgtype: 'm.file', body, url: await w.upload(bytesOf('other')) },
        '$OtherLongName2',
      );
      // The ids end in `ongName1` and `ongName2`, so the prefix alone has to separate the two
      // files; it must survive the shortening of the name.
      const second = await w.store.documentFile(other, body);
      expect(second).not.toBe(doc);
      expect(await w.platform.files.read(second)).toEqual(bytesOf('other'));
      expect(await w.store.documentFile(event, body)).toBe(doc);
    },
  );

  it('keeps the media of events with ids of 255 characters, each under a name of its own', async () => {
    const room = w.room();
    // Both ids fill 255 characters before any extension is added, and they differ only in the last
    // one. Simply cutting the end off would give both events the same file.
    const ids = ['$' + 'a'.repeat(254), '$' + 'a'.repeat(253) + 'b'];
    const files: string[] = [];
    for (const [i, id] of ids.entries()) {
      const url = await w.upload(bytesOf(`видео ${i}`));
      const event = w.event(room, { msgtype: 'm.video', body: 'clip.mp4', url }, id);
      files.push(await w.store.localFile(event));
      await w.store.saveThumb(event, bytesOf(`обложка ${i}`));
      expect(await w.platform.files.read(files[i])).toEqual(bytesOf(`видео ${i}`));
      expect(await w.platform.files.read((await w.store.cachedThumb(event)) as string)).toEqual(
        bytesOf(`обложка ${i}`),
      );
    }
    expect(files[0]).not.toBe(files[1]);
    // The names come from ASCII ids, so the length in characters is also the length in bytes.
    for (const file of files) expect(baseName(file).length).toBeLessThanOrEqual(255);
  });

  it('reports each first download once, with the need of real other members clamped', async () => {
    // Neither of these two members counts as a real person, and the need is still reported as 1,
    // not 0.
    const bridged = w.room({
      members: ['@telegram_111:localhost', '@telegrambot:localhost'],
    });
    // 900 members besides the user, reported as a need of 500.
    const crowd = w.room({
      joined: 901,
      members: Array.from({ length: 900 }, (_, i) => `@p${i}:localhost`),
    });
    const url = await w.upload(bytesOf('x'));
    await w.store.bytes(w.event(bridged, { msgtype: 'm.image', body: 'a.jpg', url }));
    await w.store.localFile(
      w.event(crowd, { msgtype: 'm.image', body: 'b.jpg', file: await w.encrypted(bytesOf('y')) }),
    );
    // Uses the URI already reported for the first room. The store reports by download, not by URI,
    // so a third entry appears with the need of this room.
    const noMxc = w.event(crowd, { msgtype: 'm.image', body: 'c.jpg', url });
    w.store.memory.clear();
    await w.store.bytes(noMxc); // downloaded again for a new event, reported again by the store
    expect(w.deliveries.map((d) => [d.need, d.roomId])).toEqual([
      [1, bridged.id],
      [500, crowd.id],
      [500, crowd.id],
    ]);
  });

  it('reports to the service stand-in once per content URI, with the Matrix token', async () => {
    const service = await startServiceApi({ homeserverUrl: w.s.hs.url });
    try {
      const session = {
        client: { userID: w.s.alice.userId, accessToken: w.s.alice.accessToken },
        proveritPropusk() {},
      };
      const api = new QuarnApi({
        baseUrl: service.url,
        session,
        secureStore: new MemorySecureStorage(),
        tokenFile: async () => undefined,
        clock: w.s.clock,
      });
      // Joins the store to the service client, so the two parts are tested together: the store may
      // report twice, and the client has to send once.
      const store = w.newStore((mxc, need, room) => api.mediaDelivered(mxc, need, room));
      const crowd = w.room({
        joined: 901,
        members: Array.from({ length: 900 }, (_, i) => `@p${i}:localhost`),
      });
      const url = await w.upload(bytesOf('x'));
      await store.bytes(w.event(crowd, { msgtype: 'm.image', body: 'a.jpg', url }));
      await store.localFile(w.event(crowd, { msgtype: 'm.image', body: 'b.jpg', url }));
      // The reads do not wait for the report to arrive, so this polls in real time for up to about
      // a second.
      for (let i = 0; i < 100 && service.state.receipts.length === 0; i++)
        await new Promise((r) => setTimeout(r, 10));
      // Gives a wrong second receipt time to arrive before the count is checked.
      await new Promise((r) => setTimeout(r, 30));
      expect(service.state.receipts.map((r) => [r.kind, r.body])).toEqual([
        ['delivered', { mxc: url, room: crowd.id, need: 500 }],
      ]);
    } finally {
      await service.close();
    }
  });

  it('keeps media of small chats and direct chats, never of channels or status rooms', async () => {
    const url = await w.upload(bytesOf('z'));
    // `joined` includes the user: four in the room is still small enough, five is not, and a room
    // of three is refused because its members may not post.
    const cases = [
      [w.room({ joined: 4, members: ['@b:localhost', '@c:localhost', '@d:localhost'] }), true],
      [
        w.room({ joined: 5, members: ['@b:localhost', '@c:localhost', '@d:localhost', '@e:localhost'] }),
        false,
      ],
      [w.room({ joined: 3, channel: true }), false],
    ] as const;
    const status = w.room({ joined: 2 });
    // By its two members this room would qualify; the state event alone rules it out.
    status.setState(
      new Event({
        type: 'com.quarn.status_broadcast',
        stateKey: '',
        content: { v: 1 },
        senderId: w.s.alice.userId,
        eventId: '$marker',
        originServerTs: new Date(),
        room: status,
      }),
    );
    for (const [room, kept] of [...cases, [status, false] as const]) {
      const event = w.event(room, { msgtype: 'm.image', body: 'k.jpg', url });
      await w.store.bytes(event);
      // Both keys are added or neither, so the media is recognised under its canonical name and
      // under a document name.
      expect(keysOf(event.eventId).map((k) => w.store.keep.has(k))).toEqual([kept, kept]);
    }
    const keepFile = await w.store.keepFile();
    // The keep list is not written at once: nothing is on disk until the clock has moved.
    expect(await exists(w.platform.files, keepFile)).toBe(false);
    await w.s.clock.advance(5_000);
    // Advancing the clock fires the timer, but the write itself takes real time, hence the
    // polling.
    for (let i = 0; i < 300 && !(await exists(w.platform.files, keepFile)); i++)
      await new Promise((r) => setTimeout(r, 10));
    const text = new TextDecoder().decode(await w.platform.files.read(keepFile));
    // One event was kept, and its two keys make the two lines.
    expect(text.split('\n')).toHaveLength(2);
    expect(text.endsWith('\n')).toBe(false);
    const reloaded = w.newStore();
    await reloaded.load();
    expect(reloaded.keep.size).toBe(2);
  });

  it('schedules one disk-limit pass for two downloads 30 seconds apart, and skips empty thumbnails', async () => {
    // With a limit of one byte each download of ten bytes is over it, so a pass has something to
    // remove and log.
    await w.store.setDiskLimit(1);
    const lines = () => Logs.instance.events.filter((e) => e.title.startsWith('[MediaStore] уборка:')).length;
    // The log is shared by all tests in the file, so only the difference counts.
    const before = lines();
    // Nine members are too many for the keep list, so the downloaded files may be deleted.
    const room = w.room({ joined: 9, members: [] });
    const url = await w.upload(bytesOf('0123456789'));
    await w.store.bytes(w.event(room, { msgtype: 'm.image', body: 'a.jpg', url }));
    for (let i = 0; i < 300 && lines() === before; i++) await new Promise((r) => setTimeout(r, 10));
    await w.s.clock.advance(30_000);
    await w.store.bytes(w.event(room, { msgtype: 'm.image', body: 'b.jpg', url }));
    // Real time for a second pass to show itself, if one had been scheduled.
    await new Promise((r) => setTimeout(r, 50));
    expect(lines() - before).toBe(1);

    const event = w.event(room, { msgtype: 'm.image', body: 'c.jpg', url });
    await w.store.saveThumb(event, new Uint8Array());
    // An empty thumbnail leaves no file behind, so a later one with content can still be saved.
    expect(await w.store.cachedThumb(event)).toBeUndefined();
    await w.store.saveThumb(event, bytesOf('t'));
    expect(baseName((await w.store.cachedThumb(event)) ?? '')).toBe(sanitisedId(event.eventId) + '_t');
  });

  it('never serves a truncated file when a write fails', async () => {
    const room = w.room();
    const event = w.event(room, { msgtype: 'm.image', body: 'a.jpg', url: await w.upload(bytesOf('whole')) });
    const files = w.platform.files;
    // Bound to its object so that it still works when it is put back below.
    const original = files.rename.bind(files);
    // The store brings a finished file to its final name by renaming, so failing here stops it
    // after the data was written.
    files.rename = async () => {
      throw new Error('disk full');
    };
    // The caller still gets the downloaded bytes: failing to save them does not fail the read.
    expect(await w.store.bytes(event)).toEqual(bytesOf('whole'));
    files.rename = original;
    expect(await w.store.cachedFile(event)).toBeUndefined();
    // The partly finished file is removed as well, so nothing is left that a later read could take
    // for the media.
    expect(await files.list(await w.store.folder())).toEqual([]);
    // `localFile` has to answer with a path, so a failed download is passed on as an error.
    await expect(
      w.newStore().localFile(w.event(room, { msgtype: 'm.image', body: 'b', url: 'mxc://localhost/gone' })),
    ).rejects.toThrow();
  });
});
