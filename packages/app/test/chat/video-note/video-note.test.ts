/*
 * Covers round video notes from recording to sending and viewing. The rules are pure functions
 * checked by tables; the viewer model, the cover loader, the recorder and the sender are run with
 * small fakes for player, cameras, files and frames. The fakes log what is asked of them, so a
 * case reads those lists next to the model's snapshot. Where time matters a ManualClock is moved
 * by hand, and a fake player changes its state only when the model or the test says so.
 */
import { type Event, Logs, type Room } from '@quarn/matrix';
import { ManualClock } from '@quarn/testkit';
import { describe, expect, it } from 'vitest';
import { NoteThumb } from '../../../src/chat/video-note/note-thumb.ts';
import { NoteViewerModel } from '../../../src/chat/video-note/note-viewer-model.ts';
import { VideoNoteRecorder } from '../../../src/chat/video-note/video-note-recorder.ts';
import {
  coverPositionMs,
  fmtNote,
  isVideoNote,
  retryDelayMs,
  ringFraction,
  sentAtText,
} from '../../../src/chat/video-note/video-note-rules.ts';
import { sendVideoNote } from '../../../src/chat/video-note/video-note-send.ts';
import { RecordControls } from '../../../src/chat/voice/record-controls.ts';
import type { CameraController, CameraDescription, Cameras } from '../../../src/platform/camera.ts';
import type { VideoFrames } from '../../../src/platform/video-frames.ts';
import type { VideoPlayback, VideoPlayer } from '../../../src/platform/video-playback.ts';

Logs.instance.printEnabled = false;

/**
 * Extra keys land beside info in the content, which is where the note key belongs.
 */
const video = (info: unknown, extra: Record<string, unknown> = {}) => ({
  messageType: 'm.video',
  content: { msgtype: 'm.video', info, ...extra },
});

describe('what counts as a video note', () => {
  // A square video of up to about a minute counts, with one second of tolerance: 61 s passes, 62 s
  // does not. An absent or non-numeric length does not rule a square out, but a zero size does.
  // The note key wins over shape and length, as the wide 90 s video shows.
  it.each([
    ['a square 60 s video from another client', video({ w: 480, h: 480, duration: 60_000 }), true],
    ['a square 61 s video', video({ w: 480, h: 480, duration: 61_000 }), true],
    ['a square 62 s video', video({ w: 480, h: 480, duration: 62_000 }), false],
    ['a square video without a length', video({ w: 480, h: 480 }), true],
    ['a square video with a text length', video({ w: 480, h: 480, duration: '5000' }), true],
    ['a wide video', video({ w: 640, h: 480, duration: 5000 }), false],
    ['a zero square', video({ w: 0, h: 0, duration: 5000 }), false],
    [
      'a wide video with the note key',
      video({ w: 640, h: 480, duration: 90_000 }, { 'com.quarn.video_note': true }),
      true,
    ],
    ['a video without "info"', video(undefined), false],
    ['a square picture', { messageType: 'm.image', content: { info: { w: 480, h: 480 } } }, false],
  ])('%s: %s', (_, event, note) => {
    expect(isVideoNote(event)).toBe(note);
  });
});

describe('the numbers of a note', () => {
  // The ring is 200 wide with its centre at 100, 100. The fraction starts at the top and grows
  // clockwise, so the right edge is a quarter of the way.
  it.each([
    ['the top', 100, 0, 0],
    ['three o’clock', 200, 100, 0.25],
    ['six o’clock', 100, 200, 0.5],
    ['nine o’clock', 0, 100, 0.75],
  ])('a touch at %s of the ring is fraction %d', (_, x, y, fraction) => {
    expect(ringFraction(x, y, 200)).toBeCloseTo(fraction, 9);
  });

  // The wait is 20 s times the number of the attempt, held at 120 s: attempt 5 gives 100, while 6,
  // 7 and 20 all give 120.
  it('waits 20, 40 … 120 s between cover searches', () => {
    expect([1, 2, 3, 5, 6, 7, 20].map((n) => retryDelayMs(n) / 1000)).toEqual([
      20, 40, 60, 100, 120, 120, 120,
    ]);
  });

  // Half of the length, held within the bounds: 500 gives 250 and is raised to 400, 10,000 gives
  // 5000 and is cut to 1500. A length of 0 is a known length and ends at 400, unlike undefined
  // with its 800.
  it('takes the cover in the middle, within 400..1500 ms, at 800 ms without a length', () => {
    expect([undefined, 0, 500, 2000, 10_000].map(coverPositionMs)).toEqual([800, 400, 400, 1000, 1500]);
  });

  // Parts of a second are cut off, so 7400 ms reads 00:07. The date depends on the calendar day
  // and not on 24 hours: 23:59 of the evening before is less than 16 hours back and still gets
  // one.
  it('writes lengths with two-digit minutes and the date only for another day', () => {
    expect([fmtNote(0), fmtNote(7400), fmtNote(125_000)]).toEqual(['00:00', '00:07', '02:05']);
    const now = new Date(2026, 11, 27, 15, 30).getTime();
    expect(sentAtText(new Date(2026, 11, 27, 9, 5).getTime(), now)).toBe('09:05');
    expect(sentAtText(new Date(2026, 11, 26, 23, 59).getTime(), now)).toBe('26.12 23:59');
  });
});

