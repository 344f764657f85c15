/** Call records in the conversation: the app's own "ru.vindel.zvonok" notices and the bridges' English lines. */
import { CALL_RECORD_KEY } from '../../calls/call-record.ts';
import { ruCount, ruWords } from '../../i18n/ru-plural.ts';
import type { EventSnapshot } from './message-rows.ts';

/** One parsed call record. */
export interface CallRecord {
  readonly video: boolean;
  /** The record's sender is the user or one of the user's own puppets. */
  readonly outgoing: boolean;
  /** "ended", "missed", "cancelled", … or whatever the record states. */
  readonly ishod: string;
  /** The length in seconds; 0 when unknown. */
  readonly sekund: number;
}

const callLine =
  /^(video\s+)?call\s+(ended|missed|cancelled|canceled|rejected|declined|disconnected)(?:\s*\((.+)\))?$/i;

/** Recognises a call record; `isOwn` tells whether a sender is the user (own id or own puppet). */
export function parseCallRecord(
  event: Pick<EventSnapshot, 'messageType' | 'sender' | 'content' | 'body'>,
  isOwn: (userId: string) => boolean,
): CallRecord | undefined {
  if (event.messageType !== 'm.notice' && event.messageType !== 'm.text') return undefined;
  const outgoing = isOwn(event.sender);
  const record = event.content[CALL_RECORD_KEY];
  if (typeof record === 'object' && record !== null && !Array.isArray(record)) {
    const { video, ishod, sekund } = record as Record<string, unknown>;
    return {
      video: video === true,
      outgoing,
      ishod: ishod === undefined || ishod === null ? 'ended' : String(ishod),
      sekund: typeof sekund === 'number' && Number.isFinite(sekund) ? Math.trunc(sekund) : 0,
    };
  }
  const m = callLine.exec(event.body.trim());
  if (!m) return undefined;
  return { video: m[1] !== undefined, outgoing, ishod: m[2].toLowerCase(), sekund: secondsFromText(m[3]) };
}

const unitSeconds: Readonly<Record<string, number>> = {
  week: 604_800,
  day: 86_400,
  hour: 3_600,
  minute: 60,
  second: 1,
};

/** The seconds a bridge's bracket names ("1 hour, 2 minutes, 5 seconds"); 0 for none. */
export function secondsFromText(text: string | undefined): number {
  if (text === undefined) return 0;
  let total = 0;
  for (const m of text.matchAll(/(\d+)\s*(week|day|hour|minute|second)/gi)) {
    const n = Number.parseInt(m[1], 10);
    total += (Number.isFinite(n) ? n : 0) * unitSeconds[m[2].toLowerCase()];
  }
  return total;
}

const secondsWord = ruWords.seconds;
const minutesWord = ruWords.minutes;
const hoursWord = ruWords.hours;
const plural = ruCount;

/** A call's length in Russian: seconds below a minute, minutes and seconds below an hour, else hours and minutes. */
export function durationInRussian(seconds: number): string {
  const s = Math.floor(seconds);
  if (s < 1) return '';
  if (s < 60) return plural(s, secondsWord);
  if (s < 3600) {
    const rest = s % 60;
    return plural(Math.floor(s / 60), minutesWord) + (rest >= 1 ? ` ${plural(rest, secondsWord)}` : '');
  }
  const minutes = Math.floor(s / 60) % 60;
  return plural(Math.floor(s / 3600), hoursWord) + (minutes >= 1 ? ` ${plural(minutes, minutesWord)}` : '');
}

export type CallTone = 'danger' | 'accent2' | 'good';

/** The title, status colour and arrow of a record. */
export function callRecordLook(record: CallRecord): {
  title: string;
  tone: CallTone;
  arrow: 'incoming' | 'outgoing';
} {
  const kind = record.video ? 'видеозвонок' : 'звонок';
  switch (record.ishod) {
    case 'missed':
      return { title: `Пропущенный ${kind}`, tone: 'danger', arrow: 'incoming' };
    case 'cancelled':
    case 'canceled':
      return { title: `Отменённый ${kind}`, tone: 'danger', arrow: 'outgoing' };
    case 'rejected':
    case 'declined':
      return { title: `Отклонённый ${kind}`, tone: 'danger', arrow: 'incoming' };
    default:
      return record.outgoing
        ? { title: `Исходящий ${kind}`, tone: 'accent2', arrow: 'outgoing' }
        : { title: `Входящий ${kind}`, tone: 'good', arrow: 'incoming' };
  }
}
