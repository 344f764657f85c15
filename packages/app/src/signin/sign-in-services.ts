import type { ValueNotifier } from '../ui/value-notifier.ts';
import type { Country } from './countries.ts';
import type { PhoneAuthDeps } from './phone-auth-model.ts';

/** What the sign-in page reaches besides its state holder; start-up builds it into the app context. */
export interface PhoneAuthWiring {
  deps: () => PhoneAuthDeps;
  pickCountry: (language: string) => Promise<Country | undefined>;
  /** The account-moved card's flag and its dismissal. */
  pereezd: { pokazat: ValueNotifier<boolean>; sbrosit: () => Promise<void> | void };
  accounts: { readonly mozhnoVernutsya: boolean; vernutsya: () => Promise<void> };
}

declare module '../app-services.ts' {
  interface AppServices {
    /** The sign-in page's services. */
    readonly signIn: PhoneAuthWiring;
  }
}
