/*
 * Runs the story camera's model against scripted cameras, a manual clock and a real folder on
 * disk, checking which camera opens, when a recording ends and what file the screen hands back.
 * The camera helper wires these together with a flag for the app being in view, which
 * CameraRecording reads. Tests act through start, flip, shutter and the mode switch, then read the
 * model's snapshot, the closed list and the cameras' logs. Two kinds of waiting are needed:
 * flushTasks for promise steps, and until for file writes, which the manual clock does not drive.
 */
import { Logs } from '@quarn/matrix';
import { flushTasks, ManualClock } from '@quarn/testkit';
import { describe, expect, it } from 'vitest';
import type {
  CameraController,
  CameraDescription,
  Cameras,
  LensDirection,
} from '../../src/platform/camera.ts';
import { CameraRecording } from '../../src/statuses/camera-recording.ts';
import { StoryCameraModel } from '../../src/statuses/story-camera-model.ts';
import { Offers } from '../../src/ui/offers.ts';
import { ValueNotifier } from '../../src/ui/value-notifier.ts';
import { nodePlatform } from '../platform/node-platform.ts';

Logs.instance.printEnabled = false;

/** Waits for the files port, which writes to a real folder. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 200 rounds of 5 ms, about a second, without throwing; the assertion that
  // follows then reports the failure.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
}

/**
 * The phone's cameras as the camera port gives them, with what a test steers: the lenses, an open that
 * waits for the test, and a stop that fails once. Node has no camera of its own.
 */
class ScriptedCameras implements Cameras {
  readonly opened: string[] = [];
  readonly released: string[] = [];
  pictures = 0;
  /**
   * How many of the next stops fail; each failed one takes one off.
   */
  failStop = 0;
  /**
   * While set, an open waits for this promise, so a test can let the screen close or the app leave
   * in the meantime.
   */
  hold: Promise<void> | undefined;
  /** Holds the start of a recording. */
  recordHold: Promise<void> | undefined;
  /** Cameras opened and not yet released. */
  live = 0;

  constructor(private readonly lenses: LensDirection[]) {}

  async available(): Promise<CameraDescription[]> {
    return this.lenses.map((lens, i) => ({
      id: `cam${i}`,
      name: `cam${i}`,
      lensDirection: lens,
      sensorOrientation: 270,
    }));
  }

  async open(camera: CameraDescription): Promise<CameraController> {
    // The wait comes before the bookkeeping, so a held open shows up neither in opened nor in live
    // until the test lets go.
    await this.hold;
    this.opened.push(camera.id);
    this.live += 1;
    let released = false;
    const cameras = this;
    return {
      stream: {} as MediaStream,
      previewSize: undefined,
      deviceOrientation: 'portraitUp',
      async takePicture() {
        cameras.pictures += 1;
        // Keeps the capture pending for a while, so that a second tap falls into it.
        await flushTasks();
        // The byte is the number of the picture, which lets a test tell from the file which
        // capture it holds.
        return { bytes: new Uint8Array([cameras.pictures]), extension: '.jpg' };
      },
      async startRecording() {
        await cameras.recordHold;
      },
      async stopRecording() {
        if (cameras.failStop > 0) {
          cameras.failStop -= 1;
          throw new Error('busy');
        }
        return { bytes: new Uint8Array([9]), extension: '.webm' };
      },
      async release() {
        cameras.released.push(camera.id);
        // A second release is logged but must not take live below the true number of open cameras.
        if (!released) cameras.live -= 1;
        released = true;
      },
    };
  }
}

async function camera(lenses: LensDirection[], options: { photoOnly?: boolean; frontFirst?: boolean } = {}) {
  const cameras = new ScriptedCameras(lenses);
  const platform = await nodePlatform();
  const clock = new ManualClock(0);
  const closed: (string | undefined)[] = [];
  const unmirrored: number[] = [];
  const view = new ValueNotifier(true);
  // The recording state follows the same view flag that the tests switch off to play the app
  // leaving or locking.
  const recording = new CameraRecording(view);
  const model = new StoryCameraModel(options.photoOnly ?? false, options.frontFirst ?? false, {
    cameras,
    files: platform.files,
    clock,
    // Marks a photo as turned by adding 100 to its byte: picture 1 comes back as 101, while an
    // untouched one stays 1.
    unmirror: async (photo) => {
      unmirrored.push(photo.bytes[0]);
      return { bytes: new Uint8Array([100 + photo.bytes[0]]), extension: '.jpg' };
    },
    pickFromGallery: async () => '/picked.jpg',
    close: (file) => void closed.push(file),
    recording,
  });
  return { model, cameras, clock, closed, unmirrored, files: platform.files, recording, view };
}

