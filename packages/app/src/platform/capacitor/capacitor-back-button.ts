import { App } from '@capacitor/app';
import type { BackButton, BackStack } from '../back-button.ts';

/** Android's Back: one page back, and on the first page the activity goes to the background. */
export class CapacitorBackButton implements BackButton {
  follow(stack: BackStack): () => void {
    const listening = App.addListener('backButton', () => {
      if (stack.depth > 0) stack.back();
      else void App.minimizeApp();
    });
    return () => void listening.then((handle) => handle.remove());
  }
}
