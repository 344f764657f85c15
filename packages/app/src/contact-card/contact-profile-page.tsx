/** A person's contact card as a page, with what the card opens. */
import { useRef } from 'react';
import { useApp } from '../app-context.tsx';
import { startVerification } from '../chat/actions/contact-verification.ts';
import { openPhotoViewer } from '../media/viewers/photo-viewer-screen.tsx';
import { ContactSocialSection } from '../social/people/contact-social-pages.tsx';
import { ContactProfileScreen } from './contact-profile-screen.tsx';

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
  // A ref, so the function handed to startVerification reads the value at the moment it is called,
  // not the one from the render that created it.
  const open = useRef(true);
  // The flag falls before close() runs, so a verification still under way already sees the card as
  // gone.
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
          // Leaving comes first, so the social profile takes the card's place and does not open on
          // top of it.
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
