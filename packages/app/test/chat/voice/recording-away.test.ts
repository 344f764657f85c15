/*
 * Drives `RecordControls` with a fake microphone and camera and flips `view` to play the app
 * leaving and returning. One suite leaves during a running or just released recording, the other
 * while a device is still starting. Gates hold a device call open so that the app leaves exactly
 * in the middle of it. Both suites then check the same state: no device live, nothing sent, and
 * for an interrupted recording one message on return. Time comes from a manual clock, so pending
 * work moves on through `advance` and `flushTasks`.
 */
import { Logs, type Room } from '@quarn/matrix';
import { flushTasks, ManualClock } from '@quarn/testkit';
import { describe, expect, it } from 'vitest';
import { interruptedText, RecordControls } from '../../../src/chat/voice/record-controls.ts';
import type { CameraController, Cameras } from '../../../src/platform/camera.ts';
import type { VideoFrames } from '../../../src/platform/video-frames.ts';
import type { VoiceRecorder } from '../../../src/platform/voice-recorder.ts';
import { ValueNotifier } from '../../../src/ui/value-notifier.ts';

Logs.instance.printEnabled = false;

/** A stop the test may hold until it says so. */
class Gate {
  /**
   * Undefined while the gate is open: awaiting undefined goes straight on, so calls pass unless a
   * test has held the gate.
   */
  private held: Promise<void> | undefined;
  private open: (() => void) | undefined;
  hold(): void {
    this.held = new Promise((r) => {
      this.open = r;
    });
  }
  /**
   * Wakes those already waiting, then clears the promise so that later calls pass too. Releasing a
   * gate that was never held does nothing.
   */
  release(): void {
    this.open?.();
    this.held = undefined;
  }
  async pass(): Promise<void> {
    await this.held;
  }
}

/** The conversation's record button over a microphone and a camera that write real-sized files. */
function world() {
  const clock = new ManualClock(Date.UTC(2026, 0, 1));
  const view = new ValueNotifier(true);
  const files = new Map<string, Uint8Array>();
  // Shared by the microphone's stop and the camera's, so the same "stop under way" step serves
  // both modes.
  const stopGate = new Gate();
  // The microphone's start, the camera's opening and its recording's start, each held on demand.
  const startGate = new Gate();
  const openGate = new Gate();
  const recordGate = new Gate();
  const mic = { live: false, stopping: 0 };
  const camera = { opened: 0, released: 0, recording: false };
  const sent: string[] = [];
  const snacks: string[] = [];
  let micPath: string | undefined;
  const recorder: VoiceRecorder = {
    hasPermission: async () => true,
    start: async (path) => {
      await startGate.pass();
      // Set after the gate, so the microphone counts as live once its start has finished and not
      // when it was asked for.
      micPath = path;
      mic.live = true;
    },
    isRecording: async () => mic.live,
    stop: async () => {
      mic.stopping++;
      await stopGate.pass();
      // Taken and cleared after the wait. With two stops under way, the first one through gets the
      // path and writes the file, and the second gets undefined.
      const path = micPath;
      micPath = undefined;
      mic.live = false;
      // 12,000 bytes is well above the 2048 below which a recording is discarded, so its size
      // cannot be the reason that nothing is sent.
      if (path) files.set(path, new Uint8Array(12_000));
      return path;
    },
    dispose: async () => {
      mic.live = false;
    },
  };
  const cameras: Cameras = {
    available: async () => [{ id: 'front', name: 'front', lensDirection: 'front', sensorOrientation: 0 }],
    open: async () => {
      await openGate.pass();
      // Counted once the camera is really open, so `opened - released` is the number of cameras
      // still held.
      camera.opened++;
      return {
        stream: {} as MediaStream,
        previewSize: undefined,
        deviceOrientation: 'portraitUp',
        takePicture: async () => ({ bytes: new Uint8Array(), extension: '.jpg' }),
        startRecording: async () => {
          await recordGate.pass();
          camera.recording = true;
        },
        stopRecording: async () => {
          await stopGate.pass();
          camera.recording = false;
          return { bytes: new Uint8Array(12_000), extension: '.mp4' };
        },
        // Letting the camera go also ends its recording, so a test sees `recording` fall whether
        // the code stops first or releases directly.
        release: async () => {
          camera.released++;
          camera.recording = false;
        },
      } satisfies CameraController;
    },
  };
  const controls = new RecordControls({
    room: {
      sendFileEvent: async (file: { name: string }) => {
        sent.push(file.name);
        return '$sent';
      },
    } as unknown as Room,
    clock,
    files: {
      tempDir: async () => '/tmp',
      write: async (path: string, bytes: Uint8Array) => void files.set(path, bytes),
      read: async (path: string) => files.get(path) ?? new Uint8Array(),
      delete: async (path: string) => void files.delete(path),
    } as never,
    recorder,
    cameras,
    frames: {
      info: async () => Promise.reject(new Error('no info')),
      frame: async () => Promise.reject(new Error('no frame')),
    } as VideoFrames,
    permissions: { mic: async () => true, camera: async () => true },
    buzz: { start: () => {}, tick: () => {}, done: () => {}, cancel: () => {} },
    // No converted file comes back, so the recording goes out as it was written, under the name
    // `voice.m4a` that the in-view test expects.
    toVoice: async () => undefined,
    answered: () => {},
    mounted: () => true,
    snack: (text) => void snacks.push(text),
    keep: async () => {},
    markSentMedia: () => {},
    inView: view,
  });
  const { press } = controls;
  // The input clock, kept apart from the manual clock as real touch events have their own time. A
  // first hold presses at 1000 and leaves 4000 here, so `up` then reports a finger held for 3000
  // ms, far from a tap.
  let stamp = 1000;
  const hold = async () => {
    press.down({ x: 200, y: 800, timeStamp: stamp });
    await clock.advance(3000);
    stamp += 3000;
  };
  return {
    clock,
    view,
    files,
    stopGate,
    startGate,
    openGate,
    recordGate,
    mic,
    camera,
    sent,
    snacks,
    controls,
    press,
    hold,
    // Reads `stamp` when called, so it fits the latest hold.
    up: () => press.up({ timeStamp: stamp }),
  };
}

