/**
 * PLACEHOLDER of the device-security subsystem (app lock, chat locks, push bridge, verification),
 * holding only what start-up, the root view and the sign-in call. Its own issue replaces this file.
 */
import { Notifier } from '../ui/notifier.ts';

export interface AppLockSnapshot {
  readonly hasCode: boolean;
  readonly locked: boolean;
}

/** The app lock: no code can be set yet, so the gate is always open. */
export class AppLock extends Notifier {
  static readonly instance = new AppLock();
  private state: AppLockSnapshot = { hasCode: false, locked: false };
  readonly snapshot = (): AppLockSnapshot => this.state;
  async load(): Promise<void> {
    this.notify();
  }
  onPaused(): void {}
  onResumed(): void {}
}

/** The unlock screen; never shown while no code can be set. */
export function LockScreen() {
  return <div data-screen="LockScreen" />;
}

export const ChatLock = { async load(): Promise<void> {} };

export const VerificationWatch = { listen(_navigator: unknown): void {} };
export async function nameThisDevice(): Promise<void> {}
