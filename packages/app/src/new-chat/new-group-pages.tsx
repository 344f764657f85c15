/** The ways into the new group and channel screen; the screen loads when it is first opened. */
import type { AppContext } from '../app-context.tsx';
import { openChat } from '../chat/chat-pages.tsx';
import { lazyScreen } from '../ui/lazy-screen.tsx';
import { pushPage } from '../ui/push-page.ts';
import { GroupKind } from './new-group-kind.ts';

const NewGroupScreen = lazyScreen(async () => (await import('./new-group-screen.tsx')).NewGroupScreen);

const inviteText =
  'Я в мессенджере Quarn — тут переписка из Telegram, WhatsApp и MAX в одном месте. Заходи: ';

/** Opens "Новая группа" or "Новый канал"; the created room's conversation takes its place. */
export function openNewGroup(app: AppContext, kind: GroupKind): Promise<void> {
  return pushPage(app.navigator, (close) => (
    <NewGroupScreen
      kind={kind}
      onClose={close}
      onOpened={(roomId) => {
        close();
        void openChat(app.navigator, app.home.locks, roomId);
      }}
      onInvite={() =>
        void app.chatActions.share
          .shareText(inviteText + app.servers.publicWeb, 'Quarn')
          .catch(() => undefined)
      }
    />
  ));
}

export { GroupKind };