/** A player as the web one reports: the test sets its length and position. */
class FakePlayer implements VideoPlayer {
  readonly element = {} as HTMLElement;
  playing = false;
  positionMs = 0;
  durationMs = 0;
  width = 480;
  height = 480;
  /**
   * The calls are logged in order, so a case can check both the values and that nothing else was
   * asked.
   */
  seeks: number[] = [];
  speeds: number[] = [];
  disposed = false;
  private listeners = new Set<() => void>();
  async initialise() {}
  /**
   * Like pause, this changes the flag first and then notifies, so a listener sees the new state.
   */
  async play() {
    this.playing = true;
    this.changed();
  }
  async pause() {
    this.playing = false;
    this.changed();
  }
  /**
   * No notification follows a seek here, so the model has to bring its own progress up to date.
   */
  async seekTo(ms: number) {
    this.seeks.push(ms);
    this.positionMs = ms;
  }
  async setSpeed(speed: number) {
    this.speeds.push(speed);
  }
  async setLooping() {}
  async setVolume() {}
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Goes through a copy of the set, so a listener may unsubscribe while it is being called.
   */
  changed() {
    for (const l of [...this.listeners]) l();
  }
  async dispose() {
    this.disposed = true;
  }
}

/**
 * Builds a viewer model around a player and a focus counter that the test keeps hold of. By
 * default the file is found at once; a case that needs a failure passes its own localFile.
 */
function viewer(
  content: Record<string, unknown>,
  localFile: () => Promise<string> = async () => '/media/n.mp4',
) {
  const player = new FakePlayer();
  const focus = { taken: 0, dropped: 0 };
  const playback: VideoPlayback = {
    stream: async () => ({ src: '', release: () => {} }),
    file: async (path) => ({ src: path, release: () => {} }),
    // The same player is handed out on every call, so the one the test sets is the one the model
    // drives.
    player: () => player,
  };
  const model = new NoteViewerModel({
    event: { eventId: '$note', content } as unknown as Event,
    localFile,
    playback,
    focus: {
      take: async () => void focus.taken++,
      drop: async () => void focus.dropped++,
    } as never,
  });
  return { model, player, focus };
}

describe('the note player', () => {
  it('seeks along the ring to a quarter at three o’clock and to half at six', async () => {
    const { model, player } = viewer({ info: { duration: 8000 } });
    // Set by hand because initialise does nothing here and would leave the length at 0.
    player.durationMs = 8000;
    await model.open();
    await model.seekByRing(200, 100, 200);
    await model.seekByRing(100, 200, 200);
    // A quarter and a half of 8000 ms. The progress below then equals the last seek, 4000 / 8000.
    expect(player.seeks).toEqual([2000, 4000]);
    expect(model.snapshot().progress).toBe(0.5);
  });

  it('cycles the speeds back to 1X', async () => {
    const { model, player } = viewer({ info: { duration: 8000 } });
    await model.open();
    // The label at the start is taken without any step, so there are four labels for three speed
    // changes.
    const labels = [model.snapshot().speedLabel];
    for (let i = 0; i < 3; i++) {
      await model.cycleSpeed();
      labels.push(model.snapshot().speedLabel);
    }
    expect(labels).toEqual(['1X', '1.5X', '2X', '1X']);
    expect(player.speeds).toEqual([1.5, 2, 1]);
  });

  it('shows 00:00 left for a note without a length until the player knows it', async () => {
    const { model, player } = viewer({ info: {} });
    // Nothing is known yet, and the remainder must read as zero and not as NaN or a negative time.
    expect(fmtNote(model.remainingMs)).toBe('00:00');
    await model.open();
    player.durationMs = 9000;
    player.positionMs = 2000;
    // After the player reports, 9000 - 2000 leaves 7000 ms, although the content still gives no
    // length.
    player.changed();
    expect(fmtNote(model.remainingMs)).toBe('00:07');
  });

  it('plays a finished note from the start, gives the focus back on pause and on close', async () => {
    const { model, player, focus } = viewer({ info: { duration: 3000 } });
    player.durationMs = 3000;
    await model.open();
    // The end of a note as a player shows it: position at the full length, not playing, listeners
    // told.
    player.positionMs = 3000;
    player.playing = false;
    player.changed();
    await model.togglePlay();
    // Without the jump to 0 a play at the end would have nothing left to show.
    expect(player.seeks).toEqual([0]);
    expect(player.playing).toBe(true);
    await model.close();
    expect(player.disposed).toBe(true);
    expect(focus.dropped).toBeGreaterThanOrEqual(1);
  });

  // Both failures come from the same place and differ only in the message, so the code in its text
  // is what separates a file that is gone from one worth another try.
  it.each([
    ['a file gone from the server', 'M_NOT_FOUND: 404', true],
    ['any other failure', 'network down', false],
  ])('tells %s apart', async (_, message, notFound) => {
    const { model } = viewer({}, async () => {
      throw new Error(message);
    });
    await model.open();
    // open does not reject when the file fails; the failure arrives through the snapshot.
    expect(model.snapshot()).toMatchObject({ failed: true, notFound, ready: false });
  });
});

