/*
 * Drives `AppLock` and `LockScreenModel` over in-memory preferences, hand-moved clocks and a
 * scripted sensor, and judges them by snapshots, stored values, recorded prompts and calls to the
 * host. `world` builds one lock with its surroundings. A restart is played by copying the stored
 * values of one world into a second and loading that, which gives a lock that starts closed. Wall
 * time and monotonic time are moved separately, so a test that needs both must advance both. Where
 * a prompt is answered by hand, pending promises have to settle before the lock is read.
 */
import { Logs } from '@quarn/matrix';
import { ManualClock } from '@quarn/testkit';
import { describe, expect, it } from 'vitest';
import type { BiometricPrompt, Biometrics } from '../../src/platform/biometrics.ts';
import { type LifecycleState, ReportedLifecycle } from '../../src/platform/lifecycle.ts';
import { MissingPluginError, type PlatformChannel } from '../../src/platform/platform-channel.ts';
import { AppLock } from '../../src/security/app-lock.ts';
import { LockScreenModel } from '../../src/security/lock-screen-model.ts';
import { secretDigest } from '../../src/security/secret-digest.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

// Keeps log lines out of the test output; the events are still collected in
// `Logs.instance.events`, which two tests below read.
Logs.instance.printEnabled = false;

/**
 * Lets a test report lifecycle changes itself, in the order a phone would send them.
 */
class Host extends ReportedLifecycle {
  go(state: LifecycleState): void {
    this.report(state);
  }
}

/**
 * A sensor whose answer is set in advance: a boolean is returned, an `Error` is thrown. The three
 * calls are fields and not methods, so a test can replace one of them on a single instance, for
 * example to hold an answer back.
 */
class ScriptedBiometrics implements Biometrics {
  prompts: BiometricPrompt[] = [];
  constructor(
    public available: boolean,
    public answer: boolean | Error = true,
  ) {}
  canCheck = async () => this.available;
  isDeviceSupported = async () => this.available;
  authenticate = async (p: BiometricPrompt) => {
    // Recorded before the answer, so a prompt that fails or is cancelled counts as asked.
    this.prompts.push(p);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  };
}

/**
 * Builds a lock that is not loaded yet; the caller decides whether `load` runs. The stored values
 * are copied into a new store, so two worlds never write into each other's. By default the sensor
 * is not available, so a test that is not about biometrics gets no prompt.
 */
function world(stored: Record<string, string> = {}, bio = new ScriptedBiometrics(false)) {
  const prefs = new MemoryPreferences(stored);
  const clock = new ManualClock();
  // The page's monotonic clock; a test moves it by hand.
  const mono = { ms: 0 };
  const secureCalls: unknown[] = [];
  const secureScreen: PlatformChannel = {
    name: 'quarn/secure_screen',
    invoke: async (_m, args) => {
      secureCalls.push(args);
      return null;
    },
  };
  const lock = new AppLock({
    preferences: prefs,
    clock,
    biometrics: bio,
    secureScreen,
    // Read through the object at each call, so a test changes the time by assigning `mono.ms`.
    // Advancing `clock` does not move it.
    monotonic: () => mono.ms,
  });
  return { prefs, clock, lock, secureCalls, bio, mono };
}

/** A run started after `code` was set in an earlier one: locked at once. */
async function restartedWithCode(code: string, bio: ScriptedBiometrics) {
  // This first run only produces the stored code. The sensor goes to the second world, so what
  // `bio.prompts` holds comes from the restarted lock.
  const first = world();
  await first.lock.setCode(code);
  const w = world(Object.fromEntries(first.prefs.values), bio);
  await w.lock.load();
  return w;
}

