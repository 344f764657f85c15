/**
 * The message actions that leave the conversation: forwarding events to a chat or to other apps,
 * choosing a chat for what comes from outside, saving into the gallery and saving as a file.
 */
import { type Client, type Event, MatrixFile, MatrixImageFile, Membership, type Room } from '@quarn/matrix';
import { type Files, joinPath, safeBaseName } from '../platform/files.ts';
import type { Gallery } from '../platform/gallery.ts';
import type { ShareOut } from '../platform/share-out.ts';
import { sizedUpload } from './bolshoy-fayl.ts';
import { errorText } from './error-text.ts';

export const OUTSIDE = '#outside';
export type ChatChoice = Room | typeof OUTSIDE | undefined;

export interface Snacks {
  /** Shows a message; `accent` draws it on the accent colour; a `progress` one stays until hidden. */
  show(text: string, options?: { accent?: boolean; progress?: boolean }): void;
  hide(): void;
}

export interface ForwardingDeps {
  readonly client: () => Client | undefined;
  /** Whether the chat list shows the room at all (no bridge's service chat, status or hidden room). */
  readonly listed: (room: Room) => boolean;
  /** Opens the chat picker over these rooms; the other-apps row only with `offerOutside`. */
  readonly pickChat: (rooms: readonly Room[], offerOutside: boolean) => Promise<ChatChoice>;
  /** The attachment's decrypted bytes, through the media store. */
  readonly bytes: (event: Event) => Promise<Uint8Array>;
  readonly files: Files;
  readonly gallery: Pick<Gallery, 'saveImage' | 'saveVideo'>;
  readonly shareOut: ShareOut;
  readonly snacks: Snacks;
  /** A chat's name as the chat list shows it ("Избранное" for the saved-messages chat). */
  readonly title: (room: Room) => string;
}

/** Whether the calling screen is still shown; later steps stop when it is gone. */
export type Still = () => boolean;
const always: Still = () => true;

const fileTypes = new Set(['m.image', 'm.video', 'm.file', 'm.audio']);
const extensions: Readonly<Record<string, string>> = {
  'm.image': '.jpg',
  'm.video': '.mp4',
  'm.audio': '.ogg',
};

/**
 * The name an attachment goes out under: the file's name, else the event id, as a safe base name,
 * with an extension by type when it has no dot.
 */
export function attachmentName(event: Event, file: MatrixFile): string {
  const name = safeBaseName(file.name.trim() || event.eventId, safeBaseName(event.eventId, 'file'));
  return name.includes('.') ? name : name + (extensions[event.messageType] ?? '.bin');
}

export class Forwarding {
  constructor(private readonly deps: ForwardingDeps) {}

  /** The joined rooms where the user may write that the chat list shows, in the session's order. */
  offeredRooms(): Room[] {
    return (this.deps.client()?.rooms ?? []).filter(
      (r) => r.membership === Membership.join && r.canSendDefaultMessages && this.deps.listed(r),
    );
  }

  /** The event's attachment as a file of its bytes, named by the event's body. */
  async eventBytes(event: Event): Promise<MatrixFile> {
    return new MatrixFile(await this.deps.bytes(event), event.body);
  }

  async forwardEvents(events: readonly Event[], still: Still = always): Promise<void> {
    if (events.length === 0) return;
    const choice = await this.deps.pickChat(this.offeredRooms(), true);
    if (choice === undefined || !still()) return;
    if (choice === OUTSIDE) {
      for (const event of events) {
        if (!still()) return;
        await this.shareToOtherApp(event);
      }
      return;
    }
    const { snacks } = this.deps;
    snacks.show(events.length === 1 ? 'Пересылаю…' : `Пересылаю ${events.length}…`, { progress: true });
    try {
      for (const event of events) await this.sendAnew(choice, event);
      snacks.hide();
      snacks.show(`Переслано в «${this.deps.title(choice)}»`);
    } catch (e) {
      snacks.hide();
      snacks.show('Не удалось переслать: ' + errorText(e));
    }
  }

  forwardEvent(event: Event, still: Still = always): Promise<void> {
    return this.forwardEvents([event], still);
  }

  /** The chat for something from outside: the picker without the other-apps row. */
  async vybratChat(): Promise<Room | undefined> {
    const choice = await this.deps.pickChat(this.offeredRooms(), false);
    return choice === undefined || choice === OUTSIDE ? undefined : choice;
  }

  /**
   * A new event in the room: media are uploaded again, everything else goes as plain text, so that
   * someone else's "/…" message never runs as a command of the forwarder.
   */
  private async sendAnew(room: Room, event: Event): Promise<void> {
    const type = event.messageType;
    if (type === 'm.image') {
      const file = await this.eventBytes(event);
      await sizedUpload(room.client, file.bytes.length, () =>
        room.sendFileEvent(new MatrixImageFile(file.bytes, file.name)),
      );
    } else if (fileTypes.has(type)) {
      const file = await this.eventBytes(event);
      await sizedUpload(room.client, file.bytes.length, () =>
        room.sendFileEvent(MatrixFile.fromMimeType(file.bytes, file.name)),
      );
    } else {
      await room.sendTextEvent(event.body, { parseCommands: false, parseMarkdown: false });
    }
  }

  private async shareToOtherApp(event: Event): Promise<void> {
    const { snacks, shareOut } = this.deps;
    try {
      if (fileTypes.has(event.messageType)) {
        snacks.show('Готовлю файл…', { progress: true });
        const file = await this.eventBytes(event);
        const path = joinPath(await this.deps.files.tempDir(), attachmentName(event, file));
        await this.deps.files.write(path, file.bytes);
        snacks.hide();
        await shareOut.shareFiles([path]);
      } else {
        await shareOut.shareText(event.body);
      }
    } catch (e) {
      snacks.hide();
      snacks.show('Не удалось поделиться: ' + errorText(e));
    }
  }

  async saveEventToGallery(event: Event): Promise<void> {
    const { snacks, gallery } = this.deps;
    snacks.show('Сохраняю…', { progress: true });
    try {
      const file = await this.eventBytes(event);
      const name = safeBaseName(file.name, attachmentName(event, file));
      const path = joinPath(await this.deps.files.tempDir(), name);
      await this.deps.files.write(path, file.bytes);
      if (event.messageType === 'm.video') await gallery.saveVideo(path, 'Quarn');
      else await gallery.saveImage(path, 'Quarn');
      snacks.hide();
      snacks.show('Сохранено в галерею');
    } catch (e) {
      snacks.hide();
      snacks.show('Не удалось сохранить: ' + errorText(e));
    }
  }

  async saveEventToDevice(event: Event): Promise<void> {
    const { snacks } = this.deps;
    try {
      snacks.show('Готовлю файл…', { progress: true });
      const file = await this.eventBytes(event);
      snacks.hide();
      const path = await this.deps.shareOut.saveAs(file.bytes, attachmentName(event, file));
      if (path !== undefined) snacks.show('Сохранено');
    } catch (e) {
      snacks.hide();
      snacks.show('Не удалось сохранить: ' + errorText(e));
    }
  }
}
