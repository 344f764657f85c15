import type { AppInfo } from './app-info.ts';
import type { BackButton } from './back-button.ts';
import type { Clipboard } from './clipboard.ts';
import type { Connectivity } from './connectivity.ts';
import type { Files } from './files.ts';
import type { Geolocation } from './geolocation.ts';
import type { AppLifecycle } from './lifecycle.ts';
import type { PlatformChannel } from './platform-channel.ts';
import type { Preferences } from './preferences.ts';
import type { SecureStorage } from './secure-storage.ts';
import type { UrlLauncher } from './url-launcher.ts';

/** The host's facilities, installed once at start-up (the phone's plugins, the browser, or a test's). */
export interface Platform {
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  readonly files: Files;
  readonly lifecycle: AppLifecycle;
  readonly connectivity: Connectivity;
  readonly appInfo: AppInfo;
  /** The "quarn/push" channel to the native push service (also restarts the app). */
  readonly pushChannel: PlatformChannel;
  /** The host's Back, routed to the root navigator. */
  readonly backButton: BackButton;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly geolocation: Geolocation;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform; reading it before `installPlatform` is a programming error. */
export function platform(): Platform {
  if (installed === undefined) throw new Error('The platform is not installed');
  return installed;
}
