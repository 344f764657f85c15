/**
 * The social pages joined into one table; only start-up builds it, so the pages may use the
 * social services without a cycle through their own routes.
 */
import type { NavigatorKey } from '../ui/navigator.ts';
import { composerRoutes } from './composer/composer-pages.tsx';
import { pageRoutes } from './pages/social-pages.tsx';
import { peopleRoutes } from './people/people-pages.tsx';
import { profileRoutes } from './profile/profile-pages.tsx';
import type { SocialRoutes } from './social-routes.tsx';

export function socialRoutes(navigator: NavigatorKey): SocialRoutes {
  return {
    ...composerRoutes(navigator),
    ...profileRoutes(navigator),
    ...peopleRoutes(navigator),
    ...pageRoutes(navigator),
  };
}
