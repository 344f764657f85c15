import { on, type ServiceRoute } from '../service-router.ts';

/** The token handshake and the own profile that the client probes its token with. */
export const authProfileRoutes: ServiceRoute[] = [
  on(
    'POST',
    '/auth/matrix',
    ({ state, user }) => ({ token: state.issueToken(user), user_id: user }),
    'matrix',
  ),
  on('GET', '/profile/me', ({ user }) => ({
    user_id: user,
    name: '',
    username: '',
    city: '',
    bio: '',
    photos: [],
  })),
];
