import type { PhoneAuthWiring } from './sign-in-services.ts';

/**
 * The sign-in page's wiring for a page painted before start-up has finished: what needs the session
 * (starting it, the cloud password that starts it, the account-moved card's dismissal) waits for
 * `started`, so an early tap only waits under the page's own progress; asking for a code does not.
 */
export function afterStartUp(wiring: PhoneAuthWiring, started: Promise<void>): PhoneAuthWiring {
  return {
    ...wiring,
    deps: () => {
      const deps = wiring.deps();
      return {
        ...deps,
        startSession: async (answer, phone) => {
          await started;
          await deps.startSession(answer, phone);
        },
        openCloudPassword: async (vault, userId) => {
          await started;
          await deps.openCloudPassword(vault, userId);
        },
      };
    },
    pereezd: {
      pokazat: wiring.pereezd.pokazat,
      sbrosit: async () => {
        await started;
        await wiring.pereezd.sbrosit();
      },
    },
  };
}
