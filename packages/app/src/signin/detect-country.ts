import { type Clock, systemClock, withTimeout } from '@quarn/matrix';
import { platformLocaleCountry } from '../i18n/i18n-locale.ts';
import type { PlatformChannel } from '../platform/platform-channel.ts';
import { type Country, countries, countryByIso } from './countries.ts';

/** Region codes that locales of old phones still report, and the codes that replaced them. */
const replacedRegions: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

const simAnswerMs = 2000;

export interface DetectCountryOptions {
  /** The "quarn/sim" channel of the host. */
  sim: PlatformChannel;
  localeCountry?: () => string | undefined;
  clock?: Clock;
}

function member(answer: unknown, key: string): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const value = (answer as Record<string, unknown>)[key];
  return value === undefined || value === null ? undefined : String(value);
}

/** The user's likely country: the SIM's, else the network's, else the locale's, else Russia. Never fails. */
export async function detectCountry(options: DetectCountryOptions): Promise<Country> {
  try {
    const answer = await withTimeout(
      options.clock ?? systemClock,
      options.sim.invoke('country'),
      simAnswerMs,
    );
    const found = countryByIso(member(answer, 'sim')) ?? countryByIso(member(answer, 'network'));
    if (found) return found;
  } catch {
    // A missing or silent native side leaves the locale to decide.
  }
  let region: string | undefined;
  try {
    region = (options.localeCountry ?? platformLocaleCountry)()?.toUpperCase();
  } catch {
    region = undefined;
  }
  if (region) region = replacedRegions[region] ?? region;
  return countryByIso(region) ?? countries[0];
}
