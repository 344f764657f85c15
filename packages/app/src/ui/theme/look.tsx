import { createContext, type ReactNode, useContext, useMemo } from 'react';
import type { I18n, I18nSnapshot } from '../../i18n/i18n.ts';
import { useHolder } from '../use-holder.ts';
import type { ThemeController, ThemeSnapshot } from './theme-controller.ts';

/** The holders of the look in force: the theme with its accent, and the interface language. */
export interface Look {
  readonly theme: ThemeController;
  readonly i18n: I18n;
}

const LookContext = createContext<Look | null>(null);

export function LookProvider({ look, children }: { look: Look; children: ReactNode }) {
  return <LookContext.Provider value={look}>{children}</LookContext.Provider>;
}

function useLook(): Look {
  const look = useContext(LookContext);
  if (look === null) throw new Error('Rendered outside ThemeRoot');
  return look;
}

/** The theme in force; a change re-renders the caller (its state stays). */
export function useTheme(): ThemeSnapshot {
  return useHolder(useLook().theme);
}

export interface Language extends I18nSnapshot {
  /** The text of a sign-in key in this language. */
  readonly t: (key: string) => string;
}

/** The interface language; a change re-renders the caller (its state stays). */
export function useLanguage(): Language {
  const { i18n } = useLook();
  const snapshot = useHolder(i18n);
  return useMemo(
    () => ({ ...snapshot, t: (key: string) => i18n.textOf(snapshot.code, key) }),
    [i18n, snapshot],
  );
}
