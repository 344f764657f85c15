/*
 * Sends text, commands, pictures, videos, stickers and documents through `ComposerModel` and
 * `MediaSender` to a test homeserver, then checks what the server stored and what the user was
 * told. World, platform and room are opened once and shared, so messages pile up from test to test
 * and the tests mostly count from a `before` mark. The surface, composer and sender are new for
 * each test; pickers answer from variables the test sets first. `MediaSender` publishes batch and
 * video progress through the composer, whose snapshots the tests read. The later video tests
 * replace the compression step to control failure, cancelling and order.
 */
import { Logs, unavailableImageCodec } from '@quarn/matrix';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ComposerModel, TOO_LONG } from '../../../src/chat/composer/composer-model.ts';
import {
  BATCH_LIMIT,
  MediaSender,
  type MediaSenderDeps,
  VIDEO_LIMIT,
} from '../../../src/chat/composer/media-sender.ts';
import { ALBUM_KEY } from '../../../src/chat/composer/message-texts.ts';
import { BolshoyFayl } from '../../../src/media/bolshoy-fayl.ts';
import {
  MediaCompress,
  VIDEO_COMPRESS_FROM,
  VideoPrepCancelled,
  VideoTooLarge,
} from '../../../src/media/media-compress.ts';
import { joinPath } from '../../../src/platform/files.ts';
import type { VideoCompressor } from '../../../src/platform/media-compressors.ts';
import type { GalleryPick, PickedFile } from '../../../src/platform/media-pickers.ts';
import { fetchStreamUpload } from '../../../src/platform/web/fetch-stream-upload.ts';
import { ChatsWorld, until } from '../../home/chats-world.ts';
import { nodePlatform, type TestPlatform } from '../../platform/node-platform.ts';
import { serverMessages, TestSurface } from './writing-fixture.ts';

Logs.instance.printEnabled = false;

/** The phone's video compressor as far as the sender sees it: the file as it is, a cover, a size. */
const videos: VideoCompressor = {
  // Hands back the picked path unchanged, so nothing is converted and the sender's handling of the
  // result is what gets tested.
  compress: async (path) => ({ path, cancelled: false }),
  mediaInfo: async () => ({ width: 640, height: 360, durationMs: 1500 }),
  thumbnail: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  clearCache: async () => {
    cleared++;
  },
};
/**
 * Declared below `videos`, which works because `clearCache` touches it only when called, after the
 * module has loaded. It is not reset between tests: the album test expects 1 because the tests
 * before it send no media.
 */
let cleared = 0;

