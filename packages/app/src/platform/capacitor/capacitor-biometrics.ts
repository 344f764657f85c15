import {
  AndroidBiometryStrength,
  type BiometricAuthPlugin,
  BiometryError,
  BiometryErrorType,
} from '@aparajita/capacitor-biometric-auth';
import type { BiometricPrompt, Biometrics } from '../biometrics.ts';

/** What the adapter uses of the biometric plugin. */
export type BiometricAuthApi = Pick<BiometricAuthPlugin, 'checkBiometry' | 'authenticate'>;

/** The person closed the prompt or was not recognised: an answer, not a fault. */
const refusals: ReadonlySet<string> = new Set([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
]);

/**
 * Fingerprint or face through the biometric plugin, strong biometrics only: a weak sensor or the
 * phone's own screen lock never opens the app, whose own code is the fallback.
 */
export class CapacitorBiometrics implements Biometrics {
  constructor(private readonly plugin: BiometricAuthApi) {}

  async canCheck(): Promise<boolean> {
    return (await this.plugin.checkBiometry()).strongBiometryIsAvailable;
  }

  /** Some biometry or the phone's own screen lock can authenticate the person. */
  async isDeviceSupported(): Promise<boolean> {
    const result = await this.plugin.checkBiometry();
    return result.isAvailable || result.deviceIsSecure;
  }

  async authenticate(prompt: BiometricPrompt): Promise<boolean> {
    try {
      await this.plugin.authenticate({
        reason: prompt.reason,
        cancelTitle: prompt.cancel,
        androidTitle: prompt.title,
        androidSubtitle: prompt.hint,
        allowDeviceCredential: !prompt.biometricOnly,
        androidConfirmationRequired: prompt.sensitive,
        androidBiometryStrength: AndroidBiometryStrength.strong,
      });
      return true;
    } catch (e) {
      if (e instanceof BiometryError && refusals.has(e.code)) return false;
      throw e;
    }
  }
}
