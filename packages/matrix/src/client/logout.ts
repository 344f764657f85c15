import { Logs } from '../api/logs.ts';
import type { MatrixApi } from '../api/matrix-api.ts';
import type { TokenRefreshPort } from './token-refresh.ts';
import { revokeOidcToken } from './token-refresh.ts';

/** What the logout helpers need of the session; the `Client` satisfies it. */
export interface LogoutPort extends Pick<MatrixApi, 'accessToken'>, TokenRefreshPort {
  clear(): Promise<void>;
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/**
 * Logs this device out and clears the session. The server logout is sent even when the key backup
 * upload before it failed: the local session is wiped either way, and a token left valid on the server
 * would outlive it. The first failure reaches the caller after the clearing.
 */
export async function logout(client: LogoutPort, serverLogout: () => Promise<void>): Promise<void> {
  const failures: unknown[] = [];
  const encryption = client.encryption;
  if (encryption) {
    try {
      await encryption.uploadInboundGroupSessions();
    } catch (e) {
      Logs.instance.e('Logout failed', e, stackOf(e));
      failures.push(e);
    }
  }
  try {
    const oidcClientId = (await client.database.getClient())?.oidc_client_id;
    if (oidcClientId === undefined) {
      await serverLogout();
    } else {
      await revokeOidcToken(client, oidcClientId, client.accessToken ?? '');
    }
  } catch (e) {
    Logs.instance.e('Logout failed', e, stackOf(e));
    failures.push(e);
  }
  await client.clear();
  if (failures.length > 0) throw failures[0];
}

/** Logs every device out; the request and the local clearing run at the same time. */
export async function logoutAll(client: LogoutPort, serverLogoutAll: () => Promise<void>): Promise<void> {
  await client.encryption?.uploadInboundGroupSessions();
  // The request takes the access token when it is built, before the clearing removes it.
  const results = await Promise.allSettled([serverLogoutAll(), client.clear()]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    Logs.instance.e('Logout all failed', failed.reason, stackOf(failed.reason));
    throw failed.reason;
  }
}
