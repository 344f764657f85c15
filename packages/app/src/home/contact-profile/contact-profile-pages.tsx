/** The way into a person's contact card, and what the card opens. */
import type { AppContext } from '../../app-context.tsx';
import { openPhotoViewer } from '../../media/viewers/photo-viewer-screen.tsx';
import { ContactSocialSection } from '../../social/people/contact-social-pages.tsx';
import { pushPage } from '../../ui/push-page.ts';
import { SnackBar } from '../../ui/snack-bar.ts';
import { ContactProfileScreen } from './contact-profile-screen.tsx';

const noKeys = 'У собеседника пока нет ключей шифрования — напишите ему хотя бы одно сообщение и повторите.';

/** Fetches the person's keys, asks them to compare, and shows the verification screen. */
async function startVerification(app: AppContext, userId: string, shown: () => boolean): Promise<void> {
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

/** Opens the contact card of a user id; `fromChat` when the conversation with the person opened it. */
export function openContactProfile(app: AppContext, userId: string, fromChat = false): Promise<void> {
  let open = true;
  return pushPage(app.navigator, (close) => {
    const leave = () => {
      open = false;
      close();
    };
    return (
      <ContactProfileScreen
        userId={userId}
        fromChat={fromChat}
        actions={{
          onClose: leave,
          onSocialProfile: (username) => {
            leave();
            void app.socialRoutes.profile(username);
          },
          socialSection: () => <ContactSocialSection mxid={userId} />,
          onVerify: () => startVerification(app, userId, () => open),
          onPhoto: (uri, name) => void openPhotoViewer(app, uri, name),
        }}
      />
    );
  });
}
