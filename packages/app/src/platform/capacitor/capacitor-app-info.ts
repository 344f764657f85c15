import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { AppInfo, DeviceInfo, PackageInfo } from '../app-info.ts';

export class CapacitorAppInfo implements AppInfo {
  async packageInfo(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }

  async deviceInfo(): Promise<DeviceInfo> {
    const info = await Device.getInfo();
    return { brand: info.manufacturer, model: info.model, osVersion: info.osVersion };
  }
}
