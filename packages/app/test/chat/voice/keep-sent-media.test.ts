/*
 * Checks that the bytes of a sent message end up in the media store under the file its event
 * resolves to, so opening one's own message costs no download. A fresh media world is opened
 * before each test and closed after it, so files and the download count start anew. The tests
 * write through `keepSentMedia`, then read back through the store and the platform's files. They
 * also pin the cases where nothing is written and the one where the write fails.
 */
import { Logs } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepSentMedia } from '../../../src/chat/voice/keep-sent-media.ts';
import { baseName } from '../../../src/platform/files.ts';
import { type MediaWorld, openMediaWorld } from '../../media/media-fixture.ts';

let w: MediaWorld;
beforeEach(async () => {
  w = await openMediaWorld();
});
afterEach(() => w.close());

const ogg = new Uint8Array([79, 103, 103, 83, 9, 9]);

describe('the own copy of a sent voice message', () => {
  it('is served from the store without a download, and a copy already there is kept', async () => {
    const room = w.room();
    await keepSentMedia(w.store, room, {
      eventId: '$sent1',
      bytes: ogg,
      msgtype: 'm.audio',
      body: 'voice.ogg',
    });
    // Built with the same event id as the kept copy, since that is how the store has to find the
    // file; the url is there so that a missed lookup would show as a download.
    const event = w.event(
      room,
      { msgtype: 'm.audio', body: 'voice.ogg', url: 'mxc://localhost/none' },
      '$sent1',
    );
    const file = await w.store.canonicalFile(event);
    expect([...(await w.platform.files.read(file))]).toEqual([...ogg]);

    // The second call brings one different byte. The file must still hold the six bytes of the
    // first call, so an existing copy is never overwritten.
    await keepSentMedia(w.store, room, {
      eventId: '$sent1',
      bytes: new Uint8Array([1]),
      msgtype: 'm.audio',
      body: 'voice.ogg',
    });
    expect([...(await w.platform.files.read(file))]).toEqual([...ogg]);
    expect(w.downloads()).toBe(0);
  });

  it('writes nothing without an event id or bytes, and stores a given thumbnail', async () => {
    const room = w.room();
    const folder = await w.store.folder();
    await keepSentMedia(w.store, room, {
      eventId: undefined,
      bytes: ogg,
      msgtype: 'm.audio',
      body: 'voice.ogg',
    });
    // Zero bytes count as nothing to keep; an empty file would otherwise stand in for the message.
    await keepSentMedia(w.store, room, {
      eventId: '$e',
      bytes: new Uint8Array(),
      msgtype: 'm.audio',
      body: 'a',
    });
    expect(await w.platform.files.list(folder)).toEqual([]);

    const thumb = new Uint8Array([255, 216, 255]);
    await keepSentMedia(w.store, room, {
      eventId: '$note1',
      bytes: ogg,
      msgtype: 'm.video',
      body: 'note.mp4',
      thumb,
    });
    const names = (await w.platform.files.list(folder)).map((e) => baseName(e.path)).sort();
    // One file is the video and the other its thumbnail, told apart by the `_t` in the name.
    expect(names).toHaveLength(2);
    expect(names.some((n) => n.includes('_t'))).toBe(true);
  });

  it('logs a failed write and goes on', async () => {
    Logs.instance.printEnabled = false;
    // The log is shared by the whole process, so the count taken here cuts off events of earlier
    // tests.
    const from = Logs.instance.events.length;
    const room = w.room();
    // Inherits the rest from the real store and replaces one method on the new object, leaving
    // `w.store` itself intact for the closing step.
    const broken = Object.create(w.store, {
      canonicalFile: { value: () => Promise.reject(new Error('disk full')) },
    });
    // A rejection escaping `keepSentMedia` would fail the test here, before the log is looked at.
    await keepSentMedia(broken, room, { eventId: '$x', bytes: ogg, msgtype: 'm.audio', body: 'voice.ogg' });
    expect(Logs.instance.events.slice(from).map((e) => e.title)).toContain(
      '[Отправка] не сохранил свой файл у себя: disk full',
    );
  });
});
