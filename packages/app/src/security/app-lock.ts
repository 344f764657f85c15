import { type Clock, Logs } from '@quarn/matrix';
import type { BiometricPrompt, Biometrics } from '../platform/biometrics.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import { MissingPluginError, type PlatformChannel } from '../platform/platform-channel.ts';
import type { PlaybackView } from '../platform/playback-view.ts';
import { getBool, getInt, type Preferences, setBool, setInt } from '../platform/preferences.ts';
import { Notifier } from '../ui/notifier.ts';
import type { OfferHold } from '../ui/offers.ts';
import { ValueNotifier } from '../ui/value-notifier.ts';
import { newSalt, secretDigest } from './secret-digest.ts';

export interface AppLockSnapshot {
  readonly hasCode: boolean;
  readonly locked: boolean;
  readonly biometrics: boolean;
  readonly lockDelaySec: number;
  readonly secureScreen: boolean;
}

export interface AppLockDeps {
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly biometrics: Biometrics;
  /** The "quarn/secure_screen" channel. */
  readonly secureScreen: PlatformChannel;
  /**
   * Milliseconds on a clock that only moves forward during the page's life (`performance.now()`);
   * the person cannot set it.
   */
  readonly monotonic?: () => number;
}

/** A moment on the wall clock and on the monotonic one. */
interface Moment {
  readonly wall: number;
  readonly mono: number;
}

/** How soon after the prompt's answer the app's return still counts as the prompt closing. */
export const PROMPT_RETURN_MS = 2000;

/** Whether the lock screen covers the app. */
export const lockCovers = (s: AppLockSnapshot): boolean => s.hasCode && s.locked;

const K = {
  hash: 'lock_hash',
  salt: 'lock_salt',
  biometrics: 'lock_biometrics',
  delay: 'lock_delay_sec',
  secure: 'lock_secure_screen',
} as const;

/** Between the salt and the digest when both are kept under "lock_hash". */
const PAIR = ':';

/**
 * The stored code: the salt and digest kept together under "lock_hash", or, as older versions wrote
 * them, the digest there and the salt under "lock_salt". A present digest is a set code.
 */
function readCode(
  hash: string | undefined,
  salt: string | undefined,
): { hash: string; salt: string | undefined } | undefined {
  if (hash === undefined) return undefined;
  const at = hash.indexOf(PAIR);
  return at < 0 ? { hash, salt } : { hash: hash.slice(at + 1), salt: hash.slice(0, at) };
}

export const biometricPrompt: BiometricPrompt = {
  reason: 'Подтвердите, что это вы',
  title: 'Вход в приложение',
  hint: 'Приложите палец',
  cancel: 'Отмена',
  biometricOnly: true,
  sticky: true,
  sensitive: true,
  errorDialogs: false,
};

/**
 * The app lock: a four-digit code (only its salted digest is kept, in the app-wide preferences),
 * optional biometrics, the delay in the background after which the app locks again, and the
 * secure-screen flag. Tries are not limited.
 */
export class AppLock extends Notifier {
  private hash: string | undefined;
  private salt: string | undefined;
  /** When the app was left. */
  private pausedAt: Moment | undefined;
  private state: AppLockSnapshot = {
    hasCode: false,
    locked: false,
    biometrics: true,
    lockDelaySec: 60,
    secureScreen: false,
  };

  /** The app is in the foreground, as the followed lifecycle last said. */
  private resumed = true;
  /** The biometric prompt is up; on the phone it is an activity of its own that pauses the app. */
  private prompting = false;
  private prompt: Promise<boolean> | undefined;
  /**
   * The app was left while the prompt was up over the lock: the prompt's own pause, not yet timed.
   * `answeredAt` is set once the prompt answered with the app still away.
   */
  private promptPause: { at: Moment; answeredAt: Moment | undefined } | undefined;
  /**
   * The app's content is before the person's eyes: the app is in the foreground and the lock does not
   * cover it. It turns false as the app leaves and turns true only once a resume has been judged by
   * the lock (and the code given when it locked), so nothing that listens acts behind the lock.
   */
  readonly inView = new ValueNotifier(true);
  private covered = false;
  private coverings = 0;

  constructor(private readonly deps: AppLockDeps) {
    super();
  }

  readonly snapshot = (): AppLockSnapshot => this.state;

  private set(change: Partial<AppLockSnapshot>): void {
    this.state = { ...this.state, ...change, hasCode: this.hash !== undefined };
    this.judgeView();
    this.notify();
  }

  /**
   * Keeps the app's own offers back from the moment the app leaves the foreground until it is in
   * view again, and then for the calm that follows a touch.
   */
  offerHold(): OfferHold {
    return {
      held: () => !this.inView.value,
      subscribe: (listener) => this.inView.listen(() => listener()),
      calmAfter: true,
    };
  }

  /** What the app's players follow: the view, and the lock's comings over the app. */
  readonly playbackView: PlaybackView = {
    inView: this.inView,
    timesCovered: () => this.coverings,
  };

  private judgeView(): void {
    const covers = lockCovers(this.state);
    if (covers && !this.covered) this.coverings++;
    this.covered = covers;
    this.inView.value = this.resumed && !covers;
  }

  async load(): Promise<void> {
    const p = this.deps.preferences;
    const [hash, salt, biometrics, delay, secure] = await Promise.all([
      p.get(K.hash),
      p.get(K.salt),
      getBool(p, K.biometrics),
      getInt(p, K.delay),
      getBool(p, K.secure),
    ]);
    const code = readCode(hash, salt);
    this.hash = code?.hash;
    this.salt = code?.salt;
    this.state = {
      hasCode: code !== undefined,
      locked: code !== undefined,
      biometrics: biometrics ?? true,
      lockDelaySec: delay ?? 60,
      secureScreen: secure ?? false,
    };
    await this.applySecureScreen();
    this.judgeView();
    this.notify();
  }

