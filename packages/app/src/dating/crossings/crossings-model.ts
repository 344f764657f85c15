import { type Clock, Logs } from '@quarn/matrix';
import type { Geolocation } from '../../platform/geolocation.ts';
import type { QuarnApi } from '../../service/quarn-api.ts';
import { PageModel } from '../board/page-model.ts';
import { QuarnDatingCrossing, QuarnDatingGuest } from '../dating-models.ts';

export type CrossingsApi = Pick<
  QuarnApi,
  'datingGeoState' | 'datingCrossings' | 'datingGeoEnable' | 'datingGeoPing'
>;

export interface CrossingsSnapshot {
  readonly loading: boolean;
  readonly busy: boolean;
  readonly enabled: boolean;
  readonly crossings: readonly QuarnDatingCrossing[];
  /** When the snapshot was made: the rows' ages are told from it. */
  readonly now: number;
}

/**
 * The people met nearby. The phone's place is reported only from here: on opening with the feature on,
 * on turning it on and on each refresh; never in the background.
 */
export class CrossingsModel extends PageModel<CrossingsSnapshot> {
  constructor(
    private readonly api: CrossingsApi,
    private readonly geo: Geolocation,
    private readonly clock: Clock,
  ) {
    super({ loading: true, busy: false, enabled: false, crossings: [], now: clock.now() });
  }

  protected override set(change: Partial<CrossingsSnapshot>): void {
    super.set({ ...change, now: this.clock.now() });
  }

  async load(): Promise<void> {
    const geoState = await this.api.datingGeoState();
    const list = await this.api.datingCrossings();
    if (!this.shown) return;
    const enabled = geoState?.enabled === true;
    this.set({ loading: false, enabled, crossings: QuarnDatingCrossing.listFrom(list) });
    if (enabled) void this.ping();
  }

  /** Reports the place once and reloads the list; ends quietly without a permission or a service. */
  async ping(): Promise<void> {
    try {
      let permission = await this.geo.checkPermission();
      if (permission === 'denied') permission = await this.geo.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return;
      if (!(await this.geo.serviceEnabled())) return;
      const place = await this.geo.currentPosition({ timeLimitMs: 15_000 });
      const answer = await this.api.datingGeoPing(place.latitude, place.longitude);
      if (!this.shown || answer === undefined) return;
      const list = await this.api.datingCrossings();
      if (this.shown) this.set({ crossings: QuarnDatingCrossing.listFrom(list) });
    } catch (error) {
      Logs.instance.w(`[Знакомства] отметка места не удалась: ${String(error)}`);
    }
  }

  async toggle(on: boolean): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true });
    const done = await this.api.datingGeoEnable(on);
    if (!this.shown) return;
    this.set({ busy: false });
    if (!done) return;
    this.set(on ? { enabled: true } : { enabled: false, crossings: [] });
    if (on) void this.ping();
  }
}

export interface GuestsSnapshot {
  readonly loading: boolean;
  readonly guests: readonly QuarnDatingGuest[];
  readonly now: number;
}

/** The people who opened the user's dating card. */
export class GuestsModel extends PageModel<GuestsSnapshot> {
  constructor(
    private readonly api: Pick<QuarnApi, 'datingGuests'>,
    private readonly clock: Clock,
  ) {
    super({ loading: true, guests: [], now: clock.now() });
  }

  protected override set(change: Partial<GuestsSnapshot>): void {
    super.set({ ...change, now: this.clock.now() });
  }

  async load(): Promise<void> {
    const answer = await this.api.datingGuests();
    if (!this.shown) return;
    this.set({ loading: false, guests: QuarnDatingGuest.listFrom(answer) });
  }
}