type World = ReturnType<typeof world>;

/** How the recording stands when the app leaves, and the step that makes it so. */
const moments: [string, (w: World) => Promise<() => Promise<void>>][] = [
  ['held', async () => async () => {}],
  [
    'locked hands-free',
    async (w) => {
      // 100 up from the press at y 800 locks the recording; the release after it must not end it.
      w.press.move({ x: 200, y: 700 });
      await w.up();
      expect(w.press.snapshot().locked).toBe(true);
      return async () => {};
    },
  ],
  [
    'released as it leaves',
    async (w) => {
      // Not awaited, so the view changes while the release is still being handled. The promise is
      // wrapped in a function because an async function returning it directly would wait for it
      // before the app leaves.
      const released = w.up();
      return () => released;
    },
  ],
  [
    'its touch taken by the system as it leaves',
    async (w) => {
      // A cancel by the system alone would discard the recording; here the user must still be told
      // about it on return.
      const cancelled = w.press.systemCancel();
      return () => cancelled;
    },
  ],
  [
    'released, its stop under way',
    async (w) => {
      // The gate is closed before the release, and the flush below lets the release get as far as
      // the stop. The returned step opens the gate once the app is already away.
      w.stopGate.hold();
      const released = w.up();
      await flushTasks();
      return async () => {
        w.stopGate.release();
        await released;
      };
    },
  ],
];

