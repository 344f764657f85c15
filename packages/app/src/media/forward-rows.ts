/** The chats of the forward sheet as it lists them: the rows, the search and the source bar. */
import type { Room } from '@quarn/matrix';
import { ChatSource } from '../chat-facts/chat-source-ids.ts';

export interface ForwardRow {
  readonly room: Room;
  readonly id: string;
  readonly title: string;
  readonly avatarUri: string | undefined;
  readonly avatarUserId: string;
  readonly source: ChatSource;
  readonly selfChat: boolean;
  readonly direct: boolean;
  /** The direct partner's user id, empty when none. */
  readonly partnerId: string;
  /** The last event's time; 1 January 2000 without one. */
  readonly lastTs: number;
}

export interface RowFacts {
  title(room: Room): string;
  avatar(room: Room): URL | undefined;
  sourceOf(room: Room): ChatSource;
  isSelfChat(room: Room): boolean;
  isDirectRoom(room: Room): boolean;
}

const noEvent = new Date(2000, 0, 1).getTime();

export function forwardRows(rooms: readonly Room[], facts: RowFacts): ForwardRow[] {
  return rooms.map((room) => ({
    room,
    id: room.id,
    title: facts.title(room),
    avatarUri: facts.avatar(room)?.toString(),
    avatarUserId: room.directChatMatrixID ?? room.id,
    source: facts.sourceOf(room),
    selfChat: facts.isSelfChat(room),
    direct: facts.isDirectRoom(room),
    partnerId: room.directChatMatrixID ?? '',
    lastTs: room.lastEvent?.originServerTs.getTime() ?? noEvent,
  }));
}

/** The rows shown for a source filter and a search text: the self chat first, then newest first. */
export function shownRows(
  rows: readonly ForwardRow[],
  source: ChatSource | undefined,
  search: string,
): ForwardRow[] {
  const q = search.trim().toLowerCase();
  return rows
    .filter((r) => source === undefined || r.source === source)
    .filter((r) => {
      if (q === '') return true;
      const label = r.selfChat ? 'избранное' : r.title.toLowerCase();
      return label.includes(q) || r.partnerId.toLowerCase().includes(q);
    })
    .sort((a, b) => (a.selfChat !== b.selfChat ? (a.selfChat ? -1 : 1) : b.lastTs - a.lastTs));
}

const order = [ChatSource.own, ChatSource.telegram, ChatSource.whatsapp, ChatSource.max, ChatSource.other];

/** The sources of the bar: own always, the others that occur; none with fewer than two. */
export function barSources(rows: readonly ForwardRow[]): ChatSource[] {
  const present = new Set(rows.map((r) => r.source));
  const list = order.filter((s) => s === ChatSource.own || present.has(s));
  return list.length < 2 ? [] : list;
}
