/*
 * Checks that image packs are read from current and older layouts and written in one common
 * layout. Most cases are table rows handed to `checkRow`, which also reads the written form again.
 * The remaining tests look at what a row cannot show: usage lists that mix known and foreign
 * texts, logged warnings, and the view of a pack through an event.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/api/json.ts';
import { Level, Logs } from '../../../src/api/logs.ts';
import {
  BasicEvent,
  ImagePackContent,
  ImagePackImageContent,
  ImagePackPackContent,
  ImagePackUsage,
  imagePackUsageToJson,
} from '../../../src/api/models/index.ts';
import { checkRow, type ModelRow } from './model-table.ts';

// The `avatar_url` test counts log entries, so entries from earlier rows must be gone by then.
beforeEach(() => {
  Logs.instance.printEnabled = false;
  Logs.instance.clear();
});

describe('image pack content', () => {
  // The `fromJson` functions are passed around without their class, so they must work without
  // `this`. A pack read from `short` or `emoticons` is written under `images`: ":smile:" becomes
  // "smile", and "::" becomes the empty name. Only the outermost key order is checked by
  // `checkRow`; the order of the images inside is not.
  it.each<ModelRow>([
    {
      name: 'the older "short" form reads under bare names',
      read: ImagePackContent.fromJson,
      json: { short: { ':smile:': 'mxc://x/smile' } },
      written: { images: { smile: { url: 'mxc://x/smile' } }, pack: {} },
    },
    {
      name: 'the older "emoticons" form: "::" is the empty shortcode, ":" is dropped',
      read: ImagePackContent.fromJson,
      json: {
        emoticons: { '::': { url: 'mxc://x/a' }, ':': { url: 'mxc://x/b' }, ':c:': { url: 'mxc://x/c' } },
      },
      written: { images: { '': { url: 'mxc://x/a' }, c: { url: 'mxc://x/c' } }, pack: {} },
    },
    {
      name: 'an empty "images" does not fall back to older keys',
      read: ImagePackContent.fromJson,
      json: { images: {}, short: { a: 'mxc://x/a' } },
      written: { images: {}, pack: {} },
    },
    {
      name: 'unreadable images are dropped, the others keep their order; further keys go first',
      read: ImagePackContent.fromJson,
      json: {
        pack: { display_name: 'Pack', 'io.x': 1 },
        images: {
          z: { url: 'mxc://x/z', body: 'Z' },
          bad: { body: 'no url' },
          num: 5,
          badUri: { url: 'a b' },
          a: { url: 'mxc://x/a' },
        },
        'io.example.extra': true,
      },
      written: {
        'io.example.extra': true,
        images: { z: { url: 'mxc://x/z', body: 'Z' }, a: { url: 'mxc://x/a' } },
        pack: { 'io.x': 1, display_name: 'Pack' },
      },
    },
    {
      name: 'a mistyped "pack" reads as an empty header',
      read: ImagePackContent.fromJson,
      json: { pack: 'x' },
      written: { images: {}, pack: {} },
    },
    {
      name: 'an image keeps its further keys first and a copy of its info',
      read: ImagePackImageContent.fromJson,
      json: { usage: ['sticker'], info: { w: 1 }, 'io.x': 2, body: 'b', url: 'mxc://x/a' },
      written: { 'io.x': 2, url: 'mxc://x/a', body: 'b', info: { w: 1 }, usage: ['sticker'] },
    },
    {
      name: 'an image whose usage names no member keeps that text',
      read: ImagePackImageContent.fromJson,
      json: { url: 'mxc://x/a', usage: ['io.other'] },
      written: { url: 'mxc://x/a', usage: ['io.other'] },
    },
    {
      name: 'an image without a url',
      read: ImagePackImageContent.fromJson,
      json: { body: 'b' },
      written: TypeError,
    },
    {
      name: 'a header in full',
      read: ImagePackPackContent.fromJson,
      json: { attribution: 'by A', usage: ['emoticon'], avatar_url: 'mxc://x/av', display_name: 'P' },
      written: { display_name: 'P', avatar_url: 'mxc://x/av', usage: ['emoticon'], attribution: 'by A' },
    },
    {
      name: 'a header whose avatar is no URI',
      read: ImagePackPackContent.fromJson,
      json: { avatar_url: 'http://[' },
      written: {},
    },
  ])('$name', checkRow);

  it('an image whose usage names no member reads an empty list, not an absent one', () => {
    // The foreign text is left out of the typed list but still written back, as the table row for
    // the same JSON shows. An empty list therefore does not mean that the source had no `usage`.
    expect(ImagePackImageContent.fromJson({ url: 'mxc://x/a', usage: ['io.other'] }).usage).toEqual([]);
    expect(ImagePackImageContent.fromJson({ url: 'mxc://x/a' }).usage).toBeUndefined();
  });

  it("a changed usage keeps other clients' texts in place and appends the new use", () => {
    const image = ImagePackImageContent.fromJson({ url: 'mxc://x/a', usage: ['sticker', 'io.other'] });
    // Assigning replaces only the known uses. "sticker" is no longer set and goes, "io.other"
    // stays, and "emoticon" is added behind it.
    image.usage = [ImagePackUsage.emoticon];
    expect(image.toJson().usage).toEqual(['io.other', 'emoticon']);
  });

  // The columns are the wanted uses, the texts written before, and the result. In the second row
  // "sticker" and "x" keep their places and only "emoticon" is appended, although it comes first
  // in the wanted list. In the third row both known texts are removed and "x" remains.
  it.each<[ImagePackUsage[], string[] | undefined, string[]]>([
    [[ImagePackUsage.sticker], undefined, ['sticker']],
    [
      [ImagePackUsage.emoticon, ImagePackUsage.sticker],
      ['sticker', 'x'],
      ['sticker', 'x', 'emoticon'],
    ],
    [[], ['emoticon', 'x', 'sticker'], ['x']],
  ])('usage %j over %j writes %j', (usage, previous, expected) => {
    expect(imagePackUsageToJson(usage, previous)).toEqual(expected);
  });

  it('a header with "avatar_url" 5 logs one warning and writes none', () => {
    // A mistyped avatar does not fail the read, unlike an image without a `url`. The header just
    // ends up without one.
    expect(ImagePackPackContent.fromJson({ avatar_url: 5 }).toJson()).toEqual({});
    expect(Logs.instance.events.map((e) => e.level)).toEqual([Level.warning]);
  });

  it('is viewed from an event anew on every call', () => {
    const content: JsonMap = { images: { a: { url: 'mxc://x/a' } } };
    const event = new BasicEvent({ type: 'im.ponies.room_emotes', content });
    expect([...event.parsedImagePackContent.images.keys()]).toEqual(['a']);
    // The event holds the very object it was given, so this change reaches it. A view kept from
    // the first call would still show one image.
    content.images = {};
    expect(event.parsedImagePackContent.images.size).toBe(0);
  });
});
