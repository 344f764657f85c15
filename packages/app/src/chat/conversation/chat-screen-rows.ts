/**
 * The rows the conversation draws, made from the timeline and the directly fetched page through the
 * display filter and the row snapshots. Rows keep their identity while nothing they show changes, so
 * one change re-renders one row.
 */
import type { Event, Room, Timeline } from '@quarn/matrix';
import type { ReceiptSnapshot } from './bubbles/bubble-facts.ts';
import { displayFilter } from './display-filter.ts';
import {
  type EventSnapshot,
  EventSnapshots,
  type MessageRow,
  mediaUrlOf,
  type PersonSnapshot,
} from './message-rows.ts';
import { messageRows } from './row-snapshots.ts';

/** What one row of the message list draws. */
export type ChatRow = MessageRow;

export interface RowsInput {
  readonly room: Room;
  readonly me: string;
  readonly isOwnGhost: (id: string) => boolean;
  readonly timeline: Timeline | undefined;
  readonly direct: readonly Event[];
  readonly previous: readonly ChatRow[];
  readonly receiptsOn: boolean;
  readonly clearedBefore: number;
  readonly timerSeconds: number;
  readonly now: number;
  /** The snapshots kept from the previous redraw: only changed events are copied again. */
  readonly snapshots: EventSnapshots;
}

export interface PresentedRows {
  readonly rows: readonly ChatRow[];
  /** Kept messages still encrypted, in list order: the candidates for key requests. */
  readonly undecrypted: readonly EventSnapshot[];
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

export { EventSnapshots, mediaUrlOf };

/** Every other member's newest receipt on the room as a whole. */
function receiptsOf(room: Room, me: string): Map<string, ReceiptSnapshot> {
  const out = new Map<string, ReceiptSnapshot>();
  for (const [userId, data] of room.receiptState.global.others) {
    if (userId !== me) out.set(userId, { eventId: data.eventId, ts: data.ts });
  }
  return out;
}

export function presentRows(input: RowsInput): PresentedRows {
  const { room, me, timeline } = input;
  const loaded = timeline?.events;
  const snaps = input.snapshots;
  const timelineSnaps = loaded?.map((e) => snaps.of(e, timeline));
  const directSnaps = input.direct.map((e) => snaps.of(e));
  const filtered = displayFilter({
    timeline: timelineSnaps,
    direct: directSnaps,
    clearedBefore: input.clearedBefore,
    timerSeconds: input.timerSeconds,
    now: input.now,
  });
  const byId = new Map<string, EventSnapshot>();
  const timelineIndex = new Map<string, number>();
  timelineSnaps?.forEach((s, i) => {
    byId.set(s.id, s);
    timelineIndex.set(s.id, i);
  });
  const people = new Map<string, PersonSnapshot>();
  const person = (userId: string): PersonSnapshot => {
    let known = people.get(userId);
    if (known === undefined) {
      const user = room.unsafeGetUserFromMemoryOrFallback(userId);
      const avatar = user.avatarUrl?.toString();
      known = { id: userId, name: user.calcDisplayname(), ...(avatar ? { avatarUrl: avatar } : {}) };
      people.set(userId, known);
    }
    return known;
  };
  const rows = messageRows(
    filtered.rows,
    {
      receiptsOn: input.receiptsOn,
      ownId: me,
      receipts: receiptsOf(room, me),
      timelineIndex,
      isOwnGhost: input.isOwnGhost,
      timelineLoaded: timeline !== undefined,
      loaded: (id) => byId.get(id),
      person,
      encrypted: room.encryptionAlgorithm !== undefined,
      now: input.now,
    },
    new Map(input.previous.map((r) => [r.key, r])),
  );
  return { rows, undecrypted: filtered.undecrypted };
}
