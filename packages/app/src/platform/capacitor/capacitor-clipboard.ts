import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard.ts';

export class CapacitorClipboard implements Clipboard {
  async readText(): Promise<string> {
    try {
      const { type, value } = await ClipboardPlugin.read();
      return type.startsWith('text/') ? value : '';
    } catch {
      return '';
    }
  }

  async writeText(text: string): Promise<void> {
    await ClipboardPlugin.write({ string: text });
  }
}
