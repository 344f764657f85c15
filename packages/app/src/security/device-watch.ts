import type { Client, Device } from '@quarn/matrix';
import { debugPrint } from '../diagnostics/debug-print.ts';
import type { AppInfo } from '../platform/app-info.ts';
import { getStringList, type Preferences, setStringList } from '../platform/preferences.ts';

export interface DeviceWatchDeps {
  readonly client: () => Client | undefined;
  readonly preferences: Preferences;
  /** The running account's preference key. */
  accountKey(key: string): string;
}

/**
 * Remembers the account's device ids ("known_devices", per account) and reports those that appeared
 * since. The first look only sets the baseline; this device is never reported.
 */
export class DeviceWatch {
  constructor(private readonly deps: DeviceWatchDeps) {}

  async findNew(): Promise<Device[]> {
    try {
      const client = this.deps.client();
      if (client === undefined) return [];
      const devices = (await client.getDevices()) ?? [];
      const known = (await getStringList(this.deps.preferences, this.deps.accountKey('known_devices'))) ?? [];
      if (known.length === 0) {
        await this.remember(devices);
        return [];
      }
      const fresh = devices.filter((d) => d.deviceId !== client.deviceID && !known.includes(d.deviceId));
      await this.remember(devices);
      return fresh;
    } catch (e) {
      debugPrint(`[Устройства] проверка не удалась: ${e}`);
      return [];
    }
  }

  remember(devices: readonly Device[]): Promise<void> {
    return setStringList(
      this.deps.preferences,
      this.deps.accountKey('known_devices'),
      devices.map((d) => d.deviceId),
    );
  }
}

/** The device's readable name from the platform: "Samsung SM-A515F"; "Телефон" when it cannot be read. */
export async function deviceName(appInfo: AppInfo): Promise<string> {
  try {
    const info = await appInfo.deviceInfo();
    const brand = info.brand.charAt(0).toUpperCase() + info.brand.slice(1);
    return [brand, info.model].filter((part) => part !== '').join(' ');
  } catch {
    return 'Телефон';
  }
}

/** Gives this device a readable display name on the homeserver when it has none. Never fails. */
export async function nameThisDevice(client: Client | undefined, appInfo: AppInfo): Promise<void> {
  const id = client?.deviceID;
  if (client === undefined || id === undefined) return;
  try {
    const device = await client.getDevice(id);
    if (device.displayName) return;
    await client.updateDevice(id, await deviceName(appInfo));
  } catch (e) {
    debugPrint(`[Устройства] не удалось назвать устройство: ${e}`);
  }
}

const MINUTE = 60_000;

/** How long ago a device was last seen, as the device list says it. */
export function lastSeenText(lastSeenTs: number | undefined, now: number): string {
  if (lastSeenTs === undefined) return 'время неизвестно';
  const age = now - lastSeenTs;
  if (age < 5 * MINUTE) return 'сейчас в сети';
  if (age < 60 * MINUTE) return `${Math.trunc(age / MINUTE)} мин назад`;
  if (age < 24 * 60 * MINUTE) return `${Math.trunc(age / (60 * MINUTE))} ч назад`;
  const d = new Date(lastSeenTs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}
