import { Logs } from '../api/logs.ts';
import { MatrixException } from '../api/matrix-exception.ts';
import type { CachedStreamController } from '../utils/cached-stream.ts';
import type { SessionCredentials } from './credentials.ts';
import { LoginState } from './login-state.ts';
import { RefreshImpossibleError } from './token-refresh.ts';

/** What the soft logout helpers need of the session; the `Client` satisfies it. */
export interface SoftLogoutPort {
  clear(): Promise<void>;
  readonly credentials: SessionCredentials;
  readonly loginStateStream: CachedStreamController<LoginState>;
  refreshAccessToken(): Promise<void>;
  softLogoutRecovery: Promise<void> | undefined;
}

/**
 * Single-flight recovery of a soft-logged-out session. A server refusal clears the session; a session
 * that cannot refresh at all (no refresh token) is reported lost. Both are remembered until a new sign-in:
 * later triggers fail with the same error at once.
 */
export function handleSoftLogout(client: SoftLogoutPort): Promise<void> {
  if (client.softLogoutRecovery) return client.softLogoutRecovery;
  const recovery = recover(client).then(() => {
    if (client.softLogoutRecovery === recovery) client.softLogoutRecovery = undefined;
  });
  client.softLogoutRecovery = recovery;
  return recovery;
}

async function recover(client: SoftLogoutPort): Promise<void> {
  client.loginStateStream.add(LoginState.softLoggedOut);
  try {
    await client.refreshAccessToken();
    client.loginStateStream.add(LoginState.loggedIn);
  } catch (e) {
    const stack = e instanceof Error ? e.stack : undefined;
    if (e instanceof MatrixException) {
      Logs.instance.w('Unable to refresh session after soft logout. Clearing session...', e);
      await client.clear();
      throw e;
    }
    if (e instanceof RefreshImpossibleError) {
      // Retrying cannot help: report the loss. Dropping the dead token ends the loop (cycles run only
      // while a token is held) but leaves the loop switched on, so that the next sign-in syncs on. The
      // store stays, so that signing in again keeps the rooms and keys.
      Logs.instance.e('Unable to refresh session after soft logout. The session is lost.', e, stack);
      client.credentials.dropToken();
      client.loginStateStream.add(LoginState.loggedOut);
      throw e;
    }
    Logs.instance.e('Unable to refresh session after soft logout. Try again...', e, stack);
  }
}
