import { on, type ServiceRoute } from '../service-router.ts';

/**
 * The token handshake and the own profile that the client probes its token with: the user's social
 * profile, empty for a new account and filled for one that saved a profile (or a test set one).
 */
export const authProfileRoutes: ServiceRoute[] = [
  on(
    'POST',
    '/auth/matrix',
    ({ state, user }) => ({ token: state.issueToken(user), user_id: user }),
    'matrix',
  ),
  on('GET', '/profile/me', ({ state, user }) => state.social.profile(user)),
];
