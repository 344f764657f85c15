/*
 * Tests the life of one press on the record button, from touch down to a tap, a sent recording or
 * a discarded one. The rule functions are checked first on their limits, then `VoicePress` is run
 * with a fake recorder and a fake camera side. Two clocks are in play: the manual clock measures
 * what was recorded, and the `timeStamp` of the input events measures the finger. `hold` and
 * `release` move both, and the outcome is read from the snapshot, the buzzes, the deleted files,
 * the callbacks and the log.
 */
import { Logs } from '@quarn/matrix';
import { ManualClock } from '@quarn/testkit';
import { describe, expect, it } from 'vitest';
import { type FinishedRecording, VoicePress } from '../../../src/chat/voice/voice-press.ts';
import {
  busyText,
  discardText,
  fmtDuration,
  isVoiceTap,
  localDurationMs,
  recordingDurationMs,
  tooShortText,
} from '../../../src/chat/voice/voice-rules.ts';
import type { VoiceProfile, VoiceRecorder } from '../../../src/platform/voice-recorder.ts';

/** A recorder whose start the test releases, and which may refuse profiles. */
class FakeRecorder implements VoiceRecorder {
  profiles: string[] = [];
  /**
   * Names of the profiles whose start throws.
   */
  refuse = new Set<string>();
  permission = true;
  path: string | undefined;
  private gate: Promise<void> | undefined;
  private open: (() => void) | undefined;

  holdStart(): void {
    this.gate = new Promise((r) => {
      this.open = r;
    });
  }
  /**
   * The resolved promise stays in `gate`, so later starts pass as well.
   */
  releaseStart(): void {
    this.open?.();
  }
  async hasPermission() {
    return this.permission;
  }
  async start(path: string, profile: VoiceProfile) {
    // Noted before the wait and the refusal, so `profiles` lists failed attempts too.
    this.profiles.push(profile.name);
    await this.gate;
    if (this.refuse.has(profile.name)) throw new Error(`no ${profile.name}`);
    // Set at the very end, so `isRecording` is false while the start is held or after it has
    // failed.
    this.path = path;
  }
  async isRecording() {
    return this.path !== undefined;
  }
  async stop() {
    // The path is given out once; a second stop returns undefined.
    const path = this.path;
    this.path = undefined;
    return path;
  }
  async dispose() {
    this.path = undefined;
  }
}

/** The camera side of the button: a mode flag and a camera that records into named files. */
class FakeNotes {
  active = false;
  opens = true;
  recording = false;
  sent: { path: string; durationMs: number | undefined }[] = [];
  private n = 0;
  async start() {
    // A camera that does not open reports it with false, unlike the recorder, which throws.
    if (!this.opens) return false;
    this.recording = true;
    return true;
  }
  async stop() {
    if (!this.recording) return undefined;
    this.recording = false;
    // Numbered by finished recordings, so a failed start uses up no number.
    return `/tmp/note_${++this.n}.webm`;
  }
  send(path: string, durationMs: number | undefined) {
    this.sent.push({ path, durationMs });
  }
}

function world(options: { mic?: boolean } = {}) {
  const clock = new ManualClock(Date.UTC(2026, 0, 1));
  const recorder = new FakeRecorder();
  const deleted: string[] = [];
  const buzzes: string[] = [];
  const recorded: FinishedRecording[] = [];
  let taps = 0;
  let noMic = 0;
  const notes = new FakeNotes();
  const press = new VoicePress({
    recorder,
    clock,
    files: {
      tempDir: async () => '/tmp',
      delete: async (p) => {
        deleted.push(p);
      },
    },
    // The answer of the permission dialog, granted by default. It is separate from
    // `recorder.permission`, so a test can have the dialog agree and the system still refuse.
    askMic: async () => options.mic ?? true,
    noMic: () => noMic++,
    buzz: {
      start: () => buzzes.push('start'),
      tick: () => buzzes.push('tick'),
      done: () => buzzes.push('done'),
      cancel: () => buzzes.push('cancel'),
    },
    onTap: () => taps++,
    onRecorded: (r) => recorded.push(r),
    notes: {
      active: () => notes.active,
      start: () => notes.start(),
      stop: () => notes.stop(),
      send: (path, ms) => notes.send(path, ms),
    },
  });
  Logs.instance.printEnabled = false;
  // The log outlives a single test; `logs` returns only the events added after this point.
  const logStart = Logs.instance.events.length;
  /** Presses at (200, 800) at input time 1000 and lets the microphone start. */
  const hold = async () => {
    press.down({ x: 200, y: 800, timeStamp: 1000 });
    // Moves no time, but lets the pending steps of the start run.
    await clock.advance(0);
  };
  /** Releases after `ms` of wall clock and of the input clock. */
  const release = async (ms: number) => {
    await clock.advance(ms);
    // The finger's time is `ms` alone, whatever the clock advanced between `hold` and here. After
    // 2100 ms on the clock, `release(900)` means a finger of 900 ms and a recording of 3000 ms.
    await press.up({ timeStamp: 1000 + ms });
  };
  return {
    clock,
    recorder,
    notes,
    press,
    deleted,
    buzzes,
    recorded,
    taps: () => taps,
    noMic: () => noMic,
    hold,
    release,
    logs: () => Logs.instance.events.slice(logStart).map((e) => e.plainText()),
  };
}

