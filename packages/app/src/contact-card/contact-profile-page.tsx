/** A person's contact card as a page, with what the card opens. */
import { useRef } from 'react';
import { type AppContext, useApp } from '../app-context.tsx';
import { openPhotoViewer } from '../media/viewers/photo-viewer-screen.tsx';
import { ContactSocialSection } from '../social/people/contact-social-pages.tsx';
import { SnackBar } from '../ui/snack-bar.ts';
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

export function ContactProfilePage({
  userId,
  fromChat,
  close,
}: {
  userId: string;
  fromChat: boolean;
  close: () => void;
}) {
  const app = useApp();
  const open = useRef(true);
  const leave = () => {
    open.current = false;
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
        onVerify: () => startVerification(app, userId, () => open.current),
        onPhoto: (uri, name) => void openPhotoViewer(app, uri, name),
      }}
    />
  );
}
