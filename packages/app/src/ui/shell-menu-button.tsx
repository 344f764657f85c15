/**
 * The shell's context for its section screens, and the app-bar button that shows or hides the rail.
 */
import { createContext, useContext } from 'react';
import { Icon } from './icon.tsx';
import { useValue } from './use-value.ts';
import type { ValueNotifier } from './value-notifier.ts';

// VnutrenniyEkran ("inner screen"): a screen a section has open inside itself.
/** An inner screen open in a section, which Back closes first. */
export interface VnutrenniyEkran {
  readonly section: number;
  readonly close: () => void;
}

/** What a section screen takes of the shell that draws it; the home shell's model is one. */
export interface ShellPort {
  readonly tabIndex: ValueNotifier<number>;
  readonly vnutri: ValueNotifier<VnutrenniyEkran | undefined>;
  readonly railVisible: ValueNotifier<boolean>;
  toggleRail(): void;
}

export const ShellContext = createContext<ShellPort | undefined>(undefined);

/** The shell of the section screen being drawn. */
export function useShell(): ShellPort {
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