describe('the story camera', () => {
  it.each([
    ['one camera: the switch does nothing', ['back'], 3, ['cam0']],
    ['two cameras alternate', ['back', 'front'], 3, ['cam0', 'cam1', 'cam0', 'cam1']],
    ['three cameras cycle', ['back', 'front', 'external'], 3, ['cam0', 'cam1', 'cam2', 'cam0']],
  ] as const)('%s', async (_name, lenses, flips, opened) => {
    const { model, cameras } = await camera([...lenses]);
    model.start();
    await flushTasks();
    // Each flip waits for its camera to open before the next; with two lenses three flips give
    // cam0, cam1, cam0, cam1.
    for (let i = 0; i < flips; i++) {
      model.flip();
      await flushTasks();
    }
    expect(cameras.opened).toEqual(opened);
  });

  it.each([
    ['front first, with a front camera', ['back', 'front'], 'cam1'],
    ['front first without one: the first listed', ['back', 'external'], 'cam0'],
  ] as const)('%s', async (_name, lenses, first) => {
    const { model, cameras } = await camera([...lenses], { frontFirst: true });
    model.start();
    await flushTasks();
    expect(cameras.opened).toEqual([first]);
  });

  it('two quick taps take one photo; a front photo comes back un-mirrored, a back one as taken', async () => {
    for (const [lens, byte] of [
      ['front', 101],
      ['back', 1],
    ] as const) {
      const { model, cameras, closed, files } = await camera([lens]);
      model.start();
      await flushTasks();
      model.shutter();
      // No wait between the taps: the second arrives while the first picture is still being taken.
      model.shutter();
      await until(() => closed.length > 0);
      expect(cameras.pictures).toBe(1);
      expect(closed).toHaveLength(1);
      expect([...(await files.read(closed[0]!))]).toEqual([byte]);
    }
  });

  it('a recording nobody stops ends at the 60th tick; a failed stop tries again at the next one', async () => {
    const { model, cameras, clock, closed } = await camera(['back']);
    model.start();
    await flushTasks();
    model.setVideoMode(true);
    model.shutter();
    await flushTasks();
    model.flip();
    // The stop at 60 s throws once: the count stands at 60 with nothing closed, and the tick at 61
    // s stops it successfully.
    cameras.failStop = 1;
    await clock.advance(59_000);
    expect(model.snapshot()).toMatchObject({ recording: true, elapsedSeconds: 59 });
    await clock.advance(1_000);
    await flushTasks();
    expect([model.snapshot().elapsedSeconds, closed]).toEqual([60, []]);
    await clock.advance(1_000);
    await until(() => closed.length > 0);
    expect(closed).toHaveLength(1);
    expect(closed[0]).toMatch(/\.webm$/);
    expect(cameras.opened).toEqual(['cam0']);
  });

  it("the app's offers come over the preview but wait while it records, until its screen closed", async () => {
    const { model, clock, closed, recording } = await camera(['back']);
    const offers = new Offers(clock);
    offers.holdWhile(recording.offerHold());
    const shown: string[] = [];
    // These offers finish as soon as they are shown, so a missing entry means held back, not
    // queued behind an open one.
    const offer = (name: string) => void offers.show(async () => void shown.push(`${name}@${clock.now()}`));
    model.start();
    await flushTasks();
    offer('preview');
    model.setVideoMode(true);
    model.shutter();
    await flushTasks();
    offer('recording');
    await clock.advance(30_000);
    model.shutter();
    await until(() => closed.length > 0);
    await flushTasks();
    // The file is handed back; the screen is still up until its page leaves.
    expect(shown).toEqual(['preview@0']);
    // Disposing the model is what lifts the hold; the clock still reads 30000, the time of the
    // stop.
    model.dispose();
    await flushTasks();
    expect(shown).toEqual(['preview@0', 'recording@30000']);
  });

  it('a camera still opening when the screen closes is released once it opens', async () => {
    const { model, cameras } = await camera(['back']);
    let open: () => void = () => {};
    cameras.hold = new Promise((resolve) => (open = resolve));
    model.start();
    await flushTasks();
    // Disposed while the open is still pending: the camera that arrives late must be released by
    // the model, as no screen is left to do it.
    model.dispose();
    open();
    await flushTasks();
    expect([cameras.opened, cameras.released]).toEqual([['cam0'], ['cam0']]);
  });

  it.each([
    ['its camera still opening', 'open'],
    ['its recording still starting', 'record'],
  ] as const)(
    'the app leaving with %s: nothing stays live, and the return opens the camera again',
    async (_name, step) => {
      const { model, cameras, recording, view } = await camera(['back']);
      let go: () => void = () => {};
      // One promise serves both variants: it holds either the open or the start of the recording.
      const held = new Promise<void>((resolve) => (go = resolve));
      if (step === 'open') cameras.hold = held;
      model.start();
      await flushTasks();
      if (step === 'record') {
        cameras.recordHold = held;
        model.setVideoMode(true);
        model.shutter();
        await flushTasks();
      }
      view.value = false;
      await flushTasks();
      // The held step finishes after the app has left, so its late result must not leave a camera
      // live or a recording flagged.
      go();
      await flushTasks();
      expect([cameras.opened, cameras.live]).toEqual([['cam0'], 0]);
      expect(model.snapshot()).toMatchObject({ recording: false, controller: undefined });
      expect(recording.recording.value).toBe(false);
      view.value = true;
      await until(() => model.snapshot().controller !== undefined);
      expect(model.snapshot().recording).toBe(false);
      expect(cameras.opened).toHaveLength(2);
      model.dispose();
    },
  );

  it('without cameras says "Камеры не нашлось"; the gallery still answers a file', async () => {
    const { model, closed } = await camera([]);
    model.start();
    await flushTasks();
    expect(model.snapshot().error).toBe('Камеры не нашлось');
    await model.fromGallery();
    expect(closed).toEqual(['/picked.jpg']);
  });

  it('a recording stops when the app leaves or locks: nothing is handed out, the video waits for a word', async () => {
    for (const word of ['take', 'drop'] as const) {
      const { model, cameras, clock, closed, files, recording, view } = await camera(['back']);
      model.start();
      await flushTasks();
      model.setVideoMode(true);
      model.shutter();
      await clock.advance(5_000);
      expect(recording.recording.value).toBe(true);
      // Leaving stops the recording 5 s in; the video is kept in the model as interrupted instead
      // of going to close.
      view.value = false;
      await until(() => model.snapshot().interrupted);
      // Camera and microphone are freed; the minute passes with nothing published.
      expect(cameras.released).toEqual(['cam0']);
      expect(model.snapshot()).toMatchObject({ recording: false, controller: undefined });
      expect(recording.recording.value).toBe(false);
      await clock.advance(120_000);
      await flushTasks();
      expect(closed).toEqual([]);
      view.value = true;
      await until(() => model.snapshot().controller !== undefined);
      // The return reopens the preview but does not decide about the video; that needs
      // takeInterrupted or dropInterrupted.
      expect(cameras.opened).toEqual(['cam0', 'cam0']);
      expect(closed).toEqual([]);
      if (word === 'take') {
        model.takeInterrupted();
        expect(closed).toHaveLength(1);
        expect([...(await files.read(closed[0]!))]).toEqual([9]);
      } else {
        const dir = await files.tempDir();
        const videos = async () => (await files.list(dir)).filter((e) => e.name.endsWith('.webm')).length;
        // Counted before the drop so that the check is relative: exactly one video fewer, whatever
        // else the folder holds.
        const before = await videos();
        model.dropInterrupted();
        expect(model.snapshot().interrupted).toBe(false);
        let left = before;
        // The file may still be there when dropInterrupted has returned, so the folder is polled
        // for up to about a second.
        for (let i = 0; i < 200 && left === before; i++) {
          await new Promise((r) => setTimeout(r, 5));
          left = await videos();
        }
        expect(left).toBe(before - 1);
        expect(closed).toEqual([]);
      }
      model.dispose();
    }
  });

  it('a stop tapped as the app leaves keeps the video too; away without recording only frees the camera', async () => {
    const { model, cameras, clock, closed, view } = await camera(['back']);
    model.start();
    await flushTasks();
    view.value = false;
    await flushTasks();
    expect(cameras.released).toEqual(['cam0']);
    view.value = true;
    await until(() => model.snapshot().controller !== undefined);
    expect(model.snapshot().interrupted).toBe(false);
    model.setVideoMode(true);
    model.shutter();
    await clock.advance(3_000);
    model.shutter();
    // No await after the stopping tap: the stop is still under way when the view goes, and its
    // video must end up interrupted rather than closed.
    view.value = false;
    await until(() => model.snapshot().interrupted);
    expect(closed).toEqual([]);
    view.value = true;
    await until(() => model.snapshot().controller !== undefined);
    model.takeInterrupted();
    expect(closed).toHaveLength(1);
  });
});
