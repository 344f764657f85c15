import type { NavigatorKey } from '../../ui/navigator.ts';
import { pushPage } from '../../ui/push-page.ts';
import type { SocialRoutes } from '../social-routes.tsx';
import { FollowersScreen } from './followers-screen.tsx';
import { UserProfileScreen } from './user-profile-screen.tsx';

/** Other people's profiles and the followers lists. */
export function peopleRoutes(navigator: NavigatorKey): Pick<SocialRoutes, 'profile' | 'followers'> {
  return {
    profile: (username) =>
      pushPage(
        navigator,
        (close) => <UserProfileScreen username={username} onClose={close} />,
        'QuarnUserProfileScreen',
      ),
    followers: (username, tab) =>
      pushPage(
        navigator,
        (close) => <FollowersScreen username={username} firstTab={tab} onClose={close} />,
        'QuarnFollowersScreen',
      ),
  };
}
