import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { Geolocation, GeoPosition, LocationPermission } from '../geolocation.ts';

export type GeolocationApi = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

/** The plugin's answer to a permission call while the device's location service is off. */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

const serviceOff = (e: unknown) => (e as { code?: unknown } | null)?.code === LOCATION_DISABLED;

/**
 * A low-accuracy position needs only the coarse permission on Android 12 and later; before 12 the
 * plugin wants the fine one beside it, so both are asked in one request (on 12 the person then
 * picks approximate or precise). Android answers "denied" once it shows no request any more; a
 * permission not yet asked, or refused once, can still be asked.
 */
function permissionOf(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

/**
 * The phone's place through the geolocation plugin. While the location service is off the plugin
 * reads no permission: that is "undetermined", and `serviceEnabled` says why.
 */
export class CapacitorGeolocation implements Geolocation {
  constructor(private readonly plugin: GeolocationApi) {}

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionOf((await this.plugin.checkPermissions()).coarseLocation);
    } catch (e) {
      if (serviceOff(e)) return 'undetermined';
      throw e;
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      const status = await this.plugin.requestPermissions({ permissions: ['location'] });
      return permissionOf(status.coarseLocation);
    } catch (e) {
      if (serviceOff(e)) return 'undetermined';
      throw e;
    }
  }

  async serviceEnabled(): Promise<boolean> {
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch (e) {
      if (serviceOff(e)) return false;
      throw e;
    }
  }

  async currentPosition({ timeLimitMs }: { timeLimitMs: number }): Promise<GeoPosition> {
    const { coords } = await this.plugin.getCurrentPosition({
      enableHighAccuracy: false,
      timeout: timeLimitMs,
      maximumAge: 0,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}
