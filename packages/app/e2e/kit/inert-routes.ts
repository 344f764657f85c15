import type { SocialRoutes } from '../../src/social/social-routes.tsx';

/** Routes that open nothing, for scenes that show one social part alone. */
export function inertRoutes(overrides: Partial<SocialRoutes> = {}): SocialRoutes {
  const none = async () => undefined;
  return {
    profile: none,
    hashtag: none,
    post: none,
    followers: none,
    people: none,
    activity: none,
    saved: none,
    feedSettings: none,
    reachSettings: none,
    composer: async () => false,
    editProfile: async () => false,
    ...overrides,
  };
}
