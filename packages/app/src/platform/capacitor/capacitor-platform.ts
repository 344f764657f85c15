import { LastUseIndexFiles } from '../last-use-index.ts';
import type { Platform } from '../platform.ts';
import { PUSH_CHANNEL } from '../platform-channel.ts';
import { CapacitorAppInfo } from './capacitor-app-info.ts';
import { CapacitorBackButton } from './capacitor-back-button.ts';
import { CapacitorClipboard } from './capacitor-clipboard.ts';
import { CapacitorConnectivity } from './capacitor-connectivity.ts';
import { CapacitorFiles } from './capacitor-files.ts';
import { CapacitorLifecycle } from './capacitor-lifecycle.ts';
import { CapacitorPreferences } from './capacitor-preferences.ts';
import { CapacitorSecureStorage } from './capacitor-secure-storage.ts';
import { CapacitorUrlLauncher } from './capacitor-url-launcher.ts';
import { lazyChannel, lazyGeolocation } from './lazy-plugins.ts';

/** The phone's facilities through the Capacitor 7 plugins. */
export function capacitorPlatform(): Platform {
  const preferences = new CapacitorPreferences();
  return {
    preferences,
    secureStorage: new CapacitorSecureStorage(),
    files: new LastUseIndexFiles(new CapacitorFiles()),
    lifecycle: new CapacitorLifecycle(),
    connectivity: new CapacitorConnectivity(),
    appInfo: new CapacitorAppInfo(),
    pushChannel: lazyChannel(PUSH_CHANNEL, (p) => p.nativePush(preferences)),
    backButton: new CapacitorBackButton(),
    urlLauncher: new CapacitorUrlLauncher(),
    clipboard: new CapacitorClipboard(),
    geolocation: lazyGeolocation(),
  };
}
