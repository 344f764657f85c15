/**
 * Silenced chats. For good is the room's notification setting on the server, so it reaches every
 * device; a timed mute lives on this phone only. Every change goes to the native push service.
 */
import { type Clock, Logs, PushRuleState, pushRuleState, type Room, setPushRuleState } from '@quarn/matrix';
import { debugPrint } from '../diagnostics/debug-print.ts';
import { ruPlural, ruWords } from '../i18n/ru-plural.ts';
import { getStringList, type Preferences, setStringList } from '../platform/preferences.ts';
import type { PushBridge } from './push-bridge-port.ts';

export interface MuteOptions {
  preferences: Preferences;
  accountKey: (key: string) => string;
  clock: Clock;
  push: Pick<PushBridge, 'setMuted'>;
  /** The session whose rooms the push service hears about after a change. */
  client: () => MuteClient | undefined;
}

export interface MuteChoice {
  readonly label: string;
  /** The length in ms; none for good. */
  readonly lengthMs: number | undefined;
}

export const muteChoices: readonly MuteChoice[] = [
  { label: 'На 1 час', lengthMs: 3_600_000 },
  { label: 'На 8 часов', lengthMs: 28_800_000 },
  { label: 'На сутки', lengthMs: 86_400_000 },
  { label: 'Отключить совсем', lengthMs: undefined },
];

/** What reads the rooms of the session. */
export interface MuteClient {
  readonly rooms: readonly Room[];
}

export class Mute {
  private static current: Mute | undefined;

  static install(options: MuteOptions): Mute {
    Mute.current ??= new Mute(options);
    return Mute.current;
  }

  static get instance(): Mute {
    if (!Mute.current) throw new Error('Mute is not installed');
    return Mute.current;
  }

  /** Room id → end of the timed mute in ms, in insertion order. */
  private readonly until = new Map<string, number>();
  /** Notification rules written this run that the client's push rules may not show yet (true: silent). */
  private readonly ruleChanges = new Map<string, boolean>();

  constructor(private readonly options: MuteOptions) {}

  private get key(): string {
    return this.options.accountKey('muted_until');
  }

  async load(): Promise<void> {
    this.until.clear();
    for (const text of (await getStringList(this.options.preferences, this.key)) ?? []) {
      const first = text.indexOf('|');
      if (first < 0) continue;
      const end = text.slice(text.lastIndexOf('|') + 1);
      this.until.set(text.slice(0, first), /^-?\d+$/.test(end) ? Number(end) : 0);
    }
    this.dropExpired();
  }

  private dropExpired(): void {
    const now = this.options.clock.now();
    for (const [id, end] of [...this.until]) if (end <= now) this.until.delete(id);
  }

  /** Silent: the notification setting is anything but notify, or a timed mute has not ended. */
  isSilent(room: Room): boolean {
    if (pushRuleState(room) !== PushRuleState.notify) return true;
    const end = this.until.get(room.id);
    return end !== undefined && end > this.options.clock.now();
  }

  isFolderSilent(rooms: readonly Room[]): boolean {
    return rooms.length > 0 && rooms.every((room) => this.isSilent(room));
  }

  /**
   * For good (no length) or for a while. False when the server refused the notification setting:
   * then nothing changes, nothing is saved or sent, and the caller reports it.
   */
  async silence(room: Room, lengthMs: number | undefined): Promise<boolean> {
    if (lengthMs === undefined) {
      try {
        await setPushRuleState(room, PushRuleState.dontNotify);
      } catch (error) {
        Logs.instance.w(`[Тишина] чат ${room.id} не заглушился: ${error}`);
        return false;
      }
      this.ruleChanges.set(room.id, true);
      this.until.delete(room.id);
    } else {
      this.until.delete(room.id);
      this.until.set(room.id, this.options.clock.now() + lengthMs);
    }
    await this.save();
    await this.pushAll();
    return true;
  }

  /** False when the server refused the notification setting; nothing is saved or sent then. */
  async unsilence(room: Room): Promise<boolean> {
    try {
      if (pushRuleState(room) !== PushRuleState.notify) {
        await setPushRuleState(room, PushRuleState.notify);
        this.ruleChanges.set(room.id, false);
      }
    } catch (error) {
      Logs.instance.w(`[Тишина] чату ${room.id} не вернулся звук: ${error}`);
      return false;
    }
    this.until.delete(room.id);
    await this.save();
    await this.pushAll();
    return true;
  }

