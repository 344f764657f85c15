/**
 * The "quarn/sim" channel of the native host: method "country" answers the country codes of the SIM card
 * and of the mobile network, {"sim", "network"}, either possibly absent. Declared here until the platform
 * layer carries it; the web stand-in knows no SIM.
 */
export interface SimChannel {
  invoke(method: 'country'): Promise<unknown>;
}

export const webSimChannel: SimChannel = {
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
