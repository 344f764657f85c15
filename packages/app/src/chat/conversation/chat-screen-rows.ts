/**
 * The rows the conversation draws, made from the timeline and the directly fetched page. Rows keep
 * their identity while nothing they show changes, so one change re-renders one row.
 */
import type { Event, EventStatus, Room, Timeline } from '@quarn/matrix';

/** What one row of the message list draws. */
export interface ChatRow {
  /** The display event's id: the row's key. */
  readonly key: string;
  /** The message's own event id (an edit's original). */
  readonly eventId: string;
  readonly mine: boolean;
  readonly body: string;
  /** Origin server time, ms. */
  readonly ts: number;
  readonly status: EventStatus;
  readonly readByOther: boolean;
}

export interface RowsInput {
  readonly room: Room;
  readonly me: string;
  readonly isOwnGhost: (id: string) => boolean;
  readonly timeline: Timeline | undefined;
  readonly direct: readonly Event[];
  readonly previous: readonly ChatRow[];
}

export interface PresentedRows {
  readonly rows: readonly ChatRow[];
  /** Undecryptable messages that may need their key asked for. */
  readonly askKeys: readonly Event[];
}

/** The media URL of a message: the content's "url", else the encrypted file's "url". */
export function mediaUrlOf(event: Event): string | undefined {
  const url = event.content.url;
  if (typeof url === 'string' && url !== '') return url;
  const file = event.content.file;
  if (typeof file === 'object' && file !== null && !Array.isArray(file)) {
    const inner = (file as Record<string, unknown>).url;
    if (typeof inner === 'string' && inner !== '') return inner;
  }
  return undefined;
}

const mediaReportCap = 200;

/** The media of the loaded messages, newest first, as the service's report takes them. */
export function mediaSeenItems(events: readonly Event[]): { mxc: string; ts: number }[] {
  const items: { mxc: string; ts: number }[] = [];
  for (const e of events) {
    if (items.length >= mediaReportCap) break;
    if (e.type !== 'm.room.message') continue;
    const url = mediaUrlOf(e);
    if (url?.startsWith('mxc://')) items.push({ mxc: url, ts: e.originServerTs.getTime() });
  }
  return items;
}

function readUpTo(room: Room, me: string): number {
  let newest = 0;
  for (const [userId, data] of room.receiptState.global.others) {
    if (userId !== me && data.ts > newest) newest = data.ts;
  }
  return newest;
}

function sameRow(a: ChatRow, b: ChatRow): boolean {
  return (
    a.key === b.key &&
    a.eventId === b.eventId &&
    a.mine === b.mine &&
    a.body === b.body &&
    a.ts === b.ts &&
    a.status === b.status &&
    a.readByOther === b.readByOther
  );
}

export function presentRows(input: RowsInput): PresentedRows {
  const { room, me, timeline } = input;
  const source = [...(timeline?.events ?? []), ...input.direct];
  const seen = new Set<string>();
  const previous = new Map(input.previous.map((r) => [r.key, r]));
  const read = readUpTo(room, me);
  const rows: ChatRow[] = [];
  const askKeys: Event[] = [];
  for (const event of source) {
    if (event.type !== 'm.room.message' && event.type !== 'm.room.encrypted') continue;
    if (event.redacted || event.relationshipType === 'm.replace') continue;
    const display = timeline ? event.getDisplayEvent(timeline) : event;
    const ts = display.originServerTs.getTime();
    const copy = `${display.senderId}|${ts}|${String(display.content.url ?? '')}|${display.body}`;
    if (seen.has(copy)) continue;
    seen.add(copy);
    if (event.type === 'm.room.encrypted') askKeys.push(event);
    const mine = display.senderId === me || input.isOwnGhost(display.senderId);
    const row: ChatRow = {
      key: display.eventId,
      eventId: event.eventId,
      mine,
      body: event.type === 'm.room.encrypted' ? '🔒 Сообщение не расшифровано' : display.body,
      ts,
      status: event.status,
      readByOther: mine && read >= ts,
    };
    const old = previous.get(row.key);
    rows.push(old !== undefined && sameRow(old, row) ? old : row);
  }
  return { rows, askKeys };
}
