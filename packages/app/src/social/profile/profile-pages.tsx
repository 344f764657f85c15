import type { NavigatorKey } from '../../ui/navigator.ts';
import { pushPlaceholder, type SocialRoutes } from '../social-routes.tsx';

/** The own profile's pages. */
export function profileRoutes(navigator: NavigatorKey): Pick<SocialRoutes, 'editProfile'> {
  return {
    editProfile: async () => {
      await pushPlaceholder(navigator, 'QuarnEditProfileScreen', 'Редактировать профиль', 'Профиль');
      return false;
    },
  };
}
