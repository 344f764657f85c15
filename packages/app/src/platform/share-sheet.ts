import { lazyShareSheet } from './capacitor/lazy-plugins.ts';
import { isNativeHost } from './host-platform.ts';

/** The system share sheet: hands a text to another app. */
export interface ShareSheet {
  shareText(text: string, subject?: string): Promise<void>;
}

const sharedKey = 'quarn.web.shared';

/**
 * The browser's Web Share where it exists; elsewhere nothing opens. Every text asked for is also listed
 * in localStorage ("quarn.web.shared"), as the phone's share sheet would have received it.
 */
export function webShareSheet(): ShareSheet {
  return {
    async shareText(text, subject) {
      try {
        const raw = localStorage.getItem(sharedKey);
        const list: unknown = raw === null ? [] : JSON.parse(raw);
        const next = [...(Array.isArray(list) ? list : []), { subject: subject ?? null, text }];
        localStorage.setItem(sharedKey, JSON.stringify(next));
      } catch {
        // The record is for tests; sharing goes on without it.
      }
      if (typeof navigator.share === 'function') await navigator.share({ text, title: subject });
    },
  };
}

/** The share plugin's sheet on the phone, Web Share in the browser. */
export function hostShareSheet(): ShareSheet {
  return isNativeHost() ? lazyShareSheet() : webShareSheet();
}
