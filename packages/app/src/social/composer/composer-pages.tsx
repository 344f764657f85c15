/*
 * Opens the composer as a page on the navigator and answers whether a post was published.
 */
import { lazyScreen } from '../../ui/lazy-screen.tsx';
import { type NavigatorKey, PageRoute } from '../../ui/navigator.ts';
import type { SocialRoutes } from '../social-routes.tsx';

// The composer loads the first time it is opened.
const ComposerPage = lazyScreen(async () => (await import('./composer-page.tsx')).ComposerPage);

/** The post composer's page. */
export function composerRoutes(navigator: NavigatorKey): Pick<SocialRoutes, 'composer'> {
  return {
    composer: async (options = {}) => {
      const nav = navigator.currentState;
      if (!nav) return false;
      const close = (published: boolean) => {
        // Another page may lie on top when the composer closes; popping would then close that page
        // instead, so the composer's own route is removed from beneath it.
        if (nav.top === route) nav.pop(published);
        else nav.remove(route);
      };
      const route: PageRoute<boolean> = new PageRoute<boolean>(
        () => <ComposerPage fromProfile={options.fromProfile ?? false} close={close} />,
        { name: 'QuarnCreatePostScreen' },
      );
      // Anything but a true result, such as none at all, counts as not published.
      return (await nav.push(route)) === true;
    },
  };
}
