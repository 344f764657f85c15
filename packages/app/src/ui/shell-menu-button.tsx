/**
 * The shell's context for its section screens, and the app-bar button that shows or hides the rail.
 */
import { createContext, useContext } from 'react';
import type { HomeShellModel } from '../home/home-shell-model.ts';
import { Icon } from './icon.tsx';
import { useValue } from './use-value.ts';

export const ShellContext = createContext<HomeShellModel | undefined>(undefined);

/** The shell of the section screen being drawn. */
export function useShell(): HomeShellModel {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('Rendered outside HomeShell');
  return shell;
}

/** The app-bar button of the section screens that shows or hides the rail. */
export function ShellMenuButton({ color }: { color?: string }) {
  const shell = useShell();
  const visible = useValue(shell.railVisible);
  const label = visible ? 'Скрыть разделы' : 'Показать разделы';
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={() => shell.toggleRail()}
      style={{
        minWidth: 40,
        minHeight: 40,
        padding: 0,
        border: 'none',
        background: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <Icon
        name={visible ? 'menu_open_rounded' : 'menu_rounded'}
        size={24}
        color={color ?? 'var(--q-on-app-bar)'}
      />
    </button>
  );
}
