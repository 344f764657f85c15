/*
 * Adapts Capacitor's app and device plugins to the shapes the app uses, asking the plugin anew on
 * each call and caching nothing.
 */
import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { AppInfo, DeviceInfo, PackageInfo } from '../app-info.ts';

export class CapacitorAppInfo implements AppInfo {
  constructor(
    private readonly app: Pick<AppPlugin, 'getInfo'>,
    private readonly device: Pick<DevicePlugin, 'getInfo'>,
  ) {}

  async packageInfo(): Promise<PackageInfo> {
    const info = await this.app.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }

  async deviceInfo(): Promise<DeviceInfo> {
    const info = await this.device.getInfo();
    // The brand is filled from the plugin's manufacturer field; a plugin failure reaches the
    // caller.
    return { brand: info.manufacturer, model: info.model, osVersion: info.osVersion };
  }
}
