/*
 * Builds the routes to another person's profile and to a followers list, each pushing a page onto
 * the given navigator, importing a screen's module through lazyScreen and handing the page's close
 * function to the screen as onClose.
 */
import { lazyScreen } from '../../ui/lazy-screen.tsx';
import type { NavigatorKey } from '../../ui/navigator.ts';
import { pushPage } from '../../ui/push-page.ts';
import type { SocialRoutes } from '../social-routes.tsx';

// Each page loads the first time it is opened.
const FollowersScreen = lazyScreen(async () => (await import('./followers-screen.tsx')).FollowersScreen);
const UserProfileScreen = lazyScreen(
  async () => (await import('./user-profile-screen.tsx')).UserProfileScreen,
);

/** Other people's profiles and the followers lists. */
export function peopleRoutes(navigator: NavigatorKey): Pick<SocialRoutes, 'profile' | 'followers'> {
  // Each route returns the result of pushPage, which the profile screen uses to reload after a
  // followers page.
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