describe('voice judgements', () => {
  it.each([
    ['a finger under 400 ms', 399, 0, 5000, true],
    ['a 500 ms hold whose microphone recorded under 300 ms', 500, 0, 250, true],
    ['a locked send without a press time', undefined, undefined, 5000, true],
    ['a locked send that recorded under 300 ms', undefined, 0, 299, true],
    ['a locked send of 300 ms', undefined, 0, 300, false],
    ['a 400 ms hold that recorded 300 ms', 400, 0, 300, false],
  ])('%s', (_, finger, downAt, recMs, tap) => {
    // Either limit makes a tap: a finger under 400 ms or a recording under 300 ms. A locked send
    // has no finger time and is judged by the recording, yet without a press time it counts as a
    // tap even at 5000 ms.
    expect(isVoiceTap(finger, downAt, recMs)).toBe(tap);
  });

  it.each([
    [3000, 850, tooShortText],
    [1500, 5000, busyText],
    [1500, 850, busyText],
    [2047, 900, busyText],
    [2048, 900, undefined],
  ])('%i bytes recorded for %i ms: %s', (size, recMs, text) => {
    // Size is judged first: 1500 bytes is under 2048 and gets the busy text even at 850 ms, where
    // the too-short text would fit as well. From 2048 bytes on, the recorded time decides, and 900
    // ms passes.
    expect(discardText(size, recMs)).toBe(text);
  });

  it.each([
    ['lost press time', undefined, 1000, 12_000, { ms: 2000, estimated: true }],
    ['a measured 399 ms', 399, 300, 6001, { ms: 1000, estimated: true }],
    ['a measured 400 ms', 400, 300, 6001, { ms: 400, estimated: false }],
    ['a short recording', 100, 299, 6001, { ms: 100, estimated: false }],
  ])('the local length with %s', (_, duration, recMs, size, expected) => {
    // The estimate takes 6 bytes for a millisecond: 12,000 bytes give 2000 ms, and 6001 give 1000.
    // It is used when the press time is lost, or when a measured length under 400 ms contradicts a
    // recording of 300 ms or more. At 299 ms recorded, the measured 100 stands.
    expect(localDurationMs(duration, recMs, size)).toEqual(expected);
  });

  it('measures from the start, else the press, at most an hour', () => {
    // 5,000,000 less 1000 is 4,999,000 ms, cut to an hour. Below, a known start of 1200 wins over
    // the press at 1000 and gives 300, and with neither known there is no length.
    expect(recordingDurationMs(5_000_000, 1000, 0)).toBe(3_600_000);
    expect(recordingDurationMs(1500, undefined, 1000)).toBe(500);
    expect(recordingDurationMs(1500, 1200, 1000)).toBe(300);
    expect(recordingDurationMs(1500, undefined, undefined)).toBeUndefined();
    expect([fmtDuration(7), fmtDuration(750), fmtDuration(0)]).toEqual(['0:07', '12:30', '0:00']);
  });
});

