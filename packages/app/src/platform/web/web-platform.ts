/*
 * Assembles the browser implementations of the platform's facilities, each built with its default
 * arguments. A call makes new objects and shares none with an earlier one. WebLifecycle adds its
 * page listeners as it is constructed, so a second call adds a second set, whereas WebHistoryBack
 * leaves the history alone until its follow is called.
 */
import type { Platform } from '../platform.ts';
import { MemoryFiles } from './memory-files.ts';
import { WebAppInfo } from './web-app-info.ts';
import { WebClipboard } from './web-clipboard.ts';
import { WebConnectivity } from './web-connectivity.ts';
import { WebGeolocation } from './web-geolocation.ts';
import { WebHistoryBack } from './web-history-back.ts';
import { WebLifecycle } from './web-lifecycle.ts';
import { WebPreferences } from './web-preferences.ts';
import { WebPushChannel } from './web-push-channel.ts';
import { WebSecureStorage } from './web-secure-storage.ts';
import { WebUrlLauncher } from './web-url-launcher.ts';

/** The browser's stand-ins for the phone's facilities (`npm start`, browser tests). */
export function webPlatform(): Platform {
  return {
    preferences: new WebPreferences(),
    secureStorage: new WebSecureStorage(),
    files: new MemoryFiles(),
    lifecycle: new WebLifecycle(),
    connectivity: new WebConnectivity(),
    appInfo: new WebAppInfo(),
    pushChannel: new WebPushChannel(),
    backButton: new WebHistoryBack(),
    urlLauncher: new WebUrlLauncher(),
    clipboard: new WebClipboard(),
    geolocation: new WebGeolocation(),
  };
}
