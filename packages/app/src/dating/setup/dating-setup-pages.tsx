import type { AppContext } from '../../app-context.tsx';
import { PageRoute } from '../../ui/navigator.ts';
import type { OpenDatingPage } from '../dating-embeds.ts';
import { openModeration, openSelfieVerification } from '../verification/verification-pages.tsx';
import { DatingSetupScreen } from './dating-setup-screen.tsx';

/** The dating setup: the own card and the deck's filters; resolves when the page closes. */
export const openDatingSetup: OpenDatingPage = async (app: AppContext) => {
  const nav = app.navigator.currentState;
  if (!nav) return;
  const route: PageRoute<void> = new PageRoute<void>(
    () => (
      <DatingSetupScreen
        close={() => nav.remove(route)}
        pages={{ openVerify: () => openSelfieVerification(app), openModeration: () => openModeration(app) }}
      />
    ),
    { name: 'QuarnDatingSetupScreen' },
  );
  await nav.push(route);
};
