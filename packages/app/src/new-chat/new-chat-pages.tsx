/** The ways into the new chat screen; the screen loads when it is first opened. */
import type { AppContext } from '../app-context.tsx';
import { openBridgesHub } from '../bridges/bridge-pages.tsx';
import { openChat } from '../chat/chat-pages.tsx';
import { lazyScreen } from '../ui/lazy-screen.tsx';
import { pushPage } from '../ui/push-page.ts';

const NewChatScreen = lazyScreen(async () => (await import('./new-chat-screen.tsx')).NewChatScreen);

/** Opens "Новый чат", with a tapped mention's name as the query; an opened chat takes its place. */
export function openNewChat(app: AppContext, query?: string): Promise<void> {
  return pushPage(app.navigator, (close) => (
    <NewChatScreen
      query={query}
      onClose={close}
      onOpened={(roomId) => {
        close();
        void openChat(app.navigator, app.home.locks, roomId);
      }}
      onBridges={() => void openBridgesHub(app)}
    />
  ));
}
