/** The folder editor dialog's state: the name, the chosen emoji, and what its buttons do. */
import { Notifier } from '../ui/notifier.ts';
import type { ChatFolder, ChatFolders } from './chat-folders.ts';

export const folderEmoji: readonly string[] = [
  '📁',
  '💼',
  '👤',
  '👥',
  '📣',
  '💬',
  '⭐',
  '❤️',
  '🔥',
  '🏠',
  '🎓',
  '🛒',
  '💰',
  '✈️',
  '🎮',
  '🐾',
];

export interface FolderEditorSnapshot {
  readonly title: string;
  readonly name: string;
  readonly emoji: string;
  /** Only an existing folder can be deleted, and only it shows the note. */
  readonly existing: boolean;
}

export const folderEditorTexts = {
  hint: 'Название, например «Работа»',
  emojiCaption: 'Значок',
  note: 'Чаты складываются сюда вручную — долгим нажатием на чат, пункт «В папку».',
  delete: 'Удалить',
  cancel: 'Отмена',
  done: 'Готово',
} as const;

export class FolderEditor extends Notifier {
  private state: FolderEditorSnapshot;

  readonly snapshot = (): FolderEditorSnapshot => this.state;

  constructor(
    private readonly folders: Pick<ChatFolders, 'add' | 'rename' | 'remove'>,
    private readonly folder?: ChatFolder,
  ) {
    super();
    this.state = {
      title: folder ? 'Папка' : 'Новая папка',
      name: folder?.name ?? '',
      emoji: folder?.emoji ?? '',
      existing: folder !== undefined,
    };
  }

  private set(patch: Partial<FolderEditorSnapshot>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  setName(name: string): void {
    this.set({ name });
  }

  /** The chosen tile clears the emoji; another tile chooses it. */
  tapEmoji(emoji: string): void {
    this.set({ emoji: this.state.emoji === emoji ? '' : emoji });
  }

  /** "Готово": true when saved (the dialog closes), false for a blank name (it stays open). */
  async save(): Promise<boolean> {
    const { name, emoji } = this.state;
    if (!name.trim()) return false;
    if (this.folder) await this.folders.rename(this.folder.id, name, emoji);
    else await this.folders.add(name, emoji);
    return true;
  }

  /** "Удалить", without a confirmation. */
  async remove(): Promise<boolean> {
    if (!this.folder) return false;
    await this.folders.remove(this.folder.id);
    return true;
  }
}
