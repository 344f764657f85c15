/** The way into a person's contact card; the card loads when it is first opened. */
import type { AppContext } from '../app-context.tsx';
import { lazyScreen } from '../ui/lazy-screen.tsx';
import { pushPage } from '../ui/push-page.ts';

const ContactProfilePage = lazyScreen(
  async () => (await import('./contact-profile-page.tsx')).ContactProfilePage,
);

/** Opens the contact card of a user id; `fromChat` when the conversation with the person opened it. */
export function openContactProfile(app: AppContext, userId: string, fromChat = false): Promise<void> {
  return pushPage(app.navigator, (close) => (
    <ContactProfilePage userId={userId} fromChat={fromChat} close={close} />
  ));
}