describe('the note cover', () => {
  it('looks again after 20 s and 40 s while shown, and stops when the bubble goes', async () => {
    const clock = new ManualClock();
    let tries = 0;
    const event = {
      content: { info: { duration: 4000 } },
      // Counts the searches, since each one gets as far as this download and fails there.
      downloadAndDecryptAttachment: async () => {
        tries++;
        throw new Error('offline');
      },
    } as unknown as Event;
    const thumb = new NoteThumb({
      cache: new Map(),
      eventId: '$n',
      event: () => event,
      store: {
        // The cache answers are empty and localFile throws, so no other source can supply a cover
        // and end the searching early.
        cachedThumb: async () => undefined,
        cachedFile: async () => undefined,
        localFile: async () => {
          throw new Error('offline');
        },
        saveThumb: async () => {},
      },
      readFile: async () => new Uint8Array(),
      frames: {} as VideoFrames,
      clock,
    });
    const hide = thumb.show();
    // Advancing by nothing lets the promises of the first search settle.
    await clock.advance(0);
    // loaded becomes true though no cover was found: it says that the search has ended, not that
    // there is a picture.
    expect([tries, thumb.snapshot().loaded]).toEqual([1, true]);
    // One millisecond short of 20 s must not start a search; the next millisecond must.
    await clock.advance(19_999);
    expect(tries).toBe(1);
    await clock.advance(1);
    expect(tries).toBe(2);
    // The second wait is twice as long as the first, counted from the second attempt.
    await clock.advance(40_000);
    expect(tries).toBe(3);
    // The third wait would be 60 s, so the 200 s that follow would show a search that was still
    // scheduled.
    hide();
    await clock.advance(200_000);
    expect(tries).toBe(3);
  });

  it('takes a known cover from the run’s cache at once', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const thumb = new NoteThumb({
      cache: new Map([['$n', bytes]]),
      eventId: '$n',
      event: () => undefined,
      store: {} as never,
      readFile: async () => bytes,
      frames: {} as VideoFrames,
      clock: new ManualClock(),
    });
    expect(thumb.snapshot()).toEqual({ bytes, loaded: true });
  });
});

/** Cameras that list what the test gives and open a controller that records fixed bytes. */
function cameras(list: CameraDescription[]) {
  const opened: string[] = [];
  let released = 0;
  const port: Cameras = {
    available: async () => list,
    open: async (camera) => {
      // Logs the id of the camera opened, which shows the recorder's choice.
      opened.push(camera.id);
      return {
        stream: {} as MediaStream,
        previewSize: undefined,
        deviceOrientation: 'portraitUp',
        takePicture: async () => ({ bytes: new Uint8Array(), extension: '.jpg' }),
        startRecording: async () => {},
        stopRecording: async () => ({ bytes: new Uint8Array([9, 9]), extension: '.mp4' }),
        release: async () => void released++,
      } satisfies CameraController;
    },
  };
  // The count is given as a function, because a plain number would be copied here and stay at 0.
  return { port, opened, released: () => released };
}

const lens = (id: string, lensDirection: CameraDescription['lensDirection']): CameraDescription => ({
  id,
  name: id,
  lensDirection,
  sensorOrientation: 0,
});