describe('AppLock', () => {
  it('keeps only a fresh salt and digest per code; check, disable and the kept settings', async () => {
    const w = world();
    await w.lock.load();
    expect(w.lock.snapshot()).toMatchObject({
      hasCode: false,
      locked: false,
      lockDelaySec: 60,
      biometrics: true,
    });
    expect(w.lock.check('1234')).toBe(false);
    await w.lock.setCode('1234');
    // The salt and the digest are kept together, so that one write replaces the code.
    const stored = () => w.prefs.values.get('lock_hash')!.split(':');
    const [salt1, hash1] = stored();
    // 22 characters and two padding signs are 16 bytes in base64: 24 / 4 * 3 = 18, less 2 for the
    // padding.
    expect(salt1).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(hash1).toMatch(/^[0-9a-f]{64}$/);
    expect(w.prefs.values.has('lock_salt')).toBe(false);
    expect([...w.prefs.values.values()].some((v) => v.includes('1234'))).toBe(false);
    // The same code once more: a salt that was reused would give the same digest again, and both
    // comparisons below would fail.
    await w.lock.setCode('1234');
    expect(stored()[0]).not.toBe(salt1);
    expect(stored()[1]).not.toBe(hash1);
    expect(w.lock.check('1234')).toBe(true);
    expect(w.lock.check('4321')).toBe(false);
    w.lock.setLockDelay(300);
    w.lock.setBiometrics(false);
    await w.lock.setSecureScreen(true);
    // Turning the lock off has to drop the code but leave the delay, the biometrics switch and the
    // screen protection, which the second world reads back.
    await w.lock.disable();
    expect(w.prefs.values.has('lock_hash')).toBe(false);
    expect(w.lock.check('1234')).toBe(false);
    const again = world(Object.fromEntries(w.prefs.values));
    await again.lock.load();
    expect(again.lock.snapshot()).toMatchObject({
      hasCode: false,
      lockDelaySec: 300,
      biometrics: false,
      secureScreen: true,
    });
    // The secure-screen flag reaches the host during load.
    expect(again.secureCalls).toEqual([{ on: true }]);
  });

  it('a stored code locks at start; the delay counts whole seconds from the first pause', async () => {
    const first = world();
    await first.lock.setCode('2580');
    const w = world(Object.fromEntries(first.prefs.values));
    await w.lock.load();
    expect(w.lock.snapshot().locked).toBe(true);
    w.lock.unlock();
    const host = new Host();
    const stop = w.lock.follow(host);
    // 59,900 ms count as 59 whole seconds, short of the delay of 60, and 60,000 ms reach it
    // exactly and lock.
    for (const [away, locks] of [
      [59_900, false],
      [60_000, true],
    ] as const) {
      // Each round has to start open, or a lock left from the round before would pass for a new
      // one.
      w.lock.unlock();
      host.go('inactive');
      // Half a minute passes between the first report and the later ones. If those restarted the
      // count, the 60,000 ms round would come to only 30 s and stay open.
      await w.clock.advance(30_000);
      // Later reports of leaving do not move the moment the app was left.
      host.go('hidden');
      host.go('paused');
      await w.clock.advance(away - 30_000);
      host.go('resumed');
      expect(w.lock.snapshot().locked, `${away} ms away`).toBe(locks);
    }
    stop();
  });

  it('the app is in view only in the foreground with the lock open; a resume that locks never shows it', async () => {
    const w = await restartedWithCode('2580', new ScriptedBiometrics(false));
    const host = new Host();
    const seen: boolean[] = [];
    w.lock.inView.listen((v) => seen.push(v));
    const stop = w.lock.follow(host);
    expect(w.lock.inView.value).toBe(false);
    w.lock.unlock();
    // Away a moment: back in view at once. Away past the delay: the resume is judged locked.
    for (const away of [1_000, 60_000]) {
      host.go('paused');
      await w.clock.advance(away);
      host.go('resumed');
    }
    expect(w.lock.snapshot().locked).toBe(true);
    // The unlock shows the app, the first pause hides it, the return after 1 s shows it and the
    // second pause hides it. The return after 60 s adds nothing: a `true` followed by `false`
    // there would mean the app had flashed up before the lock closed.
    expect(seen).toEqual([true, false, true, false]);
    w.lock.unlock();
    expect(seen.at(-1)).toBe(true);
    stop();
  });

  it('the biometric prompt pausing the app is no time away: its success stays open even with a delay of 0', async () => {
    const host = new Host();
    let answer: (ok: boolean) => void = () => {};
    const bio = new ScriptedBiometrics(true);
    // On the phone the prompt is an activity over the app's: the app pauses while it is up.
    bio.authenticate = (p: BiometricPrompt) => {
      bio.prompts.push(p);
      host.go('paused');
      // Stays pending until the test calls `answer`, so time can pass while the prompt is up.
      return new Promise<boolean>((resolve) => {
        answer = resolve;
      });
    };
    const w = await restartedWithCode('2580', bio);
    // With a delay of 0 any pause that counts as time away locks, so the prompt's own pause cannot
    // hide behind a grace period.
    w.lock.setLockDelay(0);
    w.lock.follow(host);
    // The refused round comes first because it leaves the app locked, which the accepted round
    // needs as its start.
    for (const ok of [false, true]) {
      const done = w.lock.unlockWithBiometrics();
      await w.clock.advance(5_000);
      answer(ok);
      expect(await done).toBe(ok);
      // The app's activity comes back after the answer.
      host.go('resumed');
      expect(w.lock.snapshot().locked, `answer ${ok}`).toBe(!ok);
    }
    expect(w.lock.inView.value).toBe(true);
    // A real time away after it still locks.
    host.go('paused');
    // The exemption must not outlive the prompt: this pause has no prompt behind it, so even a
    // return at once locks.
    host.go('resumed');
    expect(w.lock.snapshot().locked).toBe(true);
  });

  it('a wall clock moved either way, or standing still in sleep, never shortens the time away', async () => {
    const w = world();
    // A wall clock of its own, apart from `w.clock`, because a `ManualClock` is only ever advanced
    // in this test file and this one has to go backwards as well.
    const wall = { ms: Date.UTC(2025, 0, 1) };
    const lock = new AppLock({
      preferences: w.prefs,
      clock: { now: () => wall.ms, setTimer: (ms, f) => w.clock.setTimer(ms, f) },
      biometrics: w.bio,
      secureScreen: { name: 'quarn/secure_screen', invoke: async () => null },
      monotonic: () => w.mono.ms,
    });
    await lock.setCode('2580');
    // [case, the wall clock's move, the real time away on the monotonic clock, locked on return]
    const cases: [string, number, number, boolean][] = [
      ['set back an hour, 61 s away', -3_600_000 + 61_000, 61_000, true],
      ['set forward an hour, 61 s away', 3_600_000 + 61_000, 61_000, true],
      ['set back an hour, 59 s away', -3_600_000 + 59_000, 59_000, false],
      ['asleep: the monotonic clock stood still, 61 s on the wall', 61_000, 0, true],
      ['unchanged, 59 s away', 59_000, 59_000, false],
    ];
    // The delay is the default of 60 s, and reaching it on either clock is enough. Set back an
    // hour, the wall moves by -3,539,000 ms while the monotonic clock shows 61,000, so it locks.
    // Asleep, the monotonic clock shows 0 and the wall 61,000, and it locks too. In the two 59 s
    // rows neither clock reaches the delay.
    for (const [name, wallMove, away, locks] of cases) {
      lock.unlock();
      lock.onPaused();
      wall.ms += wallMove;
      w.mono.ms += away;
      lock.onResumed();
      expect(lock.snapshot().locked, name).toBe(locks);
    }
  });

  it('with no code a resume never locks; a delay of 0 locks every resume after a pause', async () => {
    const w = world();
    await w.lock.load();
    w.lock.onPaused();
    // An hour, far past the default delay, so only the lack of a code keeps the app open.
    await w.clock.advance(3_600_000);
    w.lock.onResumed();
    expect(w.lock.snapshot().locked).toBe(false);
    await w.lock.setCode('1111');
    w.lock.setLockDelay(0);
    // No second pause is reported here; with a code set and a delay of 0 this resume still has to
    // lock.
    w.lock.onResumed();
    expect(w.lock.snapshot().locked).toBe(true);
  });

  it.each([
    ['available, recognised', true, true, true],
    ['available, cancelled', true, false, false],
    ['not available', false, true, false],
  ])('biometrics %s', async (_name, available, answer, unlocked) => {
    const bio = new ScriptedBiometrics(available, answer);
    const w = await restartedWithCode('1111', bio);
    const screen = new LockScreenModel({ lock: w.lock, clock: w.clock, pulse: () => {}, setup: false });
    screen.shown();
    // Moves no time, but lets the sensor check and the answer, both promises, run through before
    // the lock is read.
    await w.clock.advance(0);
    expect(w.lock.snapshot().locked).toBe(!unlocked);
    // Biometrics only: the phone's own code is no way past the lock.
    const prompt = {
      reason: 'Подтвердите, что это вы',
      title: 'Вход в приложение',
      hint: 'Приложите палец',
      cancel: 'Отмена',
      biometricOnly: true,
      sticky: true,
      sensitive: true,
      errorDialogs: false,
    };
    // In the last row the sensor would say yes if asked, so the empty list and the closed lock
    // together show that availability is checked first.
    expect(bio.prompts).toEqual(available ? [prompt] : []);
  });

  it('the lock screen asks the sensor once however often it is shown; the fingerprint key asks again', async () => {
    // The sensor refuses, so the app stays locked and each further request for a prompt is a real
    // one.
    const bio = new ScriptedBiometrics(true, false);
    const w = await restartedWithCode('1111', bio);
    const screen = new LockScreenModel({ lock: w.lock, clock: w.clock, pulse: () => {}, setup: false });
    // Shown, hidden and shown again (as a page that mounts twice): one prompt.
    screen.shown();
    screen.dispose();
    screen.shown();
    await w.clock.advance(0);
    expect(bio.prompts).toHaveLength(1);
    // A request by the user is not bound by the once-only rule for showing the screen, so it adds
    // a second prompt.
    screen.fingerprint();
    await w.clock.advance(0);
    expect(bio.prompts).toHaveLength(2);
    expect(w.lock.snapshot().locked).toBe(true);
    // The fingerprints removed from the phone: the key stays, and a tap asks nothing.
    bio.available = false;
    screen.fingerprint();
    await w.clock.advance(0);
    expect(bio.prompts).toHaveLength(2);
  });

  it('a phone that can authenticate only by its own screen lock has no biometrics here: the key asks nothing', async () => {
    const bio = new ScriptedBiometrics(false, true);
    // Device support alone says yes here while `canCheck` says no; the lock has to go by the
    // latter. A prompt raised in spite of that would be answered with yes and open the app.
    bio.isDeviceSupported = async () => true;
    const w = await restartedWithCode('1111', bio);
    expect(await w.lock.biometricsAvailable()).toBe(false);
    const screen = new LockScreenModel({ lock: w.lock, clock: w.clock, pulse: () => {}, setup: false });
    screen.shown();
    screen.fingerprint();
    await w.clock.advance(0);
    expect(bio.prompts).toEqual([]);
    expect(w.lock.snapshot().locked).toBe(true);
  });

  it('a biometric error is logged and leaves the app locked', async () => {
    const w = world({}, new ScriptedBiometrics(true, new Error('sensor')));
    await w.lock.setCode('1111');
    // This world was not restarted, so the lock is closed by hand: a delay of 0, then a pause and
    // a return.
    w.lock.setLockDelay(0);
    w.lock.onPaused();
    w.lock.onResumed();
    // The sensor's error must come back as a plain false, not as a rejection, so the lock screen
    // can go on to the code.
    expect(await w.lock.unlockWithBiometrics()).toBe(false);
    expect(w.lock.snapshot().locked).toBe(true);
    expect(Logs.instance.events.some((e) => e.title === '[AppLock] biometrics error: Error: sensor')).toBe(
      true,
    );
  });

  it('a host without the secure-screen channel is ignored silently', async () => {
    const w = world();
    const lock = new AppLock({
      preferences: w.prefs,
      clock: w.clock,
      biometrics: w.bio,
      secureScreen: {
        name: 'quarn/secure_screen',
        invoke: async () => {
          throw new MissingPluginError('quarn/secure_screen', 'set');
        },
      },
    });
    // The log is shared by the whole file, so it is emptied first; otherwise events of earlier
    // tests would fail the comparison with an empty list.
    Logs.instance.clear();
    await lock.setSecureScreen(true);
    // The setting is kept although the host could not act on it.
    expect(lock.snapshot().secureScreen).toBe(true);
    expect(Logs.instance.events).toEqual([]);
  });
});

