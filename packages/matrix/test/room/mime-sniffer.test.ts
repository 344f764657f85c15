/*
 * Checks how a file's type is settled from its first bytes and its name. The strict function lets
 * recognisable bytes overrule the name and uses the name where the two agree or the bytes are too
 * general. The lenient one falls back to the name when the bytes match nothing.
 */
import { describe, expect, it } from 'vitest';
import { lookupMimeType, mimeTypeOfBytes } from '../../src/room/files/mime-type.ts';

const text = (t: string) => new TextEncoder().encode(t);
const bytes = (...b: number[]) => new Uint8Array(b);
const png = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
const jpeg = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46);
/**
 * The four bytes after "RIFF" are a length field, filled with arbitrary values here; "WEBP" behind
 * it marks the format.
 */
const webp = new Uint8Array([...text('RIFF'), 1, 2, 3, 4, ...text('WEBPVP8 ')]);
const svg = text(
  '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE svg>\n<svg xmlns="http://www.w3.org/2000/svg"/>',
);

describe('the type of a file is what its bytes are', () => {
  // Seven bytes of Cyrillic are three letters and half of the fourth, and still count as text. A
  // ZIP signature fits a docx, so that name stands, but under "jpg" it gives plain ZIP. The bytes
  // ff fb mean MP3 only under an mp3 name.
  it.each([
    ['holiday.jpg', svg, 'image/svg+xml'],
    ['picture', text('  <svg viewBox="0 0 1 1"></svg>'), 'image/svg+xml'],
    ['notes.txt', png, 'image/png'],
    ['scan.pdf', jpeg, 'image/jpeg'],
    ['photo.png', webp, 'image/webp'],
    ['anim.jpg', text('GIF89a\u0001\u0000'), 'image/gif'],
    ['paper.jpg', text('%PDF-1.7\n'), 'application/pdf'],
    // Plain text under a lying name, Cyrillic cut in the middle of a character included.
    ['holiday.jpg', text('суббота: парк\n').subarray(0, 7), 'text/plain'],
    ['report.pdf', text('not a pdf at all'), 'text/plain'],
    ['clip.mp4', bytes(0, 1, 2, 3, 0xfe, 0xfd), 'application/octet-stream'],
    // Where the bytes say nothing of their own, an honest name stands.
    ['data.json', text('{"a":1}'), 'application/json'],
    [
      'letter.docx',
      bytes(0x50, 0x4b, 0x03, 0x04, 20, 0),
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    ['archive.jpg', bytes(0x50, 0x4b, 0x03, 0x04, 20, 0), 'application/zip'],
    ['empty.jpg', new Uint8Array(), 'application/octet-stream'],
    ['song.mp3', bytes(0xff, 0xfb, 0x90, 0x44), 'audio/mpeg'],
    ['song.mp3', text('ID3\u0004'), 'audio/mpeg'],
    ['clip.mov', new Uint8Array([0, 0, 0, 8, ...text('wide')]), 'video/quicktime'],
    ['data.bin', bytes(0xff, 0xfb, 0x90, 0x44), 'application/octet-stream'],
  ])('%s with its bytes is %s', (name, header, type) => {
    expect(mimeTypeOfBytes(name, header)).toBe(type);
  });

  // Two zero bytes match no signature, so the jpg name decides; in the strict function, unknown
  // bytes named mp4 gave application/octet-stream.
  it('the lenient lookup knows SVG too, and falls back to the name', () => {
    expect(lookupMimeType('holiday.jpg', svg)).toBe('image/svg+xml');
    expect(lookupMimeType('photo.jpg', new Uint8Array(2))).toBe('image/jpeg');
  });
});