describe('the mic press', () => {
  it('records, shows the seconds and hands a held recording to the send', async () => {
    const w = world();
    await w.hold();
    expect(w.press.snapshot()).toMatchObject({ recording: true, started: true, recSeconds: 0 });
    expect(w.recorder.profiles).toEqual(['light']);
    expect(w.buzzes).toEqual(['start']);
    await w.clock.advance(2100);
    // Whole seconds that have passed: 2100 ms shows 2.
    expect(w.press.snapshot().recSeconds).toBe(2);
    await w.release(900);
    expect(w.recorded).toEqual([
      { path: expect.stringMatching(/^\/tmp\/voice_\d+\.m4a$/), durationMs: 3000, recMs: 3000 },
    ]);
    expect(w.press.snapshot()).toMatchObject({ recording: false, locked: false });
    expect(w.deleted).toEqual([]);
    expect(w.logs()).toContain('[Запись] решение: палец 900 мс, микрофон писал 3000 мс, короткое=false');
  });

  it('takes a short press for a tap: deletes the file and switches the mode', async () => {
    const w = world();
    await w.hold();
    // Read before the release, because stopping clears it.
    const path = w.recorder.path;
    await w.release(399);
    expect([w.taps(), w.recorded.length]).toEqual([1, 0]);
    expect(w.deleted).toEqual([path]);
  });

  it('waits for a slow start before deciding', async () => {
    const w = world();
    w.recorder.holdStart();
    w.press.down({ x: 0, y: 0, timeStamp: 0 });
    await w.clock.advance(1000);
    expect(w.press.snapshot()).toMatchObject({ recording: true, started: false });
    // Not awaited, as the release itself waits for the microphone; the gate has to be opened
    // before this promise can end.
    const released = w.press.up({ timeStamp: 1000 });
    await w.clock.advance(0);
    expect(w.recorded).toHaveLength(0);
    w.recorder.releaseStart();
    await released;
    // The microphone started at the release: it recorded nothing, so the press is a tap.
    expect([w.taps(), w.recorded.length]).toEqual([1, 0]);
  });

  it('falls back to the ordinary profile, and ends the press when both fail', async () => {
    const w = world();
    w.recorder.refuse.add('light');
    await w.hold();
    expect(w.recorder.profiles).toEqual(['light', 'ordinary']);
    expect(w.logs()).toContain('[Запись] лёгкий профиль не пошёл (Error: no light) — беру обычный');
    // The ordinary profile is still recording, so the press is ended by hand.
    await w.press.cancel();

    const v = world();
    v.recorder.refuse = new Set(['light', 'ordinary']);
    await v.hold();
    expect(v.press.snapshot().recording).toBe(false);
    expect(v.logs()).toContain('[Запись] микрофон не завёлся совсем: Error: no ordinary');
    await v.release(2000);
    // Letting go of a press that has already ended is neither a tap nor a send, and the microphone
    // failure is reported once. The fallback in `w` succeeded, so it reports none.
    expect([v.taps(), v.recorded.length, v.noMic()]).toEqual([0, 0, 1]);
    expect(w.noMic()).toBe(0);
  });

  it('ends the press when the microphone is refused', async () => {
    const w = world({ mic: false });
    w.recorder.permission = false;
    await w.press.prepare();
    await w.hold();
    expect(w.press.snapshot().recording).toBe(false);
    // The refusal is known before any start, so no profile is tried.
    expect(w.recorder.profiles).toEqual([]);
    // The permission dialog has explained a refusal; a grant the system then withholds gets the word.
    expect(w.noMic()).toBe(0);
    const v = world();
    v.recorder.permission = false;
    await v.hold();
    expect([v.press.snapshot().recording, v.noMic()]).toEqual([false, 1]);
  });

  it('locks on a slide up, ignores the release and sends from the circle', async () => {
    const w = world();
    await w.hold();
    // 100 up from the press point, with no sideways movement, locks.
    w.press.move({ x: 200, y: 700 });
    expect(w.press.snapshot()).toMatchObject({ locked: true, cancelArmed: false });
    expect(w.buzzes).toEqual(['start', 'done']);
    await w.release(5000);
    expect(w.press.snapshot().recording).toBe(true);
    // 200 to the left would arm the cancel of a held press; a locked one ignores slides.
    w.press.move({ x: 0, y: 800 });
    expect(w.press.snapshot().cancelArmed).toBe(false);
    await w.clock.advance(1000);
    await w.press.sendLocked();
    // 5000 ms up to the ignored release and 1000 after it: the length runs to the send, not to the
    // finger lifting.
    expect(w.recorded).toEqual([expect.objectContaining({ durationMs: 6000, recMs: 6000 })]);
  });

  it('arms the cancel far left (also when slid up), disarms back, and discards when released armed', async () => {
    const w = world();
    await w.hold();
    // 120 left and 100 up at once would satisfy both gestures; the cancel wins and the lock does
    // not engage.
    w.press.move({ x: 80, y: 700 });
    expect(w.press.snapshot()).toMatchObject({ locked: false, cancelArmed: true, slideDx: -120 });
    w.press.move({ x: 0, y: 800 });
    expect(w.press.snapshot()).toMatchObject({ cancelArmed: true, slideDx: -160 });
    w.press.move({ x: 150, y: 800 });
    expect(w.press.snapshot()).toMatchObject({ cancelArmed: false, slideDx: -50 });
    w.press.move({ x: 90, y: 800 });
    // One tick for each change of the armed state: armed at -120, disarmed at -50, armed again at
    // -110. Sliding on to -160 while armed gives none.
    expect(w.buzzes).toEqual(['start', 'tick', 'tick', 'tick']);
    const path = w.recorder.path;
    await w.release(3000);
    expect(w.deleted).toEqual([path]);
    expect([w.taps(), w.recorded.length]).toEqual([0, 0]);
    expect(w.buzzes.at(-1)).toBe('cancel');
    expect(w.press.snapshot().recording).toBe(false);
  });

  it('redraws a small slide only when it moves by 4 or more', async () => {
    const w = world();
    await w.hold();
    let redraws = 0;
    w.press.subscribe(() => redraws++);
    w.press.move({ x: 197, y: 800 });
    w.press.move({ x: 194, y: 800 });
    // The position is stored even when subscribers are not told. Each move is compared with the
    // one before it: 0 to -3 to -6 are steps of 3 and stay silent, while -6 to -10 is a step of 4
    // and redraws.
    expect([redraws, w.press.snapshot().slideDx]).toEqual([0, -6]);
    w.press.move({ x: 190, y: 800 });
    expect([redraws, w.press.snapshot().slideDx]).toEqual([1, -10]);
  });

  it('stops a recording whose slow start ends after the system cancel', async () => {
    const w = world();
    w.recorder.holdStart();
    w.press.down({ x: 0, y: 0, timeStamp: 0 });
    await w.clock.advance(0);
    // The cancel arrives before the microphone is live. It has to wait for the start and then stop
    // it; finishing early would leave the microphone recording with no press to end it.
    const cancelled = w.press.systemCancel();
    w.recorder.releaseStart();
    await cancelled;
    expect(await w.recorder.isRecording()).toBe(false);
    expect(w.deleted).toHaveLength(1);
    expect(w.press.snapshot()).toMatchObject({ recording: false, started: false });
  });

  it('cancels when the system takes the touch away', async () => {
    const w = world();
    await w.hold();
    await w.press.systemCancel();
    expect(w.press.snapshot().recording).toBe(false);
    expect(w.deleted).toHaveLength(1);
    expect(w.logs()).toContain('[Запись] касание отменено системой');
  });
});

