/*
 * Builds the action that opens the profile editor and turns the way it closes into an answer: true
 * after a save, otherwise false.
 */
import { lazyScreen } from '../../ui/lazy-screen.tsx';
import { type NavigatorKey, PageRoute } from '../../ui/navigator.ts';
import type { SocialRoutes } from '../social-routes.tsx';

// The editor loads the first time it is opened.
const QuarnProfileEditScreen = lazyScreen(
  async () => (await import('./quarn-profile-edit-screen.tsx')).QuarnProfileEditScreen,
);

/** The own profile's pages. */
export function profileRoutes(navigator: NavigatorKey): Pick<SocialRoutes, 'editProfile'> {
  return {
    editProfile: async () => {
      const nav = navigator.currentState;
      if (!nav) return false;
      const leave = (saved: boolean) => {
        // If another page covers the editor, popping would close that page, so the route itself is
        // removed.
        if (nav.top === route) nav.pop(saved);
        else nav.remove(route);
      };
      const route: PageRoute<boolean> = new PageRoute<boolean>(
        () => <QuarnProfileEditScreen close={() => leave(true)} back={() => leave(false)} />,
        { name: 'QuarnProfileEditScreen' },
      );
      // A close without a result also counts as not saved.
      return (await nav.push(route)) === true;
    },
  };
}
