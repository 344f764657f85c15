import { MatrixHttpError } from './errors.ts';
import { randomText } from './ids.ts';
import { isObject, type JsonObject } from './json.ts';
import type { HsState, HsUser } from './state.ts';

function sessions(state: HsState): Set<string> {
  let set = state.ext.get('uia') as Set<string> | undefined;
  if (!set) {
    set = new Set();
    state.ext.set('uia', set);
  }
  return set;
}

/** The 401 of user-interactive auth; the first answer of a flow carries no errcode, as real servers send it. */
class AuthChallenge extends MatrixHttpError {
  constructor(private readonly body: JsonObject) {
    super(401, String(body.errcode ?? ''), String(body.error ?? ''));
  }

  override toJson(): JsonObject {
    return this.body;
  }
}

function challenge(
  state: HsState,
  session: string,
  stages: string[],
  error?: { errcode: string; error: string },
): MatrixHttpError {
  sessions(state).add(session);
  const flows = stages.map((stage) => ({ stages: [stage] }));
  return new AuthChallenge({ ...(error ?? {}), session, flows, params: {}, completed: [] });
}

/**
 * User-interactive auth with the password stage: the first call gets 401 with a session and the flows;
 * a call whose "auth" holds the account's password passes. A wrong password gets 401 with M_FORBIDDEN.
 * Endpoints that also offer "m.login.dummy" accept it for a session handed out before.
 */
export function requirePassword(
  state: HsState,
  user: HsUser,
  body: JsonObject,
  stages = ['m.login.password'],
): void {
  const auth = body.auth;
  if (!isObject(auth)) throw challenge(state, randomText(12), stages);
  const session = typeof auth.session === 'string' ? auth.session : randomText(12);
  if (typeof auth.type !== 'string' || !stages.includes(auth.type)) {
    throw challenge(state, session, stages, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized auth type' });
  }
  if (auth.type === 'm.login.dummy') {
    // The dummy stage only completes a session this server handed out.
    if (!sessions(state).delete(session)) {
      throw challenge(state, randomText(12), stages, { errcode: 'M_FORBIDDEN', error: 'Unknown session' });
    }
    return;
  }
  let who: unknown = auth.user;
  if (isObject(auth.identifier)) who = auth.identifier.user;
  const userId = typeof who === 'string' && !who.startsWith('@') ? state.userId(who) : who;
  if (userId !== user.userId || auth.password !== user.password) {
    throw challenge(state, session, stages, {
      errcode: 'M_FORBIDDEN',
      error: 'Invalid username or password',
    });
  }
  sessions(state).delete(session);
}
