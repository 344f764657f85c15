import { QuarnApi } from '../service/quarn-api.ts';
import { Accounts } from '../session/accounts.ts';
import { MatrixService } from '../session/matrix-service.ts';
import { QuarnProfileService } from '../social/quarn-profile-service.ts';
import type { SessionAnswer } from './auth-host.ts';

/**
 * Starts the session of a phone sign-in, in this order: nothing of the previous account (service token,
 * local social profile) may survive into the new session, so both go before it starts.
 */
export async function startSignedInSession(
  answer: SessionAnswer,
  phone: string,
  homeserver: string,
): Promise<void> {
  const service = MatrixService.instance;
  const client = service.client;
  await QuarnApi.instance.dropToken();
  await QuarnProfileService.instance.forgetLocal();
  Accounts.instance.pendingPhone = phone;
  await client.init(homeserver, {
    newToken: answer.accessToken,
    newUserID: answer.userId,
    newDeviceID: answer.deviceId,
  });
  await service.rememberMatrixPassword(answer.matrixPassword);
  void service.ensureE2ee();
}
