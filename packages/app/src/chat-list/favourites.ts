/**
 * The user's Telegram saved-messages chat, shown in the lists as the self chat "Избранное". Its room id
 * is asked of the service and remembered across starts, so the chat is marked before the service answers.
 */
import { type Clock, delay, Logs, type Room } from '@quarn/matrix';
import { foldersOf, folderTagPrefix } from '../chat-facts/chat-predicates.ts';
import type { ChatFolders } from '../folders/chat-folders.ts';
import type { Preferences } from '../platform/preferences.ts';
import { ValueNotifier } from '../ui/value-notifier.ts';

export interface FavouritesOptions {
  preferences: Preferences;
  accountKey: (key: string) => string;
  api: { telegramSavedRoom(): Promise<string | undefined> };
  clock: Clock;
  folders: Pick<ChatFolders, 'folders' | 'remove'>;
  /** Tells the chat classification which room is the saved-messages chat. */
  setSavedRoomId: (roomId: string) => void;
}

export interface FavouritesClient {
  readonly userID: string | undefined;
  readonly rooms: readonly Room[];
}

const TRIES = 12;
const WAIT_MS = 5_000;

export class Favourites {
  private static current: Favourites | undefined;

  static install(options: FavouritesOptions): Favourites {
    Favourites.current ??= new Favourites(options);
    return Favourites.current;
  }

  static get instance(): Favourites {
    if (!Favourites.current) throw new Error('Favourites is not installed');
    return Favourites.current;
  }

  readonly savedRoom = new ValueNotifier<string | undefined>(undefined);
  private busy = false;

  constructor(private readonly options: FavouritesOptions) {}

  private get key(): string {
    return this.options.accountKey('favourites_saved_room');
  }

  async load(): Promise<void> {
    const stored = await this.options.preferences.get(this.key);
    if (stored) this.use(stored);
  }

  private use(roomId: string): void {
    this.savedRoom.value = roomId;
    this.options.setSavedRoomId(roomId);
  }

  /**
   * Knows the saved-messages chat before a list of chats is offered (a forward or a share may come
   * before the chat list ever ran): the remembered id, else one question to the service.
   */
  async ensureKnown(): Promise<void> {
    if (this.savedRoom.value === undefined) await this.load();
    if (this.savedRoom.value !== undefined) return;
    const roomId = await this.options.api.telegramSavedRoom();
    if (!roomId) return;
    await this.options.preferences.set(this.key, roomId);
    this.use(roomId);
  }

  /** Up to 12 tries 5 s apart; then the legacy folder goes, whatever the service said. */
  async resolve(client: FavouritesClient): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      for (let i = 0; i < TRIES; i++) {
        const roomId = await this.options.api.telegramSavedRoom();
        if (roomId) {
          await this.options.preferences.set(this.key, roomId);
          this.use(roomId);
          break;
        }
        await delay(this.options.clock, WAIT_MS);
      }
      await this.undoMyFolder(client);
    } finally {
      this.busy = false;
    }
  }

  /** Removes the "🔖 Избранное" folder an earlier version made, and its tags. */
  private async undoMyFolder(client: FavouritesClient): Promise<void> {
    const folder = this.options.folders.folders.find(
      (f) => f.name.trim().toLowerCase() === 'избранное' && f.emoji === '🔖',
    );
    if (!folder) return;
    for (const room of client.rooms) {
      if (!foldersOf(room).includes(folder.id)) continue;
      try {
        await room.client.deleteRoomTag(client.userID ?? '', room.id, folderTagPrefix + folder.id);
      } catch (error) {
        Logs.instance.w(`[Избранное] не смог вынуть чат ${room.id} из папки`, error);
      }
    }
    try {
      await this.options.folders.remove(folder.id);
      Logs.instance.i('[Избранное] убрал за собой папку, которую завёл без спроса');
    } catch (error) {
      Logs.instance.w('[Избранное] папку убрать не вышло', error);
    }
  }
}