describe('a recording when the app leaves or locks', () => {
  for (const mode of ['voice', 'note'] as const) {
    it.each(moments)(
      `${mode}, %s: stops, frees the device, sends nothing, and says so on return`,
      async (_, at) => {
        const w = world();
        if (mode === 'note') await w.controls.toggleNoteMode();
        await w.hold();
        expect(mode === 'voice' ? w.mic.live : w.camera.recording).toBe(true);
        // The order matters: the step sets up the moment, the view turns false, and only then does
        // `settle` finish what was left hanging.
        const settle = await at(w);
        w.view.value = false;
        await settle();
        await flushTasks();
        expect(w.press.snapshot()).toMatchObject({ recording: false, locked: false });
        // A voice recording never opened the camera, so there is none to release; note mode must
        // give back its one camera exactly once.
        expect([w.mic.live, w.camera.recording, w.camera.released]).toEqual([
          false,
          false,
          mode === 'note' ? 1 : 0,
        ]);
        expect(w.controls.snapshot().cameraReady).toBe(false);
        // The finger lifting or the send circle while away finds nothing; the lock's minute passes.
        await w.up();
        await w.press.sendLocked();
        await w.clock.advance(120_000);
        // No file may be left behind either, and the message waits, as nobody would see it while
        // the app is away.
        expect([w.sent, [...w.files.keys()], w.snacks]).toEqual([[], [], []]);

        w.view.value = true;
        await flushTasks();
        // Exactly one message, even where a release or a cancel was handled at the same time as
        // the leaving.
        expect(w.snacks).toEqual([interruptedText]);
        expect(w.sent).toEqual([]);
        expect(w.controls.snapshot()).toMatchObject({
          noteMode: mode === 'note',
          cameraReady: mode === 'note',
        });
        // Note mode opens the camera once on entry and again on return; the mode itself outlives
        // the absence.
        expect(w.camera.opened).toBe(mode === 'note' ? 2 : 0);
      },
    );
  }

  it('a recording released in view goes out; away with none only closes the note camera, no word', async () => {
    const w = world();
    await w.hold();
    await w.up();
    await flushTasks();
    expect(w.sent).toEqual(['voice.m4a']);
    await w.controls.toggleNoteMode();
    w.view.value = false;
    await flushTasks();
    // The camera is given back even with no recording running, since an open preview holds the
    // device as well.
    expect([w.camera.released, w.controls.snapshot().cameraReady]).toEqual([1, false]);
    // No press starts while the app is away.
    w.press.down({ x: 0, y: 0, timeStamp: 0 });
    expect(w.press.snapshot().recording).toBe(false);
    w.view.value = true;
    await flushTasks();
    // The camera is reopened silently, because no recording was lost.
    expect([w.camera.opened, w.controls.snapshot().cameraReady, w.snacks]).toEqual([2, true, []]);
  });
});

describe('a microphone or camera still starting as the app leaves', () => {
  /** [case, the step that leaves the device starting: answers the gate that holds it] */
  const races: [string, (w: World) => Promise<Gate>][] = [
    [
      'the microphone of a voice press',
      async (w) => {
        w.startGate.hold();
        w.press.down({ x: 200, y: 800, timeStamp: 0 });
        return w.startGate;
      },
    ],
    [
      'the camera of the note mode being entered',
      async (w) => {
        w.openGate.hold();
        // Not awaited: with the gate held this promise stays pending, and the test would hang.
        void w.controls.toggleNoteMode();
        return w.openGate;
      },
    ],
    [
      'the recording of a note press',
      async (w) => {
        await w.controls.toggleNoteMode();
        w.recordGate.hold();
        w.press.down({ x: 200, y: 800, timeStamp: 0 });
        return w.recordGate;
      },
    ],
    [
      'the note camera reopening on the return',
      async (w) => {
        // The first opening passes freely and is released by leaving. The gate is held just before
        // the return, so it catches the second opening, and the test then leaves again.
        await w.controls.toggleNoteMode();
        w.view.value = false;
        await flushTasks();
        w.openGate.hold();
        w.view.value = true;
        return w.openGate;
      },
    ],
  ];
  it.each(races)('%s: freed once it has started', async (_name, starting) => {
    const w = world();
    const gate = await starting(w);
    await flushTasks();
    // The app leaves first and the device finishes starting afterwards. Code that looked at the
    // view only before starting would leave the device on.
    w.view.value = false;
    gate.release();
    await w.clock.advance(5_000);
    await flushTasks();
    // A difference is checked because the cases open the camera a different number of times: not
    // at all for the voice press, twice for the reopening.
    expect({
      mic: w.mic.live,
      recording: w.camera.recording,
      open: w.camera.opened - w.camera.released,
    }).toEqual({
      mic: false,
      recording: false,
      open: 0,
    });
    expect(w.controls.snapshot().cameraReady).toBe(false);
    expect(w.sent).toEqual([]);
  });
});
