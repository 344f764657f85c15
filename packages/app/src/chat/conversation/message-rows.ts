/**
 * What the conversation draws, as immutable snapshots: one per event, one per shown message and one
 * per list row. Core events change in place, so the screen's store copies each one here on every
 * timeline change and keeps the previous copy when nothing it shows has changed; bubbles are memoised
 * on these objects, so one change re-renders one row.
 */
import { type AggregationSource, type Event, EventStatus } from '@quarn/matrix';
import { isOversizedContent } from '../../chat-facts/oversized-content.ts';
import { isVideoNote } from '../video-note/video-note-rules.ts';
import type { CallRecord } from './call-records.ts';

export type Content = Readonly<Record<string, unknown>>;

/** One reaction: its key and who reacted. */
export interface ReactionSnapshot {
  readonly key: string;
  readonly sender: string;
}

/** One event as the bubbles read it. */
export interface EventSnapshot {
  readonly id: string;
  readonly type: string;
  readonly sender: string;
  /** Origin server time in whole milliseconds since the epoch. */
  readonly ts: number;
  /** The top level of the content, copied. */
  readonly content: Content;
  readonly status: EventStatus;
  /** The event carries its redaction in the unsigned data. */
  readonly redacted: boolean;
  /** `Event.body`: "Redacted", the body, or the unknown-format text. */
  readonly body: string;
  /** `Event.messageType`. */
  readonly messageType: string;
  /** The "rel_type" of "m.relates_to". */
  readonly relType?: string;
  /** The event id of "m.relates_to" / "m.in_reply_to". */
  readonly replyTo?: string;
  /** The newest edit as it is drawn (its own id, sender and time, the new content); timeline events only. */
  readonly edit?: EventSnapshot;
  /** The annotations the timeline gathered on this event, in the order it holds them. */
  readonly reactions?: readonly ReactionSnapshot[];
  /** Decrypted with a key nothing ties to the sender's device yet (from the key backup, forwarded). */
  readonly senderUnproven?: true;
  /** Decrypted under a key of a device its sender's list no longer holds (signed out, deleted). */
  readonly senderDeviceGone?: true;
  /** Content larger than any event may be: nothing of it is copied; the body says it is not shown. */
  readonly oversized?: true;
}

/** A shown message: the event as loaded, and the event to draw (itself or its newest edit). */
export interface Shown {
  readonly event: EventSnapshot;
  readonly display: EventSnapshot;
}

/** One row of the message list: one message, or the items of an album; newest first, never empty. */
export interface Row {
  readonly items: readonly Shown[];
}

export function firstOf(row: Row): Shown {
  return row.items[0];
}

/** What a message too large to draw reads as, in its bubble, its quotes and its copies. */
export const OVERSIZED_TEXT = 'Сообщение слишком большое — не показано';

function copyEvent(event: Event): Omit<EventSnapshot, 'edit' | 'reactions'> {
  const replyTo = event.inReplyToEventId;
  const relType = event.relationshipType;
  if (isOversizedContent(event.content)) {
    return {
      id: event.eventId,
      type: event.type,
      sender: event.senderId,
      ts: Math.floor(event.originServerTs.getTime()),
      content: {},
      status: event.status,
      redacted: event.redacted,
      body: OVERSIZED_TEXT,
      messageType: 'm.text',
      ...(relType === undefined ? {} : { relType }),
      oversized: true,
    };
  }
  return {
    id: event.eventId,
    type: event.type,
    sender: event.senderId,
    ts: Math.floor(event.originServerTs.getTime()),
    content: { ...event.content },
    status: event.status,
    redacted: event.redacted,
    body: event.body,
    messageType: event.messageType,
    ...(relType === undefined ? {} : { relType }),
    ...(replyTo === undefined ? {} : { replyTo }),
    ...(event.senderUnproven ? { senderUnproven: true as const } : {}),
    ...(event.senderDeviceGone ? { senderDeviceGone: true as const } : {}),
  };
}

/**
 * The snapshot of a core event. With the timeline it also carries the newest edit and the
 * reactions; an event of the direct page (no timeline) carries neither.
 */
export function eventSnapshot(event: Event, timeline?: AggregationSource): EventSnapshot {
  const base = copyEvent(event);
  if (timeline === undefined) return base;
  const display = event.getDisplayEvent(timeline);
  const reactions = reactionsOf(event, timeline);
  return {
    ...base,
    ...(display === event ? {} : { edit: copyEvent(display) }),
    ...(reactions.length === 0 ? {} : { reactions }),
  };
}

/** What a kept snapshot was made from: the core event's fields that change in place, by value or identity. */
interface Stamp {
  readonly eventId: string;
  readonly type: string;
  readonly sender: string;
  readonly ts: number;
  readonly status: EventStatus;
  readonly content: unknown;
  readonly unsigned: unknown;
  readonly original: unknown;
  /** The edits it was drawn with, each with its own status and unsigned data. */
  readonly edits: readonly unknown[];
}

function stampOf(event: Event, edits: ReadonlySet<Event> | undefined): Stamp {
  const list: unknown[] = [];
  for (const e of edits ?? [])
    list.push(e, e.eventId, e.type, e.senderId, e.originServerTs.getTime(), e.status, e.unsigned, e.content);
  return {
    eventId: event.eventId,
    type: event.type,
    sender: event.senderId,
    ts: event.originServerTs.getTime(),
    status: event.status,
    content: event.content,
    unsigned: event.unsigned,
    original: event.originalSource,
    edits: list,
  };
}

