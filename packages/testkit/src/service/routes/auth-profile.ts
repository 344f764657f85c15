import { on, type ServiceRoute } from '../service-router.ts';

/** The token handshake (the own profile that the client probes its token with is in own-profile). */
export const authProfileRoutes: ServiceRoute[] = [
  on(
    'POST',
    '/auth/matrix',
    ({ state, user }) => ({ token: state.issueToken(user), user_id: user }),
    'matrix',
  ),
];
