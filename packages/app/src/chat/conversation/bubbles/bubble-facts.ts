/** The pure decisions of the message bubbles: texts, day labels, times, read marks and reaction chips. */
import { ruDayMonth } from '../../../i18n/quarn-format.ts';
import { bridgePlaceholder } from '../../bridge-placeholders.ts';
import { ENCRYPTED, type EventSnapshot, type ReactionSnapshot } from '../message-rows.ts';

export const UNDECRYPTED_TEXT = '🔒 Сообщение не расшифровано';
/** The sender said it left this device out of the key: the message says why. */
const WITHHELD_TEXTS: Readonly<Record<string, string>> = {
  'm.unverified': '🔒 Отправитель не дал ключ: это устройство не подтверждено',
  'm.blacklisted': '🔒 Отправитель не дал ключ этому устройству',
};

/** The lock line of a message that did not decrypt, with the sender's reason when one came. */
export function undecryptedText(content: unknown): string {
  const code = (content as { withheld_code?: unknown } | undefined)?.withheld_code;
  return (typeof code === 'string' ? WITHHELD_TEXTS[code] : undefined) ?? UNDECRYPTED_TEXT;
}
export const SENDER_UNPROVEN_TEXT = 'Не удалось подтвердить отправителя на этом устройстве';
export const SENDER_DEVICE_GONE_TEXT = 'Устройство отправителя больше нельзя проверить';

/**
 * The line under a message whose sender nothing here confirms, of the message or its shown edit.
 * A device that is gone can never confirm it, so that line stands alone.
 */
export function senderNoteOf(
  ...events: Pick<EventSnapshot, 'senderUnproven' | 'senderDeviceGone'>[]
): { mark: string; text: string } | undefined {
  if (events.some((e) => e.senderDeviceGone))
    return { mark: 'sender-device-gone', text: SENDER_DEVICE_GONE_TEXT };
  if (events.some((e) => e.senderUnproven)) return { mark: 'sender-unproven', text: SENDER_UNPROVEN_TEXT };
  return undefined;
}

/** A readable event whose body is missing or not a text: nothing of it can be shown. */
export const UNSUPPORTED_TEXT = 'Сообщение, которое приложение пока не умеет показывать';

/**
 * The text of a message: the lock line when it cannot be read, the unsupported line when it has no
 * text body, a reply without its quoted fallback.
 */
export function cleanBody(event: Pick<EventSnapshot, 'type' | 'body' | 'replyTo' | 'content'>): string {
  const body = event.body;
  if (event.type === ENCRYPTED) return undecryptedText(event.content);
  if (body.startsWith('Unable to decrypt')) return UNDECRYPTED_TEXT;
  if (body.startsWith('Unknown message format')) return UNSUPPORTED_TEXT;
  if (event.replyTo === undefined) return body;
  const lines = body.split('\n');
  let i = 0;
  while (i < lines.length && lines[i].startsWith('> ')) i++;
  if (i < lines.length && lines[i].trim() === '') i++;
  return lines.slice(i).join('\n');
}

/** One line for a message: its kind for media, else its text. */
export function shortDesc(
  event: Pick<EventSnapshot, 'type' | 'body' | 'replyTo' | 'messageType' | 'content'>,
): string {
  switch (event.messageType) {
    case 'm.image':
      return '📷 Фото';
    case 'm.video':
      return '🎬 Видео';
    case 'm.audio':
      return '🎤 Голосовое';
    case 'm.file':
      return '📎 Файл';
    default:
      return cleanBody(event);
  }
}

/** Drawn as text with the time inline: a plain text, notice or emote that is no reply, placeholder or call record. */
export function isPlainText(event: EventSnapshot, isCallRecord: boolean): boolean {
  if (event.oversized) return false;
  const t = event.messageType;
  if (t !== 'm.text' && t !== 'm.notice' && t !== 'm.emote') return false;
  if (event.replyTo !== undefined) return false;
  const clean = cleanBody(event);
  if (clean.includes('Failed to bridge media')) return false;
  return bridgePlaceholder(clean) === undefined && !isCallRecord;
}

/** The width kept free on a plain text's last line for its time. */
export function timeGap(ownUser: boolean): number {
  return ownUser ? 60 : 40;
}

/** Whole calendar days from the local day of `ts` to the local day of `now`; exact across clock changes. */
function daysBetween(ts: number, now: number): number {
  const a = new Date(ts);
  const b = new Date(now);
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
  return day(b) - day(a);
}

/** The day pill's text: "Сегодня", "Вчера", else the day and the month in the genitive, without a year. */
export function dateLabel(ts: number, now: number): string {
  const days = daysBetween(ts, now);
  if (days === 0) return 'Сегодня';
  if (days === 1) return 'Вчера';
  return ruDayMonth(new Date(ts));
}

export function sameDay(a: number, b: number): boolean {
  return daysBetween(a, b) === 0;
}

/** The local time of day, "HH:MM". */
export function timeStr(ts: number): string {
  const d = new Date(ts);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** One other user's newest read receipt on the main timeline. */
export interface ReceiptSnapshot {
  readonly eventId: string;
  /** When it was sent, ms. */
  readonly ts: number;
}

export interface ReadState {
  /** The read-receipts setting: off means no read marks either. */
  readonly receiptsOn: boolean;
  readonly ownId: string | undefined;
  /** User id → that user's newest receipt. */
  readonly receipts: ReadonlyMap<string, ReceiptSnapshot>;
  /** Event id → its index among the timeline's events, newest first. */
  readonly timelineIndex: ReadonlyMap<string, number>;
}

/** Whether somebody else has read the message: a receipt on it or on a newer event, or a newer receipt time. */
export function readByOther(event: Pick<EventSnapshot, 'id' | 'ts'>, state: ReadState): boolean {
  if (!state.receiptsOn || state.receipts.size === 0) return false;
  const index = state.timelineIndex.get(event.id) ?? -1;
  for (const [userId, receipt] of state.receipts) {
    if (userId === state.ownId) continue;
    const read = state.timelineIndex.get(receipt.eventId) ?? -1;
    if (index === -1 || read === -1 ? receipt.ts >= event.ts : index >= read) return true;
  }
  return false;
}

/** One reaction chip: its key, how many reacted, whether the user did, and the one reactor when alone. */
export interface ReactionChip {
  readonly key: string;
  readonly count: number;
  readonly mine: boolean;
  /** The only person who reacted with the key. */
  readonly by?: string;
}

/** The chips of a message, in the order their keys were first met; missing or empty keys are skipped. */
export function reactionChips(reactions: readonly ReactionSnapshot[] | undefined, ownId: string | undefined) {
  const byKey = new Map<string, { senders: string[]; mine: boolean }>();
  for (const r of reactions ?? []) {
    if (r.key === '') continue;
    const chip = byKey.get(r.key) ?? { senders: [], mine: false };
    chip.senders.push(r.sender);
    if (r.sender === ownId) chip.mine = true;
    byKey.set(r.key, chip);
  }
  const chips: ReactionChip[] = [];
  for (const [key, { senders, mine }] of byKey) {
    chips.push({ key, count: senders.length, mine, ...(senders.length === 1 ? { by: senders[0] } : {}) });
  }
  return chips;
}

/** The lines the chips take, four to a line; 1 without a timeline or chips. */
export function reactionLines(chipCount: number, timelineLoaded: boolean): number {
  if (!timelineLoaded || chipCount === 0) return 1;
  return Math.ceil(chipCount / 4);
}
