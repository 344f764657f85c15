import type { Clipboard } from '../clipboard.ts';

/** The browser's asynchronous clipboard; a refused read counts as an empty clipboard. */
export class WebClipboard implements Clipboard {
  async readText(): Promise<string> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return '';
    }
  }

  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
