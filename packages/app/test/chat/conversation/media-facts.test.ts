/*
 * Checks the pure helpers that turn a chat event's content into the texts and icons of a media
 * bubble, and the byte-bounded cache kept beside them. Most cases are tables of input and expected
 * output run through it.each, so a new edge case is one more row. The content comes from a remote
 * sender, which is why wrong types, huge numbers and path-like names stand next to ordinary input.
 * The cache cases build a fresh BoundedBytes and check its key order, oldest first, and in the
 * first case its byte total too.
 */
import { describe, expect, it } from 'vitest';
import { BoundedBytes } from '../../../src/chat/conversation/media-bubbles/bounded-bytes.ts';
import {
  caption,
  docIcon,
  docName,
  docSize,
  extFromMime,
  extLabel,
  localFileName,
  tapToLoadLabel,
  videoLengthLabel,
} from '../../../src/chat/conversation/media-bubbles/media-facts.ts';

const ev = (content: Record<string, unknown>) => ({ content });

describe('media facts', () => {
  it.each([
    ['application/pdf', '.pdf'],
    ['text/plain; charset=utf-8', '.txt'],
    [' video/mp4 ', '.mp4'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', '.xlsx'],
    ['image/png', undefined],
    [undefined, undefined],
  ])('%s has the extension %s', (mime, ext) => {
    expect(extFromMime(mime)).toBe(ext);
  });

  // The order of preference is the trimmed filename, then a body with a dot in it, then "file"
  // plus the extension of the type. "документ" has no dot, so it is taken for text and not for a
  // name.
  it.each([
    ['the file name', { filename: ' report.pdf ', body: 'x.txt' }, 'report.pdf'],
    ['a body with a dot', { body: 'notes.txt' }, 'notes.txt'],
    ['the type extension', { body: 'документ', info: { mimetype: 'application/pdf' } }, 'file.pdf'],
    ['nothing', { body: 'документ' }, 'file'],
  ])('a document is named by %s', (_, content, name) => {
    expect(docName(ev(content))).toBe(name);
  });

  it.each([
    ['a.PDF', 'picture_as_pdf'],
    ['a.docx', 'article'],
    ['a.csv', 'table_chart'],
    ['a.7z', 'folder_zip'],
    ['a.apk', 'android'],
    ['a', 'insert_drive_file'],
  ])('%s has the icon %s', (name, icon) => {
    expect(docIcon(name)).toBe(icon);
  });

  it('takes a body as the caption only when it is more than the file name', () => {
    expect(caption(ev({ filename: 'a.jpg', body: 'a.jpg' }))).toBeUndefined();
    expect(caption(ev({ filename: 'a.jpg', body: ' Мы на море ' }))).toBe('Мы на море');
    expect(caption(ev({ body: 'Мы на море' }))).toBeUndefined();
  });

  // 2,621,440 / 1,048,576 gives 2.5. A size of one KiB, an absent size and an absurd 1e300 fall
  // back to the plain word.
  it.each([
    [{ size: 2_621_440 }, '2.5 МБ'],
    [{ size: 1024 }, 'Фото'],
    [{}, 'Фото'],
    [{ size: 1e300 }, 'Фото'],
  ])('the download tile of %j reads %s', (info, label) => {
    expect(tapToLoadLabel(ev({ info }))).toBe(label);
  });

  // A size must be a whole number from 0 up to the safe integer range; 2 ** 60 is above 2 ** 53 -
  // 1. Zero is a real size and must not be treated as absent.
  it.each([
    [{ size: 41 }, 41],
    [{ size: 0 }, 0],
    [{ size: -1 }, undefined],
    [{ size: 2.5 }, undefined],
    [{ size: 2 ** 60 }, undefined],
    [{ size: '41' }, undefined],
  ])('a document of %j shows the size %s', (info, size) => {
    expect(docSize(ev({ info }))).toBe(size);
  });

  // 65,400 ms is 65 whole seconds, so 1:05. Minutes are not split into hours: 86,399 s, one second
  // short of a day, reads 1439:59.
  it.each([
    [{ duration: 65_400 }, '1:05'],
    [{ duration: 0 }, 'Видео'],
    [{}, 'Видео'],
    [{ duration: -5000 }, 'Видео'],
    [{ duration: 1e15 }, 'Видео'],
    [{ duration: 86_399_000 }, '1439:59'],
  ])('the length badge of %j reads %s', (info, label) => {
    expect(videoLengthLabel(ev({ info }))).toBe(label);
  });

  // Both kinds of slash become underscores, control characters go and leading dots are cut.
  // "../../etc/passwd" first turns into ".._.._etc_passwd" and then loses its two leading dots.
  it.each([
    ['../../etc/passwd', '_.._etc_passwd'],
    ['..', 'file'],
    ['a\\b/c.txt', 'a_b_c.txt'],
    ['.hidden', 'hidden'],
    ['line\nbreak\u0000.pdf', 'linebreak.pdf'],
    ['отчёт.pdf', 'отчёт.pdf'],
  ])('the remote name %j is the local name %j', (remote, local) => {
    expect(localFileName(remote)).toBe(local);
  });

  it.each([
    ['report.pdf', 'PDF'],
    ['../../../../etc/passwd', undefined],
    ['archive.tar.gz', 'GZ'],
    ['C:\\dir.v2\\notes', undefined],
    ['name. with blank', undefined],
    ['фото.джпег', 'ДЖПЕГ'],
  ])('the type label of %s is %s', (name, label) => {
    expect(extLabel(name)).toBe(label);
  });

  // The limit is in UTF-8 bytes: 125 two-byte letters and the 5 bytes of ".docx" make exactly 255.
  // With four-byte emoji 62 give 253, and one more would give 257.
  it.each([
    ['Cyrillic', 'я', 125],
    ['emoji', '😀', 62],
  ])(
    'bounds a long remote name of %s to 255 bytes at a whole character, its extension kept',
    (_, ch, kept) => {
      expect(localFileName(`${ch.repeat(500)}.docx`)).toBe(`${ch.repeat(kept)}.docx`);
    },
  );
});

describe('bounded bytes', () => {
  const bytes = (n: number) => new Uint8Array(n);
  it('drops the least recently used entries over the budget, and keeps nothing larger than it', () => {
    const cache = new BoundedBytes(10);
    cache.set('a', bytes(4));
    cache.set('b', bytes(4));
    // The read makes "a" newer than "b", so when "c" raises the total to 12 over a budget of 10,
    // "b" is the one to go.
    cache.get('a');
    cache.set('c', bytes(4));
    expect(cache.keys()).toEqual(['a', 'c']);
    expect(cache.size).toBe(8);
    // Replacing an entry must take its old 4 bytes off the total, 8 - 4 + 2 = 6, and it also moves
    // the key to the newest place.
    cache.set('a', bytes(2));
    expect([cache.keys(), cache.size]).toEqual([['c', 'a'], 6]);
    // An entry of 11 bytes can't fit into 10, so even the entries before it are gone and the total
    // returns to 0.
    cache.set('huge', bytes(11));
    expect([cache.keys(), cache.size]).toEqual([[], 0]);
  });
  it('does not reorder on a peek', () => {
    const cache = new BoundedBytes(8);
    cache.set('a', bytes(4));
    cache.set('b', bytes(4));
    // Had this counted as a use, "b" would be dropped below instead of "a".
    cache.peek('a');
    cache.set('c', bytes(4));
    expect(cache.keys()).toEqual(['b', 'c']);
  });
});
