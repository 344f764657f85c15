import type { Geolocation, GeoPosition, LocationPermission } from '../geolocation.ts';
import { appendTo, readJson } from './web-stored-json.ts';

/**
 * What a test or a developer scripts under "quarn.web.geolocation"; every key left out is the browser's
 * own answer. "afterRequest" is the permission the system request ends in ("permission" when absent).
 */
export interface GeolocationScript {
  readonly permission?: LocationPermission;
  readonly afterRequest?: LocationPermission;
  readonly service?: boolean;
  readonly position?: GeoPosition;
  /** The position fails with this text. */
  readonly fail?: string;
}

export const geolocationScriptKey = 'quarn.web.geolocation';
/** Each system request appends the permission it ended in here. */
export const geolocationAskedKey = 'quarn.web.geolocation.asked';

const browserStates: Readonly<Record<PermissionState, LocationPermission>> = {
  granted: 'whileInUse',
  // The browser asks no more once the person has blocked the site.
  denied: 'deniedForever',
  prompt: 'undetermined',
};

/** The browser's geolocation, with the states a phone has and a browser lacks scripted in localStorage. */
export class WebGeolocation implements Geolocation {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly nav: Navigator = globalThis.navigator,
  ) {}

  private script(): GeolocationScript {
    const value = readJson(this.storage, geolocationScriptKey);
    return typeof value === 'object' && value !== null ? (value as GeolocationScript) : {};
  }

  async checkPermission(): Promise<LocationPermission> {
    const scripted = this.script().permission;
    if (scripted !== undefined) return scripted;
    try {
      const status = await this.nav.permissions.query({ name: 'geolocation' });
      return browserStates[status.state];
    } catch {
      return 'undetermined';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const script = this.script();
    let answer: LocationPermission;
    if (script.permission !== undefined) answer = script.afterRequest ?? script.permission;
    else {
      // The browser asks when a position is first wanted; the answer is the permission after it.
      await this.position(15_000).catch(() => undefined);
      answer = await this.checkPermission();
    }
    appendTo(this.storage, geolocationAskedKey, answer);
    return answer;
  }

  async serviceEnabled(): Promise<boolean> {
    return this.script().service ?? 'geolocation' in this.nav;
  }

  currentPosition({ timeLimitMs }: { timeLimitMs: number }): Promise<GeoPosition> {
    const script = this.script();
    if (script.fail !== undefined) return Promise.reject(new Error(script.fail));
    if (script.position !== undefined) return Promise.resolve(script.position);
    return this.position(timeLimitMs);
  }

  private position(timeLimitMs: number): Promise<GeoPosition> {
    return new Promise((resolve, reject) =>
      this.nav.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message || `geolocation error ${e.code}`)),
        { enableHighAccuracy: false, timeout: timeLimitMs, maximumAge: 0 },
      ),
    );
  }
}
