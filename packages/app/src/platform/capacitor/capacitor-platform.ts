/*
 * Builds the set of adapters the app uses inside the Capacitor shell, handing each plugin object
 * to its adapter in one place. Those made with `new` exist as soon as the call returns, and the
 * lifecycle one subscribes to app state changes while it is built, so a second call would add a
 * second set and another listener. The push channel and geolocation go through the lazy helpers
 * instead.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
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
  // One instance serves both the returned platform and the push service, which keeps its preview
  // setting in it, so both work on the same preferences object.
  const preferences = new CapacitorPreferences(Preferences);
  return {
    preferences,
    secureStorage: new CapacitorSecureStorage(SecureStorage),
    files: new LastUseIndexFiles(new CapacitorFiles(Filesystem, (path) => Capacitor.convertFileSrc(path))),
    lifecycle: new CapacitorLifecycle(App),
    connectivity: new CapacitorConnectivity(Network),
    appInfo: new CapacitorAppInfo(App, Device),
    pushChannel: lazyChannel(PUSH_CHANNEL, (p) => p.nativePush(preferences)),
    backButton: new CapacitorBackButton(App),
    urlLauncher: new CapacitorUrlLauncher(AppLauncher),
    clipboard: new CapacitorClipboard(Clipboard),
    geolocation: lazyGeolocation(),
  };
}
