import { lazyScreen } from '../ui/lazy-screen.tsx';

/**
 * The new phone's entry of the cloud password, after the phone sign-in found self custody. Few
 * accounts need it, so its code loads when it is shown.
 */
export const CloudPasswordPrompt = lazyScreen(
  async () => (await import('./cloud-password-prompt.tsx')).CloudPasswordPrompt,
);