describe('the guards of the app lock', () => {
  it('sends the screen protection to the host each time the switch changes', async () => {
    const w = world();
    await w.lock.load();
    // Loading sends the flag even when it is off, so the host starts from a known state; each
    // change then adds one call, in order.
    expect(w.secureCalls).toEqual([{ on: false }]);
    await w.lock.setSecureScreen(true);
    expect(w.lock.snapshot().secureScreen).toBe(true);
    expect(w.secureCalls.at(-1)).toEqual({ on: true });
    await w.lock.setSecureScreen(false);
    expect(w.secureCalls).toEqual([{ on: false }, { on: true }, { on: false }]);
  });

  it('biometrics switched off: no prompt, by the lock or by the screen, even from a sensor that says yes', async () => {
    const bio = new ScriptedBiometrics(true, true);
    const first = world();
    await first.lock.setCode('1111');
    // The switch is set in the first run and has to reach the second through the stored values, so
    // this also covers the saving and loading of it.
    first.lock.setBiometrics(false);
    const w = world(Object.fromEntries(first.prefs.values), bio);
    await w.lock.load();
    expect(await w.lock.unlockWithBiometrics()).toBe(false);
    const screen = new LockScreenModel({ lock: w.lock, clock: w.clock, pulse: () => {}, setup: false });
    screen.shown();
    screen.fingerprint();
    await w.clock.advance(0);
    expect(bio.prompts).toEqual([]);
    expect(w.lock.snapshot().locked).toBe(true);
  });

  it.each([
    [
      'the one-key store',
      async () => {
        const first = world();
        await first.lock.setCode('1111');
        return Object.fromEntries(first.prefs.values);
      },
    ],
    // An older version's: the digest of "1111" under "lock_hash", its salt under "lock_salt".
    [
      'the older two-key store',
      async () => ({
        lock_salt: 'AAECAwQFBgcICQoLDA0ODw==',
        lock_hash: secretDigest('1111', 'AAECAwQFBgcICQoLDA0ODw=='),
      }),
    ],
  ])(
    'a change of code from %s cut short at any write leaves the old code or the new one working',
    async (_name, stored) => {
      const before = await stored();
      // Replays the same change of code with one more write allowed in each round. With a
      // `setCode` that makes one write, round 0 cuts that write and round 1 lets it finish. The
      // loop has no bound of its own: it ends with the first round in which `setCode` gets
      // through.
      for (let writes = 0; ; writes++) {
        // The process dies before the write numbered `writes`: what it had written stays.
        const prefs = new MemoryPreferences(before);
        let left = writes;
        // Counts down once per write: with `writes` at 1 the first passes and leaves 0, and the
        // next is rejected. Setting and removing draw on the same count, because a cut between the
        // two is the case to test; reading is not limited.
        const dying = (op: () => Promise<void>) => (left-- > 0 ? op() : Promise.reject(new Error('killed')));
        const w = world();
        const lock = new AppLock({
          preferences: {
            get: (k) => prefs.get(k),
            keys: () => prefs.keys(),
            set: (k, v) => dying(() => prefs.set(k, v)),
            remove: (k) => dying(() => prefs.remove(k)),
          },
          clock: w.clock,
          biometrics: w.bio,
          secureScreen: { name: 'quarn/secure_screen', invoke: async () => null },
        });
        await lock.load();
        // A rejection is the expected end of a cut round, so it is turned into false instead of
        // failing the test.
        const finished = await lock.setCode('2222').then(
          () => true,
          () => false,
        );
        // Judged by a new lock loaded from what was written, since the dying one may still hold a
        // code in memory that never reached the store.
        const after = world(Object.fromEntries(prefs.values));
        await after.lock.load();
        // Either code will do, but one must work: a digest paired with the wrong salt would open
        // to neither and shut the user out.
        expect(after.lock.check('1111') || after.lock.check('2222'), `cut before write ${writes}`).toBe(true);
        if (finished) {
          expect(after.lock.check('2222')).toBe(true);
          break;
        }
      }
    },
  );

  // The digest is written out here and not computed with `secretDigest`, so a change in how
  // digests are made fails this test instead of moving along with it.
  it('a code stored by an older version, digest and salt apart, still opens', async () => {
    const w = world({
      lock_salt: 'AAECAwQFBgcICQoLDA0ODw==',
      lock_hash: '1d745c69be9c4e852d076cf362cbeef7da13bb153dfa0215ccbe36dea38904d3',
    });
    await w.lock.load();
    expect(w.lock.snapshot()).toMatchObject({ hasCode: true, locked: true });
    expect(w.lock.check('2580')).toBe(true);
    expect(w.lock.check('2581')).toBe(false);
  });

  it('an empty stored digest accepts no code', async () => {
    const w = world({ lock_hash: '', lock_salt: '' });
    await w.lock.load();
    expect(w.lock.snapshot().locked).toBe(true);
    for (const code of ['', '0000', '|']) expect(w.lock.check(code), code).toBe(false);
  });

  it('the lock screen refuses every code of the four-digit space but the right one', async () => {
    const first = world();
    await first.lock.setCode('7306');
    const w = world(Object.fromEntries(first.prefs.values));
    await w.lock.load();
    // The 120 ms pause before the check passes at once.
    const instant = {
      now: () => 0,
      setTimer: (_ms: number, callback: () => void) => {
        // Run as a microtask and not directly, so the callback still comes after the call that set
        // the timer, as with a real one.
        queueMicrotask(callback);
        return { cancel: () => {} };
      },
    };
    const m = new LockScreenModel({ lock: w.lock, clock: instant, pulse: () => {}, setup: false });
    const accepted: string[] = [];
    // Tries 9,999 wrong codes, written with leading zeros: 7 becomes `0007`.
    for (let n = 0; n < 10_000; n++) {
      const code = String(n).padStart(4, '0');
      if (code === '7306') continue;
      for (const d of code) m.digit(d);
      // `setImmediate` fires after the waiting microtasks, so the check of this code is over
      // before the lock is read and the next digits go in.
      await new Promise<void>((r) => setImmediate(r));
      if (!w.lock.snapshot().locked) {
        accepted.push(code);
        // A code that was wrongly accepted leaves the lock open, and every later code would then
        // look accepted. Locking again keeps the list down to the real ones.
        w.lock.setLockDelay(0);
        w.lock.onPaused();
        w.lock.onResumed();
      }
    }
    expect(accepted).toEqual([]);
    // Without this a model that refuses everything would pass; it also shows that the refusals
    // before it do not block the right code.
    for (const d of '7306') m.digit(d);
    await new Promise<void>((r) => setImmediate(r));
    expect(w.lock.snapshot().locked).toBe(false);
  });
});

