/** What the fingerprint or face prompt shows and how it behaves. */
export interface BiometricPrompt {
  readonly reason: string;
  readonly title: string;
  readonly hint: string;
  readonly cancel: string;
  /** No device PIN, pattern or password as a fallback. */
  readonly biometricOnly: boolean;
  /** The prompt survives the app going briefly to the background. */
  readonly sticky: boolean;
  /** The platform asks for an explicit confirmation. */
  readonly sensitive: boolean;
  /** The platform's own error dialogs. */
  readonly errorDialogs: boolean;
}

/** The platform's biometric authentication. */
export interface Biometrics {
  /** A sensor is there and something is enrolled. */
  canCheck(): Promise<boolean>;
  /** The device supports authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  /** Shows the prompt; true when the person was recognised, false when cancelled or not. */
  authenticate(prompt: BiometricPrompt): Promise<boolean>;
}

/** A host that cannot check biometrics: the keypad alone unlocks. */
export const noBiometrics: Biometrics = {
  canCheck: async () => false,
  isDeviceSupported: async () => false,
  authenticate: async () => false,
};
