import { createContext, type ReactNode, useContext } from 'react';
import type { AppServices } from './app-services.ts';
import { PressClock } from './ui/held-press.ts';

/** The app context: the services of `app-services.ts` with the members each feature adds there. */
export type AppContext = AppServices;

const AppContextReact = createContext<AppContext | null>(null);

export function AppProvider({ value, children }: { value: AppContext; children: ReactNode }) {
  return (
    <AppContextReact.Provider value={value}>
      <PressClock.Provider value={value.clock}>{children}</PressClock.Provider>
    </AppContextReact.Provider>
  );
}

/** The app context of the tree; a tree rendered without `AppProvider` is a programming error. */
export function useApp(): AppContext {
  const context = useContext(AppContextReact);
  if (context === null) throw new Error('Rendered outside AppProvider');
  return context;
}
