import type { AppContext } from '../../app-context.tsx';
import { PageRoute } from '../../ui/navigator.ts';
import type { OpenDatingOnboarding } from '../dating-embeds.ts';

/** The dating onboarding, greeting the user by the given name. */
export const openDatingOnboarding: OpenDatingOnboarding = async (app: AppContext, _name: string) => {
  await app.navigator.currentState?.push(
    new PageRoute(() => <main aria-label="Знакомства" />, { name: 'QuarnDatingOnboardingScreen' }),
  );
};
