/**
 * PLACEHOLDER pages that the settings hub opens before their own subsystems build them: the messengers
 * hub, the saved posts, the feed settings and the security page. Their issues replace these routes.
 */
import { useApp } from '../app-context.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { GlassBackdrop, SettingsGroup, SettingsPage, SettingsRow } from './settings-kit.tsx';
import { settingsRouteNames } from './settings-route-names.ts';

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

/** The security page's stand-in keeps the one row it will have that is built already: "Память". */
export function SecuritySettingsPlaceholder() {
  useScreenName('SecuritySettingsScreen');
  const { navigator } = useApp();
  return (
    <SettingsPage screen="SecuritySettingsScreen" title="Безопасность">
      <GlassBackdrop>
        <div style={{ padding: '12px 16px 28px' }}>
          <SettingsGroup>
            <SettingsRow
              icon="sd_storage_outlined"
              title="Память"
              subtitle="Сколько места занимает Quarn, очистка кэша"
              onTap={() => void navigator.currentState?.pushNamed(settingsRouteNames.storage)}
            />
          </SettingsGroup>
          <p style={{ margin: '16px 4px', color: 'var(--q-text-muted)', fontSize: 13.5 }}>
            Остальные настройки безопасности появятся в следующей версии.
          </p>
        </div>
      </GlassBackdrop>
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
