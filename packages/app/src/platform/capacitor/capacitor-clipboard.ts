/*
 * Reads and writes clipboard text through the Capacitor plugin; non-text content and failed reads
 * both come back as an empty string, while a failed write rejects.
 */
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard.ts';

export class CapacitorClipboard implements Clipboard {
  constructor(private readonly plugin: Pick<ClipboardPlugin, 'read' | 'write'>) {}

  async readText(): Promise<string> {
    try {
      const { type, value } = await this.plugin.read();
      return type.startsWith('text/') ? value : '';
    } catch {
      return '';
    }
  }

  async writeText(text: string): Promise<void> {
    await this.plugin.write({ string: text });
  }
}
