/*
 * Runs ChatMedia against a media store and a test homeserver, and checks what a bubble would draw
 * and what went over the network. A test adds an event, which yields the snapshot a bubble holds,
 * and then repeats the ensure, wait and read cycle until the view settles. Each `screen()` makes a
 * new ChatMedia over the same store, so a second one shows what was kept beyond the first. Request
 * and download counts tell a stored picture from one fetched again.
 */
import { type Event, Logs, type Room } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ChatMedia,
  type OpenOutcome,
  sessionMediaDeps,
} from '../../../src/chat/conversation/media-bubbles/chat-media.ts';
import { eventSnapshot } from '../../../src/chat/conversation/message-rows.ts';
import { KartinkaMesto } from '../../../src/media/kartinka-mesto.ts';
import { type MediaWorld, openMediaWorld } from '../../media/media-fixture.ts';

Logs.instance.printEnabled = false;

const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

/**
 * One ChatMedia together with what it told the user and which files it asked the platform to open.
 */
interface Screen {
  media: ChatMedia;
  snacks: string[];
  opened: { path: string; mime: string | undefined }[];
}

describe('media bubbles over the media store', () => {
  let w: MediaWorld;
  let room: Room;
  const events = new Map<string, Event>();
  // The dependencies read these variables through functions at the time of the call, so a test can
  // change them after `screen()` and the same ChatMedia sees the new value.
  let photosNow = true;
  let encrypted = false;
  let outcome: OpenOutcome = { type: 'done', message: '' };

  beforeEach(async () => {
    w = await openMediaWorld();
    room = w.room();
    events.clear();
    photosNow = true;
    encrypted = false;
  });
  afterEach(() => w.close());

  // A new ChatMedia starts without the loads and taps of an earlier one; what two screens of a
  // test share is the store, the client and the events.
  const screen = (): Screen => {
    const snacks: string[] = [];
    const opened: Screen['opened'] = [];
    const media = new ChatMedia({
      store: w.store,
      mesto: new KartinkaMesto({ preferences: w.platform.preferences, clock: w.s.clock }),
      readFile: (path) => w.platform.files.read(path),
      photosNow: () => photosNow,
      encrypted: () => encrypted,
      eventOf: (id) => events.get(id),
      ...sessionMediaDeps(w.client),
      fetch: globalThis.fetch,
      clock: w.s.clock,
      openFile: async (path, mime) => {
        opened.push({ path, mime });
        return outcome;
      },
      snack: (text) => snacks.push(text),
      shown: () => true,
    });
    return { media, snacks, opened };
  };

  // The event is kept by id as well, because ChatMedia receives only the snapshot and gets the
  // full event back through `eventOf`.
  const add = (content: Record<string, unknown>) => {
    const event = w.event(room, content);
    events.set(event.eventId, event);
    return eventSnapshot(event);
  };

  /** Draws and loads, as the bubble's effect does after each change, until nothing is loading. */
  async function drawn(media: ChatMedia, snapshot: ReturnType<typeof add>) {
    for (;;) {
      media.ensureImage(snapshot);
      // With nothing running, no further change is coming, so this view is the final one, whether
      // a picture, a tile or a failure.
      if (media.running === 0) return media.imageView(snapshot);
      // No `await` stands between `ensureImage` and this subscription, so a load cannot finish
      // unseen in the gap. The listener removes itself first and so serves one change; the loop
      // subscribes again for the next.
      const changed = new Promise<void>((resolve) => {
        const off = media.subscribe(() => {
          off();
          resolve();
        });
      });
      await changed;
    }
  }

  const thumbRequests = () => w.s.hs.requests.filter((r) => r.path.includes('/thumbnail/'));

  it('shows the server thumbnail of an open room, asked with the token and kept for the next screen', async () => {
    const url = await w.upload(picture, 'p.png');
    const photo = add({ msgtype: 'm.image', body: 'p.png', url });
    const view = await drawn(screen().media, photo);
    expect(view).toEqual({ kind: 'bytes', bytes: picture });
    const [request] = thumbRequests();
    expect(request.query.get('width')).toBe('480');
    expect(request.query.get('method')).toBe('scale');
    expect(request.headers.authorization).toBe(`Bearer ${w.client.accessToken}`);
    // The thumbnail was enough: the full file was not downloaded.
    expect(w.downloads()).toBe(0);
    // The next opening draws the stored thumbnail without asking the server.
    expect(await drawn(screen().media, photo)).toEqual({ kind: 'bytes', bytes: picture });
    expect(thumbRequests()).toHaveLength(1);
  });

  it('falls back to the full picture when the thumbnail fails, and shows the failure of that', async () => {
    const url = await w.upload(picture, 'p.png');
    const photo = add({ msgtype: 'm.image', body: 'p.png', url });
    // Only the next thumbnail request gets this 404. The full picture is then fetched in its
    // place, which the single download below proves.
    w.s.hs.once({ path: /\/thumbnail\// }, { status: 404, body: { errcode: 'M_NOT_FOUND' } });
    expect(await drawn(screen().media, photo)).toEqual({ kind: 'bytes', bytes: picture });
    expect(w.downloads()).toBe(1);
    const missing = add({ msgtype: 'm.image', body: 'x.png', url: 'mxc://localhost/none' });
    // From here the room counts as encrypted and the address was never uploaded. The view has to
    // end as `failed`; a load that never settled would keep `drawn` waiting.
    encrypted = true;
    expect((await drawn(screen().media, missing)).kind).toBe('failed');
  });

  it('with downloads off: a preview in open rooms, the size tile in encrypted ones, a tap loads', async () => {
    photosNow = false;
    const url = await w.upload(picture, 'p.png');
    const open = add({ msgtype: 'm.image', body: 'p.png', url });
    const s = screen();
    expect(await drawn(s.media, open)).toEqual({ kind: 'preview', bytes: picture });
    encrypted = true;
    const file = await w.encrypted(picture);
    // 2,621,440 / 1,048,576 = 2.5, hence the label «2.5 МБ»; the event after it has no size, and
    // its tile falls back to the word «Фото».
    const locked = add({ msgtype: 'm.image', body: 'p.png', file, info: { size: 2_621_440 } });
    const bare = add({ msgtype: 'm.image', body: 'q.png', file });
    expect(await drawn(s.media, locked)).toEqual({ kind: 'tap', label: '2.5 МБ' });
    expect(await drawn(s.media, bare)).toEqual({ kind: 'tap', label: 'Фото' });
    expect(w.downloads()).toBe(0);
    // The permission belongs to this one event id and leaves the setting off, so one download
    // follows.
    s.media.askToLoad(locked.id);
    expect(await drawn(s.media, locked)).toEqual({ kind: 'bytes', bytes: picture });
    expect(w.downloads()).toBe(1);
    // A picture the store holds already shows at once, also with downloads off.
    expect(await drawn(screen().media, locked)).toEqual({ kind: 'bytes', bytes: picture });
    expect(w.downloads()).toBe(1);
  });

  it('opens a document under a safe local name inside the media folder, and reports failures', async () => {
    const url = await w.upload(new TextEncoder().encode('%PDF'), 'a.pdf');
    const doc = add({
      msgtype: 'm.file',
      body: 'a.pdf',
      filename: '../../evil/..\\отчёт.pdf',
      url,
      info: { mimetype: 'application/pdf' },
    });
    const s = screen();
    await s.media.openAttachment(doc);
    const folder = await w.store.folder();
    expect(s.opened).toHaveLength(1);
    const { path, mime } = s.opened[0];
    expect(mime).toBe('application/pdf');
    expect(path.startsWith(`${folder}/`)).toBe(true);
    // The offered name holds both kinds of slash and parent steps. With neither slash left after
    // the folder prefix, the file lies directly in the media folder and cannot climb out of it.
    expect(path.slice(folder.length + 1)).not.toMatch(/[/\\]/);
    expect(s.media.opening.size).toBe(0);
    // `openFile` returns the current `outcome`, so each assignment decides the result of the next
    // opening.
    outcome = { type: 'noAppToOpen', message: 'none' };
    await s.media.openAttachment(doc);
    outcome = { type: 'error', message: 'сломалось' };
    await s.media.openAttachment(doc);
    // This address holds no file, so the attempt ends at the download and gets its own message
    // instead of an opening error.
    const gone = add({ msgtype: 'm.file', body: 'b.pdf', url: 'mxc://localhost/none' });
    await s.media.openAttachment(gone);
    // Three messages for four openings: the first one succeeded and said nothing.
    expect(s.snacks).toEqual([
      'На телефоне нет приложения, которое открывает такие файлы',
      'Не удалось открыть файл: сломалось',
      'Файл не скачался — попробуйте ещё раз',
    ]);
    // The mark of a file being opened must go after a failure too, otherwise the bubble would stay
    // busy.
    expect(s.media.opening.size).toBe(0);
  });

  it('fetches a video cover once, and remembers a failed one as none', async () => {
    const thumb = await w.upload(picture, 't.png');
    const video = add({
      msgtype: 'm.video',
      body: 'v.mp4',
      url: 'mxc://localhost/v',
      info: { thumbnail_url: thumb },
    });
    const broken = add({
      msgtype: 'm.video',
      body: 'w.mp4',
      url: 'mxc://localhost/w',
      info: { thumbnail_url: 'mxc://localhost/none' },
    });
    const { media } = screen();
    // `coverView` gives undefined both before a load and after a failed one, so the change tells
    // them apart: if it is still undefined after one, the cover failed. The subscription comes
    // before `ensureCover`, so even an immediate notice is caught.
    const covered = async (id: string) => {
      while (media.coverView(id) === undefined) {
        const changed = new Promise<void>((resolve) => {
          const off = media.subscribe(() => {
            off();
            resolve();
          });
        });
        media.ensureCover(id);
        await changed;
        if (media.coverView(id) === undefined) return undefined;
      }
      return media.coverView(id);
    };
    expect(await covered(video.id)).toEqual(picture);
    expect(await covered(broken.id)).toBeUndefined();
    media.ensureCover(video.id);
    media.ensureCover(broken.id);
    // Checked without an `await` after asking again, so a newly started load would still be
    // counted here, for the fetched cover and for the failed one.
    expect(media.running).toBe(0);
  });
});
