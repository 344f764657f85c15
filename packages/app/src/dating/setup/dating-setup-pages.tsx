import type { AppContext } from '../../app-context.tsx';
import { lazyScreen } from '../../ui/lazy-screen.tsx';
import { PageRoute } from '../../ui/navigator.ts';
import type { OpenDatingPage } from '../dating-embeds.ts';

// The setup and the verification pages load the first time they are opened.
const DatingSetupScreen = lazyScreen(
  async () => (await import('./dating-setup-screen.tsx')).DatingSetupScreen,
);
const verification = () => import('../verification/verification-pages.tsx');

/** The dating setup: the own card and the deck's filters; resolves when the page closes. */
export const openDatingSetup: OpenDatingPage = async (app: AppContext) => {
  const nav = app.navigator.currentState;
  if (!nav) return;
  const route: PageRoute<void> = new PageRoute<void>(
    () => (
      <DatingSetupScreen
        close={() => nav.remove(route)}
        pages={{
          openVerify: async () => (await verification()).openSelfieVerification(app),
          openModeration: async () => (await verification()).openModeration(app),
        }}
      />
    ),
    { name: 'QuarnDatingSetupScreen' },
  );
  await nav.push(route);
};
