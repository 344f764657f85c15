import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The oldest Chromium WebView the build runs on: `AbortSignal.any` (116) is used without a
 * fallback, `color-mix()` needs 111, the worker database's OPFS sync handles 108. The build
 * targets the same version (vite.config.ts); the shell asks an older WebView to update.
 */
export const minWebViewVersion = 116;

const config: CapacitorConfig = {
  appId: 'app.quarn',
  appName: 'Quarn',
  webDir: 'dist',
  android: { minWebViewVersion },
  plugins: {
    // The account database is SQLCipher on the phone; its passphrase stays in the plugin's
    // encrypted preferences, never behind a fingerprint prompt of the plugin's own.
    CapacitorSQLite: { androidIsEncryption: true, androidBiometric: { biometricAuth: false } },
    // The window starts capturable, as the app lock's switch is by default; the lock applies the
    // stored switch once it has read it. The plugin's own default would block screenshots until then.
    PrivacyScreen: { enable: false },
  },
};

export default config;
