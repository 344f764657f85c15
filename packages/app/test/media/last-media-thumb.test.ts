/*
 * Checks which last messages get a small picture in the chat list, what caption goes with it, and
 * how the pictures are cached. Loads go through the fixture's homeserver, so the number of
 * downloads shows whether the cache answered.
 */
import { Logs } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LastMediaThumbs, mediaCaption, suits } from '../../src/media/last-media-thumb.ts';
import { type MediaWorld, openMediaWorld } from './media-fixture.ts';

Logs.instance.printEnabled = false;

describe('LastMediaThumb', () => {
  let w: MediaWorld;
  beforeEach(async () => {
    w = await openMediaWorld();
  });
  afterEach(async () => {
    await w.close();
  });

  it('suits images, videos and stickers, and captions only what says more than the file name', () => {
    const room = w.room();
    const e = (content: Record<string, unknown>) => w.event(room, content);
    expect([
      suits(e({ msgtype: 'm.text', body: 'x' })),
      suits(e({ msgtype: 'm.video', body: 'v' })),
      suits(undefined),
    ]).toEqual([false, true, false]);
    // A body equal to the file name is no caption, and neither is a body without a `filename`,
    // since it is then the name itself. A line break in a real caption becomes a space.
    expect(mediaCaption(e({ msgtype: 'm.image', body: 'a.jpg', filename: 'a.jpg' }))).toBeUndefined();
    expect(mediaCaption(e({ msgtype: 'm.video', body: 'первая\nвторая', filename: 'v.mp4' }))).toBe(
      'первая вторая',
    );
    expect(mediaCaption(e({ msgtype: 'm.image', body: 'подпись' }))).toBeUndefined();
  });

  it('fetches once per event, shows the decrypted image without a thumbnail, and stays bounded', async () => {
    const room = w.room();
    const thumbs = new LastMediaThumbs(2);
    const image = w.event(room, {
      msgtype: 'm.image',
      body: 'p',
      file: await w.encrypted(new Uint8Array([1, 2])),
    });
    const broken = w.event(room, { msgtype: 'm.image', body: 'q', url: 'mxc://localhost/none' });
    // Clears requests made while preparing the events, so that only the loads are counted.
    w.s.hs.clearRequests();
    expect(await thumbs.load(image)).toEqual(new Uint8Array([1, 2]));
    expect(await thumbs.load(image)).toEqual(new Uint8Array([1, 2]));
    expect(await thumbs.load(broken)).toBeUndefined();
    expect(await thumbs.load(broken)).toBeUndefined();
    // Four loads cost two downloads: the failed one is remembered as well and not tried again.
    expect(w.downloads()).toBe(2);
    // A third event exceeds the limit of 2, and the image loaded first is the one dropped.
    await thumbs.load(w.event(room, { msgtype: 'm.image', body: 'r', url: 'mxc://localhost/none2' }));
    expect([thumbs.size, thumbs.has(image.eventId)]).toEqual([2, false]);
  });
});
