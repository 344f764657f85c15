/*
 * Checks how outside names are cut to file names and how events are forwarded, shared, saved and
 * reported. One forwarder is built per test over a media world, with recorders in place of the
 * share sheet, gallery and snack bar. A test sets `choice` first, then calls the forwarder and
 * reads what was recorded. The recorders are shared variables, so the order of entries in them is
 * part of what is checked.
 */
import { MatrixFile } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { attachmentName, type ChatChoice, Forwarding, OUTSIDE } from '../../src/media/forwarding.ts';
import { safeBaseName } from '../../src/platform/files.ts';
import type { ShareOut } from '../../src/platform/share-out.ts';
import { type MediaWorld, openMediaWorld } from './media-fixture.ts';

// The limit counts UTF-8 bytes, extension included. A character of 3 bytes fits 83 times beside
// ".txt" (249 + 4 = 253), since 84 would give 256. The thumb with its skin tone takes 8 bytes and
// is kept or dropped whole: 31 × 8 + 4 = 252. In the last row the letter and 125 two-byte marks
// make 251, and the extension brings that to exactly 255.
test.each([
  ['photo.jpg', 'photo.jpg'],
  ['../../etc/passwd', 'passwd'],
  ['C:\\Users\\a\\evil.exe', 'evil.exe'],
  ['..', 'f'],
  ['.hidden', 'hidden'],
  ['  \u0000bad\u001fname.png ', 'badname.png'],
  ['', 'f'],
  [`${'x'.repeat(300)}.jpeg`, `${'x'.repeat(250)}.jpeg`],
  // Cut to 255 bytes of UTF-8 at a whole character, the extension kept.
  [`${'文'.repeat(100)}.txt`, `${'文'.repeat(83)}.txt`],
  [`${'😀'.repeat(70)}.png`, `${'😀'.repeat(62)}.png`],
  [`${'👍🏽'.repeat(40)}.png`, `${'👍🏽'.repeat(31)}.png`],
  // One letter under 300 marks is one character too long for any name: cut between code points.
  [`a${'\u0301'.repeat(300)}.txt`, `a${'\u0301'.repeat(125)}.txt`],
])('the outside name %j becomes the base name %j', (name, safe) => {
  expect(safeBaseName(name, 'f')).toBe(safe);
});

