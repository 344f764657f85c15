import type { AppInfo, DeviceInfo, PackageInfo } from '../app-info.ts';

/** The browser build knows its own version from the build; the "device" is the browser. */
export class WebAppInfo implements AppInfo {
  constructor(
    private readonly pkg: PackageInfo = {
      appName: 'Quarn',
      packageName: 'app.quarn',
      version: '0.1.0',
      buildNumber: '1',
    },
    private readonly nav: Navigator | undefined = globalThis.navigator,
  ) {}

  async packageInfo(): Promise<PackageInfo> {
    return this.pkg;
  }

  async deviceInfo(): Promise<DeviceInfo> {
    return { brand: 'browser', model: this.nav?.platform || 'web', osVersion: '' };
  }
}
