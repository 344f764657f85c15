/*
 * Checks how the biometric adapter turns the plugin's sensor report and the end of a prompt into
 * yes, no or an error. A fake plugin holds one sensor report and a queue of prompt answers, which
 * the tests may change as they go. The last test joins the adapter to the app lock and the lock
 * screen on a manual clock, following a cancel, a touch and then a sensor too weak to be used.
 */
import {
  AndroidBiometryStrength,
  type AuthenticateOptions,
  BiometryError,
  BiometryErrorType,
  BiometryType,
  type CheckBiometryResult,
} from '@aparajita/capacitor-biometric-auth';
import { ManualClock } from '@quarn/testkit';
import { describe, expect, it } from 'vitest';
import {
  type BiometricAuthApi,
  CapacitorBiometrics,
} from '../../src/platform/capacitor/capacitor-biometrics.ts';
import { AppLock, biometricPrompt } from '../../src/security/app-lock.ts';
import { LockScreenModel } from '../../src/security/lock-screen-model.ts';
import { MemoryPreferences } from './memory-preferences.ts';

/**
 * The phone with neither sensor nor screen lock. Other reports are spread from it and override
 * only what differs.
 */
const none: CheckBiometryResult = {
  isAvailable: false,
  strongBiometryIsAvailable: false,
  biometryType: BiometryType.none,
  biometryTypes: [],
  deviceIsSecure: false,
  reason: '',
  code: BiometryErrorType.none,
};

/** The plugin's JavaScript API as the phone answers it: a checked sensor and scripted prompts. */
class FakeBiometricAuth implements BiometricAuthApi {
  /**
   * Holds one entry for each prompt shown, so its length tells how often the user was asked.
   */
  readonly asked: (AuthenticateOptions | undefined)[] = [];
  constructor(
    public check: CheckBiometryResult,
    public answers: (true | BiometryError | Error)[] = [],
  ) {}
  checkBiometry = async () => this.check;
  authenticate = async (options?: AuthenticateOptions) => {
    this.asked.push(options);
    // With the script used up the prompt counts as cancelled, so an unexpected extra prompt can
    // never open a lock.
    const answer = this.answers.shift() ?? new BiometryError('Cancelled', BiometryErrorType.userCancel);
    // The plugin has no "no" answer: success resolves, and everything else is thrown.
    if (answer !== true) throw answer;
  };
}

const fingerprint = BiometryType.fingerprintAuthentication;
const strong: CheckBiometryResult = {
  ...none,
  isAvailable: true,
  strongBiometryIsAvailable: true,
  biometryType: fingerprint,
  biometryTypes: [fingerprint],
  deviceIsSecure: true,
};

describe('CapacitorBiometrics', () => {
  // Checking needs strong biometrics that can be used now, so a weak face sensor and an empty
  // fingerprint sensor both give false. Device support is wider: a weak sensor or just a PIN on
  // the screen is enough, and only the phone with neither answers false.
  it.each([
    ['a strong fingerprint sensor, enrolled', strong, true, true],
    [
      'only a weak face sensor',
      { ...strong, strongBiometryIsAvailable: false, strongCode: BiometryErrorType.biometryNotAvailable },
      false,
      true,
    ],
    [
      'a sensor with nothing enrolled, the screen locked by a PIN',
      { ...none, deviceIsSecure: true, code: BiometryErrorType.biometryNotEnrolled },
      false,
      true,
    ],
    ['no sensor and no screen lock', none, false, false],
  ])('%s: can check %s, device supported %s', async (_name, check, canCheck, supported) => {
    const bio = new CapacitorBiometrics(new FakeBiometricAuth(check));
    expect(await bio.canCheck()).toBe(canCheck);
    expect(await bio.isDeviceSupported()).toBe(supported);
  });

  it('asks for strong biometrics alone, with the lock’s texts', async () => {
    const plugin = new FakeBiometricAuth(strong, [true]);
    expect(await new CapacitorBiometrics(plugin).authenticate(biometricPrompt)).toBe(true);
    // Both limits matter: allowDeviceCredential: false keeps the phone's PIN from taking the place
    // of a finger, and the strong level rules out weak sensors in the prompt itself.
    expect(plugin.asked).toEqual([
      {
        reason: 'Подтвердите, что это вы',
        cancelTitle: 'Отмена',
        androidTitle: 'Вход в приложение',
        androidSubtitle: 'Приложите палец',
        allowDeviceCredential: false,
        androidConfirmationRequired: true,
        androidBiometryStrength: AndroidBiometryStrength.strong,
      },
    ]);
  });

  // These endings are ordinary refusals, so the adapter answers false and the caller needs no
  // error handling for them.
  it.each([
    BiometryErrorType.userCancel,
    BiometryErrorType.systemCancel,
    BiometryErrorType.appCancel,
    BiometryErrorType.authenticationFailed,
    BiometryErrorType.userFallback,
  ])('a prompt ended by %s answers no', async (code) => {
    const plugin = new FakeBiometricAuth(strong, [new BiometryError('no', code)]);
    expect(await new CapacitorBiometrics(plugin).authenticate(biometricPrompt)).toBe(false);
  });

  it('a lockout or a bridge fault reaches the caller, which logs it and stays locked', async () => {
    for (const fault of [
      new BiometryError('Too many tries', BiometryErrorType.biometryLockout),
      new Error('bridge'),
    ]) {
      const bio = new CapacitorBiometrics(new FakeBiometricAuth(strong, [fault]));
      // Compared by identity: the caller gets the very error the plugin threw, with its code, and
      // can tell a lockout from a simple no.
      await expect(bio.authenticate(biometricPrompt)).rejects.toBe(fault);
    }
  });

  it('through the app lock: a strong sensor prompts, a cancel keeps the lock, a touch opens it', async () => {
    const prefs = new MemoryPreferences();
    const clock = new ManualClock();
    // The queue is used in order: the first prompt is cancelled and the second accepted.
    const plugin = new FakeBiometricAuth(strong, [
      new BiometryError('no', BiometryErrorType.userCancel),
      true,
    ]);
    const lock = new AppLock({
      preferences: prefs,
      clock,
      biometrics: new CapacitorBiometrics(plugin),
      secureScreen: { name: 'quarn/secure_screen', invoke: async () => null },
    });
    await lock.setCode('1111');
    await lock.load();
    const screen = new LockScreenModel({ lock, clock, pulse: () => {}, setup: false });
    // Showing the screen is itself enough to start the first prompt, without a press on the
    // fingerprint key.
    screen.shown();
    // No time passes here; advancing by 0 gives the pending prompt its turn to finish before the
    // checks.
    await clock.advance(0);
    expect(plugin.asked).toHaveLength(1);
    expect(lock.snapshot().locked).toBe(true);
    screen.fingerprint();
    await clock.advance(0);
    expect(lock.snapshot().locked).toBe(false);
    expect(plugin.asked).toHaveLength(2);

    // Only a weak sensor: neither the showing nor the key prompts; the code alone opens.
    plugin.check = { ...strong, strongBiometryIsAvailable: false };
    // The touch above opened the lock. Loading again while the code is still saved closes it,
    // which the last check relies on.
    await lock.load();
    const weak = new LockScreenModel({ lock, clock, pulse: () => {}, setup: false });
    weak.shown();
    weak.fingerprint();
    await clock.advance(0);
    // Still the two prompts from before, so neither shown nor fingerprint reached the plugin.
    expect(plugin.asked).toHaveLength(2);
    expect(lock.snapshot().locked).toBe(true);
  });
});
