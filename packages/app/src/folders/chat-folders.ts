/**
 * The user's chat folders: named tabs of the chat list, kept per account in the preferences. Which chats
 * are in a folder lives on the server, as the room tag "u.folder." + the folder's id.
 */
import { Logs, type Room } from '@quarn/matrix';
import { allFolders, foldersOf } from '../chat-facts/chat-predicates.ts';
import type { Preferences } from '../platform/preferences.ts';
import { Notifier } from '../ui/notifier.ts';

export class ChatFolder {
  /** The emoji, a blank and the name; the name alone without an emoji. */
  readonly label: string;

  constructor(
    /** Fixed at creation; renaming never changes it. */
    readonly id: string,
    readonly name: string,
    readonly emoji: string,
  ) {
    this.label = emoji ? `${emoji} ${name}` : name;
  }

  matches(room: Room): boolean {
    return foldersOf(room).includes(this.id);
  }

  toJson(): { id: string; name: string; emoji: string } {
    return { id: this.id, name: this.name, emoji: this.emoji };
  }

  static fromJson(value: unknown): ChatFolder | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const v = value as Record<string, unknown>;
    if (typeof v.kind === 'string' && v.kind !== '') return undefined;
    if (typeof v.id !== 'string' || !v.id || typeof v.name !== 'string' || !v.name) return undefined;
    return new ChatFolder(v.id, v.name, typeof v.emoji === 'string' ? v.emoji : '');
  }
}

export interface ChatFoldersOptions {
  preferences: Preferences;
  accountKey: (key: string) => string;
}

export class ChatFolders extends Notifier {
  private static current: ChatFolders | undefined;

  static install(options: ChatFoldersOptions): ChatFolders {
    ChatFolders.current ??= new ChatFolders(options);
    return ChatFolders.current;
  }

  static get instance(): ChatFolders {
    if (!ChatFolders.current) throw new Error('ChatFolders is not installed');
    return ChatFolders.current;
  }

  private list: readonly ChatFolder[] = [];

  constructor(private readonly options: ChatFoldersOptions) {
    super();
  }

  /** The folders in tab order; a new array after each change. */
  readonly snapshot = (): readonly ChatFolder[] => this.list;

  get folders(): readonly ChatFolder[] {
    return this.list;
  }

  get ids(): ReadonlySet<string> {
    return new Set(this.list.map((f) => f.id));
  }

  private get key(): string {
    return this.options.accountKey('chatFolders');
  }

  /** Reads the stored list; unreadable text or entries are left out, and nothing is written back. */
  async load(): Promise<void> {
    let next: ChatFolder[] = [];
    const raw = await this.options.preferences.get(this.key);
    if (raw) {
      try {
        const value: unknown = JSON.parse(raw);
        if (Array.isArray(value)) next = value.map(ChatFolder.fromJson).filter((f) => f !== undefined);
      } catch {
        next = [];
      }
    }
    this.list = next;
    this.notify();
  }

  private async replace(next: ChatFolder[]): Promise<void> {
    this.list = next;
    await this.options.preferences.set(this.key, JSON.stringify(next.map((f) => f.toJson())));
    this.notify();
  }

  /** A new folder at the end; its id is the name, or the name and " 2", " 3" … when taken. */
  async add(name: string, emoji: string): Promise<void> {
    const trimmed = name.trim();
    if (!trimmed) return;
    const taken = this.ids;
    let id = trimmed;
    for (let n = 2; taken.has(id); n++) id = `${trimmed} ${n}`;
    await this.replace([...this.list, new ChatFolder(id, trimmed, emoji.trim())]);
  }

  /** New name and emoji under the same id, so the tagged chats stay in the folder. */
  async rename(id: string, name: string, emoji: string): Promise<void> {
    const trimmed = name.trim();
    if (!trimmed) return;
    await this.replace(this.list.map((f) => (f.id === id ? new ChatFolder(id, trimmed, emoji.trim()) : f)));
  }

  /** Drops the tab; the chats keep their tags. */
  async remove(id: string): Promise<void> {
    await this.replace(this.list.filter((f) => f.id !== id));
  }

  async move(from: number, to: number): Promise<void> {
    if (!Number.isInteger(from) || from < 0 || from >= this.list.length) return;
    const next = [...this.list];
    const [folder] = next.splice(from, 1);
    next.splice(Math.max(0, Math.min(to, next.length)), 0, folder);
    await this.replace(next);
  }

  /** Folder tags of the account that no folder has become folders named by their id. */
  adopt(client: { readonly rooms: readonly Room[] }): void {
    const taken = this.ids;
    const fresh = allFolders(client)
      .filter((id) => !taken.has(id))
      .map((id) => new ChatFolder(id, id, ''));
    if (fresh.length === 0) return;
    this.replace([...this.list, ...fresh]).catch((error) => {
      Logs.instance.w(`[Папка] не сохранились найденные папки: ${error}`);
    });
  }
}
