/** What the host knows of the installed app and of the phone. */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface DeviceInfo {
  /** The maker, as the system names it ("samsung", "Xiaomi"). */
  readonly brand: string;
  readonly model: string;
}

export interface AppInfo {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
}
