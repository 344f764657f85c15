/*
 * Tests ComposerModel, which gathers the parts of a post and publishes it through the service API.
 * The composer helper feeds it prepared dialog answers and records toasts and closings, while the
 * posts themselves are read back from the requests that the service received. Files are real ones
 * in the world's folder, so file names and sizes can be checked as sent. Each test starts with a
 * connected service.
 */
import { join } from 'node:path';
import { sentPosts } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VideoCompressor } from '../../src/platform/media-compressors.ts';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { type ComposerDeps, ComposerModel } from '../../src/social/composer/composer-model.ts';
import type { PostPlace } from '../../src/social/pickers/place-dialog.tsx';
import { smallerVideo } from '../../src/statuses/service-status-flow.tsx';
import { NodeFiles } from '../platform/node-files.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';

let w: ServiceWorld;
let files: NodeFiles;
beforeEach(async () => {
  w = await openServiceWorld();
  files = new NodeFiles(w.folder);
  // Connecting is asserted here so that a failed handshake shows up as such, and not as a missing
  // post later.
  expect(await ensureQuarnConnected(w.api)).toBe(true);
});
afterEach(() => w.close());

/** A composer over the stand-in whose dialogs answer what the test has lined up. */
function composer(fromProfile = false, compressedSize?: number) {
  const toasts: string[] = [];
  // dateTime and media are queues: a dialog takes the next entry, and an empty queue gives
  // undefined. place and people are not used up and answer the same again.
  const answers = {
    dateTime: [] as (Date | undefined)[],
    place: undefined as PostPlace | undefined,
    people: undefined as string[] | undefined,
    media: [] as string[],
  };
  let published = 0;
  const videos: VideoCompressor = {
    compress: async (path) => {
      // Without a size the compressor fails, which is how a test reaches the fallback to the
      // picked file.
      if (compressedSize === undefined) throw new Error('no compressor here');
      const out = `${path}.small.mp4`;
      // Writes a real file of the wanted size, because the choice between copy and original
      // depends on the sizes on disk.
      await files.write(out, new Uint8Array(compressedSize));
      return { path: out, cancelled: false };
    },
    mediaInfo: async () => ({}),
    thumbnail: async () => new Uint8Array(),
    clearCache: async () => undefined,
  };
  const deps: ComposerDeps = {
    clock: w.clock,
    createPost: (post) => w.api.createPost(post),
    readFile: (path) => files.read(path),
    // The media dialog answers with the photo gallery, so pickMedia leads to a photo. Tests put a
    // video in by calling setMedia directly.
    askMedia: async () => 'photoGallery',
    pickPhoto: async () => answers.media.shift(),
    pickVideo: async () => answers.media.shift(),
    // The real size comparison runs here; just the compressor below it is fake.
    smallerVideo: (path) => smallerVideo({ videoCompressor: videos, files }, path),
    pickDateTime: async () => answers.dateTime.shift(),
    pickPlace: async () => answers.place,
    pickPeople: async () => answers.people,
    // Danger toasts get a "! " in front, so one list of texts also shows the kind.
    toast: (text, danger) => toasts.push(danger ? `! ${text}` : text),
    published: () => published++,
  };
  const model = new ComposerModel(fromProfile, deps);
  // published is a function, because the plain number would be copied here and stay at 0.
  return { model, toasts, answers, published: () => published };
}

async function file(name: string, size: number) {
  const path = join(w.folder, name);
  await files.write(path, new Uint8Array(size).fill(7));
  return path;
}

/**
 * Read anew at each call, so it includes whatever the service has received up to then.
 */
const sent = () => sentPosts(w.service.requests);

