/** Comparing keys with a person, from their card or from the chat with them. */
import type { AppContext } from '../../app-context.tsx';
import { SnackBar } from '../../ui/snack-bar.ts';

const noKeys = 'У собеседника пока нет ключей шифрования — напишите ему хотя бы одно сообщение и повторите.';

/** Fetches the person's keys, asks them to compare, and shows the verification screen. */
export async function startVerification(
  app: AppContext,
  userId: string,
  shown: () => boolean,
): Promise<void> {
  const client = app.session.client;
  try {
    await client.updateUserDeviceKeys({ additionalUsers: new Set([userId]) });
    const keys = client.userDeviceKeys.get(userId);
    if (!keys || keys.deviceKeys.size === 0) {
      SnackBar.instance.show(noKeys, 4000);
      return;
    }
    const verification = await keys.startVerification(client.encryption?.keyVerificationManager);
    if (shown()) await app.chatActions.verify(verification);
  } catch (error) {
    SnackBar.instance.show(
      `Не удалось начать сверку: ${error instanceof Error ? error.message : String(error)}`,
      4000,
    );
  }
}
