import type { AppContext } from '../../app-context.tsx';
import { PageRoute } from '../../ui/navigator.ts';
import type { OpenDatingPage } from '../dating-embeds.ts';

/** The dating setup: the own card and the deck's filters. */
export const openDatingSetup: OpenDatingPage = async (app: AppContext) => {
  await app.navigator.currentState?.push(
    new PageRoute(() => <main aria-label="Анкета для знакомств" />, { name: 'QuarnDatingSetupScreen' }),
  );
};
