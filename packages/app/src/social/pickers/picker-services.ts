import type { Clock, JsonMap } from '@quarn/matrix';
import type { AppContext } from '../../app-context.tsx';
import type { QuarnProfile } from '../quarn-profile.ts';

/** What the place, city and people pickers use of the app. */
export interface PickerServices {
  readonly api: {
    geoSuggest(text: string): Promise<unknown[]>;
    searchAll(text: string): Promise<JsonMap | undefined>;
    mediaUrl(path: string): string;
  };
  readonly clock: Clock;
  /** The own profile as it stands (its city and place id seed the place dialog). */
  ownProfile(): Pick<QuarnProfile, 'city' | 'placeId'>;
}

export function pickerServicesOf(app: Pick<AppContext, 'api' | 'clock' | 'profile'>): PickerServices {
  return { api: app.api, clock: app.clock, ownProfile: () => app.profile.snapshot() };
}
