/** The system share sheet: hands a text to another app. */
export interface ShareSheet {
  shareText(text: string): Promise<void>;
}

/** The browser's Web Share where it exists; elsewhere nothing opens. */
export function webShareSheet(): ShareSheet {
  return {
    async shareText(text) {
      if (typeof navigator.share === 'function') await navigator.share({ text });
    },
  };
}