describe('LockScreenModel', () => {
  // The model judges an entry only after a pause of 120 ms, so the clock has to move before the
  // outcome can be read.
  async function typed(model: LockScreenModel, clock: ManualClock, digits: string) {
    for (const d of digits) model.digit(d);
    await clock.advance(120);
  }

  it('sets a code in two equal entries; a different second entry starts over', async () => {
    const w = world();
    let done = 0;
    let pulses = 0;
    const m = new LockScreenModel({
      lock: w.lock,
      clock: w.clock,
      pulse: () => pulses++,
      setup: true,
      onDone: () => done++,
    });
    expect(m.title).toBe('Придумайте код');
    await typed(m, w.clock, '1234');
    expect(m.title).toBe('Повторите код');
    await typed(m, w.clock, '1235');
    // A mismatch drops the first entry as well, so the new code takes two more entries and not
    // one. `done` stays 0 until both agree.
    expect(m.snapshot()).toEqual({
      digits: '',
      first: undefined,
      error: 'Коды не совпали, начнём заново',
    });
    expect(pulses).toBe(1);
    await typed(m, w.clock, '1234');
    await typed(m, w.clock, '1234');
    expect(done).toBe(1);
    expect(w.lock.check('1234')).toBe(true);
  });

  it('unlocks with the right code; a wrong one shows "Неверный код"; a fifth digit and an empty backspace do nothing', async () => {
    const w = world();
    await w.lock.setCode('2468');
    w.lock.setLockDelay(0);
    w.lock.onPaused();
    w.lock.onResumed();
    const m = new LockScreenModel({ lock: w.lock, clock: w.clock, pulse: () => {}, setup: false });
    m.backspace();
    expect(m.snapshot().digits).toBe('');
    // The fifth digit arrives before the pause is over, with four already waiting to be checked;
    // it must neither extend the entry nor replace a digit.
    for (const d of '13579') m.digit(d);
    expect(m.snapshot().digits).toBe('1357');
    await w.clock.advance(120);
    expect(m.snapshot()).toMatchObject({ digits: '', error: 'Неверный код' });
    // Typing on after a refused code clears the message, and the backspace leaves the entry empty
    // again.
    m.digit('2');
    m.backspace();
    expect(m.snapshot()).toMatchObject({ digits: '', error: undefined });
    await typed(m, w.clock, '2468');
    expect(w.lock.snapshot().locked).toBe(false);
  });
});