  async silenceMany(rooms: readonly Room[], lengthMs: number | undefined): Promise<void> {
    if (rooms.length === 0) return;
    for (const room of rooms) {
      this.until.delete(room.id);
      if (lengthMs !== undefined) {
        this.until.set(room.id, this.options.clock.now() + lengthMs);
        continue;
      }
      try {
        if (pushRuleState(room) === PushRuleState.notify) {
          await setPushRuleState(room, PushRuleState.dontNotify);
          this.ruleChanges.set(room.id, true);
        }
      } catch (error) {
        debugPrint(`[Тишина] чат ${room.id} не заглушился: ${error}`);
      }
    }
    await this.save();
    await this.pushAll();
  }

  async unsilenceMany(rooms: readonly Room[]): Promise<void> {
    if (rooms.length === 0) return;
    for (const room of rooms) {
      this.until.delete(room.id);
      try {
        if (pushRuleState(room) !== PushRuleState.notify) {
          await setPushRuleState(room, PushRuleState.notify);
          this.ruleChanges.set(room.id, false);
        }
      } catch (error) {
        debugPrint(`[Тишина] чату ${room.id} не вернулся звук: ${error}`);
      }
    }
    await this.save();
    await this.pushAll();
  }

  private async pushAll(): Promise<void> {
    const client = this.options.client();
    if (client) await this.push(client);
  }

  private async save(): Promise<void> {
    await setStringList(
      this.options.preferences,
      this.key,
      [...this.until].map(([id, end]) => `${id}|${end}`),
    );
  }

  /** The muted rooms to the push service: 0 for a setting other than notify, the end for a timed mute. */
  async push(client: MuteClient): Promise<void> {
    try {
      this.dropExpired();
      const rooms: Record<string, number> = {};
      for (const room of client.rooms) {
        const silent = pushRuleState(room) !== PushRuleState.notify;
        const changed = this.ruleChanges.get(room.id);
        // A rule written here comes back with a later sync; until then it counts as written.
        if (changed === silent) this.ruleChanges.delete(room.id);
        if (changed ?? silent) rooms[room.id] = 0;
      }
      for (const [id, end] of this.until) rooms[id] = end;
      await this.options.push.setMuted(rooms);
    } catch (error) {
      debugPrint(`[Тишина] не передал список службе: ${error}`);
    }
  }
}

/** The Russian word for n chats. */
export function chatsWord(n: number): string {
  return ruPlural(n, ruWords.chats);
}

export const mutePickerTexts = {
  oneTitle: 'Тишина в этом чате',
  oneNote:
    'Сообщения продолжат приходить — телефон просто не будет звонить и показывать их. «Совсем» переносится на все ваши устройства, таймер действует только на этом.',
  folderNote:
    'Настройка применится ко всем чатам папки. Чаты, добавленные в неё позже, придётся заглушить отдельно.',
  backOn: 'Вернуть звук',
} as const;

/** The rows of a mute sheet: "Вернуть звук" first for a folder whose chats are all silent, then the choices. */
export interface MutePickerRow {
  readonly label: string;
  readonly icon: string;
  /** "on" gives the sound back; a choice silences. */
  readonly pick: 'on' | MuteChoice;
}

function choiceRows(): MutePickerRow[] {
  return muteChoices.map((choice) => ({
    label: choice.label,
    icon: choice.lengthMs === undefined ? 'notifications_off_outlined' : 'schedule',
    pick: choice,
  }));
}

/** The sheet for one chat. */
export function mutePickerOne(): { title: string; rows: MutePickerRow[]; note: string } {
  return { title: mutePickerTexts.oneTitle, rows: choiceRows(), note: mutePickerTexts.oneNote };
}

/** The sheet for a folder's chats, or none when the folder has no chats (no sheet is shown). */
export function mutePickerFolder(
  mute: Pick<Mute, 'isFolderSilent'>,
  folderName: string,
  rooms: readonly Room[],
): { title: string; rows: MutePickerRow[]; note: string } | undefined {
  if (rooms.length === 0) return undefined;
  const n = rooms.length;
  const rows = choiceRows();
  if (mute.isFolderSilent(rooms)) {
    rows.unshift({ label: mutePickerTexts.backOn, icon: 'notifications_active_outlined', pick: 'on' });
  }
  return {
    title: `Тишина в папке «${folderName}»: ${n} ${chatsWord(n)}`,
    rows,
    note: mutePickerTexts.folderNote,
  };
}

/** Applies a folder sheet's pick; true when something was chosen and applied. */
export async function applyFolderMute(
  mute: Pick<Mute, 'silenceMany' | 'unsilenceMany'>,
  rooms: readonly Room[],
  pick: MutePickerRow['pick'] | undefined,
): Promise<boolean> {
  if (pick === undefined) return false;
  if (pick === 'on') await mute.unsilenceMany(rooms);
  else await mute.silenceMany(rooms, pick.lengthMs);
  return true;
}
