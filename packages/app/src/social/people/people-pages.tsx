import type { NavigatorKey } from '../../ui/navigator.ts';
import { pushPlaceholder, type SocialRoutes } from '../social-routes.tsx';

/** Other people's profiles and the followers lists. */
export function peopleRoutes(navigator: NavigatorKey): Pick<SocialRoutes, 'profile' | 'followers'> {
  return {
    profile: (username) => pushPlaceholder(navigator, '/social/profile', `@${username}`, 'Профиль'),
    followers: (username, tab) =>
      pushPlaceholder(
        navigator,
        'QuarnFollowersScreen',
        `@${username}`,
        tab === 'followers' ? 'Подписчики' : 'Подписки',
      ),
  };
}