describe('the biometric prompt and the time away', () => {
  const TEN_MINUTES = 600_000;

  /**
   * A locked app after a restart, following `host`, with a lock screen shown and a prompt that stays
   * up until the test answers it. `pauses`: the prompt's activity pauses the app, as on most phones.
   */
  async function promptUp(delaySec: number, pauses: boolean) {
    const host = new Host();
    const bio = new ScriptedBiometrics(true);
    // Set anew by each prompt. The returned `answer` reads this variable when it is called, so it
    // reaches the latest prompt and not just the first.
    let answer: (ok: boolean) => void = () => {};
    bio.authenticate = (p: BiometricPrompt) => {
      bio.prompts.push(p);
      if (pauses) host.go('paused');
      return new Promise<boolean>((resolve) => {
        answer = resolve;
      });
    };
    const w = await restartedWithCode('2580', bio);
    w.lock.setLockDelay(delaySec);
    w.lock.follow(host);
    const screen = new LockScreenModel({ lock: w.lock, clock: w.clock, pulse: () => {}, setup: false });
    screen.shown();
    await w.clock.advance(0);
    expect(bio.prompts).toHaveLength(1);
    // Moves both clocks, as a real absence would, and leaves the app paused; the caller reports
    // the return.
    const away = async (ms: number) => {
      host.go('paused');
      await w.clock.advance(ms);
      w.mono.ms += ms;
    };
    const typeCode = async () => {
      for (const d of '2580') screen.digit(d);
      await w.clock.advance(120);
      expect(w.lock.snapshot().locked).toBe(false);
    };
    return { w, host, bio, screen, away, typeCode, answer: (ok: boolean) => answer(ok) };
  }

  type Scene = Awaited<ReturnType<typeof promptUp>>;
  // Lets the promise chain behind an answer finish before the lock is read.
  const settle = () => new Promise<void>((r) => setImmediate(r));
  it.each<[string, number, boolean, (s: Scene) => Promise<void>]>([
    [
      'the code opened the app under the prompt, which says yes while the app is away',
      60,
      false,
      async (s) => {
        // The typed code has already opened the app when the late yes arrives. That yes must not
        // wipe out the ten minutes away, which are far beyond the delay of 60 s.
        await s.typeCode();
        await s.away(TEN_MINUTES);
        s.answer(true);
        await settle();
      },
    ],
    [
      'the code opened the app under a prompt that never answers; a second away with a delay of 0',
      0,
      false,
      async (s) => {
        // The prompt is still open, but it did not cause this pause, so one second counts in full
        // against a delay of 0.
        await s.typeCode();
        await s.away(1_000);
      },
    ],
    [
      'the app left while the prompt was up (the power key), the prompt then saying yes',
      60,
      true,
      async (s) => {
        // The pause began with the prompt and no return was reported. The yes opens the lock, yet
        // the ten minutes that follow must count as time away.
        s.answer(true);
        await settle();
        expect(s.w.lock.snapshot().locked).toBe(false);
        await s.w.clock.advance(TEN_MINUTES);
        s.w.mono.ms += TEN_MINUTES;
      },
    ],
    [
      'the prompt says yes with the app away, and the app comes back 2 s later with a delay of 0',
      0,
      true,
      async (s) => {
        s.answer(true);
        await settle();
        // A return right after the yes is part of the prompt and stays open in the tests around
        // this one; two seconds later it is an absence, and the delay of 0 locks.
        await s.w.clock.advance(2_000);
        s.w.mono.ms += 2_000;
      },
    ],
  ])('%s: the return locks', async (_name, delaySec, pauses, scene) => {
    const s = await promptUp(delaySec, pauses);
    await scene(s);
    // Still open until the return, so it is the `resumed` report that locks and not something the
    // scene did before.
    expect(s.w.lock.snapshot().locked).toBe(false);
    s.host.go('resumed');
    expect(s.w.lock.snapshot().locked).toBe(true);
    expect(s.w.lock.inView.value).toBe(false);
  });

  it.each([0, 60])(
    'a good touch after a long absence stays open, its answer before or after the return (delay %i)',
    async (delaySec) => {
      const s = await promptUp(delaySec, true);
      // First order: the answer comes while the app is still paused, and the return follows it.
      s.answer(true);
      await settle();
      s.host.go('resumed');
      expect(s.w.lock.snapshot().locked).toBe(false);
      // Away long enough to lock: the next showing prompts again, and the return follows its answer.
      await s.away(TEN_MINUTES);
      s.host.go('resumed');
      expect(s.w.lock.snapshot().locked).toBe(true);
      s.screen.fingerprint();
      await s.w.clock.advance(0);
      expect(s.bio.prompts).toHaveLength(2);
      // Second order: the app is back before the answer. This return must not spoil the yes that
      // comes after it, even with a delay of 0.
      s.host.go('resumed');
      s.answer(true);
      await settle();
      expect(s.w.lock.snapshot().locked).toBe(false);
      expect(s.w.lock.inView.value).toBe(true);
    },
  );

  it('a lock screen shown again while the prompt is up joins it: its pause stays the prompt’s', async () => {
    const s = await promptUp(0, true);
    // The gate draws a new lock screen (a remount) while the first prompt is still up.
    const again = new LockScreenModel({ lock: s.w.lock, clock: s.w.clock, pulse: () => {}, setup: false });
    again.shown();
    await s.w.clock.advance(0);
    // The second screen asked as well, yet the sensor saw one prompt. If the lock took the new
    // request for a prompt of its own, the pause already made could count as time away and lock
    // the app after the yes.
    expect(s.bio.prompts).toHaveLength(1);
    s.answer(true);
    await settle();
    s.host.go('resumed');
    expect(s.w.lock.snapshot().locked).toBe(false);
  });

  it.each([
    ['the code opened the app', (m: LockScreenModel) => m.digit('0')],
    ['the lock screen went', (m: LockScreenModel) => m.dispose()],
  ])('a slow sensor check raises no prompt once %s', async (_name, meanwhile) => {
    const bio = new ScriptedBiometrics(true);
    let checked: (ok: boolean) => void = () => {};
    // Holds the sensor check open, so the screen can change between the question whether a sensor
    // is there and the prompt that would follow.
    bio.canCheck = () =>
      new Promise<boolean>((resolve) => {
        checked = resolve;
      });
    const w = await restartedWithCode('2580', bio);
    const screen = new LockScreenModel({ lock: w.lock, clock: w.clock, pulse: () => {}, setup: false });
    screen.shown();
    // Three digits of the right code: the first row adds the `0` that completes it, the second
    // disposes of the screen with the entry unfinished.
    for (const d of '258') screen.digit(d);
    meanwhile(screen);
    await w.clock.advance(120);
    // Only now does the sensor report itself ready. The reason for a prompt is gone by then, so it
    // must be looked at again after the check and not just before it.
    checked(true);
    await settle();
    expect(bio.prompts).toEqual([]);
  });
});
