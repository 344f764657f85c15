import { Capacitor } from '@capacitor/core';
import { CALL_LOG_CHANNEL, type CallLog, callLogOver } from './call-log.ts';
import { CapacitorChannel } from './capacitor/capacitor-channel.ts';
import { capacitorPlatform } from './capacitor/capacitor-platform.ts';
import { lazyPermissions } from './capacitor/lazy-plugins.ts';
import type { Platform } from './platform.ts';
import { type PlatformChannel, SIM_CHANNEL } from './platform-channel.ts';
import type { RuntimePermissions } from './runtime-permissions.ts';
import { WebCallLog, WebPermissions, WebSim } from './web/web-device-stand-ins.ts';
import { webPlatform } from './web/web-platform.ts';

/** The facilities of sign-in and onboarding that the phone's host gives through its own channels. */
export interface SignInFacilities {
  sim: PlatformChannel;
  callLog: CallLog;
  permissions: RuntimePermissions;
}

export function isNativeHost(): boolean {
  return Capacitor.isNativePlatform();
}

/** The phone's plugins inside the Android shell, the browser's stand-ins everywhere else. */
export function hostPlatform(): Platform {
  return isNativeHost() ? capacitorPlatform() : webPlatform();
}

/**
 * On the phone the SIM and the call log speak the host's channels and each runtime permission is asked
 * of its plugin.
 */
export function signInFacilities(): SignInFacilities {
  const web = {
    sim: new WebSim(),
    callLog: new WebCallLog(),
    permissions: new WebPermissions(),
  };
  if (!isNativeHost()) return web;
  return {
    ...web,
    permissions: lazyPermissions(web.permissions),
    sim: new CapacitorChannel(SIM_CHANNEL),
    callLog: callLogOver(new CapacitorChannel(CALL_LOG_CHANNEL)),
  };
}
