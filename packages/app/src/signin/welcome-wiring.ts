import type { JsonMap } from '@quarn/matrix';
import type { BridgeInfo } from '../bridges/k-bridges.ts';
import type { WelcomeDone } from './welcome-done.ts';
import type { WelcomeProfileDeps } from './welcome-profile-model.ts';

/** What the welcome flow and its pages reach outside themselves; start-up fills it in. */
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

let wiring: WelcomeWiring | undefined;

export function configureWelcome(next: WelcomeWiring): void {
  wiring = next;
}

export function welcomeWiring(): WelcomeWiring {
  if (!wiring) throw new Error('The welcome flow is not configured');
  return wiring;
}
