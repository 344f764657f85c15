/*
 * Checks how names that come from outside are turned into names a file system accepts. One table
 * covers the general cleaning; two further cases cover the variant for documents, which turns
 * slashes into underscores instead of cutting the path, and the limit on length.
 */
import { describe, expect, it } from 'vitest';
import { cleanDocumentName, cleanFileName } from '../../src/media/media-names.ts';

describe('file names a phone takes', () => {
  // A path is reduced to its last segment, so `trailing/` leaves nothing and falls back to `file`.
  // Reserved Windows device names get an underscore only when the whole stem matches, which is why
  // `console.txt` stays as it is.
  it.each([
    ['bad\x07name\nnew\x00line.txt', 'badname newline.txt'],
    ['tab\there\r\n.pdf', 'tab here .pdf'],
    ['\x00\x01\x1f\x7f', 'file'],
    ['a\u0085b\u009fc.txt', 'abc.txt'],
    ['dir/sub/file.txt', 'file.txt'],
    ['C:\\Users\\me\\doc.docx', 'doc.docx'],
    ['../../etc/passwd', 'passwd'],
    ['trailing/', 'file'],
    ['what?*"<>|:.txt', 'what_______.txt'],
    ['..', 'file'],
    ['...hidden.', 'hidden'],
    ['  spaced   out  .txt  ', 'spaced out .txt'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1.log', '_com1.log'],
    ['lpt9', '_lpt9'],
    ['console.txt', 'console.txt'],
    ['Отчёт за май.pdf', 'Отчёт за май.pdf'],
  ])('%j becomes %j', (name, clean) => {
    expect(cleanFileName(name)).toBe(clean);
  });

  it('keeps a path of a document as a readable name in the media folder', () => {
    expect(cleanDocumentName('Отчёт 1/2: май?.pdf')).toBe('Отчёт 1_2_ май_.pdf');
  });

  it('keeps the extension of a name longer than 255 bytes of UTF-8', () => {
    // 200 letters of two bytes plus the extension make 404 bytes, so the stem has to lose letters;
    // ending in a whole `я` shows that none was cut in half.
    const clean = cleanFileName('я'.repeat(200) + '.pdf');
    expect(new TextEncoder().encode(clean).length).toBeLessThanOrEqual(255);
    expect(clean.endsWith('я.pdf')).toBe(true);
  });
});