describe('composer sending against the stand-in homeserver', () => {
  let world: ChatsWorld;
  let platform: TestPlatform;
  let roomId: string;
  let surface: TestSurface;
  let composer: ComposerModel;
  let sender: MediaSender;
  let accepted: string[];
  // The picker callbacks read these three answers at the moment of the pick, so a test sets them
  // after `beforeEach` has built the sender. They keep their value from test to test, so set the
  // one you need before picking.
  let galleryAnswer: GalleryPick | undefined;
  let documentAnswer: PickedFile[] | undefined;
  let stickerAnswer: string | undefined;
  const batches: (readonly [number, number] | undefined)[] = [];

  // One room serves the whole suite. The first test relies on it being empty, so a test that sends
  // something cannot be placed before it.
  beforeAll(async () => {
    world = await ChatsWorld.open();
    roomId = world.room({ name: 'Письма', members: ['bob'] });
    await world.start();
    platform = await nodePlatform();
  });
  afterAll(async () => {
    await world.close();
    await platform.dispose();
  });

  beforeEach(async () => {
    const room = world.roomOf(roomId);
    const tl = await room.getTimeline(50);
    surface = new TestSurface(room, world.userId, tl);
    accepted = [];
    composer = new ComposerModel({
      surface,
      clipboard: platform.clipboard,
      accept: (id) => accepted.push(id),
      quote: (e) => ({ eventId: e.eventId, sender: e.senderId, text: e.body, media: false }),
    });
    composer.subscribe(() => {
      const batch = composer.snapshot().batch;
      // Compared by reference, so a snapshot change that leaves the batch alone adds nothing. On
      // an empty list the last entry reads as `undefined`, so a composer without a batch records
      // nothing at the start either.
      if (batch !== batches.at(-1)) batches.push(batch);
    });
    // Emptied in place, since the array is a constant shared by the tests, and after subscribing,
    // so anything recorded while subscribing goes too.
    batches.length = 0;
    const files = platform.files;
    sender = new MediaSender({
      surface,
      composer,
      accept: (id) => accepted.push(id),
      clock: world.clock,
      files,
      compress: new MediaCompress({
        files,
        images: { compress: async () => new Uint8Array() },
        videos,
        codec: unavailableImageCodec,
      }),
      fileSender: new BolshoyFayl({
        files,
        clock: world.clock,
        // A function and not the client itself, so the client is looked up when a file is sent.
        client: () => world.client,
        upload: fetchStreamUpload,
        ownFolders: async () => [await files.tempDir()],
      }),
      webp: () => true,
      gallery: { pickMedia: async () => galleryAnswer },
      documents: { vybratDokumenty: async () => documentAnswer },
      camera: { pick: async () => undefined },
      stickers: async () => stickerAnswer,
      keepSentMedia: () => undefined,
    });
  });

  const own = () => serverMessages(world.hs.roomEvents(roomId), world.userId);
  /** The progress each video bar shows, oldest pick first. */
  const progressOf = () => composer.snapshot().videoPreps.map((bar) => bar.progress);
  const lastOwn = () => own().at(-1)!;

  async function picked(names: string[]): Promise<PickedFile[]> {
    const dir = joinPath(await platform.files.tempDir(), 'pick');
    await platform.files.mkdirs(dir);
    const out: PickedFile[] = [];
    for (const name of names) {
      const path = joinPath(dir, name);
      // Four bytes per file, the last one being the number of names: the contents are not a real
      // picture or video. A name used again overwrites the earlier file.
      await platform.files.write(path, new Uint8Array([1, 2, 3, names.length]));
      out.push({ path, name });
    }
    return out;
  }

  it('sends nothing for blanks, answers with the reply, and the second edit targets the original', async () => {
    composer.setText('  \n \n');
    await composer.send();
    expect(own()).toHaveLength(0);
    // Blank text is not sent but also not cleared; the field keeps exactly what was typed.
    expect(composer.snapshot().text).toBe('  \n \n');

    composer.setText('первое');
    await composer.send();
    const originalId = lastOwn().event_id;
    expect(accepted).toEqual([roomId]);
    // `send` has finished, but the reply below needs the event in the surface's own rows, which
    // fill when the message arrives there.
    await until(() => surface.rows().length > 0, 'the message');

    composer.setReplyTo(surface.event(originalId));
    composer.setText('ответ');
    await composer.send();
    expect(lastOwn().content['m.relates_to']).toMatchObject({ 'm.in_reply_to': { event_id: originalId } });
    expect(composer.snapshot().replyTo).toBeUndefined();

    // The reply target set before the edit is dropped by it.
    composer.setReplyTo(surface.event(originalId));
    composer.startEditing(surface.shownOf(originalId).display);
    expect(composer.snapshot()).toMatchObject({ text: 'первое', editing: 'первое', replyTo: undefined });
    composer.setText('второе');
    await composer.send();
    const firstEdit = lastOwn();
    expect(firstEdit.content['m.relates_to']).toEqual({ rel_type: 'm.replace', event_id: originalId });
    // Wait until the row displays the first edit. Only then does the second edit start from an
    // edit event, which is the case where the wrong target could be picked.
    await until(() => surface.shownOf(originalId).display.eventId === firstEdit.event_id, 'the first edit');

    composer.startEditing(surface.shownOf(originalId).display);
    expect(composer.snapshot().text).toBe('второе');
    composer.setText('третье');
    await composer.send();
    // The relation names the original message although the event being edited was the first
    // replacement.
    expect(lastOwn().content['m.relates_to']).toEqual({ rel_type: 'm.replace', event_id: originalId });
    expect(lastOwn().content['m.new_content']).toMatchObject({ body: 'третье' });
  });

  it('refuses a text too large for one event before it leaves, keeping the text, the answer and the edit', async () => {
    composer.setText('короткое');
    await composer.send();
    const shortId = lastOwn().event_id;
    await until(() => surface.rows().length > 0, 'the message');
    const before = own().length;
    // Counts the local timeline as well as the server's messages, so a refused text that left a
    // local echo behind would be noticed.
    const echoes = () => surface.tl!.events.length;
    const shown = echoes();
    const huge = 'а'.repeat(100_000);
    // The same refusal is run three times: with an answer set, with an edit open, and with
    // neither.
    for (const start of [
      () => composer.setReplyTo(surface.event(shortId)),
      () => composer.startEditing(surface.shownOf(shortId).display),
      () => undefined,
    ]) {
      start();
      // Taken after `start`, so the comparison below is with the state just before the refused
      // send.
      const { replyTo, editing } = composer.snapshot();
      composer.setText(huge);
      surface.snacks.length = 0;
      await composer.send();
      expect(surface.snacks).toEqual([TOO_LONG]);
      expect(composer.snapshot()).toMatchObject({ text: huge, replyTo, editing });
      // Clears the edit and the answer so that the next round starts from a plain field.
      composer.stopEditing();
      composer.setReplyTo(undefined);
    }
    expect(own()).toHaveLength(before);
    expect(echoes()).toBe(shown);
    // A single entry, from the short message at the top: the three refused sends accepted nothing.
    expect(accepted).toEqual([roomId]);
    // Just under the limit still goes.
    composer.setText('б'.repeat(29_000));
    await composer.send();
    expect(lastOwn().content.body).toBe('б'.repeat(29_000));
  });

  it('keeps a typed command that fails in the field and says why; one that works empties it', async () => {
    // A room of bob's where the account may not remove anyone.
    const other = world.hs.createRoomAs(world.user('bob'), { name: 'Чужая', invite: [world.userId] });
    // `join` is given the local part here: the leading @ is cut off and the text before the first
    // colon is kept, just as 'carol' is passed below.
    world.join(world.userId.slice(1).split(':')[0], other);
    await until(() => world.client.getRoomById(other) !== undefined, 'the room of bob');
    const theirs = new TestSurface(world.roomOf(other), world.userId);
    const there = new ComposerModel({
      surface: theirs,
      clipboard: platform.clipboard,
      accept: () => undefined,
      quote: (e) => ({ eventId: e.eventId, sender: e.senderId, text: e.body, media: false }),
    });
    world.user('carol');
    world.join('carol', other);
    const cases: [string, string][] = [
      ['/nosuch слово', 'Нет такой команды: /nosuch'],
      ['/kick carol', '/kick: укажите пользователя в виде @имя:сервер'],
      ['/ignore', '/ignore: укажите пользователя в виде @имя:сервер'],
      ['/op @carol:x много', '/op: уровень прав должен быть целым числом'],
      [`/kick ${world.id('carol')}`, 'Команда /kick не выполнена: недостаточно прав'],
    ];
    for (const [text, why] of cases) {
      theirs.snacks.length = 0;
      there.setText(text);
      await there.send();
      // The text is passed as the assertion's label, so a failure names the command it belongs to.
      expect([there.snapshot().text, theirs.snacks], text).toEqual([text, [why]]);
    }
    there.setText('/myroomnick Почтальон');
    await there.send();
    // The list still holds the message of the last failed command; slicing off that one entry
    // leaves what this command added, which must be nothing.
    expect([there.snapshot().text, theirs.snacks.slice(1)]).toEqual(['', []]);
  });

  it('puts the album key on two or more gallery items only, one value for the pick', async () => {
    galleryAnswer = { files: await picked(['one.jpg']), documents: false };
    await sender.pickMedia();
    expect(lastOwn().content).not.toHaveProperty(ALBUM_KEY);
    // A single file is no batch, so no counter was ever published for it.
    expect(batches).toEqual([]);

    galleryAnswer = { files: await picked(['a.jpg', 'clip.MOV', 'b.m4v']), documents: false };
    await sender.pickMedia();
    const three = own().slice(-3);
    // The three files hold the same bytes, so the name decides the kind: clip.MOV goes out as a
    // video and b.m4v as a picture.
    expect(three.map((e) => e.content.msgtype)).toEqual(['m.image', 'm.video', 'm.image']);
    // The key is built from the test clock, rounded down to a whole number, so the expected value
    // can be worked out after the send.
    const album = `album-${Math.floor(world.clock.now())}`;
    expect(three.map((e) => e.content[ALBUM_KEY])).toEqual([album, album, album]);
    expect(three[1]!.content).toMatchObject({ body: 'clip.MOV.mp4', info: { mimetype: 'video/mp4' } });
    expect(cleared).toBe(1);
    // One file from the first pick and three from the second.
    expect(surface.sentMedia).toHaveLength(4);
    // The counter runs from 1 to 3 and is then withdrawn, which is the trailing `undefined`.
    expect(batches).toEqual([[1, 3], [2, 3], [3, 3], undefined]);
  });

  it('sends the first 100 of 150 picked files and says so once', async () => {
    const before = own().length;
    const files = await picked(Array.from({ length: 150 }, (_, i) => `p${i}.png`));
    galleryAnswer = { files, documents: false };
    await sender.pickMedia();
    const sent = own().slice(before);
    expect(sent).toHaveLength(BATCH_LIMIT);
    // Names start at p0, so the hundredth file is p99.png: the limit keeps the beginning of the
    // pick and its order.
    expect(sent.at(-1)!.content.body).toBe('p99.png');
    expect(surface.snacks).toEqual(['За раз отправляю до 100 файлов']);
    // The total shown is the 100 being sent and not the 150 picked; the entry after it clears the
    // counter.
    expect(batches.at(-2)).toEqual([100, 100]);
    expect(batches.at(-1)).toBeUndefined();
  });

  it('sends a sticker as a plain picture "sticker.png" without the reply, leaving the strip', async () => {
    composer.setText('x');
    await composer.send();
    await until(() => surface.rows().length > 0, 'a message');
    const target = surface.rows()[0]![0]!.event;
    composer.setReplyTo(target);
    const path = joinPath(await platform.files.tempDir(), 'sticker-1.png');
    await platform.files.write(path, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    stickerAnswer = path;
    await sender.pickSticker();
    const sticker = lastOwn();
    expect(sticker.type).toBe('m.room.message');
    expect(sticker.content).toMatchObject({
      msgtype: 'm.image',
      body: 'sticker.png',
      info: { mimetype: 'image/png' },
    });
    expect(sticker.content).not.toHaveProperty('m.relates_to');
    // A sticker ignores the chosen answer but does not use it up, so it still applies to the next
    // message.
    expect(composer.snapshot().replyTo?.eventId).toBe(target.eventId);
  });

  it.each(['photo.jpg', 'clip.mp4', 'sticker'])(
    'says in Russian once why the server refused %s, with the limit it gives now, after one upload',
    async (name) => {
      // Fetches the server's limits before they are lowered, so the client starts this test
      // knowing the old value and the message has to name the new one.
      await world.client.getConfig();
      const hs = world.hs;
      const state = hs.state as { maxUploadBytes: number };
      const before = state.maxUploadBytes;
      state.maxUploadBytes = 300 * 1024;
      try {
        surface.snacks.length = 0;
        hs.clearRequests();
        const path = joinPath(await platform.files.tempDir(), `refused-${name}`);
        // 600 × 1024 bytes against a limit of 300 × 1024, which are the 600 and 300 in the
        // expected text.
        await platform.files.write(path, new Uint8Array(600 * 1024).fill(7));
        const reason = 'Сервер не принял файл 600 КБ: он берёт файлы до 300 КБ.';
        if (name === 'sticker') {
          // A sticker's refusal reaches the composer's own handler, which shows its text.
          stickerAnswer = path;
          // The caught error is turned into a string and must equal the bare sentence, so its
          // string form may not carry an "Error:" prefix.
          expect(String(await sender.pickSticker().catch((e) => e))).toBe(reason);
        } else {
          galleryAnswer = { files: [{ path, name }], documents: false };
          await sender.pickMedia();
          expect(surface.snacks).toEqual([`Файл 1 не отправился: ${reason}`]);
        }
        // One upload request: a refusal for size is not retried.
        expect(hs.requests.filter((r) => r.path === '/_matrix/media/v3/upload')).toHaveLength(1);
      } finally {
        // Put back in `finally`, and the client's copy reloaded, because later tests share both
        // the server and the client.
        state.maxUploadBytes = before;
        await world.client.reloadConfig();
      }
    },
  );

  it('accepts the request with documents only once one is sent, and reports a refused one', async () => {
    documentAnswer = undefined;
    await sender.pickDocument();
    documentAnswer = [];
    await sender.pickDocument();
    // Neither a dismissed picker nor an empty choice accepts the request.
    expect(accepted).toEqual([]);

    const [doc] = await picked(['notes.txt']);
    documentAnswer = [
      { path: '', name: 'lost' },
      { ...doc!, mime: 'text/plain' },
      { path: '/nowhere/x', name: 'x' },
    ];
    await sender.pickDocument();
    expect(accepted).toEqual([roomId, roomId]);
    expect(lastOwn().content).toMatchObject({ msgtype: 'm.file', body: 'notes.txt' });
    // The entry named "lost" is passed over without a message but keeps its place in the count, so
    // the failing entry after notes.txt is reported as file 3.
    expect(surface.snacks).toEqual(['Файл 3 не отправился: нет файла /nowhere/x']);
  });

  /** A sender whose video step is `video`, picking one video at `path`. */
  const videoSender = (
    path: string,
    video: MediaSenderDeps['compress']['video'],
    cleanup: () => Promise<void> = async () => undefined,
  ) =>
    new MediaSender({
      surface,
      composer,
      accept: () => undefined,
      clock: world.clock,
      files: platform.files,
      compress: {
        image: async () => ({ bytes: new Uint8Array(1), name: 'x', mimeType: 'image/png' }),
        // Throws so that a video which wrongly took the picture path would show up as a failed
        // file.
        kartinkaDlyaOtpravki: async () => {
          throw new Error('no pictures here');
        },
        video,
        cleanup,
      },
      fileSender: { otpravitFayl: async () => undefined },
      webp: () => false,
      gallery: {
        // The name is the part of the path after the last slash, so '/v/big.mp4' is picked as
        // 'big.mp4'. Nothing has to exist at the path, because the video step that would read it
        // is replaced.
        pickMedia: async () => ({
          files: [{ path, name: path.slice(path.lastIndexOf('/') + 1) }],
          documents: false,
        }),
      },
      documents: { vybratDokumenty: async () => undefined },
      camera: { pick: async () => undefined },
      stickers: async () => undefined,
      keepSentMedia: () => undefined,
    });

  it.each([
    [true, 'Ролик слишком длинный даже после сжатия. Отправьте кусок покороче.'],
    [
      false,
      'Видео 99\u00a0614\u00a0721 Б — это больше, чем можно отправить (99\u00a0614\u00a0720 Б), а сжать его не вышло.',
    ],
  ])(
    'refuses a video over the limit (compressed %s) by its reason and clears the cache',
    async (compressed, text) => {
      surface.snacks.length = 0;
      const before = own().length;
      let cleanups = 0;
      const limits: (number | undefined)[] = [];
      const big = videoSender(
        '/v/big.mp4',
        async (_path, _name, progress, maxBytes) => {
          // Progress arrives in percent and is shown as a fraction held at 1, so 140 must not give
          // a bar of 1.4. The check sits inside the step because the bar is gone once preparation
          // ends.
          progress(140);
          expect(progressOf()).toEqual([1]);
          limits.push(maxBytes);
          // The limit is 99,614,720 bytes, so one more gives the 99 614 721 in the expected text.
          // Those numbers appear when compression did not work; a video too big even after
          // compression gets the advice to send a shorter piece.
          throw new VideoTooLarge(VIDEO_LIMIT + 1, VIDEO_LIMIT, compressed);
        },
        async () => {
          cleanups++;
        },
      );
      await big.pickMedia();
      expect(surface.snacks).toEqual([text]);
      // The stand-in's own limit (50 MiB) is below the app's.
      expect(limits).toEqual([50 * 1_048_576]);
      // One cleanup, no message and no bar left: a refusal tidies up just as a finished send does.
      expect([cleanups, own().length - before, progressOf()]).toEqual([1, 0, []]);
    },
  );

  it.each(['the bar’s cancel', 'the chat closing'])(
    '%s withdraws the video being prepared: nothing is sent or said, the bar goes',
    async (how) => {
      surface.snacks.length = 0;
      const before = own().length;
      let cleanups = 0;
      const sender = videoSender(
        '/v/long.mp4',
        (_path, _name, _progress, _max, signal) =>
          new Promise((_resolve, reject) => {
            // The listener has to be attached before the cancel below is triggered. An abort event
            // is delivered once, so a listener added after it would not run and the promise would
            // stay open.
            signal?.addEventListener('abort', () => reject(new VideoPrepCancelled()));
            // Runs inside the preparation step, when the bar already exists and `sender` has been
            // assigned. Closing the chat goes through the sender, the bar's button through the
            // composer, and both must reach this signal.
            if (how === 'the chat closing') sender.dispose();
            else composer.cancelVideoPrep(composer.snapshot().videoPreps[0]!.id);
          }),
        async () => {
          cleanups++;
        },
      );
      await sender.pickMedia();
      // Being withdrawn is not an error for the user, so there is no snack, yet the cleanup still
      // runs once.
      expect([surface.snacks, own().length - before, cleanups, progressOf()]).toEqual([[], 0, 1, []]);
    },
  );

  it('ends the preparing state when the video cannot be read', async () => {
    surface.snacks.length = 0;
    const failing = videoSender('/v/gone.mp4', async () => {
      // The bar is there at 0 before any progress has been reported.
      expect(progressOf()).toEqual([0]);
      throw new Error('нет файла /v/gone.mp4');
    });
    await failing.pickMedia();
    expect(surface.snacks).toEqual(['Файл 1 не отправился: нет файла /v/gone.mp4']);
    expect(progressOf()).toEqual([]);
  });

  describe('two videos picked one after the other', () => {
    /**
     * The platform's compressor as the sender meets it: one conversion at a time, a later one waits
     * its turn, a cancel ends one waiting or running; a finished one is a smaller MP4 on disk.
     */
    class QueuedCompressor implements VideoCompressor {
      readonly started: string[] = [];
      /**
       * The tail of the line: a new conversion is chained to it, so it starts when the one before
       * has ended.
       */
      private queue: Promise<unknown> = Promise.resolve();
      /**
       * Set while a conversion is running, so a test can report progress on it or finish it.
       */
      private running: { progress: (percent: number) => void; finish: () => Promise<void> } | undefined;

      compress(
        path: string,
        _options: unknown,
        onProgress: (percent: number) => void,
        signal?: AbortSignal,
      ): Promise<{ path: string; cancelled: boolean }> {
        const cancelled = { path, cancelled: true };
        const turn = this.queue.then(
          () =>
            new Promise<{ path: string; cancelled: boolean }>((resolve) => {
              // A conversion cancelled while waiting is still in the line. When its turn comes it
              // ends at once, without being listed in `started`, and the next one can go on.
              if (signal?.aborted) return resolve(cancelled);
              this.started.push(path.slice(path.lastIndexOf('/') + 1));
              // Empties the slot before resolving, so a test waiting for a running conversion does
              // not find the one that has just ended.
              const end = (result: { path: string; cancelled: boolean }) => {
                this.running = undefined;
                resolve(result);
              };
              signal?.addEventListener('abort', () => end(cancelled), { once: true });
              this.running = {
                progress: onProgress,
                // The output is 1000 bytes, which is how the size checks below tell a converted
                // video from a picked one.
                finish: async () => {
                  await platform.files.write(`${path}.out.mp4`, new Uint8Array(1000).fill(7));
                  end({ path: `${path}.out.mp4`, cancelled: false });
                },
              };
            }),
        );
        // The turn resolves for a cancelled conversion too, so a cancel does not block those
        // behind it.
        this.queue = turn;
        if (!signal) return turn;
        const waitingCancel = new Promise<typeof cancelled>((resolve) =>
          signal.addEventListener('abort', () => resolve(cancelled), { once: true }),
        );
        // Lets a waiting conversion answer its cancel immediately; its turn alone would not
        // resolve until the conversion ahead of it was over.
        return Promise.race([turn, waitingCancel]);
      }

      async converting(percent: number): Promise<void> {
        // A conversion starts some asynchronous steps after the send was called, so wait for it
        // before reporting progress.
        await until(() => this.running !== undefined, 'a conversion running');
        this.running?.progress(percent);
      }

      async finish(): Promise<void> {
        await until(() => this.running !== undefined, 'a conversion running');
        await this.running?.finish();
      }

      mediaInfo = async () => ({ width: 640, height: 360, durationMs: 1500 });
      thumbnail = async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
      clearCache = async () => undefined;
    }

    /** A picked video on disk: "big" ones are over 3 MiB and converted, "small" ones go as picked. */
    async function pickedVideo(name: string): Promise<PickedFile> {
      const dir = joinPath(await platform.files.tempDir(), 'two-videos');
      await platform.files.mkdirs(dir);
      const path = joinPath(dir, name);
      // One byte over the threshold is enough to be converted; 2000 bytes are far below it and go
      // out as they are.
      const size = name.startsWith('big') ? VIDEO_COMPRESS_FROM + 1 : 2000;
      await platform.files.write(path, new Uint8Array(size).fill(1));
      return { path, name };
    }

    const bars = () => composer.snapshot().videoPreps.map((bar) => [bar.name, bar.progress]);
    const cancelBar = (name: string) =>
      composer.cancelVideoPrep(composer.snapshot().videoPreps.find((bar) => bar.name === name)!.id);
    // Pairs of name and size: 1000 means the converted file, 2000 the small one as picked.
    const sentVideos = (before: number) =>
      own()
        .slice(before)
        .map((e) => [e.content.body, (e.content.info as { size: number }).size]);

    it.each([
      {
        scene: 'cancel on the first, converting: the second is converted and sent',
        second: 'big-2.mp4',
        cancel: 'big-1.mp4',
        barsAfter: [['big-2.mp4', 0]],
        started: ['big-1.mp4', 'big-2.mp4'],
        sent: [['big-2.mp4', 1000]],
      },
      {
        scene: 'cancel on the second, waiting: the first goes on and is sent',
        second: 'big-2.mp4',
        cancel: 'big-2.mp4',
        barsAfter: [['big-1.mp4', 0.4]],
        started: ['big-1.mp4'],
        sent: [['big-1.mp4', 1000]],
      },
      {
        scene: 'a small second sent at once leaves the first its bar and its cancel',
        second: 'small.mp4',
        cancel: 'big-1.mp4',
        barsAfter: [],
        started: ['big-1.mp4'],
        sent: [['small.mp4', 2000]],
      },
    ])('$scene', async ({ second, cancel, barsAfter, started, sent }) => {
      surface.snacks.length = 0;
      const before = own().length;
      const videos = new QueuedCompressor();
      // A new `MediaCompress` is made for each call, while `videos` is shared between them, so the
      // two sends meet in one queue. The path is not used, because these tests hand the files to
      // `sendGalleryFiles` directly.
      const sender = videoSender('/unused', (...args) =>
        new MediaCompress({
          files: platform.files,
          images: { compress: async () => new Uint8Array() },
          videos,
          codec: unavailableImageCodec,
        }).video(...args),
      );
      // Left running, since the second video has to be picked while this one is still converting.
      const first = sender.sendGalleryFiles([await pickedVideo('big-1.mp4')]);
      await videos.converting(40);
      const next = sender.sendGalleryFiles([await pickedVideo(second)]);
      if (second === 'small.mp4') {
        // Finishes while the first is still at 40 percent, which shows that a small video does not
        // wait in the conversion line.
        await next;
        await until(() => own().length > before, 'the small video');
      } else {
        await until(() => bars().length === 2, 'two bars');
        expect(bars()).toEqual([
          ['big-1.mp4', 0.4],
          ['big-2.mp4', 0],
        ]);
      }
      cancelBar(cancel);
      // Checked with no wait in between: the bar goes as soon as it is cancelled, before the
      // sender has wound down.
      expect(bars()).toEqual(barsAfter);
      // When the first is cancelled, this waits for the second to start and finishes it; when the
      // second is cancelled, it finishes the first. In the small-video scene nothing is left to
      // convert, so `finish` would wait for a conversion that does not come.
      if (second !== 'small.mp4') await videos.finish();
      await Promise.all([first, next]);
      expect(videos.started).toEqual(started);
      expect(sentVideos(before)).toEqual(sent);
      expect([bars(), surface.snacks]).toEqual([[], []]);
    });
  });

  it('stops a batch when the screen closes', async () => {
    const before = own().length;
    galleryAnswer = { files: await picked(['c1.jpg', 'c2.jpg', 'c3.jpg']), documents: false };
    const closing = surface.room.sendFileEvent.bind(surface.room);
    // Closes the surface after the first file has really been sent, so the batch is interrupted
    // between two files and not in the middle of one.
    surface.room.sendFileEvent = async (...args) => {
      const id = await closing(...args);
      surface.open = false;
      return id;
    };
    try {
      await sender.pickMedia();
    } finally {
      // The room object belongs to the shared world, so its own method is put back even when the
      // pick throws.
      surface.room.sendFileEvent = closing;
    }
    // Of the three files, the one sent before closing arrives; the other two are dropped.
    expect(own().length - before).toBe(1);
  });
});
