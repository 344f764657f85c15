/** The phone's place: the app's location permission, the device's location service and one position. */

/** Where the app's location permission stands; "deniedForever" gets no system request any more. */
export type LocationPermission = 'undetermined' | 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface Geolocation {
  /** The current permission, without asking. */
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system request and answers the permission after it. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether the device's location service is on. */
  serviceEnabled(): Promise<boolean>;
  /** One current position at low accuracy; rejects when none comes within `timeLimitMs`. */
  currentPosition(options: { timeLimitMs: number }): Promise<GeoPosition>;
}
