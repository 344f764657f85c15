/**
 * PLACEHOLDER of the home shell: a shell that names its four sections. Its own issue replaces this file.
 */
import { useState } from 'react';
import { useApp } from '../app-context.tsx';
import { useScreenName } from '../ui/screen-name.ts';

/**
 * Position is the section's identity here: the index kept as the selected tab picks the heading
 * out of this array, and the bar draws its buttons in the same order. Each name also serves as its
 * button's React key, so the names must stay distinct.
 */
const sections = ['Профиль', 'Лента', 'Чаты', 'Знакомства'] as const;

/**
 * The selected index lives in this component alone and starts at 0 on every mount; nothing stores
 * it. Tapping the third button sets it to 2, so the heading becomes "Чаты" and that button alone
 * gets weight 700, the accent colour and aria-current; for the others `false || undefined` leaves
 * the attribute out. The settings button does nothing while the navigator has no current state,
 * and the result of the push is not awaited.
 */
export function HomeShell() {
  useScreenName('HomeShell');
  const [tab, setTab] = useState(0);
  const { navigator } = useApp();
  return (
    <div
      data-screen="HomeShell"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-bg)',
        color: 'var(--q-text)',
        fontFamily: 'Inter, sans-serif',
      }}
    >
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexDirection: 'column',
          gap: 8,
          padding: 24,
          textAlign: 'center',
        }}
      >
        <h1 style={{ margin: 0, fontSize: 28 }}>{sections[tab]}</h1>
        <p style={{ margin: 0, color: 'var(--q-text-muted)' }}>Этот раздел появится в следующей версии.</p>
        {/* The way into the settings until the home shell's own profile page opens them. */}
        <button
          type="button"
          className="q-button q-button-text"
          onClick={() => void navigator.currentState?.pushNamed('/settings')}
        >
          Настройки
        </button>
      </div>
      <nav style={{ display: 'flex', background: 'var(--q-nav-bar)' }}>
        {sections.map((name, i) => (
          <button
            key={name}
            type="button"
            aria-current={i === tab || undefined}
            onClick={() => setTab(i)}
            style={{
              flex: 1,
              border: 'none',
              background: 'none',
              padding: '16px 0',
              font: 'inherit',
              fontWeight: i === tab ? 700 : 500,
              color: i === tab ? 'var(--q-accent)' : 'var(--q-on-nav)',
            }}
          >
            {name}
          </button>
        ))}
      </nav>
    </div>
  );
}
