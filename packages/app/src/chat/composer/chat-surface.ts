import type { AggregationSource, Event, Room } from '@quarn/matrix';

/** One shown message: its own event and the event drawn for it (its newest edit). */
export interface ShownMessage {
  readonly event: Event;
  readonly display: Event;
}

/**
 * What the open conversation gives the composer, the menu, the selection and the purge: its room, the
 * rows of its last build (newest first, the messages of a row newest first), its snack bar and whether it
 * is still shown. The conversation screen implements it; tests give a small one of their own.
 */
export interface ChatSurface {
  readonly room: Room;
  /** The signed-in user. */
  readonly userId: string;
  mounted(): boolean;
  rows(): readonly (readonly ShownMessage[])[];
  /** The open timeline's relations; none until it is loaded. */
  timeline(): AggregationSource | undefined;
  snack(text: string, durationMs?: number): void;
  /** Called with the id of every media message the screen sent. */
  markSentMedia(eventId: string): void;
  /** Told before a message goes, so the list brings the newest message into view. */
  sending?(): void;
}

/**
 * The shown event that `event` stands for now: a local echo picked before its send finished is found
 * again by its transaction id, so an answer points at the sent message.
 */
export function currentEventOf(surface: ChatSurface, event: Event): Event {
  for (const row of surface.rows()) {
    for (const shown of row) {
      if (shown.event === event || shown.event.matchesEventOrTransactionId(event.eventId)) return shown.event;
    }
  }
  return event;
}

/** The own event id of the shown message whose drawn event is `displayId`; none when it is not on screen. */
export function findOwnEventId(surface: ChatSurface, displayId: string): string | undefined {
  for (const row of surface.rows()) {
    // A drawn edit picked while its echo was unsent is found again by its transaction id.
    for (const shown of row)
      if (shown.display.matchesEventOrTransactionId(displayId)) return shown.event.eventId;
  }
  return undefined;
}

/** The own event of the shown message whose drawn event is `displayId`; the id itself when none is on screen. */
export function ownEventIdOf(surface: ChatSurface, displayId: string): string {
  return findOwnEventId(surface, displayId) ?? displayId;
}
