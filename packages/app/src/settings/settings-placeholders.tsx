/**
 * PLACEHOLDER pages that the settings hub opens before their own subsystems build them: the messengers
 * hub, the saved posts, and the feed settings. Their issues replace these routes.
 */
import { useScreenName } from '../ui/screen-name.ts';
import { SettingsPage } from './settings-kit.tsx';

export function ComingSoonPage({ screen, title }: { screen: string; title: string }) {
  useScreenName(screen);
  return (
    <SettingsPage screen={screen} title={title}>
      <p style={{ padding: 24, margin: 0, color: 'var(--q-text-muted)' }}>
        Этот раздел появится в следующей версии.
      </p>
    </SettingsPage>
  );
}

/** The conversation page's stand-in for the support chat; the conversation subsystem replaces it. */
export function SupportChatPlaceholder({ roomId }: { roomId: string }) {
  useScreenName('ChatScreen');
  return (
    <SettingsPage screen="ChatScreen" title="Поддержка">
      <p style={{ padding: 24, margin: 0, color: 'var(--q-text-muted)' }} data-room={roomId}>
        Переписка появится в следующей версии.
      </p>
    </SettingsPage>
  );
}