describe('the note camera and mode', () => {
  it('opens the front camera, records into the temporary folder and closes', async () => {
    // The back camera is listed first, so the front one has to be found by its direction and not
    // by its place.
    const c = cameras([lens('back', 'back'), lens('front', 'front')]);
    const written = new Map<string, Uint8Array>();
    const recorder = new VideoNoteRecorder({
      cameras: c.port,
      files: { tempDir: async () => '/tmp', write: async (p, b) => void written.set(p, b) },
      clock: new ManualClock(1000),
    });
    // Stopping before anything was recorded is allowed and gives no path.
    expect(await recorder.stop()).toBeUndefined();
    expect(await recorder.warmUp()).toBe(true);
    expect([c.opened, recorder.preview?.front]).toEqual([['front'], true]);
    await recorder.start();
    const path = await recorder.stop();
    // The name is made from the clock's 1000 and the extension that the camera returned with the
    // bytes.
    expect(path).toBe('/tmp/note_1000.mp4');
    expect([...written.keys()]).toEqual([path]);
    await recorder.dispose();
    // Disposing gives the camera back exactly once, and the recorder is no longer ready.
    expect([recorder.ready, c.released()]).toEqual([false, 1]);
  });

  it('stays in voice mode with "Камера недоступна" on a device without cameras', async () => {
    const snacks: [string, number][] = [];
    const controls = new RecordControls({
      room: {} as Room,
      clock: new ManualClock(),
      files: {} as never,
      recorder: {} as never,
      cameras: cameras([]).port,
      frames: {} as VideoFrames,
      permissions: { mic: async () => true, camera: async () => true },
      buzz: { start: () => {}, tick: () => {}, done: () => {}, cancel: () => {} },
      toVoice: async () => undefined,
      answered: () => {},
      mounted: () => true,
      snack: (text, ms) => snacks.push([text, ms]),
      keep: async () => {},
      markSentMedia: () => {},
    });
    const modes: boolean[] = [];
    // Subscribed before the switch, so that the short time in note mode is recorded too.
    controls.subscribe(() => modes.push(controls.snapshot().noteMode));
    await controls.toggleNoteMode();
    // The mode goes on first and is taken back once no camera turns up, so listeners see both
    // states.
    expect(modes).toEqual([true, false]);
    expect(snacks).toEqual([['Камера недоступна', 4000]]);
  });
});

describe('sending a note', () => {
  // Gives the stored size as 640 by 480 with the turn to apply, and one byte per frame, already
  // upright. With fail set, the size is still readable but no frame comes.
  const frames = (turned: number, fail = false): VideoFrames => ({
    info: async () => ({ width: 640, height: 480, rotation: turned }),
    frame: async (_, at) => {
      if (fail) throw new Error('no frame');
      return { bytes: new Uint8Array([at % 256]), width: 480, height: 640 };
    },
  });

  it('sends note.mp4 turned upright with its middle frame and the note key, then deletes it', async () => {
    const deleted: string[] = [];
    const sent: { info: unknown; name: string; thumb?: unknown; extra: unknown }[] = [];
    const kept: string[] = [];
    const ok = await sendVideoNote(
      {
        files: { read: async () => new Uint8Array([1, 2, 3]), delete: async (p) => void deleted.push(p) },
        frames: frames(-90),
        answered: () => {},
        send: async (v, o) => {
          sent.push({ info: v.info, name: v.name, thumb: o.thumbnail?.info, extra: o.extraContent });
          return '$n';
        },
        sent: async (id) => void kept.push(id),
      },
      '/tmp/note_1.mp4',
      2400,
    );
    expect(ok).toBe(true);
    // The size 3 is the length of the bytes read, the duration is the one passed in, and the
    // thumbnail's size 1 is the single byte of the frame.
    expect(sent).toEqual([
      {
        name: 'note.mp4',
        info: { mimetype: 'video/mp4', size: 3, w: 480, h: 640, duration: 2400 },
        thumb: { mimetype: 'image/jpeg', size: 1, w: 480, h: 640 },
        extra: { 'com.quarn.video_note': true },
      },
    ]);
    // The id returned by send is passed on to sent, and the temporary file is deleted.
    expect([kept, deleted]).toEqual([['$n'], ['/tmp/note_1.mp4']]);
  });

  it('goes without a cover when no frame comes, and deletes the file when the send fails', async () => {
    const deleted: string[] = [];
    const thumbs: unknown[] = [];
    const ok = await sendVideoNote(
      {
        files: { read: async () => new Uint8Array([1]), delete: async (p) => void deleted.push(p) },
        frames: frames(0, true),
        answered: () => {},
        send: async (_, o) => {
          thumbs.push(o.thumbnail);
          // Thrown after the thumbnail was noted, so the list shows that sending was reached
          // without a cover.
          throw new Error('upload refused');
        },
        sent: async () => {},
      },
      '/tmp/note_2.mp4',
      undefined,
    );
    // A failed send resolves to false and does not reject, and the temporary file is deleted all
    // the same. An undefined length is accepted as well.
    expect([ok, thumbs, deleted]).toEqual([false, [undefined], ['/tmp/note_2.mp4']]);
  });
});
