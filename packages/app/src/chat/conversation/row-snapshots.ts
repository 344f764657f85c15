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
  type Shown,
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

/**
 * What a row was built from beyond its snapshot. A page of history rebuilds the rows of every loaded
 * event; a plain row (no reply, no reaction) whose items, older neighbour's time and day of today
 * are as they were is handed back without being built and compared again.
 */
interface Made {
  readonly items: readonly Shown[];
  readonly olderTs: number | undefined;
  readonly today: string;
}
const made = new WeakMap<MessageRow, Made>();

function sameItems(a: readonly Shown[], b: readonly Shown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].event !== b[i].event || a[i].display !== b[i].display) return false;
  }
  return true;
}

/** The row snapshots, newest first; `previous` (by key) lets unchanged rows keep their object. */
export function messageRows(
  rows: readonly Row[],
  ctx: RowContext,
  previous?: ReadonlyMap<string, MessageRow>,
): MessageRow[] {
  const isOwn = (id: string) => id === ctx.ownId || ctx.isOwnGhost(id);
  const today = new Date(ctx.now).toDateString();
  return rows.map((row, i) => {
    const first = row.items[0];
    const display = first.display;
    const older = rows[i + 1]?.items[0].display;
    const olderTs = older?.ts;
    const ownUser = display.sender === ctx.ownId;
    const before = previous?.get(display.id);
    const was = before && made.get(before);
    if (
      before &&
      was &&
      before.replied === undefined &&
      display.replyTo === undefined &&
      before.reactions.length === 0 &&
      was.olderTs === olderTs &&
      was.today === today &&
      before.encrypted === ctx.encrypted &&
      before.ownUser === ownUser &&
      sameItems(was.items, row.items) &&
      before.mine === isOwn(display.sender) &&
      before.readByOther === (ownUser && readByOther(display, ctx))
    )
      return before;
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
    const kept = keepSame(before, next);
    made.set(kept, { items: row.items, olderTs, today });
    return kept;
  });
}
