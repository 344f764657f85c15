import { MatrixHttpError } from '../errors.ts';
import { type RouteContext, type RouteFamily, route } from '../router.ts';

/** Local parts the server would accept for a new account. */
const LOCALPART = /^[a-z0-9._=\-/+]+$/;

/** Whether a user name is still free; answered without a token, as real servers do. */
function available(ctx: RouteContext) {
  const username = ctx.query.get('username') ?? '';
  if (username === '' || !LOCALPART.test(username)) {
    throw new MatrixHttpError(
      400,
      'M_INVALID_USERNAME',
      'User ID can only contain characters a-z, 0-9, or =_-./+',
    );
  }
  if (ctx.state.users.has(`@${username}:${ctx.state.serverName}`)) {
    throw new MatrixHttpError(400, 'M_USER_IN_USE', 'User ID already taken.');
  }
  return { available: true };
}

export const registration: RouteFamily = {
  routes: [route('GET', '/_matrix/client/v3/register/available', available, 'none')],
};
