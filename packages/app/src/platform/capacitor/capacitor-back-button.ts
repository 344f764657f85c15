import type { AppPlugin } from '@capacitor/app';
import type { BackButton, BackStack } from '../back-button.ts';

/** Android's Back: one page back, and on the first page the activity goes to the background. */
export class CapacitorBackButton implements BackButton {
  constructor(private readonly app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>) {}

  follow(stack: BackStack): () => void {
    const listening = this.app.addListener('backButton', () => {
      if (stack.depth > 0) stack.back();
      else void this.app.minimizeApp();
    });
    return () => void listening.then((handle) => handle.remove());
  }
}
