import type { PlatformChannel } from '../platform/platform-channel.ts';

export const SIM_CHANNEL = 'quarn/sim';

/**
 * The browser stand-in of the "quarn/sim" channel, whose method "country" answers the country codes of
 * the SIM card and of the mobile network {"sim", "network"}: a browser knows neither.
 */
export const webSimChannel: PlatformChannel = {
  name: SIM_CHANNEL,
  invoke: async () => ({}),
};

/** The region of the phone's locale, such as "DE" of "de-DE"; none when the locale names no region. */
export function platformLocaleCountry(): string | undefined {
  const tag = globalThis.navigator?.language ?? Intl.DateTimeFormat().resolvedOptions().locale;
  try {
    return new Intl.Locale(tag).region;
  } catch {
    return undefined;
  }
}