describe('publishing a post', () => {
  it('sends every field in the service order, the photo last, and closes as published', async () => {
    const { model, answers, published } = composer(true);
    model.caption.text = '  Привет  ';
    model.setPollOn(true);
    model.snapshot().pollOptions[0].field.text = ' да ';
    model.snapshot().pollOptions[1].field.text = 'нет';
    answers.place = { id: 3, name: 'Казань' };
    await model.pickPlace();
    answers.people = ['bob', 'ann'];
    await model.pickPeople();
    // The order must match the calls below: the first date goes to pickEvent, the second to
    // pickPublishAt. The second lies one day after the manual clock's time, since a past publish
    // time is refused.
    answers.dateTime = [new Date(2024, 0, 2, 19, 0), new Date(w.clock.now() + 86_400_000)];
    await model.pickEvent();
    model.eventTitle.text = ' Встреча ';
    await model.pickPublishAt();
    model.setCommentsOff(true);
    model.setHideLikes(true);
    // Together with a composer opened from the profile this gives the visibility "profile".
    model.setShowInFeed(false);
    answers.media = [await file('photo.jpg', 50)];
    await model.pickMedia();
    await model.publish();
    expect(published()).toBe(1);
    const [post] = sent();
    // Compares the names as a list, so a field in another place fails even when its value is
    // right.
    expect(post.fields.map(([name]) => name)).toEqual([
      'caption',
      'visibility',
      'poll',
      'place_id',
      'place_name',
      'tagged',
      'event_at',
      'event_title',
      'publish_at',
      'comments_off',
      'hide_likes',
    ]);
    // The values as the service gets them: texts trimmed, lists as JSON, switches as "1". The
    // event time is local wall-clock time without a zone, so 19:00 stays 19:00 wherever the test
    // runs.
    expect(Object.fromEntries(post.fields)).toMatchObject({
      caption: 'Привет',
      visibility: 'profile',
      poll: '["да","нет"]',
      place_id: '3',
      place_name: 'Казань',
      tagged: '["bob","ann"]',
      event_at: '2024-01-02T19:00:00.000',
      event_title: 'Встреча',
      comments_off: '1',
      hide_likes: '1',
    });
    expect(post.file).toEqual({ filename: 'photo.jpg', contentType: 'application/octet-stream', size: 50 });
  });

  // The switch counts only for a composer opened from the profile. In the first row it is off, and
  // the post still goes to the feed.
  it.each([
    ['the feed: always "feed"', false, false, 'feed'],
    ['the profile with the switch on', true, true, 'feed'],
    ['the profile with the switch off', true, false, 'profile'],
  ])('visibility from %s', async (_, fromProfile, showInFeed, expected) => {
    const { model } = composer(fromProfile);
    model.caption.text = 'текст';
    model.setShowInFeed(showInFeed);
    await model.publish();
    expect(sent()[0].fields.slice(0, 2)).toEqual([
      ['caption', 'текст'],
      ['visibility', expected],
    ]);
  });

  it('refuses an empty post and a poll of fewer than 2 texts, keeping what was entered', async () => {
    const { model, toasts, answers } = composer();
    // Spaces alone count as no text, and with no media or poll there is nothing to publish.
    model.caption.text = '   ';
    await model.publish();
    model.caption.text = 'подпись';
    answers.media = [await file('p.jpg', 10)];
    await model.pickMedia();
    model.setPollOn(true);
    model.snapshot().pollOptions[0].field.text = 'да';
    model.snapshot().pollOptions[1].field.text = '   ';
    // Caption and photo would be enough by themselves, but the poll is on and one of its two texts
    // is blank, so the whole post is refused.
    await model.publish();
    expect(toasts).toEqual(['Добавь фото, видео или текст', 'В опросе нужно хотя бы 2 варианта']);
    expect(sent()).toEqual([]);
    expect(model.caption.text).toBe('подпись');
    expect(model.snapshot().media?.kind).toBe('photo');
  });

  it('a poll alone is a post; a poll switched off is not sent, and its texts come back', async () => {
    const { model } = composer();
    model.setPollOn(true);
    model.addOption();
    const texts = ['a', 'b', 'c'];
    model.snapshot().pollOptions.forEach((o, i) => {
      o.field.text = texts[i];
    });
    // Switching off hides the poll from publishing and keeps its option texts in the model for the
    // next time it is switched on.
    model.setPollOn(false);
    model.caption.text = 'без опроса';
    await model.publish();
    model.setPollOn(true);
    expect(model.snapshot().pollOptions.map((o) => o.field.text)).toEqual(texts);
    // A second composer with no caption and no media, so that the poll has to carry the post
    // alone.
    const fresh = composer();
    fresh.model.setPollOn(true);
    fresh.model.snapshot().pollOptions[0].field.text = 'да';
    fresh.model.snapshot().pollOptions[1].field.text = 'нет';
    await fresh.model.publish();
    // undefined is the first post, which had no poll field; the second has both texts.
    expect(sent().map((p) => p.fields.find(([n]) => n === 'poll')?.[1])).toEqual([undefined, '["да","нет"]']);
  });

  it('keeps 2 to 4 options; removing the second keeps the others in order', () => {
    const { model } = composer();
    // Starting from 2 options, five additions stop at 4; the surplus ones are ignored.
    for (let i = 0; i < 5; i++) model.addOption();
    expect(model.snapshot().pollOptions).toHaveLength(4);
    const [first, second, third] = model.snapshot().pollOptions;
    model.removeOption(second.key);
    // The snapshot is read again after the first removal. It now holds the first, third and fourth
    // option, so index 2 is the fourth, and [first, third] remain.
    model.removeOption(model.snapshot().pollOptions[2].key);
    expect(model.snapshot().pollOptions).toEqual([first, third]);
    // With 2 options left a removal does nothing.
    model.removeOption(first.key);
    expect(model.snapshot().pollOptions).toHaveLength(2);
  });

  it('a place name without a place id sends "place_name" alone; an empty name sends neither', async () => {
    for (const place of [
      { id: undefined, name: 'Дача' },
      { id: undefined, name: '' },
    ]) {
      // A new composer for each place, so the one picked before cannot leak into the next post.
      const { model, answers } = composer();
      answers.place = place;
      await model.pickPlace();
      model.caption.text = 'x';
      await model.publish();
    }
    expect(sent().map((p) => p.fields.map(([n]) => n).filter((n) => n.startsWith('place')))).toEqual([
      ['place_name'],
      [],
    ]);
  });

  it('a publish time already past is refused and the earlier one kept; an event may be past', async () => {
    const { model, answers, toasts } = composer();
    const later = new Date(w.clock.now() + 3_600_000);
    const past = new Date(w.clock.now() - 60_000);
    // Used in order: the publish time is set an hour ahead, the second pick a minute back is
    // refused with a toast, and the same past time is then accepted for the event.
    answers.dateTime = [later, past, past];
    await model.pickPublishAt();
    await model.pickPublishAt();
    await model.pickEvent();
    expect(toasts).toEqual(['Это время уже прошло']);
    expect(model.snapshot()).toMatchObject({ publishAt: later, eventAt: past });
  });

  it('clearing the event empties its title; a new event time keeps a typed one', async () => {
    const { model, answers } = composer();
    answers.dateTime = [new Date(2030, 1, 1), new Date(2030, 2, 2), new Date(2030, 3, 3)];
    await model.pickEvent();
    model.eventTitle.text = 'Концерт';
    await model.pickEvent();
    expect(model.eventTitle.text).toBe('Концерт');
    // The title goes with the event, so it cannot turn up under an event picked later.
    model.clearEvent();
    expect([model.snapshot().eventAt, model.eventTitle.text]).toEqual([undefined, '']);
  });

  it('a photo after a video drops the video, and a video after a photo drops the photo', async () => {
    const { model, answers } = composer();
    // One queue serves both ways in: the test shifts the videos out itself, and pickMedia takes
    // the photo between them. Changing the order of the calls would mix up the files.
    answers.media = [await file('v.mp4', 30), await file('p.jpg', 20), await file('w.mp4', 40)];
    await model.setMedia('video', answers.media.shift()!);
    expect(model.snapshot()).toMatchObject({ media: { kind: 'video' }, preview: 'loading' });
    await model.pickMedia();
    // The preview belongs to the video, so its 'loading' state must go with it.
    expect(model.snapshot()).toMatchObject({ media: { kind: 'photo' }, preview: undefined });
    await model.setMedia('video', answers.media.shift()!);
    expect(model.snapshot().media?.path).toMatch(/w\.mp4$/);
  });

  // The copy is used when it is strictly smaller: 60 against 100 sends the copy, 100 against 100
  // the original. A compressor that throws does not stop the post.
  it.each([
    ['smaller: the compressed copy goes', 100, 60, 'v.mp4.small.mp4', 60],
    ['not smaller: the picked file goes', 100, 100, 'v.mp4', 100],
    ['failing: the picked file goes', 100, undefined, 'v.mp4', 100],
  ])('a compressed video %s', async (_, size, compressed, filename, sentSize) => {
    const { model } = composer(false, compressed);
    await model.setMedia('video', await file('v.mp4', size));
    await model.publish();
    expect(sent()[0].file).toMatchObject({ filename, size: sentSize });
  });

  it('a refused publish says so, keeps everything and can be tried again; a closed page sends nothing', async () => {
    const { model, toasts, published } = composer();
    model.caption.text = 'снова';
    // Fails one request, so the second publish below reaches the normal answer.
    w.service.once({ method: 'POST', path: '/feed' }, { status: 500 });
    await model.publish();
    expect(toasts).toEqual(['! Не удалось опубликовать (проверь связь)']);
    // Were this left true after a failure, the page would stay busy and the post could not be
    // tried again.
    expect(model.snapshot().publishing).toBe(false);
    await model.publish();
    expect(published()).toBe(1);
    const gone = composer();
    gone.model.caption.text = 'x';
    await gone.model.setMedia('video', await file('g.mp4', 10));
    // Left running so that the page can be closed while the publish is under way. The video gives
    // it asynchronous work before anything is sent.
    const sending = gone.model.publish();
    gone.model.dispose();
    await sending;
    // Both are attempts of the first composer, the refused one and the repeated one; the closed
    // page added none.
    expect(sent()).toHaveLength(2);
    expect(gone.published()).toBe(0);
  });
});
