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
}

/** The own event of the shown message whose drawn event is `displayId`; the id itself when none is on screen. */
export function ownEventIdOf(surface: ChatSurface, displayId: string): string {
  for (const row of surface.rows()) {
    for (const shown of row) if (shown.display.eventId === displayId) return shown.event.eventId;
  }
  return displayId;
}
