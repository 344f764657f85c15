/**
 * Shares coming in from other apps, and the host's document picker, over "quarn/share": a pending
 * share goes, after the person chose a chat, file by file and then its text.
 */
import { Logs, type Room } from '@quarn/matrix';
import type { Files } from '../platform/files.ts';
import { FileNotCopied } from '../platform/media-channels.ts';
import { MissingPluginError, type PlatformChannel } from '../platform/platform-channel.ts';
import { errorText } from './error-text.ts';
import type { Snacks } from './forwarding.ts';

/** A file the host describes: a readable copy at "path", with a name and a mime type to show. */
export interface SharedFile {
  readonly path?: unknown;
  readonly name?: unknown;
  readonly mime?: unknown;
}

export interface IncomingShareDeps {
  readonly channel: PlatformChannel;
  readonly files: Pick<Files, 'stat'>;
  readonly chooseChat: () => Promise<Room | undefined>;
  readonly sendFile: (room: Room, path: string, name: string, mime: string) => Promise<void>;
  readonly snacks: Snacks;
  /** A chat's name as the chat list shows it. */
  readonly title: (room: Room) => string;
}

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** VhodyashchiyFayl ("incoming file"): shares from other apps and the document picker. */
export class VhodyashchiyFayl {
  private busy = false;

  constructor(private readonly deps: IncomingShareDeps) {}

  /** Looks for a pending share and handles it; `mounted` tells whether the screen is still there. */
  async proverit(mounted: () => boolean = () => true): Promise<void> {
    if (this.busy) return;
    let pending: unknown;
    try {
      pending = await this.deps.channel.invoke('pending');
    } catch (e) {
      if (e instanceof MissingPluginError) return;
      Logs.instance.w('[Поделиться] не спросилось: ' + errorText(e));
      // The share stays with the host; the person learns why nothing came.
      if (e instanceof FileNotCopied && mounted()) {
        this.deps.snacks.show(`Не удалось принять файл «${e.fileName}»: ${e.reason}`);
      }
      return;
    }
    if (!isMap(pending) || !mounted()) return;
    const files = Array.isArray(pending.files) ? pending.files.filter(isMap) : [];
    const shared = (text(pending.text) ?? '').trim();
    if (files.length === 0 && shared === '') return;
    this.busy = true;
    try {
      const room = await this.deps.chooseChat();
      if (!room || !mounted()) return;
      await this.otpravit(room, files, shared);
    } finally {
      this.busy = false;
    }
  }

  /** otpravit ("send"): sends the shared files, then the text. */
  private async otpravit(room: Room, files: readonly SharedFile[], shared: string): Promise<void> {
    const { snacks } = this.deps;
    const name = this.deps.title(room);
    snacks.show(`Отправляю в «${name}»…`, { progress: true });
    try {
      for (const file of files) {
        const path = text(file.path);
        if (!path || (await this.deps.files.stat(path))?.kind !== 'file') continue;
        await this.deps.sendFile(room, path, text(file.name) ?? 'file', text(file.mime) ?? '');
      }
      // Shared text goes as it stands: never as a command or markdown of the person's account.
      if (shared !== '') await room.sendTextEvent(shared, { parseCommands: false, parseMarkdown: false });
      snacks.hide();
      snacks.show(`Отправлено в «${name}»`, { accent: true });
    } catch (e) {
      snacks.hide();
      snacks.show('Не удалось отправить: ' + errorText(e));
    }
  }

  /** The documents the person picked in the host's picker; none when it could not be opened. */
  async vybratDokumenty(): Promise<SharedFile[] | undefined> {
    try {
      const answer = await this.deps.channel.invoke('pickDocs');
      return Array.isArray(answer) ? answer.filter(isMap) : [];
    } catch (e) {
      Logs.instance.w('[Поделиться] свой выбор файлов не открылся: ' + errorText(e));
      return undefined;
    }
  }
}
