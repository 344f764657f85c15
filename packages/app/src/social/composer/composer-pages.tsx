import type { NavigatorKey } from '../../ui/navigator.ts';
import { pushPlaceholder, type SocialRoutes } from '../social-routes.tsx';

/** The post composer's page. */
export function composerRoutes(navigator: NavigatorKey): Pick<SocialRoutes, 'composer'> {
  return {
    composer: async () => {
      await pushPlaceholder(navigator, 'QuarnCreatePostScreen', 'Новый пост', 'Новый пост');
      return false;
    },
  };
}