describe('forwarding over the stand-in homeserver', () => {
  let w: MediaWorld;
  let choice: ChatChoice;
  let snacks: string[];
  let shared: unknown[];
  let saved: { kind: string; path: string; album: string }[];
  let forwarding: Forwarding;

  beforeEach(async () => {
    w = await openMediaWorld();
    snacks = [];
    shared = [];
    saved = [];
    const shareOut: ShareOut = {
      shareText: async (text) => void shared.push({ text }),
      shareFiles: async (paths) => void shared.push({ paths }),
      // An undefined path is how a dismissed save dialog looks to the forwarder; the name
      // "cancel.bin" selects that answer.
      saveAs: async (_bytes, name) => (name === 'cancel.bin' ? undefined : '/dl/' + name),
      openWith: async () => {},
    };
    forwarding = new Forwarding({
      client: () => w.client,
      listed: () => true,
      // `choice` is read when the picker is asked, so a test may set it after the forwarder has
      // been built.
      pickChat: async () => choice,
      bytes: (event) => w.store.bytes(event),
      files: w.platform.files,
      gallery: {
        // `void` drops the new length returned by push, so the promise resolves to undefined as
        // the interface expects. In the snacks recorder below, hiding is written as a dash, which
        // makes its place among the messages testable.
        saveImage: async (path, album) => void saved.push({ kind: 'image', path, album }),
        saveVideo: async (path, album) => void saved.push({ kind: 'video', path, album }),
      },
      shareOut,
      snacks: { show: (t) => void snacks.push(t), hide: () => void snacks.push('—') },
      title: (r) => r.getLocalizedDisplayname(),
    });
  });
  afterEach(() => w.close());

  test('names of shared attachments: by body, else the event id, with an extension by type', () => {
    const room = w.room();
    // A blank body falls back to the event id. An extension is added only where the name has none:
    // "$a.b" already counts as having one and gets no ".jpg", while "../x" first loses its folder
    // and then becomes "x.bin".
    const cases = [
      [{ msgtype: 'm.audio', body: 'voice' }, '$v1', 'voice.ogg'],
      [{ msgtype: 'm.image', body: '   ' }, '$img2', '$img2.jpg'],
      [{ msgtype: 'm.image', body: ' ' }, '$a.b', '$a.b'],
      [{ msgtype: 'm.file', body: '../x' }, '$f', 'x.bin'],
      [{ msgtype: 'm.video', body: 'clip' }, '$c', 'clip.mp4'],
    ] as const;
    for (const [content, id, name] of cases) {
      const event = w.event(room, content, id);
      expect(attachmentName(event, new MatrixFile(new Uint8Array(1), event.body))).toBe(name);
    }
  });

  test('to other apps: files under their safe names, text as text; saving lands in the album "Quarn"', async () => {
    const room = w.room();
    const url = await w.upload(new TextEncoder().encode('ogg'), 'v.ogg');
    const voice = w.event(room, { msgtype: 'm.audio', body: 'voice', url });
    const sticker = w.event(room, { msgtype: 'm.notice', body: 'заметка' });
    // Choosing OUTSIDE instead of a room sends the events to the share sheet, so no message is
    // sent to a chat.
    choice = OUTSIDE;
    await forwarding.forwardEvents([voice, sticker]);
    const temp = await w.platform.files.tempDir();
    // The attachment goes out as a path in the temporary folder and the notice as plain text, in
    // the order of the events.
    expect(shared).toEqual([{ paths: [`${temp}/voice.ogg`] }, { text: 'заметка' }]);

    const video = w.event(room, { msgtype: 'm.video', body: '../../clip.mp4', url });
    await forwarding.saveEventToGallery(video);
    await forwarding.saveEventToGallery(voice);
    // The folders in the body "../../clip.mp4" are dropped, so the file stays inside the temporary
    // folder. Saving to the gallery keeps the body's own name, which is why "voice" has no
    // extension here although sharing made it "voice.ogg".
    expect(saved).toEqual([
      { kind: 'video', path: `${temp}/clip.mp4`, album: 'Quarn' },
      { kind: 'image', path: `${temp}/voice`, album: 'Quarn' },
    ]);
    // Hides are filtered out because this check is about the texts and their order.
    expect(snacks.filter((t) => t !== '—')).toEqual([
      'Готовлю файл…',
      'Сохраняю…',
      'Сохранено в галерею',
      'Сохраняю…',
      'Сохранено в галерею',
    ]);
  });

  test('a file the server refuses for its size is named in Russian, uploaded once', async () => {
    const room = w.room();
    const url = await w.upload(new Uint8Array(2048).fill(3), 'big.pdf');
    const file = w.event(room, { msgtype: 'm.file', body: 'big.pdf', url });
    const uploads = () => w.s.hs.requests.filter((r) => r.path.endsWith('/media/v3/upload')).length;
    // Both the count and the one-time refusal are set after the fixture's own upload, so that
    // upload can neither be counted nor use up the refusal.
    const before = uploads();
    w.s.hs.once(
      { method: 'POST', path: '/_matrix/media/v3/upload' },
      { status: 413, body: { errcode: 'M_TOO_LARGE', error: 'Upload request body is too large' } },
    );
    choice = room;
    await forwarding.forwardEvents([file]);
    expect(snacks.at(-1)).toBe(
      'Не удалось переслать: Сервер не принял файл 2 КБ: он для него слишком большой.',
    );
    // A second request would no longer meet the refusal and could succeed, so the count is what
    // proves there was no retry.
    expect(uploads() - before).toBe(1);
  });

  test('a failing download stops forwarding with its error; a cancelled save says nothing', async () => {
    const room = w.room();
    const broken = w.event(room, { msgtype: 'm.image', body: 'x.jpg', url: 'mxc://localhost/nothing' });
    choice = room;
    // The broken event stands first. The snack counts both events, but the last message is the
    // failure, so no success text follows it.
    await forwarding.forwardEvents([broken, w.event(room, { msgtype: 'm.text', body: 'hi' })]);
    expect(snacks[0]).toBe('Пересылаю 2…');
    expect(snacks.at(-1)).toMatch(/^Не удалось переслать: /);

    // The recorder pushes to whatever array the variable holds, so assigning a new one is enough
    // to start afresh.
    snacks = [];
    const url = await w.upload(new Uint8Array(3));
    await forwarding.saveEventToDevice(w.event(room, { msgtype: 'm.file', body: 'cancel.bin', url }));
    // A cancelled save ends with the progress snack being hidden, with neither success nor error
    // after it.
    expect(snacks).toEqual(['Готовлю файл…', '—']);
    await forwarding.saveEventToDevice(w.event(room, { msgtype: 'm.file', body: 'ok.bin', url }));
    expect(snacks.at(-1)).toBe('Сохранено');
  });

  test('a dismissed picker sends nothing; an empty list opens no picker', async () => {
    let asked = 0;
    // Takes over the dependencies of the forwarder built above and replaces only the picker, so
    // messages still land in the same `snacks`.
    const f = new Forwarding({
      ...(forwarding as unknown as { deps: ConstructorParameters<typeof Forwarding>[0] }).deps,
      pickChat: async () => {
        asked++;
        return undefined;
      },
    });
    await f.forwardEvents([]);
    await f.forwardEvents([w.event(w.room(), { msgtype: 'm.text', body: 'x' })]);
    // The single question comes from the second call; the empty list returned before reaching the
    // picker.
    expect(asked).toBe(1);
    expect(snacks).toEqual([]);
  });
});
