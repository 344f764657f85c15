/**
 * The store side of the chat list's folder bar: its tabs, the chosen tab, reordering, dropping chats on a
 * folder and the folder's long-press menu. The chat list screen owns one and draws its snapshot.
 */
import type { Room } from '@quarn/matrix';
import { addRoomsToFolder, foldersOf, isArchived } from '../chat-facts/chat-predicates.ts';
import type { Mute } from '../mutes/mute.ts';
import { Notifier } from '../ui/notifier.ts';
import type { ChatFolder, ChatFolders } from './chat-folders.ts';

export type FolderTab =
  | { readonly kind: 'all'; readonly label: string; readonly selected: boolean }
  | {
      readonly kind: 'folder';
      readonly folder: ChatFolder;
      readonly label: string;
      readonly selected: boolean;
    }
  | { readonly kind: 'archive'; readonly label: string; readonly selected: boolean };

export interface FolderBarState {
  /** The chosen folder's id; none for "Все". */
  readonly folderTab: string | undefined;
  readonly archiveMode: boolean;
  readonly picking: boolean;
  readonly picked: ReadonlySet<string>;
}

export interface FolderMenu {
  readonly label: string;
  readonly rooms: readonly Room[];
  readonly silent: boolean;
  readonly muteTitle: string;
  readonly muteSubtitle: string;
  readonly muteIcon: string;
  readonly muteEnabled: boolean;
}

export class FolderBar extends Notifier {
  private state: FolderBarState = {
    folderTab: undefined,
    archiveMode: false,
    picking: false,
    picked: new Set(),
  };

  readonly snapshot = (): FolderBarState => this.state;

  constructor(
    private readonly folders: ChatFolders,
    private readonly rooms: () => readonly Room[],
    private readonly mute: Pick<Mute, 'isFolderSilent'>,
  ) {
    super();
  }

  private set(patch: Partial<FolderBarState>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  /** The tabs in order: "Все", the folders, the archive when a chat is archived. */
  tabs(): FolderTab[] {
    const { folderTab, archiveMode } = this.state;
    const tabs: FolderTab[] = [
      { kind: 'all', label: 'Все', selected: folderTab === undefined && !archiveMode },
    ];
    for (const folder of this.folders.folders) {
      tabs.push({
        kind: 'folder',
        folder,
        label: folder.label,
        selected: folderTab === folder.id && !archiveMode,
      });
    }
    const archived = this.rooms().filter(isArchived).length;
    if (archived > 0) tabs.push({ kind: 'archive', label: `🗄 Архив ${archived}`, selected: archiveMode });
    return tabs;
  }

  /** Whether the chosen tab shows the room: the folder's chats, or under "Все" the chats in no known folder. */
  shows(room: Room): boolean {
    const tab = this.state.folderTab;
    const ids = foldersOf(room);
    if (tab !== undefined) return ids.includes(tab);
    const known = this.folders.ids;
    return !ids.some((id) => known.has(id));
  }

  chooseAll(): void {
    this.set({ folderTab: undefined, archiveMode: false });
  }

  chooseFolder(folder: ChatFolder): void {
    this.set({ folderTab: this.state.folderTab === folder.id ? undefined : folder.id, archiveMode: false });
  }

  toggleArchive(): void {
    this.set({ archiveMode: !this.state.archiveMode, folderTab: undefined });
  }

  setPicking(picking: boolean, picked: ReadonlySet<string> = new Set()): void {
    this.set({ picking, picked });
  }

  /** A tab dropped on another tab; a tab dropped on itself is refused. */
  async reorder(from: number, to: number): Promise<boolean> {
    if (from === to) return false;
    await this.folders.move(from, to);
    this.notify();
    return true;
  }

  /** The chats a drop concerns: the picked ones when the dropped chat is among them (or none is given). */
  payload(roomId?: string): Room[] {
    const { picked } = this.state;
    const ids = roomId === undefined || picked.has(roomId) ? picked : new Set([roomId]);
    return this.rooms().filter((room) => ids.has(room.id));
  }

  /** Puts the chats into the folder; answers the toast text, or none when nothing was dropped. */
  async dropInto(folder: ChatFolder, roomId?: string): Promise<string | undefined> {
    const rooms = this.payload(roomId);
    if (rooms.length === 0) return undefined;
    const n = await addRoomsToFolder(rooms, folder.id);
    this.set({ picked: new Set() });
    return n === rooms.length ? `В «${folder.name}»: ${n}` : `В «${folder.name}»: ${n} из ${rooms.length}`;
  }

  menu(folder: ChatFolder): FolderMenu {
    const rooms = this.rooms().filter((room) => foldersOf(room).includes(folder.id));
    const silent = this.mute.isFolderSilent(rooms);
    return {
      label: folder.label,
      rooms,
      silent,
      muteTitle: silent ? 'Звук в папке' : 'Тишина в папке',
      muteSubtitle: rooms.length === 0 ? 'Папка пуста' : `Чатов: ${rooms.length}`,
      muteIcon: silent ? 'notifications_off_outlined' : 'notifications_active_outlined',
      muteEnabled: rooms.length > 0,
    };
  }

  /** After the editor saved or deleted the folder: its tab is no longer chosen. */
  edited(folder: ChatFolder): void {
    if (this.state.folderTab === folder.id) this.set({ folderTab: undefined });
    else this.notify();
  }
}
