/** The ways into the new group and channel screen. */
import type { AppContext } from '../../app-context.tsx';
import { openChat } from '../../chat/chat-pages.tsx';
import { pushPage } from '../../ui/push-page.ts';
import { GroupKind } from './new-group-model.ts';
import { inviteText, NewGroupScreen } from './new-group-screen.tsx';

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
