import { domain } from '@quarn/matrix';

/**
 * The Matrix server name of the signed-in user, port and all ("@u1:host:8448" gives "host:8448");
 * without a user id, the homeserver address's host and port.
 */
export function serverNameOf(userId: string | undefined, homeserver: string): string {
  return domain(userId) ?? new URL(homeserver).host;
}