function sameStamp(a: Stamp, b: Stamp): boolean {
  if (
    a.eventId !== b.eventId ||
    a.type !== b.type ||
    a.sender !== b.sender ||
    a.ts !== b.ts ||
    a.status !== b.status ||
    a.content !== b.content ||
    a.unsigned !== b.unsigned ||
    a.original !== b.original ||
    a.edits.length !== b.edits.length
  )
    return false;
  return a.edits.every((x, i) => x === b.edits[i]);
}

/**
 * The snapshots of core events kept between redraws, so a redraw copies only the events that changed.
 * A core event changes in place through its send status, its id (a sent echo), its unsigned data (a
 * redaction replaces it as it strips the content); a decryption or a server copy replaces the object;
 * its edits are the timeline's set, read with each member's own changing fields. Reactions are read
 * afresh each time (they are few) and compared by value.
 */
export class EventSnapshots {
  private readonly timeline = new WeakMap<Event, { stamp: Stamp; snapshot: EventSnapshot }>();
  private readonly direct = new WeakMap<Event, { stamp: Stamp; snapshot: EventSnapshot }>();

  of(event: Event, timeline?: AggregationSource): EventSnapshot {
    const kept = timeline === undefined ? this.direct : this.timeline;
    const edits = timeline?.aggregatedEvents.get(event.eventId)?.get('m.replace');
    const stamp = stampOf(event, edits);
    const known = kept.get(event);
    if (known !== undefined && sameStamp(known.stamp, stamp)) {
      if (timeline === undefined) return known.snapshot;
      const reactions = reactionsOf(event, timeline);
      if (sameValue(known.snapshot.reactions, reactions.length === 0 ? undefined : reactions))
        return known.snapshot;
    }
    const snapshot = keepSame(known?.snapshot, eventSnapshot(event, timeline));
    kept.set(event, { stamp, snapshot });
    return snapshot;
  }
}

function reactionsOf(event: Event, timeline: AggregationSource): ReactionSnapshot[] {
  const reactions: ReactionSnapshot[] = [];
  for (const a of event.aggregatedEvents(timeline, 'm.annotation')) {
    if (a.redacted) continue;
    const relates = a.content['m.relates_to'];
    const key =
      typeof relates === 'object' && relates !== null ? (relates as Record<string, unknown>).key : undefined;
    if (typeof key === 'string') reactions.push({ key, sender: a.senderId });
  }
  return reactions;
}

// -----------------------------------------------------------------------------------------------
// Keeping unchanged snapshots

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/** The previous snapshot when it shows the same as the next one, so memoised rows keep still. */
export function keepSame<T>(previous: T | undefined, next: T): T {
  return previous !== undefined && sameValue(previous, next) ? previous : next;
}

// -----------------------------------------------------------------------------------------------
// Message kinds the filter and the bubbles share

/** An undecryptable event stays of this type. */
export const ENCRYPTED = 'm.room.encrypted';

/** An image or a video that is not a video note: what albums and mosaics are made of. */
export function isMediaItem(shown: Shown): boolean {
  const t = shown.display.messageType;
  return (t === 'm.image' || t === 'm.video') && !isVideoNote(shown.display);
}

/** The album a message belongs to: a non-empty "ru.vindel.album" text of its display event. */
export function albumIdOf(shown: Shown): string | undefined {
  const id = shown.display.content['ru.vindel.album'];
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The media URL of a message: "url", else the "url" of "file", non-empty texts only. */
export function mediaUrlOf(event: Pick<EventSnapshot, 'content'>): string | undefined {
  const url = event.content.url;
  if (typeof url === 'string' && url !== '') return url;
  const file = event.content.file;
  if (typeof file === 'object' && file !== null && !Array.isArray(file)) {
    const inner = (file as Record<string, unknown>).url;
    if (typeof inner === 'string' && inner !== '') return inner;
  }
  return undefined;
}

export { EventStatus };

// -----------------------------------------------------------------------------------------------
// The row a bubble draws

/** A person as a bubble shows them. */
export interface PersonSnapshot {
  readonly id: string;
  readonly name: string;
  /** The avatar's content URI. */
  readonly avatarUrl?: string;
}

/** A reaction chip with the one reactor, when alone, as a person. */
export interface ReactionChipSnapshot {
  readonly key: string;
  readonly count: number;
  readonly mine: boolean;
  readonly by?: PersonSnapshot;
}

/** The quoted message of a reply, when it is loaded. */
export interface RepliedSnapshot {
  readonly event: EventSnapshot;
  /** "Вы" for the user, else the member's display name. */
  readonly senderName: string;
}

/** Everything one list row draws; a new object only when something it shows has changed. */
export interface MessageRow extends Row {
  /** The display id of the newest item: the row's key. */
  readonly key: string;
  /** The user's own side: the signed-in user or an own puppet. */
  readonly mine: boolean;
  /** Sent by the signed-in user itself: ticks, and the wider time gap. */
  readonly ownUser: boolean;
  readonly readByOther: boolean;
  readonly replied?: RepliedSnapshot;
  readonly reactions: readonly ReactionChipSnapshot[];
  /** The lines the reaction chips take (1 when none). */
  readonly reactionLines: number;
  readonly callRecord?: CallRecord;
  /** The room is encrypted: no server thumbnails. */
  readonly encrypted: boolean;
  /** The day pill above the row, when it is the oldest row of its day. */
  readonly dayLabel?: string;
}
