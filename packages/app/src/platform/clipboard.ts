/** The system clipboard: text only. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The browser's clipboard; the WebView offers the same API. */
export function webClipboard(): Clipboard {
  return {
    async writeText(text) {
      await navigator.clipboard.writeText(text);
    },
  };
}
