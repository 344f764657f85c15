import type { Clock } from '@quarn/matrix';
import type { Platform } from '../platform/platform.ts';
import type { MatrixService } from '../session/matrix-service.ts';
import type { ServerSettings } from '../session/server-settings.ts';

/** What the vaults, the key file and the recovery flow take of the session service. */
export type SecuritySession = Pick<
  MatrixService,
  | 'clientIfReady'
  | 'recoveryNeeded'
  | 'localRecoveryKey'
  | 'useRecoveryCode'
  | 'restoreFromRecoveryKey'
  | 'startFreshWithoutHistory'
  | 'collectSecretsAfterVerification'
  | 'dropServiceTraces'
  | 'verificationEnabled'
  | 'enableDeviceVerification'
  | 'perevypustitKod'
>;

/** The services of the device-security subsystem, handed in by start-up or a test. */
export interface SecurityContext {
  readonly session: SecuritySession;
  host(): Platform;
  readonly servers: Pick<ServerSettings, 'homeserver' | 'authHost'>;
  readonly clock: Clock;
  /** The preference key of the running account slot. */
  accountKey(key: string): string;
}

/** The session's user id and access token, when it has both. */
export function signedIn(context: SecurityContext): { userId: string; token: string } | undefined {
  const client = context.session.clientIfReady;
  const userId = client?.userID;
  const token = client?.accessToken;
  return userId && token ? { userId, token } : undefined;
}

/** Opens the history with a recovery-key text (the session service's `useRecoveryCode`). */
export function openHistoryWith(session: SecuritySession, text: string): Promise<boolean> {
  // biome-ignore lint/correctness/useHookAtTopLevel: a method of the session service, not a React hook
  return session.useRecoveryCode(text);
}