describe('the press in video-note mode', () => {
  it('records a note from the press and hands it over with the press-to-release length', async () => {
    const w = world();
    w.notes.active = true;
    await w.hold();
    expect(w.press.snapshot()).toMatchObject({ recording: true, started: true });
    // The voice recorder must stay untouched, as the camera side records the note.
    expect(w.recorder.profiles).toEqual([]);
    await w.clock.advance(1000);
    expect(w.press.snapshot().recSeconds).toBe(1);
    await w.release(1500);
    // 1000 ms plus 1500 ms on the clock, although the input events report a finger of only 1500.
    expect(w.notes.sent).toEqual([{ path: '/tmp/note_1.webm', durationMs: 2500 }]);
    expect([w.taps(), w.deleted]).toEqual([0, []]);
  });

  it.each([
    ['a short finger', 399, 1, 1],
    ['a 400 ms finger', 400, 0, 0],
  ])('judges %s by the finger alone', async (_, ms, taps, deleted) => {
    const w = world();
    w.notes.active = true;
    await w.hold();
    await w.release(ms);
    // At 399 ms the note is a tap and its file is deleted; at 400 ms it is sent. The recorded
    // length plays no part, so `1 - taps` is the number sent.
    expect([w.taps(), w.deleted.length, w.notes.sent.length]).toEqual([taps, deleted, 1 - taps]);
  });

  it('ends the press when the camera does not start, and discards an armed note', async () => {
    const w = world();
    w.notes.active = true;
    w.notes.opens = false;
    await w.hold();
    expect(w.press.snapshot().recording).toBe(false);
    // The press ended when the camera failed, so this long release finds nothing to send and does
    // not switch the mode.
    await w.release(2000);
    expect([w.taps(), w.notes.sent.length]).toEqual([0, 0]);

    w.notes.opens = true;
    await w.hold();
    w.press.move({ x: 0, y: 800 });
    await w.release(2000);
    // The name is `note_1` because the failed start above recorded nothing. The armed release
    // deletes the file although 2000 ms is long enough to send.
    expect(w.deleted).toEqual(['/tmp/note_1.webm']);
    expect(w.notes.sent).toEqual([]);
  });
});
