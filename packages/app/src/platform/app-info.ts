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
  /** The system's release ("14" on Android 14); empty where the host has none to tell. */
  readonly osVersion: string;
}

export interface AppInfo {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
}
