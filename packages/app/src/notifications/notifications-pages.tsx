/** The way into "События"; its screen loads when it is first opened. */
import type { AppContext } from '../app-context.tsx';
import { lazyScreen } from '../ui/lazy-screen.tsx';
import { pushPage } from '../ui/push-page.ts';

const NotificationsScreen = lazyScreen(
  async () => (await import('./notifications-screen.tsx')).NotificationsScreen,
);

export function openNotifications(app: AppContext): Promise<void> {
  return pushPage(app.navigator, (close) => <NotificationsScreen onClose={close} />);
}
