/**
 * PLACEHOLDER of the sections "Профиль" and "Знакомства" until their subsystems bring them.
 * The profile keeps the way into the settings where its app bar will have it.
 */
import { useApp } from '../app-context.tsx';
import { Icon } from '../ui/icon.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { sectionTitles } from './home-shell-model.ts';
import { ShellMenuButton } from './shell-menu-button.tsx';

const screens = ['QuarnProfileScreen', 'QuarnFeedScreen', 'RoomsScreen', 'QuarnDatingScreen'];

export function SectionPlaceholder({ index }: { index: number }) {
  useScreenName(screens[index]);
  const { navigator } = useApp();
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
        {index === 0 && (
          <button
            type="button"
            aria-label="Настройки"
            onClick={() => void navigator.currentState?.pushNamed('/settings')}
            style={{
              border: 'none',
              background: 'none',
              padding: 8,
              cursor: 'pointer',
              display: 'inline-flex',
            }}
          >
            <Icon name="settings_outlined" size={24} color="var(--q-on-app-bar)" />
          </button>
        )}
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