  async setCode(code: string): Promise<void> {
    const salt = newSalt();
    const hash = secretDigest(code, salt);
    this.salt = salt;
    this.hash = hash;
    // One write replaces the code: a crash leaves either the old code or the new one.
    await this.deps.preferences.set(K.hash, `${salt}${PAIR}${hash}`);
    await this.deps.preferences.remove(K.salt);
    this.set({ locked: false });
  }

  check(code: string): boolean {
    if (this.hash === undefined || this.salt === undefined) return false;
    return secretDigest(code, this.salt) === this.hash;
  }

  async disable(): Promise<void> {
    await this.deps.preferences.remove(K.hash);
    await this.deps.preferences.remove(K.salt);
    this.hash = undefined;
    this.salt = undefined;
    this.set({ locked: false });
  }

  unlock(): void {
    if (this.state.locked) this.set({ locked: false });
  }

  /** One prompt at a time: a lock screen shown again while it is up waits for its answer. */
  unlockWithBiometrics(): Promise<boolean> {
    if (!this.state.biometrics) return Promise.resolve(false);
    if (this.prompt !== undefined) return this.prompt;
    // Up before the platform is asked: showing it may pause the app at once.
    this.prompting = true;
    this.prompt = this.showPrompt().finally(() => {
      this.prompting = false;
      this.prompt = undefined;
      this.promptEnded();
    });
    return this.prompt;
  }

  private async showPrompt(): Promise<boolean> {
    try {
      const ok = await this.deps.biometrics.authenticate(biometricPrompt);
      if (ok) this.unlock();
      return ok;
    } catch (e) {
      Logs.instance.w(`[AppLock] biometrics error: ${e}`);
      return false;
    }
  }

  /**
   * The prompt answered while the app is still away (the power key pressed as the finger was read):
   * from here the absence is timed from the moment the app was left, unless the app comes back at
   * once, as it does when the prompt's own activity closes.
   */
  private promptEnded(): void {
    const pause = this.promptPause;
    if (pause === undefined || this.resumed) return;
    this.pausedAt = pause.at;
    pause.answeredAt = this.moment();
  }

  /**
   * Only a sensor that can check the person counts: the prompt takes biometrics alone, so a phone
   * that can authenticate only by its own screen lock would offer a key that never opens.
   */
  async biometricsAvailable(): Promise<boolean> {
    try {
      return await this.deps.biometrics.canCheck();
    } catch {
      return false;
    }
  }

  setLockDelay(seconds: number): void {
    this.set({ lockDelaySec: seconds });
    void setInt(this.deps.preferences, K.delay, seconds);
  }

  setBiometrics(on: boolean): void {
    this.set({ biometrics: on });
    void setBool(this.deps.preferences, K.biometrics, on);
  }

  async setSecureScreen(on: boolean): Promise<void> {
    this.state = { ...this.state, secureScreen: on };
    void setBool(this.deps.preferences, K.secure, on);
    await this.applySecureScreen();
    this.notify();
  }

  private monotonicNow(): number {
    return this.deps.monotonic?.() ?? performance.now();
  }

  private moment(): Moment {
    return { wall: this.deps.clock.now(), mono: this.monotonicNow() };
  }

  /**
   * Milliseconds since `since`, the longer of the two clocks' counts: the wall clock can be set back,
   * and the monotonic one may stand still while the phone sleeps; neither can shorten the lock.
   */
  private elapsedMs(since: Moment): number {
    return Math.max(this.deps.clock.now() - since.wall, this.monotonicNow() - since.mono);
  }

  onPaused(): void {
    this.pausedAt = this.moment();
  }

  onResumed(): void {
    if (this.hash === undefined || this.state.locked || this.pausedAt === undefined) return;
    if (Math.trunc(this.elapsedMs(this.pausedAt) / 1000) >= this.state.lockDelaySec) {
      this.set({ locked: true });
    }
  }

  /**
   * Follows the host's lifecycle: the first report of leaving after a resume counts as the pause (a
   * later inactive or hidden report does not move it), and each resume may lock. Answers the stop.
   */
  follow(lifecycle: AppLifecycle): () => void {
    let away = lifecycle.state !== 'resumed';
    this.resumed = !away;
    this.judgeView();
    return lifecycle.listen((state) => {
      if (state === 'resumed') {
        away = false;
        // The prompt's own return: the app lay under the lock and the prompt the whole time. Its
        // answer may come before the return; a return long after it is timed from the pause.
        const pause = this.promptPause;
        this.promptPause = undefined;
        const promptsReturn =
          pause !== undefined &&
          (pause.answeredAt === undefined || this.elapsedMs(pause.answeredAt) < PROMPT_RETURN_MS);
        if (!promptsReturn) this.onResumed();
      } else if (!away && state !== 'detached') {
        away = true;
        // Only the prompt over the lock takes the app away for itself; over the open app (a code
        // typed while it was up) a pause is time away like any other.
        if (this.prompting && lockCovers(this.state))
          this.promptPause = { at: this.moment(), answeredAt: undefined };
        else this.onPaused();
      }
      this.resumed = state === 'resumed';
      this.judgeView();
    });
  }

  private async applySecureScreen(): Promise<void> {
    try {
      await this.deps.secureScreen.invoke('set', { on: this.state.secureScreen });
    } catch (e) {
      if (e instanceof MissingPluginError) return;
      Logs.instance.w(`[AppLock] secure screen error: ${e}`);
    }
  }
}
