/**
 * The per-chat notification sounds: room id → the sound's URI, chosen through the phone's picker,
 * kept per account and handed whole to the native push service after every change.
 */

import { debugPrint } from '../../diagnostics/debug-print.ts';
import { MissingPluginError, type PlatformChannel } from '../../platform/platform-channel.ts';
import { getStringList, type Preferences, setStringList } from '../../platform/preferences.ts';

export interface ChatSoundOptions {
  readonly preferences: Preferences;
  readonly accountKey: (key: string) => string;
  /** The "quarn/sound" channel. */
  readonly channel: PlatformChannel;
  readonly push: { setSounds(rooms: Readonly<Record<string, string>>): Promise<void> };
}

export class ChatSound {
  private table = new Map<string, string>();

  constructor(private readonly o: ChatSoundOptions) {}

  private get key(): string {
    return this.o.accountKey('chat_sounds');
  }

  async load(): Promise<void> {
    const next = new Map<string, string>();
    for (const entry of (await getStringList(this.o.preferences, this.key)) ?? []) {
      const bar = entry.indexOf('|');
      if (bar <= 0) continue;
      const uri = entry.slice(bar + 1);
      if (uri !== '') next.set(entry.slice(0, bar), uri);
    }
    this.table = next;
    await this.push();
  }

  /** The chat's own sound, or none. */
  soundOf(roomId: string): string | undefined {
    return this.table.get(roomId);
  }

  /**
   * Opens the picker; answers the chosen sound's name ("" for the default), null when nothing
   * changed, or false when the phone has no picker to open.
   */
  async choose(roomId: string): Promise<string | null | false> {
    let answer: unknown;
    try {
      answer = await this.o.channel.invoke('pick', { current: this.table.get(roomId) ?? null });
    } catch (error) {
      if (error instanceof MissingPluginError) return false;
      debugPrint(`[Звук чата] выбор не открылся: ${error}`);
      return null;
    }
    if (answer === null || answer === undefined || typeof answer !== 'object') return null;
    const { uri, name } = answer as { uri?: unknown; name?: unknown };
    const chosen = typeof uri === 'string' ? uri : '';
    if (chosen !== '') this.table.set(roomId, chosen);
    else this.table.delete(roomId);
    await this.save();
    return typeof name === 'string' ? name : '';
  }

  private async save(): Promise<void> {
    try {
      await setStringList(
        this.o.preferences,
        this.key,
        [...this.table].map(([id, uri]) => `${id}|${uri}`),
      );
    } catch (error) {
      debugPrint(`[Звук чата] не сохранил выбор: ${error}`);
    }
    await this.push();
  }

  private async push(): Promise<void> {
    try {
      await this.o.push.setSounds(Object.fromEntries(this.table));
    } catch (error) {
      debugPrint(`[Звук чата] не передал список службе: ${error}`);
    }
  }
}
