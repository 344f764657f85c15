/** Turns the filter's rows into the snapshots the bubbles draw, keeping unchanged ones as they were. */
import {
  dateLabel,
  type ReadState,
  reactionChips,
  reactionLines,
  readByOther,
  sameDay,
} from './bubbles/bubble-facts.ts';
import { parseCallRecord } from './call-records.ts';
import {
  type EventSnapshot,
  keepSame,
  type MessageRow,
  type PersonSnapshot,
  type Row,
} from './message-rows.ts';

export interface RowContext extends ReadState {
  /** An own puppet of the user on a bridged network. */
  readonly isOwnGhost: (userId: string) => boolean;
  readonly timelineLoaded: boolean;
  /** A loaded timeline event by id (not of the direct page), for reply quotes. */
  readonly loaded: (eventId: string) => EventSnapshot | undefined;
  /** A room member as shown: name and avatar. */
  readonly person: (userId: string) => PersonSnapshot;
  readonly encrypted: boolean;
  /** Now, ms, for the day labels. */
  readonly now: number;
}

/** The row snapshots, newest first; `previous` (by key) lets unchanged rows keep their object. */
export function messageRows(
  rows: readonly Row[],
  ctx: RowContext,
  previous?: ReadonlyMap<string, MessageRow>,
): MessageRow[] {
  const isOwn = (id: string) => id === ctx.ownId || ctx.isOwnGhost(id);
  return rows.map((row, i) => {
    const first = row.items[0];
    const display = first.display;
    const older = rows[i + 1]?.items[0].display;
    const ownUser = display.sender === ctx.ownId;
    const replyId = display.replyTo;
    const quoted = replyId === undefined ? undefined : ctx.loaded(replyId);
    const chips = reactionChips(first.event.reactions, ctx.ownId);
    const callRecord = parseCallRecord(display, isOwn);
    const next: MessageRow = {
      items: row.items,
      key: display.id,
      mine: isOwn(display.sender),
      ownUser,
      readByOther: ownUser && readByOther(display, ctx),
      ...(quoted === undefined
        ? {}
        : {
            replied: {
              event: quoted,
              senderName: quoted.sender === ctx.ownId ? 'Вы' : ctx.person(quoted.sender).name,
            },
          }),
      reactions: chips.map((c) => ({
        key: c.key,
        count: c.count,
        mine: c.mine,
        ...(c.by === undefined ? {} : { by: ctx.person(c.by) }),
      })),
      reactionLines: reactionLines(chips.length, ctx.timelineLoaded),
      ...(callRecord === undefined ? {} : { callRecord }),
      encrypted: ctx.encrypted,
      ...(older === undefined || !sameDay(older.ts, display.ts)
        ? { dayLabel: dateLabel(display.ts, ctx.now) }
        : {}),
    };
    return keepSame(previous?.get(next.key), next);
  });
}
