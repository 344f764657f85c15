import type { AggregationSource, Event, Room, Timeline } from '@quarn/matrix';
import type { Homeserver } from '@quarn/testkit';
import type { ChatSurface, ShownMessage } from '../../../src/chat/composer/chat-surface.ts';

type HsEvent = ReturnType<Homeserver['roomEvents']>[number];

/** The conversation as the writing parts see it: the rows of an open timeline, its snacks and sends. */
export class TestSurface implements ChatSurface {
  readonly snacks: string[] = [];
  readonly sentMedia: string[] = [];
  open = true;

  constructor(
    readonly room: Room,
    readonly userId: string,
    readonly tl?: Timeline,
  ) {}

  mounted(): boolean {
    return this.open;
  }

  /** One row per shown message, newest first; edits and reactions are not rows. */
  rows(): ShownMessage[][] {
    const tl = this.tl;
    if (!tl) return [];
    return tl.events
      .filter((e) => e.type === 'm.room.message' && e.relationshipType !== 'm.replace')
      .map((e) => [{ event: e, display: e.getDisplayEvent(tl) }]);
  }

  timeline(): AggregationSource | undefined {
    return this.tl;
  }

  snack(text: string): void {
    this.snacks.push(text);
  }

  markSentMedia(eventId: string): void {
    this.sentMedia.push(eventId);
  }

  shownOf(eventId: string): ShownMessage {
    for (const row of this.rows()) for (const s of row) if (s.event.eventId === eventId) return s;
    throw new Error(`no shown message ${eventId}`);
  }

  event(eventId: string): Event {
    return this.shownOf(eventId).event;
  }
}

/** The room's messages on the server as the user sent them, oldest first. */
export function serverMessages(events: readonly HsEvent[], sender: string): HsEvent[] {
  return events.filter((e) => e.type === 'm.room.message' && e.sender === sender);
}
