/**
 * The section "Профиль" with what it takes of the shell, and the PLACEHOLDER of the section
 * "Знакомства" until its subsystem brings it.
 */
import { QuarnProfileScreen } from '../social/profile/quarn-profile-screen.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { sectionTitles } from './home-shell-model.ts';
import { NotificationBell } from './notification-bell.tsx';
import { ShellMenuButton, useShell } from './shell-menu-button.tsx';

/** The own profile with the shell's rail button, its bell and its section index. */
export function ProfileSection() {
  const shell = useShell();
  return (
    <QuarnProfileScreen menu={<ShellMenuButton />} bell={<NotificationBell />} section={shell.tabIndex} />
  );
}

const screens = ['QuarnProfileScreen', 'QuarnFeedScreen', 'RoomsScreen', 'QuarnDatingScreen'];

export function SectionPlaceholder({ index }: { index: number }) {
  useScreenName(screens[index]);
  return (
    <div
      data-screen={screens[index]}
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          height: 56,
          padding: '0 8px',
          background: 'var(--q-app-bar)',
          color: 'var(--q-on-app-bar)',
        }}
      >
        <ShellMenuButton />
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700, flex: 1 }}>{sectionTitles[index]}</h1>
      </header>
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 24,
          textAlign: 'center',
          color: 'var(--q-text-muted)',
        }}
      >
        Этот раздел появится в следующей версии.
      </div>
    </div>
  );
}
