import type { AppContext } from '../../app-context.tsx';
import { lazyScreen } from '../../ui/lazy-screen.tsx';
import { PageRoute } from '../../ui/navigator.ts';
import type { OpenDatingOnboarding } from '../dating-embeds.ts';

// The onboarding loads the first time it is shown.
const DatingOnboardingScreen = lazyScreen(
  async () => (await import('./dating-onboarding-screen.tsx')).DatingOnboardingScreen,
);

/** The dating onboarding, greeting the user by the given name; resolves when the page closes. */
export const openDatingOnboarding: OpenDatingOnboarding = async (app: AppContext, name: string) => {
  const nav = app.navigator.currentState;
  if (!nav) return;
  const route: PageRoute<boolean> = new PageRoute<boolean>(
    () => <DatingOnboardingScreen name={name} close={() => nav.remove(route)} />,
    { name: 'QuarnDatingOnboardingScreen' },
  );
  await nav.push(route);
};
