import type { JsonMap } from '@quarn/matrix';
import { useApp } from '../app-context.tsx';
import type { BridgeInfo } from '../bridges/k-bridges.ts';
import type { WelcomeDone } from './welcome-done.ts';
import type { WelcomeProfileDeps } from './welcome-profile-model.ts';

/** What the welcome flow and its pages reach outside themselves; start-up builds it into the app context. */
export interface WelcomeWiring {
  done: () => WelcomeDone;
  /** Connects to the service and loads the own profile (the flow does this while page 0 shows). */
  podnyatSvyaz: () => Promise<void>;
  profileDeps: () => Omit<WelcomeProfileDeps, 'clock' | 'now'>;
  avatarUrl: (photo: string) => string;
  bridges: () => readonly BridgeInfo[];
  bridgeStatuses: () => Promise<{ telegram?: JsonMap; whatsapp?: JsonMap; max?: JsonMap }>;
  /** Pushes a wizard page and resolves when it is closed. */
  openWizard: (name: string) => Promise<void>;
}

/** The welcome flow's services from the app context; called at the top of a page's render, as a hook. */
export function useWelcomeWiring(): WelcomeWiring {
  return useApp().welcome;
}

/** The older name of `useWelcomeWiring`, kept for the pages that still call it so. */
export const welcomeWiring = useWelcomeWiring;

declare module '../app-services.ts' {
  interface AppServices {
    /** The welcome flow's services. */
    readonly welcome: WelcomeWiring;
  }
}
