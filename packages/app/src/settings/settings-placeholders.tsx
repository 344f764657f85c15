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
